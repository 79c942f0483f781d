// The page's own rules travel in the app's one stylesheet, which the page links before any script.
import './global.css';
import {
  StrictMode,
  Suspense,
  isValidElement,
  lazy,
  useEffect,
  useMemo,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import blockIcon from '@material-symbols/svg-400/outlined/block.svg?raw';
import { Navigator, useNavigator } from './navigation';
import { NavigatorView, displayDialog, useAlertOnTop } from './stackView';
import { State, useStateObject } from './state';
import { services, setServices } from './platform';
import { isNativeRuntime } from './platform/capacitor';
import { TOKEN_KEY } from './platform/protectedBacking';
import type { PreferenceStore } from './platform/preferences';
import type { Product } from './productModel';
import type { Outcome } from './backend';
import { getSettings } from './settings';
import { OrderPageMakerContext, orderPageOptions, type OrderPageMaker } from './orderPageOptions';
import {
  deviceServices,
  loadAppEvents,
  loadBackend,
  loadCatalogueUpdates,
  loadKioskScreens,
  loadReceiptTray,
  loadServiceWorker,
} from './loader';
import type { CatalogueAttempt, CatalogueUpdates } from './catalogueUpdates';
import { PasscodeDialog, passcodeMatches } from './PasscodeDialog';
import { StatusRegions, showSnackbar } from './statusRegions';
import { Icon } from './Icon';
import { LOGO_URL } from './assets';
import { trackInputModality } from './inputModality';
import {
  isControl,
  type EarlyButton,
  type EarlyField,
  type EarlyStep,
  type TakeOver,
} from './earlyInput';
import { APP_START_MARK } from './appStart';
import styles from './main.module.css';

export { displayDialog };

const OrderPage = lazy(() =>
  loadKioskScreens().then((screens) => ({ default: screens.OrderPage })),
);
const ReceiptTray = lazy(() => loadReceiptTray().then((tray) => ({ default: tray.ReceiptTray })));

function preloadKioskScreens(): void {
  const load = (): void => {
    void loadKioskScreens();
    void loadBackend();
  };
  const whenIdle = (): void => {
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(load, { timeout: 2000 });
    } else {
      setTimeout(load, 200);
    }
  };
  // After the first screen and its logo are in: the preload must not compete with them.
  afterLoad(whenIdle);
}

/** Runs `task` once the page has loaded: what the first screen does not need waits for it. */
function afterLoad(task: () => void): void {
  if (document.readyState === 'complete') {
    task();
  } else {
    window.addEventListener('load', task, { once: true });
  }
}
const APP_TITLE = 'Kestrova Kiosk';

/** Shows a handled failure's alert; gives back the value of a success. */
function settle<T>(context: Navigator, outcome: Outcome<T>): { value: T } | undefined {
  if (outcome.ok) {
    return { value: outcome.value };
  }
  void displayDialog(context, outcome.alert.title, outcome.alert.message);
  return undefined;
}

/** Each navigator's root state, for the order pages that "Return to Order Page" makes. */
const rootStates = new WeakMap<Navigator, _MainState>();

/** What the root screen knows about its binding: the token, the catalogue, the kiosk flag. */
export class _MainState extends State {
  readonly _prefs: Promise<PreferenceStore>;
  /** The text of the device ID field, as typed. */
  _controller = '';
  token: string | undefined = undefined;
  product: Product | undefined = undefined;
  isKioskMode = false;
  private readonly _context: Navigator;
  private _loading: Promise<void> | undefined;
  private _updates: CatalogueUpdates | undefined;
  /**
   * What is done on the binding screen until the store has been read: the prerendered screen's
   * steps, then the app's own. They run once the store turns out to hold no token, and are
   * dropped when it holds one: the binding screen they were done on is gone (a SAVE would send an
   * empty device ID, "Kiosk Mode" would pin a bound terminal that then shows no unlock button).
   * Undefined from then on, when every step runs at once.
   */
  private _waiting: EarlyStep[] | undefined = [];

