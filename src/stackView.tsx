// The stack drawn: every route in its layer, the routes above the root entering, focus and taps on the top one.
import { useEffect, useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import {
  NavigatorContext,
  RouteLayer,
  useBrowserBack,
  useNavigator,
  useRoute,
  type AlertBoxProps,
  type Navigator,
  type Route,
} from './navigation';
import { setInputRule } from './inputGate';
import { TapSettle } from './tapSettle';
import styles from './stackView.module.css';

/**
 * Marks a route's layer, from its mount until its entrance ends or it is covered, as the one
 * place its entrance runs (stackView.module.css): a page shown again when the one above it
 * leaves does not enter a second time.
 */
const ENTRANCE_ATTRIBUTE = 'data-entrance';

/** What every route above the root and the root itself is judged by, keyed by its layer. */
const settle = new TapSettle<Element>();

/** Moves the top route's `data-entering` mark on as the burst that brought it goes on. */
let rescheduleTop: (() => void) | undefined;

/**
 * One showing of `element` on top: from now on it takes no tap of the burst that brought it and
 * none before it has been seen (tapSettle.ts). The first frame is learnt from the frame callback;
 * the entrance from its start and end events and, once that frame is drawn, from the computed
 * style, which by then is known without extra work (read in the tap's own task, it would make the
 * engine work out the new page's style at once). `data-entering` marks the layer until it takes
 * every tap, wherever it lands, so whoever drives the app from outside can wait for it. Gives
 * back the end of the showing.
 */
function showOnTop(element: HTMLElement): () => void {
  settle.cameOnTop(element, performance.now(), element.hasAttribute(ENTRANCE_ATTRIBUTE));
  element.setAttribute('data-entering', '');
  let unmark: ReturnType<typeof setTimeout> | undefined;
  let afterFrame: ReturnType<typeof setTimeout> | undefined;
  const schedule = (): void => {
    clearTimeout(unmark);
    const from = settle.takesEveryTapFrom(element) ?? 0;
    if (from !== Infinity) {
      unmark = setTimeout(
        () => element.removeAttribute('data-entering'),
        Math.max(0, from - performance.now()),
      );
    }
  };
  rescheduleTop = schedule;
  const onAnimation = (event: AnimationEvent): void => {
    if (event.target !== element) {
      return;
    }
    if (event.type === 'animationstart') {
      settle.entranceStarted(element);
    } else {
      settle.entranceEnded(element, performance.now());
      // Entered once: a page shown again was there all along.
      element.removeAttribute(ENTRANCE_ATTRIBUTE);
    }
    schedule();
  };
  const frame = requestAnimationFrame(() => {
    settle.firstFrame(element, performance.now());
    schedule();
    afterFrame = setTimeout(() => {
      const name = getComputedStyle(element).animationName;
      if (!name || name === 'none') {
        settle.noEntrance(element);
        schedule();
      }
    });
  });
  element.addEventListener('animationstart', onAnimation);
  element.addEventListener('animationend', onAnimation);
  schedule();
  return () => {
    rescheduleTop = undefined;
    cancelAnimationFrame(frame);
    clearTimeout(afterFrame);
    clearTimeout(unmark);
    element.removeEventListener('animationstart', onAnimation);
    element.removeEventListener('animationend', onAnimation);
    element.removeAttribute('data-entering');
    element.removeAttribute(ENTRANCE_ATTRIBUTE);
  };
}

/**
 * Every route that comes on top, pushed or uncovered by a pop or by an alert closing, is shown
 * anew (`showOnTop`). The first screen, on show before this part came, is not.
 */
function useTapSettle(routes: readonly Route[]): void {
  const top = routes[routes.length - 1]?.id;
  const firstScreen = useRef(routes.length === 1 ? top : undefined);
  useLayoutEffect(() => {
    if (top === undefined || top === firstScreen.current) {
      return;
    }
    firstScreen.current = undefined;
    const element = layerOf(top);
    return element ? showOnTop(element) : undefined;
  }, [top]);
}

/**
 * The tap settle's decision, asked by the input gate of every event it gates: whether the route
 * under it takes it. Only a click whose pointer sequence the route under it does not take is
 * refused. Presses and releases of the primary pointer are noted for the clicks after them.
 * Keyboard activation (a click without a pointer, detail 0) is never held back, and what it opens
 * was not opened by the tap before it.
 */
export function tapTaken(event: Event): boolean {
  const now = performance.now();
  const { clientX: x = 0, clientY: y = 0, isPrimary, detail } = event as PointerEvent;
  // An input that waited behind a long task (drawing the very page it lands on) is dated by
  // the event; an engine whose event clock is another one is dated by its dispatch.
  const mark = {
    x,
    y,
    at: event.timeStamp > 0 && event.timeStamp <= now ? event.timeStamp : now,
    receivedAt: now,
  };
  if (event.type === 'pointerdown' && isPrimary) {
    settle.pointerDown(mark);
    rescheduleTop?.();
  } else if (event.type === 'pointerup' && isPrimary) {
    settle.pointerUp(mark);
    rescheduleTop?.();
  } else if (event.type === 'keydown' || (event.type === 'click' && detail === 0)) {
    settle.keyPressed();
  } else if (event.type === 'click' && event.target instanceof Element) {
    const layer = event.target.closest('[data-route]');
    if (layer && !settle.takes(layer, now)) {
      return false;
    }
  }
  return true;
}

/** The layer of a route above the root: it enters once, when it is first drawn. */
function UpperLayer({
  route,
  hidden,
  inert,
}: {
  route: Route;
  hidden: boolean;
  inert: boolean;
}): ReactNode {
  const layer = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    layer.current?.setAttribute(ENTRANCE_ATTRIBUTE, '');
  }, []);
  return (
    <RouteLayer
      ref={layer}
      route={route}
      entrance={route.kind === 'alert' ? styles.fadesIn : styles.pushed}
      hidden={hidden}
      inert={inert}
    />
  );
}

