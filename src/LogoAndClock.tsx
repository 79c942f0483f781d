import type { ReactNode } from 'react';
import { LOGO_CLASS, LOGO_URL } from './assets';

/** Class names from the page's own style sheet (CSS modules type them as possibly absent). */
export interface LogoAndClockClasses {
  readonly header: string | undefined;
  readonly logo: string | undefined;
  readonly clock: string | undefined;
}

/** The logo beside the page clock: how the checkout and QR code pages head their screens. */
export function LogoAndClock({
  classes,
  time,
}: {
  classes: LogoAndClockClasses;
  time: string;
}): ReactNode {
  return (
    <header className={classes.header}>
      <img className={`${classes.logo ?? ''} ${LOGO_CLASS}`} src={LOGO_URL} alt="Kestrova" />
      <span className={classes.clock} role="timer" aria-label="Clock">
        {time}
      </span>
    </header>
  );
}
