/**
 * What the app loads after its first screen, and the one rule it loads by. The rest of the app
 * imports as usual and is handed what comes late: the root screen gets its screens and the wire
 * forms from here, the device services are put together here from their adapters.
 *
 * The rule: a part loads at its first use, once, and every later use gets the same promise. A
 * failed load is tried again after 0.5 s and after 2 s, at a fresh URL: the browser keeps a failed
 * module under its URL and would answer a second import of it from that memory, never asking the
 * network. When the last try fails as well, the page is reloaded (a new build's page may name
 * other files), unless it was reloaded for this less than a minute ago: then the failure is
 * reported, once, by a notice over the whole page with a Reload button, and the part's promise
 * never settles, so nothing waiting for it reports it again.
 */
import { isNativeRuntime } from './platform/capacitor';
import { openStore } from './platform/preferences';
import { createScreenPinning, type LockTaskPlugin } from './platform/screenPinning';
import type { Services } from './platform';
import type { Http } from './platform/http';
import type { Printer } from './platform/printer';

/** How one part is fetched again when its first import failed. */
export interface LoadRule {
  /** Pauses before the second and later tries, in milliseconds. */
  readonly pauses: readonly number[];
  /** Imports a module at the given URL, fresh for the browser. */
  readonly importFresh: (url: string) => Promise<unknown>;
  /** The last step once every try failed: a reload of the page, or the report of the failure. */
  readonly giveUp: (error: unknown) => void;
}

/** The failed module's URL, which Chromium names in the error: only a script of this origin. */
export function failedModuleUrl(error: unknown, origin: string): string | undefined {
  const message = error instanceof Error ? error.message : String(error);
  const named = /https?:\/\/[^\s'"]+/.exec(message)?.[0];
  if (named === undefined) {
    return undefined;
  }
  const url = new URL(named);
  if (url.origin !== origin || !url.pathname.endsWith('.js')) {
    return undefined;
  }
  url.search = '';
  url.hash = '';
  return url.href;
}

/** Loads with `importer`, then at fresh URLs, by `rule`; settles only with a module. */
export async function loadByRule<M>(importer: () => Promise<M>, rule: LoadRule): Promise<M> {
  let error: unknown;
  try {
    return await importer();
  } catch (failure) {
    error = failure;
  }
  for (const [index, pause] of rule.pauses.entries()) {
    await new Promise((resume) => setTimeout(resume, pause));
    // A module that did arrive but whose stylesheet did not is asked for the same way again:
    // the stylesheet is then fetched again, the module comes from the browser's memory.
    const url = failedModuleUrl(error, location.origin);
    try {
      return await (url === undefined
        ? importer()
        : (rule.importFresh(`${url}?retry=${index + 1}`) as Promise<M>));
    } catch (failure) {
      error = failure;
    }
  }
  rule.giveUp(error);
  return new Promise<M>(() => undefined);
}

const RELOADED_AT = 'kiosk-reloaded-for-a-load';
const RELOAD_SPACING_MS = 60_000;

/** Whether a reload may still help: none was made for a failed load in the last minute. */
function mayReload(): boolean {
  try {
    const before = Number(sessionStorage.getItem(RELOADED_AT));
    if (before > 0 && Date.now() - before < RELOAD_SPACING_MS) {
      return false;
    }
    sessionStorage.setItem(RELOADED_AT, String(Date.now()));
    return true;
  } catch {
    // Without session storage a reload could not know it repeats itself.
    return false;
  }
}

let reported = false;

/**
 * The one outcome of a part that cannot be loaded: the console names it, and a notice covers the
 * page (drawn without React, which may be what is missing), so no screen looks alive that is not.
 */
export function reportLoadFailure(error: unknown): void {
  // eslint-disable-next-line no-console
  console.error('The app could not be loaded:', error);
  if (reported) {
    return;
  }
  reported = true;
  const notice = document.createElement('div');
  notice.className = 'kiosk-load-failure';
  notice.setAttribute('role', 'alert');
  const text = document.createElement('p');
  text.textContent = 'The app could not be loaded.';
  const reload = document.createElement('button');
  reload.type = 'button';
  reload.textContent = 'Reload';
  reload.addEventListener('click', () => location.reload());
  notice.append(text, reload);
  document.body.append(notice);
  reload.focus();
}

const pageRule: LoadRule = {
  pauses: [500, 2000],
  importFresh: (url) => import(/* @vite-ignore */ url),
  giveUp: (error) => {
    if (mayReload()) {
      // eslint-disable-next-line no-console
      console.warn('A part of the app did not load; the page is loaded again:', error);
      location.reload();
    } else {
      reportLoadFailure(error);
    }
  },
};

/**
 * A part that loads at its first call, by the one rule; `make` turns the module into what the
 * callers get (once, whichever try brought the module).
 */
export function deferred<M, T = M>(
  importer: () => Promise<M>,
  make: (module: M) => T | Promise<T> = (module) => module as unknown as T,
  rule: LoadRule = pageRule,
): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => (loading ??= loadByRule(importer, rule).then(make));
}