  constructor(context: Navigator) {
    super();
    this._context = context;
    this._prefs = services().preferences();
  }

  /** Reads the stored token once per run and, on a bound terminal, loads the catalogue. */
  _loadToken(): Promise<void> {
    // StrictMode mounts the root twice in development; the store is still read only once.
    if (!this._loading) {
      rootStates.set(this._context, this);
      this._loading = this._readToken();
    }
    return this._loading;
  }

  private async _readToken(): Promise<void> {
    let prefs: PreferenceStore;
    try {
      prefs = await this._prefs;
    } catch (error) {
      // Without a store the binding screen stays, and what was done on it runs as it would.
      this._endWaiting(true);
      throw error;
    }
    this.setState(() => {
      this.token = prefs.getString(TOKEN_KEY) ?? undefined;
      // eslint-disable-next-line no-console
      console.log(this.token === undefined ? 'No stored token found' : 'Stored token found');
    });
    this._endWaiting(this.token === undefined && !this.disposed);
    if (this.token !== undefined) {
      await this.fetchProduct();
    }
  }

  /**
   * Loads the catalogue with the stored token; a handled failure shows its alert instead. Then
   * the catalogue schedule takes over: retries after a failure, refreshes (when they are on).
   */
  async fetchProduct(): Promise<void> {
    let ended: CatalogueAttempt = { kind: 'failed', reason: 'no usable answer' };
    try {
      ended = await this._requestCatalogue(true);
    } finally {
      void this._scheduleAfter(ended);
    }
  }

  /**
   * One catalogue request. A loaded catalogue replaces `product` whole; with `alerts`, a handled
   * failure shows its alert. Throws for an answer that cannot be read.
   */
  private async _requestCatalogue(alerts: boolean): Promise<CatalogueAttempt> {
    const prefs = await this._prefs;
    const { requestCatalogue } = await loadBackend();
    const outcome = await requestCatalogue(
      services().http,
      getSettings(),
      prefs.getString(TOKEN_KEY),
    );
    if (!outcome.ok) {
      if (alerts) {
        settle(this._context, outcome);
      }
      if (outcome.status === 401) {
        return { kind: 'refused' };
      }
      const reason =
        outcome.status === undefined ? outcome.alert.title : `status ${outcome.status}`;
      return { kind: 'failed', reason };
    }
    this.setState(() => {
      this.product = outcome.value;
    });
    return { kind: 'loaded' };
  }

  /**
   * Hands the end of a start or bind's catalogue request to the retry and refresh schedule, which
   * loads only where a setting turns one of them on.
   */
  private async _scheduleAfter(ended: CatalogueAttempt): Promise<void> {
    const settings = getSettings();
    if (!settings.catalogueRetry && settings.catalogueRefreshMinutes === undefined) {
      return;
    }
    if (!this._updates) {
      const { CatalogueUpdates } = await loadCatalogueUpdates();
      this._updates ??= new CatalogueUpdates(settings, {
        requestQuietly: () =>
          this._requestCatalogue(false).catch((error: unknown) => ({
            kind: 'failed',
            reason: String(error),
          })),
        mayRefresh: () => this.token !== undefined && orderPageOnTop(this._context),
        watch: this._context.subscribe,
      });
    }
    this._updates.started(ended);
  }

  protected override onMount(): void {
    this._updates?.resume();
  }

  protected override onUnmount(): void {
    this._updates?.pause();
  }

