import { isNativeRuntime } from './capacitor';
import type { Http } from './http';
import { openPreferenceStore, type PreferenceStore } from './preferences';
import type { Printer } from './printer';
import { createScreenPinning, type ScreenPinning } from './screenPinning';
import type { Orientation } from './orientation';
import type { ScreenWakeLock } from './wakeLock';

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

/** Loads on first use; a load that failed is tried again at the next use. */
function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
}

/**
 * The HTTP client and the printer come with the first request and the first receipt, which load
 * beside the screens that need them; the first screen does not carry them.
 */
function lazyHttp(native: boolean): Http {
  const client = onFirstUse(() => import('./http').then(({ createHttp }) => createHttp(native)));
  return { send: (request) => client().then((http) => http.send(request)) };
}

/** Requests wait for the same load and go on in the order they were issued. */
function lazyPrinter(native: boolean): Printer {
  const printer = onFirstUse(() =>
    import('./printer').then(({ createPrinter }) => createPrinter(native)),
  );
  return {
    printText: (text, style, feedAfter) =>
      printer().then((target) => target.printText(text, style, feedAfter)),
    feed: (lines) => printer().then((target) => target.feed(lines)),
    printImage: (pngBase64, align) =>
      printer().then((target) => target.printImage(pngBase64, align)),
    cut: () => printer().then((target) => target.cut()),
  };
}

/**
 * The wake lock and the orientation lock draw nothing, and the app sets them once the page has
 * loaded: the first screen does not carry them. Each is a single request with no answer; a
 * failed load leaves the screen as the system has it, and is tried again at the next request.
 */
function lazyRequest<T>(load: () => Promise<T>, request: (service: T) => void): () => void {
  const service = onFirstUse(load);
  return () => {
    service().then(request, (error: unknown) => {
      // eslint-disable-next-line no-console
      console.warn('A device service could not be loaded:', error);
    });
  };
}

function createServices(): Services {
  const native = isNative();
  let store: Promise<PreferenceStore> | undefined;
  return {
    http: lazyHttp(native),
    preferences: () => (store ??= openPreferenceStore(native)),
    printer: lazyPrinter(native),
    screenPinning: createScreenPinning(native),
    orientation: {
      lockLandscape: lazyRequest(
        () => import('./screenKeeping').then(({ createOrientation }) => createOrientation(native)),
        (orientation) => orientation.lockLandscape(),
      ),
    },
    wakeLock: {
      keepScreenOn: lazyRequest(
        () => import('./screenKeeping').then(({ createWakeLock }) => createWakeLock(native)),
        (lock) => lock.keepScreenOn(),
      ),
    },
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
