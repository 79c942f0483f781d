/**
 * The services that keep the screen as a kiosk wants it (on, and in landscape), in one chunk: the
 * app asks for both at once, after the first screen.
 */
export { createOrientation } from './orientation';
export { createWakeLock } from './wakeLock';
