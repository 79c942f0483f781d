import { isNativeRuntime } from './capacitor';
import { createHttp, type Http } from './http';
import { openPreferenceStore, type PreferenceStore } from './preferences';
import { createPrinter, type Printer } from './printer';
import { createScreenPinning, type ScreenPinning } from './screenPinning';
import { createOrientation, type Orientation } from './orientation';
import { createWakeLock, type ScreenWakeLock } from './wakeLock';

/** Every device service the app uses, chosen once per run for the platform it runs on. */
export interface Services {
  readonly http: Http;
  /** The same pending store for every caller: the store is opened once per run. */
  readonly preferences: () => Promise<PreferenceStore>;
  readonly printer: Printer;
  readonly screenPinning: ScreenPinning;
  readonly orientation: Orientation;
  readonly wakeLock: ScreenWakeLock;
}

export function isNative(): boolean {
  return isNativeRuntime();
}

function createServices(): Services {
  const native = isNative();
  let store: Promise<PreferenceStore> | undefined;
  return {
    http: createHttp(native),
    preferences: () => (store ??= openPreferenceStore(native)),
    printer: createPrinter(native),
    screenPinning: createScreenPinning(native),
    orientation: createOrientation(native),
    wakeLock: createWakeLock(native),
  };
}

let current: Services | undefined;

export function services(): Services {
  return (current ??= createServices());
}

/** Tests swap in recording fakes; `undefined` goes back to the platform's own services. */
export function setServices(replacement: Services | undefined): void {
  current = replacement;
}