  /** Binds the terminal: exchanges the device ID for a token, keeps it, loads the catalogue. */
  async fetchToken(context: Navigator, deviceId: string): Promise<void> {
    const { requestToken } = await loadBackend();
    const answer = settle(context, await requestToken(services().http, getSettings(), deviceId));
    if (!answer) {
      return;
    }
    const prefs = await this._prefs;
    const token = answer.value;
    // The store refuses an absent token; the field changes only once the store took it, so an
    // answer without a token can never unbind a terminal that an earlier answer bound.
    this.setState(() => {
      prefs.setString(TOKEN_KEY, token);
      this.token = token;
    });
    void displayDialog(context, 'Success', 'Token mapping success, Please restart the app');
    await this.fetchProduct();
    void context.push(<CurrentOrderPage state={this} />, orderPageOptions);
  }

  /** SAVE: sends what the field holds, as typed, and empties the field at once. */
  save(): void {
    if (this._waitsForStore({ button: 'save' satisfies EarlyButton })) {
      return;
    }
    const deviceId = this._controller;
    void this.fetchToken(this._context, deviceId);
    this.setState(() => {
      this._controller = '';
    });
  }

  /**
   * Does again what was done on the prerendered screen before the app took it over, once the
   * store has been read and only if it holds no token (`_waiting`). The field shows what was
   * typed at once, so it never flashes empty while the store is read.
   */
  replay(steps: readonly EarlyStep[]): void {
    const typed = lastTyped(steps);
    if (this._waiting) {
      this._waiting = [...steps, ...this._waiting];
    }
    if (typed !== undefined) {
      this.setState(() => {
        this._controller = typed;
      });
    }
  }

  /** Keeps `step` back while the store is still read; false once steps run at once. */
  private _waitsForStore(step: EarlyStep): boolean {
    this._waiting?.push(step);
    return this._waiting !== undefined;
  }

  /** From now on steps run at once; those kept back run first, or are dropped. */
  private _endWaiting(run: boolean): void {
    const waiting = this._waiting ?? [];
    this._waiting = undefined;
    if (run) {
      this._replaySteps(waiting);
    }
  }

  private _replaySteps(steps: readonly EarlyStep[]): void {
    for (const step of steps) {
      if ('button' in step) {
        if (isControl(step.button, 'button')) {
          EARLY_BUTTONS[step.button](this);
        }
      } else if (isControl(step.field, 'field')) {
        if ('key' in step) {
          EARLY_FIELDS[step.field].enter(this);
        } else {
          EARLY_FIELDS[step.field].edit(this, step.value);
        }
      }
    }
  }

  editDeviceId(text: string): void {
    this._waitsForStore({ field: 'deviceId' satisfies EarlyField, value: text });
    this.setState(() => {
      this._controller = text;
    });
  }

  /**
   * "Kiosk Mode" while off: pin, and turn the flag on only once the system has taken it. The
   * flag is set, not flipped, so two quick presses cannot leave a pinned screen marked unpinned.
   */
  async startKioskMode(): Promise<void> {
    await services().screenPinning.start();
    this.setState(() => {
      this.isKioskMode = true;
    });
  }

  /** "Unlock": the dialog is already closed; a right passcode unpins, a wrong one says so. */
  async unlock(passcode: string): Promise<void> {
    if (!(await passcodeMatches(passcode, getSettings().kioskPasscodeHash))) {
      showSnackbar('Wrong passcode');
      return;
    }
    await services().screenPinning.stop();
    this.setState(() => {
      this.isKioskMode = false;
    });
  }

  pressKioskMode(): void {
    if (this._waitsForStore({ button: 'kioskMode' satisfies EarlyButton })) {
      return;
    }
    if (this.isKioskMode) {
      const unlock = (passcode: string): void => {
        this.unlock(passcode).catch(reportPinningFailure);
      };
      void this._context.showAlert(<PasscodeDialog onUnlock={unlock} />);
    } else {
      this.startKioskMode().catch(reportPinningFailure);
    }
  }
}

/**
 * An order page that follows the root's catalogue, so a late retry or a refresh reaches a page
 * pushed after a bind or a sale as well as the root's own.
 */
function CurrentOrderPage({ state }: { state: _MainState }): ReactNode {
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  return <OrderPage product={state.product} />;
}