/** The layer a route is drawn in, by its id. */
function layerOf(id: number): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-route-id="${id}"]`);
}

/**
 * Whether `element` lies in a route that a later route covers, or outside the stack while an
 * alert is on top.
 */
function isCovered(element: EventTarget | null, top: HTMLElement | null): boolean {
  if (!(element instanceof Node) || top === null || top.contains(element)) {
    return false;
  }
  const layer = element instanceof Element ? element.closest('[data-route-id]') : null;
  return layer !== null || top.dataset.route === 'alert';
}

const FOCUSABLE =
  'button:not([disabled]), input:not([disabled]), select, textarea, a[href], [tabindex]:not([tabindex="-1"])';

/** What a route's first focus goes to: a field that asks for it, else its dialog or main region. */
function entryPoint(layer: HTMLElement): HTMLElement {
  const target =
    layer.querySelector<HTMLElement>('[data-autofocus]') ??
    layer.querySelector<HTMLElement>('dialog, [role="dialog"], main, [role="main"]') ??
    layer;
  if (!target.hasAttribute('tabindex') && !target.matches(FOCUSABLE)) {
    target.tabIndex = -1;
  }
  return target;
}

function focusWithoutScroll(element: HTMLElement): void {
  element.focus({ preventScroll: true });
}

/**
 * Routes under the top one are out of reach on every engine, also where `inert` does not exist
 * (Chromium 83): focus that lands there is sent back to the top route, Tab goes round inside it,
 * and a key or a click aimed at a covered control is dropped before the app sees it: the input
 * gate's covered-route rule (inputGate.ts). While an alert is on top, whatever lies outside the
 * stack (the receipt tray) counts as covered too.
 */
function useCoveredRoutesOutOfReach(): void {
  useEffect(() => {
    // The layer drawn last is the top route's: read at each event, as the stack changes
    // (and focus moves into a new route) before this effect could follow.
    const top = (): HTMLElement | null => {
      const layers = document.querySelectorAll<HTMLElement>('[data-route-id]');
      return layers[layers.length - 1] ?? null;
    };
    return setInputRule('coveredRoute', (event) => {
      const layer = top();
      if (!layer) {
        return false;
      }
      const covered = isCovered(event.target, layer);
      if (event.type === 'focusin') {
        if (covered) {
          focusWithoutScroll(entryPoint(layer));
        }
        return false;
      }
      if (event.type === 'keydown') {
        const key = (event as KeyboardEvent).key;
        if (covered) {
          // Escape still reaches the window, where it closes the alert on top.
          if (key !== 'Escape') {
            focusWithoutScroll(entryPoint(layer));
            return true;
          }
          return false;
        }
        if (key === 'Tab' && layer.dataset.route === 'alert') {
          keepTabInside(layer, event as KeyboardEvent);
        }
        return false;
      }
      return event.type === 'click' && covered;
    });
  }, []);
}

/** Tab and Shift+Tab go round the controls of an alert; an alert without any keeps focus. */
function keepTabInside(layer: HTMLElement, event: KeyboardEvent): void {
  const stops = Array.from(layer.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) => element.tabIndex >= 0 && element.getClientRects().length > 0,
  );
  const first = stops[0];
  const last = stops[stops.length - 1];
  const active = document.activeElement;
  if (!first || !last) {
    event.preventDefault();
    return;
  }
  if (event.shiftKey && (active === first || !stops.includes(active as HTMLElement))) {
    event.preventDefault();
    focusWithoutScroll(last);
  } else if (!event.shiftKey && (active === last || !stops.includes(active as HTMLElement))) {
    event.preventDefault();
    focusWithoutScroll(first);
  }
}

/**
 * Focus follows the stack. A route that comes on top for the first time takes focus (its field,
 * dialog or main region), and remembers the control that had it; when a route leaves, that
 * control gets focus back, if it is still on screen in the route now on top. The first screen
 * keeps the focus the page gives it: the root has nothing to give it back to.
 */
function useFocusFollowsStack(routes: readonly Route[]): void {
  const root = routes[0]?.id;
  const lastFocused = useRef<Element | null>(null);
  const openers = useRef(new Map<number, Element | null>(root === undefined ? [] : [[root, null]]));
  const shownTop = useRef<number | undefined>(root);
  useEffect(() => {
    // What the page focused before the app took it over (the prerendered field) counts too.
    lastFocused.current = document.activeElement;
    return setInputRule('focus', (event) => {
      if (event.type === 'focusin') {
        lastFocused.current = event.target instanceof Element ? event.target : null;
      }
    });
  }, []);
  useLayoutEffect(() => {
    const top = routes[routes.length - 1];
    const was = shownTop.current;
    if (!top || top.id === was) {
      return;
    }
    shownTop.current = top.id;
    const layer = layerOf(top.id);
    const known = openers.current;
    const live = new Set(routes.map((route) => route.id));
    const cameBack = known.has(top.id);
    const opener = was !== undefined && !live.has(was) ? known.get(was) : undefined;
    for (const id of known.keys()) {
      if (!live.has(id)) {
        known.delete(id);
      }
    }
    if (was === undefined || layer === null) {
      known.set(top.id, null);
      return;
    }
    if (!cameBack) {
      const previous = lastFocused.current;
      known.set(top.id, previous && !layer.contains(previous) ? previous : null);
      focusWithoutScroll(entryPoint(layer));
      return;
    }
    if (
      opener instanceof HTMLElement &&
      opener.isConnected &&
      layer.contains(opener) &&
      opener.getClientRects().length > 0 &&
      // Not the invisible "Kiosk Mode" button: focus there would be seen and heard by nobody.
      opener.closest('[aria-hidden="true"]') === null
    ) {
      focusWithoutScroll(opener);
    } else if (!layer.contains(document.activeElement)) {
      focusWithoutScroll(entryPoint(layer));
    }
  }, [routes]);
}

/**
 * Draws the routes above the root, each in its own layer after the root's, and keeps the whole
 * stack: focus, taps and keys go to the top route only.
 */
function UpperRoutes({
  routes,
  lastPage,
}: {
  routes: readonly Route[];
  lastPage: number;
}): ReactNode {
  useFocusFollowsStack(routes);
  useCoveredRoutesOutOfReach();
  useTapSettle(routes);
  useEffect(() => setInputRule('tapSettle', tapTaken), []);
  return routes.map(
    (route, index) =>
      index > 0 && (
        <UpperLayer
          key={route.id}
          route={route}
          hidden={index < lastPage}
          inert={index < routes.length - 1}
        />
      ),
  );
}

/**
 * The frame of every alert: a dimmed screen and a small box with the title on top. A tap on the
 * dimmed part closes it. Must be the content of an alert route; the stack gives it focus.
 */
export function AlertBox({ title, message, children }: AlertBoxProps): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  const titleId = `alert-title-${route.id}`;
  const messageId = `alert-message-${route.id}`;
  return (
    <div className={styles.scrim} onClick={() => navigator.remove(route.id)}>
      <dialog
        open
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={message === undefined ? undefined : messageId}
        className={styles.alert}
        tabIndex={-1}
        onClick={(event) => event.stopPropagation()}
      >
        <h2 id={titleId} className={styles.alertTitle}>
          {title}
        </h2>
        {message !== undefined && (
          <p id={messageId} className={styles.alertMessage}>
            {message}
          </p>
        )}
        {children}
      </dialog>
    </div>
  );
}

/** Whether an alert is the top route: what lies outside the stack is covered then. */
export function useAlertOnTop(navigator: Navigator): boolean {
  const routes = useSyncExternalStore(navigator.subscribe, navigator.snapshot, navigator.snapshot);
  return routes[routes.length - 1]?.kind === 'alert';
}

/**
 * Draws the stack: every route stays mounted; pages covered by a later page are hidden. Focus,
 * taps and keys go to the top route only.
 */
export function NavigatorView({ navigator }: { navigator: Navigator }): ReactNode {
  const routes = useSyncExternalStore(navigator.subscribe, navigator.snapshot, navigator.snapshot);
  useBrowserBack(navigator);
  let lastPage = 0;
  routes.forEach((route, index) => {
    if (route.kind === 'page') {
      lastPage = index;
    }
  });
  const root = routes[0];
  return (
    <NavigatorContext.Provider value={navigator}>
      {root && (
        <RouteLayer key={root.id} route={root} hidden={lastPage > 0} inert={routes.length > 1} />
      )}
      <UpperRoutes routes={routes} lastPage={lastPage} />
    </NavigatorContext.Provider>
  );
}

/**
 * Opens an alert above every screen present now. Returns at once; the promise completes when
 * the alert is closed (a tap outside it, Back or Escape while it is on top).
 */
export function displayDialog(context: Navigator, title: string, message: string): Promise<void> {
  return context.showAlert(<AlertBox title={title} message={message} />);
}
