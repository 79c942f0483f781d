/**
 * The user-timing mark set when the app starts, after the page's own scripts: where a profile of
 * a terminal's start shows the page's work end and the app's begin.
 */
export const APP_START_MARK = 'kiosk-app-start';