/** A fresh order page on the current catalogue of `navigator`'s root, else on `product`. */
function freshOrderPage(navigator: Navigator, product: Product): ReactNode {
  const state = rootStates.get(navigator);
  return state ? <CurrentOrderPage state={state} /> : <OrderPage product={product} />;
}

/** The top route is an order page with nothing over it: the root's own, or one it made. */
function orderPageOnTop(navigator: Navigator): boolean {
  const routes = navigator.routes;
  const top = routes[routes.length - 1];
  if (top === undefined || top.kind !== 'page') {
    return false;
  }
  return (
    routes.length === 1 || (isValidElement(top.content) && top.content.type === CurrentOrderPage)
  );
}

/** What a press of each early button (earlyInput.ts) does when the app does it again. */
const EARLY_BUTTONS: { readonly [B in EarlyButton]: (state: _MainState) => void } = {
  save: (state) => state.save(),
  kioskMode: (state) => state.pressKioskMode(),
};

/** What typing into each early field, and Enter there, do when the app does them again. */
const EARLY_FIELDS: {
  readonly [F in EarlyField]: {
    edit(state: _MainState, text: string): void;
    enter(state: _MainState): void;
  };
} = {
  deviceId: { edit: (state, text) => state.editDeviceId(text), enter: (state) => state.save() },
};

/** The device ID text last typed on the prerendered screen, if any. */
function lastTyped(steps: readonly EarlyStep[]): string | undefined {
  let typed: string | undefined;
  for (const step of steps) {
    if ('value' in step && step.field === ('deviceId' satisfies EarlyField)) {
      typed = step.value;
    }
  }
  return typed;
}

/** A refused pinning request changes nothing on screen; staff see why on the console. */
function reportPinningFailure(error: unknown): void {
  // eslint-disable-next-line no-console
  console.error('Screen pinning request failed:', error);
}

/** The binding panel: title, device ID field and SAVE. */
function BindingPanel({ state }: { state: _MainState }): ReactNode {
  return (
    <section className={styles.panel} aria-label="Bind Machine ID">
      <h1 className={styles.panelTitle}>Bind Machine ID</h1>
      <input
        className={styles.deviceIdField}
        type="text"
        name={'deviceId' satisfies EarlyField}
        placeholder="Enter device ID"
        aria-label="Enter device ID"
        autoComplete="off"
        spellCheck={false}
        value={state._controller}
        onChange={(event) => state.editDeviceId(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            state.save();
          }
        }}
      />
      <button
        type="button"
        name={'save' satisfies EarlyButton}
        className={styles.saveButton}
        onClick={() => state.save()}
      >
        SAVE
      </button>
    </section>
  );
}

/**
 * The binding screen. Its main region is where focus goes when an alert over it closes and no
 * visible control of it opened the alert (the passcode dialog opens from the invisible button).
 */
function BindingScreen({ state }: { state: _MainState }): ReactNode {
  const screen = useRef<HTMLDivElement>(null);
  const kioskButton = useRef<HTMLButtonElement>(null);
  // Gone from sight and from the accessibility tree, the button must not keep focus: a focused
  // element is announced whatever hides it, and its ring would not be seen.
  useLayoutEffect(() => {
    if (state.isKioskMode && document.activeElement === kioskButton.current) {
      screen.current?.focus({ preventScroll: true });
    }
  }, [state.isKioskMode]);
  return (
    <div
      ref={screen}
      className={styles.bindingScreen}
      role="main"
      aria-label="Binding screen"
      tabIndex={-1}
    >
      <div className={styles.column}>
        <img className={styles.logo} src={LOGO_URL} alt="Kestrova" />
        <BindingPanel state={state} />
      </div>
      <button
        ref={kioskButton}
        type="button"
        name={'kioskMode' satisfies EarlyButton}
        className={styles.kioskButton}
        data-kiosk={state.isKioskMode ? 'on' : 'off'}
        aria-hidden={state.isKioskMode ? true : undefined}
        tabIndex={state.isKioskMode ? -1 : undefined}
        onClick={() => state.pressKioskMode()}
      >
        <Icon svg={blockIcon} size="24px" color="currentColor" />
        <span>Kiosk Mode</span>
      </button>
    </div>
  );
}

