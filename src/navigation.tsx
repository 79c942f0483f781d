// Ours: routers show one screen per URL; the kiosk needs a stack of pages and alerts, all mounted.
import {
  Component,
  Suspense,
  createContext,
  useContext,
  useEffect,
  type ErrorInfo,
  type ReactNode,
  type Ref,
} from 'react';
import { Listeners } from './listeners';
import { LOAD_FAILURE_NOTICE } from './loadRule';
import styles from './navigation.module.css';

/**
 * One entry of the navigation stack: a full page or an alert. Alerts are routes too, so a page
 * pushed after an alert covers it, and Back closes the alert only when it is on top.
 */
export interface Route {
  readonly id: number;
  readonly kind: 'page' | 'alert';
  readonly content: ReactNode;
  /** A page that returns false refuses the back action and stays. */
  readonly onBack?: () => boolean;
  /** Called once when the route leaves the stack. */
  readonly onRemoved: () => void;
}

export interface PageOptions {
  /** Return false to refuse the system back action (the order page does). */
  readonly onBack?: () => boolean;
}

/**
 * The stack of routes under the app. The root route is never removed. `push` and `showAlert`
 * return a promise that completes when that route leaves the stack.
 */
export class Navigator {
  private _routes: readonly Route[] = [];
  private _nextId = 1;
  private readonly _changes = new Listeners();

  constructor(root: ReactNode) {
    this._routes = [this._makeRoute('page', root, {}, () => undefined)];
  }

  get routes(): readonly Route[] {
    return this._routes;
  }

  get depth(): number {
    return this._routes.length;
  }

  push(content: ReactNode, options: PageOptions = {}): Promise<void> {
    return new Promise((resolve) => {
      this._set([...this._routes, this._makeRoute('page', content, options, resolve)]);
    });
  }

  showAlert(content: ReactNode): Promise<void> {
    return new Promise((resolve) => {
      this._set([...this._routes, this._makeRoute('alert', content, {}, resolve)]);
    });
  }

  /** Removes the given route wherever it stands (an alert closed by a tap outside it). */
  remove(id: number): void {
    const index = this._routes.findIndex((route) => route.id === id);
    if (index <= 0) {
      return;
    }
    const removed = this._routes[index];
    this._set(this._routes.filter((route) => route.id !== id));
    removed?.onRemoved();
  }

  /** Pops the top route unless it is the root. */
  pop(): void {
    const top = this._routes[this._routes.length - 1];
    if (top && this._routes.length > 1) {
      this.remove(top.id);
    }
  }

  /** The system back action: pops the top route unless it refuses. Returns whether it popped. */
  back(): boolean {
    const top = this._routes[this._routes.length - 1];
    if (!top || this._routes.length <= 1) {
      return false;
    }
    if (top.onBack && !top.onBack()) {
      return false;
    }
    this.remove(top.id);
    return true;
  }

  /** Closes the top route if it is an alert (Escape). */
  closeTopAlert(): void {
    const top = this._routes[this._routes.length - 1];
    if (top?.kind === 'alert') {
      this.remove(top.id);
    }
  }

  /** Drops every route above the root and pushes a new page, so finished screens do not pile up. */
  pushAboveRoot(content: ReactNode, options: PageOptions = {}): Promise<void> {
    const [root, ...dropped] = this._routes;
    if (!root) {
      throw new Error('navigator has no root');
    }
    return new Promise((resolve) => {
      this._set([root, this._makeRoute('page', content, options, resolve)]);
      for (const route of dropped.reverse()) {
        route.onRemoved();
      }
    });
  }

  readonly subscribe = this._changes.subscribe;

  readonly snapshot = (): readonly Route[] => this._routes;

  private _makeRoute(
    kind: Route['kind'],
    content: ReactNode,
    options: PageOptions,
    onRemoved: () => void,
  ): Route {
    return { id: this._nextId++, kind, content, onBack: options.onBack, onRemoved };
  }

  private _set(routes: readonly Route[]): void {
    this._routes = routes;
    this._changes.notify();
  }
}

export const NavigatorContext = createContext<Navigator | null>(null);
const RouteContext = createContext<Route | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) {
    throw new Error('useNavigator outside a NavigatorView');
  }
  return navigator;
}

/** The route the calling component is drawn in. */
export function useRoute(): Route {
  const route = useContext(RouteContext);
  if (!route) {
    throw new Error('useRoute outside a route');
  }
  return route;
}

/**
 * Binds the browser's Back to the navigator. History holds one guard entry above the app's
 * own: Back consumes it, the navigator gets the back action, and the guard is put back.
 */
