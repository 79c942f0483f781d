/**
 * The device services, which the page's first script sets up (index.ts), and what they and the
 * start load later, by the one rule (loadRule.ts): the offline copy, the plugins and the
 * services' adapters, which import nothing late themselves. The app's screens come in one chunk
 * once the first screen is painted, or at once on a bound terminal; the receipt tray, the one
 * part the screens load late, is asked for by the app's chunk itself (main.tsx).
 */
import { deferred } from './loadRule';
import { isNativeRuntime, type NativePlugins } from './platform/capacitor';
import { createFullscreenPinning, type ScreenPinning } from './platform/screenPinning';
import { openStore } from './platform/preferences';
import type { Services } from './platform';
import { createHttp } from './platform/http';
import { createPrinter, type Printer } from './platform/printer';
import { createManagedConfiguration } from './platform/managedConfiguration';
import { createBrowserBacking } from './platform/browserBacking';

/** The offline copy is registered once the page has loaded, off the first screen. */
export const loadServiceWorker = deferred(() => import('./serviceWorker'));

/** Android's app events (the hardware back button); only the terminal loads them. */
export const loadAppEvents = deferred(() => import('@capacitor/app'));

const sunmiPlugin = deferred(() => import('@kduma-autoid/capacitor-sunmi-printer'));

/** Native plugins, each registered at its first use; Capacitor's core loads only on the terminal. */
const nativePlugin: NativePlugins = <T>(name: string) =>
  deferred(
    () => import('@capacitor/core'),
    ({ registerPlugin }) => ({ plugin: registerPlugin<T>(name) }),
  );

/** `make`'s promise, made at the first call and the same for every call after. */
function once<T>(make: () => Promise<T>): () => Promise<T> {
  let made: Promise<T> | undefined;
  return () => (made ??= make());
}

/**
 * An object whose methods wait for the real one, then call its method of the same name; calls
 * made while it loads go on in the order they were made.
 */
function forwarding<T, K extends keyof T>(target: () => Promise<T>, methods: readonly K[]): T {
  const result: Partial<T> = {};
  for (const name of methods) {
    const call = (...args: unknown[]): Promise<unknown> =>
      target().then((made) => (made[name] as (...a: unknown[]) => unknown).apply(made, args));
    result[name] = call as T[K];
  }
  return result as T;
}

/**
 * The device services for the platform the app runs on. The HTTP client comes with the page's
 * first script (a bound start asks for its catalogue before the app is in); the printer's
 * adapter at the first receipt; the wake lock and the orientation lock (one chunk) once the page has
 * loaded; the terminal's token store backing when the store opens (a browser's comes with the
 * page's first script, which reads the store at once); the terminal's screen pinning at its
 * first use. Fullscreen, the browser's pinning, is there at once: it must be asked for in the
 * press itself, before anything is awaited.
 */
export function deviceServices(native: boolean = isNativeRuntime()): Services {
  // Its module comes with the app (the receipt's steps need it); the adapter is made at the first
  // receipt, and the terminal's plugin loads then.
  let madePrinter: Printer | undefined;
  const printer = (): Promise<Printer> =>
    Promise.resolve((madePrinter ??= createPrinter(native, sunmiPlugin)));
  const screenLocks = deferred(
    () => import('./platform/screenLocks'),
    ({ createOrientation, createWakeLock }) => ({
      orientation: createOrientation(native),
      wakeLock: createWakeLock(native),
    }),
  );
  const store = native
    ? deferred(
        () => import('./platform/nativeBacking'),
        async ({ nativeBacking }) => openStore(await nativeBacking()),
      )
    : once(async () => openStore(await createBrowserBacking()));
  return {
    http: createHttp(native, nativePlugin),
    preferences: store,
    printer: forwarding<Printer, keyof Printer>(printer, [
      'printText',
      'feed',
      'printImage',
      'cut',
    ]),
    screenPinning: native
      ? forwarding<ScreenPinning, keyof ScreenPinning>(
          deferred(
            () => import('./platform/lockTaskPinning'),
            ({ createLockTaskPinning }) => createLockTaskPinning(nativePlugin),
          ),
          ['start', 'stop'],
        )
      : createFullscreenPinning(),
    orientation: {
      lockLandscape: () => {
        void screenLocks().then(({ orientation }) => orientation.lockLandscape());
      },
    },
    wakeLock: {
      keepScreenOn: () => {
        void screenLocks().then(({ wakeLock }) => wakeLock.keepScreenOn());
      },
    },
    managedConfiguration: createManagedConfiguration(native, nativePlugin),
  };
}