/**
 * The root screen: the order page once a token is known, the binding screen before. Taking over
 * the prerendered screen, it does again what was done there while the app was still loading.
 */
export function Main({ takeOver }: { takeOver?: TakeOver }): ReactNode {
  const navigator = useNavigator();
  const state = useStateObject(() => new _MainState(navigator));
  // Before the first paint of the app's own frame, so the field never flashes empty.
  useLayoutEffect(() => {
    if (takeOver) {
      state.replay(takeOver());
    }
  }, [state, takeOver]);
  useEffect(() => {
    void state._loadToken();
  }, [state]);
  if (state.token !== undefined) {
    return <OrderPage product={state.product} />;
  }
  return <BindingScreen state={state} />;
}

const unchanging = (): (() => void) => () => undefined;

/**
 * False while the app takes over the page's prerendered first screen, true from the next render
 * on (and at once where nothing was prerendered). What only the running app draws waits for it.
 */
function useTakenOver(): boolean {
  return useSyncExternalStore(
    unchanging,
    () => true,
    () => false,
  );
}

/** The root application: landscape, the light scheme, US English and the root screen. */
export function MyApp({ navigator }: { navigator: Navigator }): ReactNode {
  const takenOver = useTakenOver();
  const alertOnTop = useAlertOnTop(navigator);
  // The order page of each new sale (the QR code page asks for it) follows the root's catalogue.
  const makeOrderPage = useMemo<OrderPageMaker>(
    () => (product) => freshOrderPage(navigator, product),
    [navigator],
  );
  useEffect(() => {
    preloadKioskScreens();
    afterLoad(() => services().orientation.lockLandscape());
    document.title = APP_TITLE;
    document.documentElement.lang = 'en-US';
  }, []);
  return (
    <div className={styles.app}>
      <OrderPageMakerContext.Provider value={makeOrderPage}>
        <NavigatorView navigator={navigator} />
      </OrderPageMakerContext.Provider>
      {/* Drawn by the running app only, as the receipt tray is; nothing is said before. */}
      {takenOver && <StatusRegions />}
      {/*
       * Where the receipts go in a browser, which has no thermal printer: the terminal prints
       * them and shows no tray. Drawn into the document body, so it has no place in the
       * prerendered markup.
       */}
      <Suspense fallback={null}>
        {takenOver && !isNativeRuntime() && <ReceiptTray covered={alertOnTop} />}
      </Suspense>
    </div>
  );
}

/** Runs the app; `takeOver` ends the hold on the prerendered screen's early input. */
export function main(takeOver?: TakeOver): void {
  const host = document.getElementById('root');
  if (!host) {
    throw new Error('no #root element in the page');
  }
  performance.mark(APP_START_MARK);
  trackInputModality();
  setServices(deviceServices());
  afterLoad(() => services().wakeLock.keepScreenOn());
  // The offline copy for browser kiosks is set up once the page has loaded, off the first screen.
  afterLoad(() => {
    void loadServiceWorker().then(({ registerServiceWorker }) => registerServiceWorker());
  });

  const navigator = new Navigator(<Main takeOver={takeOver} />);
  bindHardwareBack(navigator);
  const app = (
    <StrictMode>
      <MyApp navigator={navigator} />
    </StrictMode>
  );
  // The build puts the binding screen's markup into the page; the app takes it over in place.
  if (host.firstChild) {
    hydrateRoot(host, app);
  } else {
    createRoot(host).render(app);
  }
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
