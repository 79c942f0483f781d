/**
 * Idle return: a customer screen left alone for `idleReturnSeconds` gives way to the next
 * customer's. One count runs at a time, for the page on top; any touch or key restarts it.
 */
import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { Navigator, Route } from './navigation';
import { getSettings } from './settings';
import { setInputRule } from './inputGate';

/** What counts as someone at the terminal: a touch, a press, a key, a scroll of the strip. */
const INPUT_EVENTS: ReadonlySet<string> = new Set([
  'pointerdown',
  'touchstart',
  'keydown',
  'wheel',
]);

interface Count {
  readonly ms: number;
  readonly action: () => void;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/**
 * The one idle count. Its timer runs on the page's own clock (`setTimeout`), so a browser test
 * moves it with the page clock instead of waiting.
 */
class IdleCount {
  private _count: Count | undefined;
  private _listening = false;

  /**
   * Counts `ms` from now, then runs `action` once, unless input came meanwhile (which starts the
   * count again). Gives the function that stops this count; a later `start` replaces it.
   */
  start(ms: number, action: () => void): () => void {
    this._listen();
    this._stopTimer();
    const count: Count = { ms, action, timer: undefined };
    this._count = count;
    this._arm(count);
    return () => {
      if (this._count === count) {
        this._stopTimer();
        this._count = undefined;
      }
    };
  }

  private _arm(count: Count): void {
    count.timer = setTimeout(() => {
      if (this._count === count) {
        this._count = undefined;
        count.action();
      }
    }, count.ms);
  }

  private _stopTimer(): void {
    if (this._count?.timer !== undefined) {
      clearTimeout(this._count.timer);
      this._count.timer = undefined;
    }
  }

  private readonly _input = (event: Event): void => {
    const count = this._count;
    if (count && INPUT_EVENTS.has(event.type)) {
      this._stopTimer();
      this._arm(count);
    }
  };

  /** Input is noted by the input gate, after its drops: a dropped tap is still someone there. */
  private _listen(): void {
    if (this._listening) {
      return;
    }
    this._listening = true;
    setInputRule('activity', this._input);
  }
}

const idleCount = new IdleCount();

/** The last page route of `routes`: what the screen shows, whatever alerts lie over it. */
function topPageId(routes: readonly Route[]): number | undefined {
  for (let i = routes.length - 1; i >= 0; i--) {
    const route = routes[i];
    if (route?.kind === 'page') {
      return route.id;
    }
  }
  return undefined;
}

/** Whether `route` is the page on show: the top page, alerts over it or not. */
export function usePageOnShow(navigator: Navigator, route: Pick<Route, 'id'>): boolean {
  const onShow = (): boolean => topPageId(navigator.routes) === route.id;
  return useSyncExternalStore(navigator.subscribe, onShow, onShow);
}

/**
 * Closes the alerts over `route` (a failed payment order's, left by a customer who walked away),
 * so that the page's own way back then runs as its button would.
 */
export function closeAlertsAbove(navigator: Navigator, route: Pick<Route, 'id'>): void {
  const routes = navigator.routes;
  const index = routes.findIndex((entry) => entry.id === route.id);
  for (const above of routes.slice(index + 1).reverse()) {
    if (above.kind === 'alert') {
      navigator.remove(above.id);
    }
  }
}

/**
 * While `counting`, runs `leave` after the build's (or device management's) `idleReturnSeconds`
 * without input; the count starts when `counting` turns true. Without the setting it does nothing.
 */
export function useIdleReturn(counting: boolean, leave: () => void): void {
  const latest = useRef(leave);
  useEffect(() => {
    latest.current = leave;
  });
  useEffect(() => {
    const seconds = getSettings().idleReturnSeconds;
    if (!counting || seconds === undefined) {
      return undefined;
    }
    return idleCount.start(seconds * 1000, () => latest.current());
  }, [counting]);
}
