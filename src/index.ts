import { holdEarlyInput, type EarlyStep, type TakeOver } from './earlyInput';
import { deferred, pageLoadFailure } from './loadRule';
import { afterLoad, afterPaint } from './afterPaint';
import { services, setServices } from './platform';
import { isNativeRuntime } from './platform/capacitor';
import { trackInputModality } from './inputModality';
import { APP_START_MARK } from './appStart';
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
 * The page already holds the prerendered first screen. The app is fetched and run, and takes the
 * screen over, once that screen has been painted: fetched beside the page it would compete with
 * the screen's stylesheet and logo, and running it is a long task on a slow terminal. Until it
 * has taken over, what is typed and tapped there is held for it, across a reload as well. A page
 * that gets no frames (a hidden tab) starts anyway.
 */
let carried = carriedInput();
const hold = holdEarlyInput(document.getElementById('root') ?? document.body);
const takeOver: TakeOver = () => {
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

/** What the start takes from the app's chunk: the app, and the loader's parts it starts with. */
type App = typeof import('./main');

/**
 * The start, once the app's chunk is in: the input gate's modality rule, the device services,
 * then the app over the first screen; what the first screen does not need waits for the load.
 */
function start({ main, deviceServices, loadAppEvents, loadServiceWorker }: App): void {
  performance.mark(APP_START_MARK);
  trackInputModality();
  setServices(deviceServices());
  // The store opens before the first screen is drawn: its backing's chunk and the database come
  // in while React draws, and the catalogue (or a SAVE held until the store is read) waits on
  // the token. Its failure is the first screen's to handle.
  services()
    .preferences()
    .catch(() => undefined);
  afterLoad(() => services().wakeLock.keepScreenOn());
  // The offline copy for browser kiosks is set up once the page has loaded, off the first screen.
  afterLoad(() => {
    void loadServiceWorker().then(({ registerServiceWorker }) => registerServiceWorker());
  });
  bindHardwareBack(main(takeOver), loadAppEvents);
}

/** Android's back button goes to the navigator, like the browser's Back. */
function bindHardwareBack(navigator: Navigator, loadAppEvents: App['loadAppEvents']): void {
  if (!isNativeRuntime()) {
    return;
  }
  void loadAppEvents().then(({ App }) =>
    App.addListener('backButton', () => {
      navigator.back();
    }),
  );
}

afterPaint(() => {
  void loadApp().then(start);
});
