import { useEffect, useState, useSyncExternalStore } from 'react';
import { Listeners } from './listeners';

/**
 * What a screen holds that changes. `setState` applies a change and then asks for a redraw;
 * React merges redraws that fall due together. A change that throws asks for nothing, so a
 * failed update never shows half done.
 *
 * Making a state starts nothing: React may make one and throw it away (StrictMode renders twice),
 * so timers start in `onMount`, when the screen is on show, and stop in `onUnmount`. StrictMode
 * unmounts and mounts a screen once more on its first showing; the same state object lives on.
 */
export abstract class State {
  private readonly _changes = new Listeners();
  private _version = 0;
  private _mounted = false;

  /** This class's own, not React's `Component.setState`: applies `change` now, then redraws. */
  setState(change?: () => void): void {
    change?.();
    this._version++;
    this._changes.notify();
  }

  /** The screen is on show. Does nothing twice in a row. */
  mount(): void {
    if (this._mounted) {
      return;
    }
    this._mounted = true;
    this.onMount();
  }

  /** The screen left the page, for good or for StrictMode's rehearsal. */
  unmount(): void {
    if (!this._mounted) {
      return;
    }
    this._mounted = false;
    this.onUnmount();
  }

  /** Subclasses start their timers here. */
  protected onMount(): void {}

  /** Subclasses stop what `onMount` started here. */
  protected onUnmount(): void {}

  readonly subscribe = this._changes.subscribe;

  readonly getVersion = (): number => this._version;
}

/**
 * Makes the screen's state object once, redraws the screen on each `setState`, and mounts and
 * unmounts the state with the screen.
 */
export function useStateObject<S extends State>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  useEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);
  return state;
}
