import type { ReactNode } from 'react';
import { Announcer } from './announcer';
import { Snackbar } from './Snackbar';

export { showSnackbar } from './Snackbar';

/**
 * The app's two polite status regions, outside the screens: the message bar and what the sale is
 * doing. Nothing on the first screen speaks; they come as soon as the app runs, so each is in the
 * page long before its first words.
 */
export function StatusRegions(): ReactNode {
  return (
    <>
      <Snackbar />
      <Announcer />
    </>
  );
}