/** The wire forms come with the first request, not with the first screen. */
export const loadBackend = deferred(() => import('./backend'));

/**
 * The customer screens (cards, checkout, QR code, receipt image) are a chunk of their own: the
 * binding screen paints without them, and they load in the background right after.
 */
export const loadKioskScreens = deferred(() => import('./OrderPage'));

/** The printed receipts come with the first sale: the tray loads once the app runs. */
export const loadReceiptTray = deferred(() => import('./ReceiptTray'));

/** The passcode check comes when staff first need it. */
export const loadPasscode = deferred(() => import('./passcode'));

/** The offline copy is registered once the page has loaded, off the first screen. */
export const loadServiceWorker = deferred(() => import('./serviceWorker'));

/** Android's app events (the hardware back button); only the terminal loads them. */
export const loadAppEvents = deferred(() => import('@capacitor/app'));

const capacitorCore = deferred(() => import('@capacitor/core'));
const sunmiPlugin = deferred(() => import('@kduma-autoid/capacitor-sunmi-printer'));
const orientationPlugin = deferred(() => import('@capacitor/screen-orientation'));
const plugins = new Map<string, Promise<{ readonly plugin: unknown }>>();

/**
 * A native plugin by name, registered on first use; Capacitor's core loads only on the terminal.
 * It comes wrapped: the plugin object answers every property with a native call, `then`
 * included, so it must never itself resolve a promise.
 */
export function nativePlugin<T>(name: string): () => Promise<{ readonly plugin: T }> {
  return () => {
    let registered = plugins.get(name);
    if (!registered) {
      registered = capacitorCore().then(({ registerPlugin }) => ({ plugin: registerPlugin(name) }));
      plugins.set(name, registered);
    }
    return registered as Promise<{ readonly plugin: T }>;
  };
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
 * The device services for the platform the app runs on. The HTTP client and the printer come
 * with the first request and the first receipt, beside the screens that need them; the wake lock
 * and the orientation lock (one chunk) once the page has loaded; the token store's backing when
 * the store opens. The first screen carries none of them.
 */
export function deviceServices(native: boolean = isNativeRuntime()): Services {
  const http = deferred(
    () => import('./platform/http'),
    ({ createHttp }) => createHttp(native, nativePlugin('NativeHttp')),
  );
  const printer = deferred(
    () => import('./platform/printer'),
    ({ createPrinter }) => createPrinter(native, sunmiPlugin),
  );
  const screenKeeping = deferred(
    () => import('./platform/screenKeeping'),
    ({ createOrientation, createWakeLock }) => ({
      orientation: createOrientation(native, orientationPlugin),
      wakeLock: createWakeLock(native),
    }),
  );
  const store = native
    ? deferred(
        () => import('./platform/nativeBacking'),
        async ({ nativeBacking }) => openStore(await nativeBacking()),
      )
    : deferred(
        () => import('./platform/browserBacking'),
        async ({ createBrowserBacking }) => openStore(await createBrowserBacking()),
      );
  return {
    http: forwarding<Http, 'send'>(http, ['send']),
    preferences: store,
    printer: forwarding<Printer, keyof Printer>(printer, [
      'printText',
      'feed',
      'printImage',
      'cut',
    ]),
    screenPinning: createScreenPinning(native, nativePlugin<LockTaskPlugin>('LockTask')),
    orientation: {
      lockLandscape: () => {
        void screenKeeping().then(({ orientation }) => orientation.lockLandscape());
      },
    },
    wakeLock: {
      keepScreenOn: () => {
        void screenKeeping().then(({ wakeLock }) => wakeLock.keepScreenOn());
      },
    },
  };
}
