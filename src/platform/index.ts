import type { Http } from './http';
import type { PreferenceStore } from './preferences';
import type { Printer } from './printer';
import type { ScreenPinning } from './screenPinning';
import type { Orientation } from './orientation';
import type { ScreenWakeLock } from './wakeLock';
import type { ManagedConfiguration } from './managedConfiguration';

/** Every device service the app uses, chosen once per run for the platform it runs on. */
export interface Services {
  readonly http: Http;
  /** The same pending store for every caller: the store is opened once per run. */
  readonly preferences: () => Promise<PreferenceStore>;
  readonly printer: Printer;
  readonly screenPinning: ScreenPinning;
  readonly orientation: Orientation;
  readonly wakeLock: ScreenWakeLock;
  /** Read at start; a browser's comes from its start URL, taken out of the address at once. */
  readonly managedConfiguration: ManagedConfiguration;
}

let current: Services | undefined;

/** The services set at start (the app's own, from the loader; a test's fakes). */
export function services(): Services {
  if (!current) {
    throw new Error('no device services: the app sets them up at start');
  }
  return current;
}

/** The app sets its services at start; tests swap in recording fakes and `undefined` after. */
export function setServices(replacement: Services | undefined): void {
  current = replacement;
}
