import { firstSaveOf, holdEarlyInput, type EarlyStep, type TakeOver } from './earlyInput';
import { deferred, pageLoadFailure } from './loadRule';
import { afterLoad, afterPaint } from './afterPaint';
import { services, setServices } from './platform';
import { isNativeRuntime } from './platform/capacitor';
import { trackInputModality } from './inputModality';
import { APP_START_MARK, logStoreRead } from './appStart';
import { deviceServices, loadAppEvents, loadServiceWorker } from './loader';
import { earlyRequests, tokens } from './backendClient';
import type { Navigator } from './navigation';

/** Where what was held waits when the app's chunk did not arrive and the page is loaded again. */
const CARRIED_INPUT = 'kiosk-held-input';

/** What was typed and tapped before a reload the load rule made; read once. */
function carriedInput(): EarlyStep[] {
  try {
    const text = sessionStorage.getItem(CARRIED_INPUT);
    sessionStorage.removeItem(CARRIED_INPUT);
    const steps: unknown = text === null ? [] : JSON.parse(text);
    // Only this page writes it; anything else in its place is dropped, not replayed.
    return Array.isArray(steps)
      ? steps.filter((step): step is EarlyStep => typeof step === 'object' && step !== null)
      : [];
  } catch {
    return [];
  }
}

/**
 * The device services, and the token store read, from the page's first script on: neither waits
 * for the app's chunk. A store that cannot be read counts as holding no token, as the app counts
 * it (its binding screen stays and what was done there runs).
 */
setServices(deviceServices());
const stored = tokens()
  .read()
  .catch(() => null);
const bound = stored.then((token) => token !== null);

/**
 * The page already holds the prerendered first screen. The app is fetched and run, and takes the
 * screen over, once that screen has been painted: fetched beside the page it would compete with
 * the screen's stylesheet and logo, and running it is a long task on a slow terminal. Until it
 * has taken over, what is typed and tapped there is held for it, across a reload as well. A page
 * that gets no frames (a hidden tab) starts anyway. Nor is it fetched before the store has been
 * read; a bound terminal then does not wait for the paint of a binding screen it will not show:
 * its catalogue is asked for and the app fetched at once. An unbound one waits for a pause in
 * what is done on its screen (below).
 */
let carried = carriedInput();
/** What was done on the first screen, carried and held, until the app took over. */
const seen: EarlyStep[] = [...carried];
let takenOver = false;
/**
 * A SAVE done there goes out at once on a terminal found unbound, before the app has run; the
 * app, doing the SAVE again, takes its answer. Once the app holds the steps, it sends them itself.
 */
let saveFound = false;
const saveAhead = (): void => {
  const deviceId = saveFound ? undefined : firstSaveOf(seen);
  if (deviceId !== undefined) {
    saveFound = true;
    void bound.then((isBound) => {
      if (!isBound && !takenOver) {
        earlyRequests().token(deviceId);
      }
    });
  }
};
/**
 * On a terminal found unbound, the app runs once its first screen has gone untouched for
 * QUIET_MS, or at once after a press there (SAVE, once it has gone out, or "Kiosk Mode"), and
 * QUIET_LIMIT_MS after the paint at the latest: running it is a long task on a slow terminal,
 * which would hold up each key typed into the field and a SAVE pressed during it.
 */
const QUIET_MS = 300;
const QUIET_LIMIT_MS = 1500;
let endQuiet = (): void => undefined;
const quiet = new Promise<void>((resolve) => (endQuiet = resolve));
let quietTimer: ReturnType<typeof setTimeout> | undefined;
const touched = (): void => {
  clearTimeout(quietTimer);
  quietTimer = setTimeout(endQuiet, QUIET_MS);
};
const hold = holdEarlyInput(document.getElementById('root') ?? document.body, (step) => {
  seen.push(step);
  saveAhead();
  if ('value' in step) {
    touched();
  } else {
    // After the SAVE it may send, which waits for the same answer of the store.
    void bound.then(endQuiet);
  }
});
saveAhead();
const takeOver: TakeOver = () => {
  takenOver = true;
  const steps = [...carried, ...hold()];
  carried = [];
  return steps;
};
const loadApp = deferred(() => import('./main'), undefined, {
  ...pageLoadFailure,
  beforeReload: () => {
    try {
      sessionStorage.setItem(CARRIED_INPUT, JSON.stringify(takeOver()));
    } catch {
      // Without session storage what was typed is lost with the page.
    }
  },
});

/** What the start takes from the app's chunk. */
type App = typeof import('./main');

/**
 * The start, once the app's chunk is in: the input gate's modality rule, then the app over the
 * first screen (the device services are set already); what that screen does not need waits for
 * the load.
 */
function start({ main }: App, storedToken: string | undefined): void {
  performance.mark(APP_START_MARK);
  trackInputModality();
  afterLoad(() => services().wakeLock.keepScreenOn());
  // The offline copy for browser kiosks is set up once the page has loaded, off the first screen.
  afterLoad(() => {
    void loadServiceWorker().then(({ registerServiceWorker }) => registerServiceWorker());
  });
  bindHardwareBack(main(takeOver, storedToken));
}

/** Android's back button goes to the navigator, like the browser's Back. */
function bindHardwareBack(navigator: Navigator): void {
  if (!isNativeRuntime()) {
    return;
  }
  void loadAppEvents().then(({ App }) =>
    App.addListener('backButton', () => {
      navigator.back();
    }),
  );
}

/**
 * The app's chunk waits for the store's answer too: run beside it, it would hold up each of the
 * read's steps for as long as it runs. A store that has not answered this long after the paint
 * no longer holds the app up; the app waits for it itself.
 */
const STORE_WAIT_MS = 1000;
const painted = new Promise<void>((resolve) => afterPaint(resolve));
const storeAnswer = Promise.race([
  stored,
  painted.then(
    () => new Promise<null>((resolve) => setTimeout(() => resolve(null), STORE_WAIT_MS)),
  ),
]);
void storeAnswer.then(async (token) => {
  if (token !== null) {
    logStoreRead(token);
    earlyRequests().catalogue();
  } else {
    await painted;
    touched();
    setTimeout(endQuiet, QUIET_LIMIT_MS);
    await quiet;
  }
  start(await loadApp(), token ?? undefined);
});
