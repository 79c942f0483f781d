// The page's own rules travel in the app's one stylesheet, which the page links before any script.
import './global.css';
import {
  StrictMode,
  Suspense,
  lazy,
  useEffect,
  useMemo,
  useLayoutEffect,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { Navigator, useNavigator, useRoute } from './navigation';
import { NavigatorView, displayDialog, useAlertOnTop } from './stackView';
import { State, useStateObject } from './state';
import { services } from './platform';
import { isNativeRuntime } from './platform/capacitor';
import type { PreferenceStore } from './platform/preferences';
import type { Outcome } from './backend';
import { getSettings } from './settings';
import { OrderPageMakerContext, orderPageOptions, type OrderPageMaker } from './orderPageOptions';
import { deferred } from './loadRule';
import { OrderPage } from './OrderPage';
import { backend, tokens } from './backendClient';
import { catalogueStore, type CatalogueStore } from './catalogueStore';
import { PasscodeDialog, passcodeMatches } from './PasscodeDialog';
import { StatusRegions, showSnackbar } from './statusRegions';
import {
  EarlyQueue,
  isControl,
  type EarlyButton,
  type EarlyField,
  type EarlyStep,
  type TakeOver,
} from './earlyInput';
import { afterLoad } from './afterPaint';
import { logStoreRead } from './appStart';
import { BindingScreen } from './BindingScreen';
import { followManaged, readManagedAtStart } from './zeroTouch';
import styles from './main.module.css';

export { displayDialog };

/**
 * The printed receipts come with the first sale: the tray loads once the app runs. Asked for from
 * here, so that the build knows the app's chunk is in before it and leaves what the two share
 * (React) in the app's chunk rather than in a third one each must wait for.
 */
const loadReceiptTray = deferred(() => import('./ReceiptTray'));
const ReceiptTray = lazy(() => loadReceiptTray().then((tray) => ({ default: tray.ReceiptTray })));

const APP_TITLE = 'Kestrova Kiosk';

/** Shows a handled failure's alert; gives back the value of a success. */
function settle<T>(context: Navigator, outcome: Outcome<T>): { value: T } | undefined {
  if (outcome.ok) {
    return { value: outcome.value };
  }
  void displayDialog(context, outcome.alert.title, outcome.alert.message);
  return undefined;
}

/** What the root screen knows about its binding: the token, the catalogue, the kiosk flag. */
export class _MainState extends State {
  readonly _prefs: Promise<PreferenceStore>;
  /** The text of the device ID field, as typed. */
  _controller = '';
  token: string | undefined = undefined;
  isKioskMode = false;
  /** Token requests that SAVE sent and that have not ended; SAVE shows them once they take a while. */
  tokenRequestsOut = 0;
  /** The catalogue every order page of this navigator reads. */
  readonly catalogue: CatalogueStore;
  private readonly _context: Navigator;
  private _loading: Promise<void> | undefined;
  /** What is done on the binding screen until the store has been read (earlyInput.ts). */
  private readonly _early = new EarlyQueue();

  /** `storedToken`: what the start already read from the store, drawn at once; read again here. */
  constructor(context: Navigator, storedToken?: string) {
    super();
    this._context = context;
    this.token = storedToken;
    this._prefs = services().preferences();
    this.catalogue = catalogueStore(context);
    if (storedToken !== undefined) {
      this.catalogue.showEarly();
    }
  }

  /** The terminal's catalogue, as its store last loaded it. */
  get product(): CatalogueStore['product'] {
    return this.catalogue.product;
  }

  /** Reads the stored token once per run and, on a bound terminal, loads the catalogue. */
  _loadToken(): Promise<void> {
    // StrictMode mounts the root twice in development; the store is still read only once.
    if (!this._loading) {
      this._loading = this._readToken();
    }
    return this._loading;
  }

  private async _readToken(): Promise<void> {
    const config = services().managedConfiguration;
    // Device management's settings are in place before the catalogue is first asked for.
    const managed = readManagedAtStart(config);
    let stored: string | null;
    try {
      await this._prefs;
      stored = await tokens().read();
    } catch (error) {
      // Without a store the binding screen stays, and what was done on it runs as it would.
      this._endWaiting(true);
      throw error;
    }
    const saidAtStart = this.token !== undefined;
    this.setState(() => {
      this.token = stored ?? undefined;
      // A start that found the token has said so, before its catalogue request went out.
      if (!saidAtStart) {
        logStoreRead(this.token);
      }
    });
    this._endWaiting(this.token === undefined);
    followManaged(config, await managed, {
      bound: (): boolean => this.token !== undefined,
      bind: (deviceId) => void this.fetchToken(this._context, deviceId),
    });
    if (this.token !== undefined) {
      await this.fetchProduct();
    }
  }

  /**
   * Loads the catalogue with the stored token into the store every order page reads; a handled
   * failure shows its alert instead. Then the retry and refresh schedule takes over.
   */
  fetchProduct(): Promise<void> {
    return this.catalogue.load();
  }

  protected override onMount(): void {
    this.catalogue.resume();
  }

  protected override onUnmount(): void {
    this.catalogue.pause();
  }

  /** Binds the terminal: exchanges the device ID for a token, keeps it, loads the catalogue. */
  async fetchToken(context: Navigator, deviceId: string): Promise<void> {
    const answer = settle(context, await backend().requestToken(deviceId));
    if (!answer) {
      return;
    }
    const token = answer.value;
    // The store refuses an absent token; the field changes only once the store took it, so an
    // answer without a token can never unbind a terminal that an earlier answer bound.
    await tokens().keep(token);
    this.setState(() => {
      this.token = token;
    });
    void displayDialog(context, 'Success', 'Token mapping success, Please restart the app');
    await this.fetchProduct();
    void context.push(<CatalogueOrderPage store={this.catalogue} />, orderPageOptions);
  }

  /** SAVE: sends what the field holds, as typed, and empties the field at once. */
  save(): void {
    if (this._early.holds({ button: 'save' satisfies EarlyButton })) {
      return;
    }
    const deviceId = this._controller;
    const binding = this.fetchToken(this._context, deviceId);
    this.setState(() => {
      this._controller = '';
      this.tokenRequestsOut += 1;
    });
    // A failure still goes unhandled to the console, as before; only the count waits for the end.
    void binding.finally(() => this.setState(() => (this.tokenRequestsOut -= 1)));
  }

  /**
   * Does again what was done on the prerendered screen before the app took it over, once the
   * store has been read and only if it holds no token (`_waiting`). The field shows what was
   * typed at once, so it never flashes empty while the store is read.
   */
  replay(steps: readonly EarlyStep[]): void {
    const typed = this._early.takeOver(steps);
    if (typed !== undefined) {
      this.setState(() => {
        this._controller = typed;
      });
    }
  }

  /** From now on steps run at once; those kept back run first, or are dropped. */
  private _endWaiting(run: boolean): void {
    this._replaySteps(this._early.end(run));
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
    this._early.holds({ field: 'deviceId' satisfies EarlyField, value: text });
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
    if (this._early.holds({ button: 'kioskMode' satisfies EarlyButton })) {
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

/** An order page on its navigator's catalogue, known to the store while it is drawn. */
function CatalogueOrderPage({ store }: { store: CatalogueStore }): ReactNode {
  const route = useRoute();
  useEffect(() => store.shownIn(route.id), [store, route.id]);
  const product = useSyncExternalStore(store.subscribe, store.snapshot, store.snapshot);
  const load = useSyncExternalStore(store.subscribe, store.loadSnapshot, store.loadSnapshot);
  return <OrderPage product={product} catalogueLoad={load} />;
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

/** A refused pinning request changes nothing on screen; staff see why on the console. */
function reportPinningFailure(error: unknown): void {
  // eslint-disable-next-line no-console
  console.error('Screen pinning request failed:', error);
}

/**
 * The root screen: the order page once a token is known, the binding screen before. Taking over
 * the prerendered screen, it does again what was done there while the app was still loading.
 */
export function Main({
  takeOver,
  storedToken,
}: {
  takeOver?: TakeOver;
  storedToken?: string;
}): ReactNode {
  const navigator = useNavigator();
  const state = useStateObject(() => new _MainState(navigator, storedToken));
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
    return <CatalogueOrderPage store={state.catalogue} />;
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
  // The order page of each new sale (the QR code page asks for it) reads the one catalogue
  // store, which holds the catalogue the sale was made from or a newer one.
  const makeOrderPage = useMemo<OrderPageMaker>(
    () => () => <CatalogueOrderPage store={catalogueStore(navigator)} />,
    [navigator],
  );
  useEffect(() => {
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

/**
 * Draws the app over the page's prerendered first screen (into an empty root where there is
 * none) and gives its navigator; `takeOver` ends the hold on that screen's early input. The
 * device services are set before (index.ts). `storedToken` is the token the start has already
 * read, if any: the order page then replaces the prerendered binding screen at once, rather
 * than the app taking that screen over only to leave it.
 */
export function main(takeOver?: TakeOver, storedToken?: string): Navigator {
  const host = document.getElementById('root');
  if (!host) {
    throw new Error('no #root element in the page');
  }
  const navigator = new Navigator(<Main takeOver={takeOver} storedToken={storedToken} />);
  const app = (
    <StrictMode>
      <MyApp navigator={navigator} />
    </StrictMode>
  );
  if (host.firstChild && storedToken === undefined) {
    hydrateRoot(host, app);
  } else {
    host.textContent = '';
    createRoot(host).render(app);
  }
  return navigator;
}
