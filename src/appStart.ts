/**
 * The user-timing mark set when the app starts, after the page's own scripts: where a profile of
 * a terminal's start shows the page's work end and the app's begin.
 */
export const APP_START_MARK = 'kiosk-app-start';

/** What a start's read of the token store found, on the console. */
export function logStoreRead(token: string | null | undefined): void {
  // eslint-disable-next-line no-console
  console.log(
    token === undefined || token === null ? 'No stored token found' : 'Stored token found',
  );
}