export function useBrowserBack(navigator: Navigator): void {
  useEffect(() => {
    const state = { kioskGuard: true };
    if (!(history.state as { kioskGuard?: boolean } | null)?.kioskGuard) {
      history.pushState(state, '');
    }
    const onPopState = (): void => {
      navigator.back();
      history.pushState(state, '');
    };
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.key === 'Escape' && !loadFailureShown()) {
        event.preventDefault();
        navigator.closeTopAlert();
      }
    };
    const closeByKey = alertClosedByEnterOrSpace(navigator);
    window.addEventListener('popstate', onPopState);
    window.addEventListener('keydown', onKeyDown);
    window.addEventListener('keydown', closeByKey);
    window.addEventListener('keyup', closeByKey);
    return () => {
      window.removeEventListener('popstate', onPopState);
      window.removeEventListener('keydown', onKeyDown);
      window.removeEventListener('keydown', closeByKey);
      window.removeEventListener('keyup', closeByKey);
    };
  }, [navigator]);
}

/** Controls that Enter or Space presses themselves: on those the keys keep their own meaning. */
const PRESSED_BY_KEYS = 'button, input, select, textarea, a[href], [contenteditable], summary';

/**
 * Enter and Space on an alert close it, as a tap outside it does, where they would press nothing
 * in it (its box has focus, not a field or a button of it). It closes as the key comes up, and
 * only for a press that went down on the alert: the press that opened it (Enter on SAVE) does
 * not close it, and neither the press's repeats nor its release reach the control that gets
 * focus back (SAVE again, a second binding).
 */
function alertClosedByEnterOrSpace(navigator: Navigator): (event: KeyboardEvent) => void {
  let downOn: { key: string; alert: number } | undefined;
  const alertUnder = (event: KeyboardEvent): number | undefined => {
    const top = navigator.routes[navigator.routes.length - 1];
    const target = event.target instanceof Element ? event.target : null;
    const layer = target?.closest('[data-route-id]');
    if (
      top?.kind !== 'alert' ||
      loadFailureShown() ||
      layer?.getAttribute('data-route-id') !== String(top.id) ||
      target?.closest(PRESSED_BY_KEYS)
    ) {
      return undefined;
    }
    return top.id;
  };
  return (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') {
      return;
    }
    const alert = alertUnder(event);
    if (alert === undefined) {
      return;
    }
    event.preventDefault();
    if (event.type === 'keydown') {
      if (!event.repeat) {
        downOn = { key: event.key, alert };
      }
    } else if (downOn?.key === event.key && downOn.alert === alert) {
      downOn = undefined;
      navigator.remove(alert);
    }
  };
}

interface RouteGuardState {
  readonly failed: boolean;
}

/**
 * Keeps a screen that fails to draw (a chunk that did not load, a bug) from taking the whole
 * app down with it: the failure goes to the console and the screen offers a reload.
 */
class RouteGuard extends Component<{ children: ReactNode }, RouteGuardState> {
  override state: RouteGuardState = { failed: false };

  static getDerivedStateFromError(): RouteGuardState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    // eslint-disable-next-line no-console
    console.error('A screen failed to draw:', error, info.componentStack);
  }

  override render(): ReactNode {
    if (!this.state.failed) {
      return this.props.children;
    }
    return (
      <div className={styles.failed} role="alert">
        <p>This screen could not be shown.</p>
        {/* The one thing left to do here takes focus when the screen comes on top. */}
        <button type="button" data-autofocus="" onClick={() => location.reload()}>
          Reload
        </button>
      </div>
    );
  }
}

/**
 * A route's layer. `entrance` is the class of the transition it enters with; the root has none,
 * so the first screen is fully there with its first paint.
 */
export function RouteLayer({
  ref,
  route,
  entrance,
  hidden,
  inert,
}: {
  ref?: Ref<HTMLDivElement>;
  route: Route;
  entrance?: string;
  hidden: boolean;
  inert: boolean;
}): ReactNode {
  const base = route.kind === 'alert' ? styles.alertLayer : styles.page;
  return (
    <RouteContext.Provider value={route}>
      <div
        ref={ref}
        className={entrance === undefined ? base : `${base} ${entrance}`}
        data-route={route.kind}
        data-route-id={route.id}
        hidden={hidden}
        inert={inert}
        aria-hidden={inert ? true : undefined}
      >
        <RouteGuard>
          <Suspense fallback={null}>{route.content}</Suspense>
        </RouteGuard>
      </div>
    </RouteContext.Provider>
  );
}

/**
 * The notice of a part that could not be loaded is up: it covers every screen and holds focus
 * itself (loadRule.ts), so the screens' own focus keeping stands aside.
 */
export function loadFailureShown(): boolean {
  return document.querySelector(`.${LOAD_FAILURE_NOTICE}`) !== null;
}

export interface AlertBoxProps {
  readonly title: string;
  /** The alert's message: its description, read out after the title. */
  readonly message?: string;
  readonly children?: ReactNode;
}
