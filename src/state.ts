import { useEffect, useState, useSyncExternalStore } from 'react';

/**
 * What a screen holds that changes. `setState` applies a change and then asks for a redraw;
 * React merges redraws that fall due together. A change that throws asks for nothing, so a
 * failed update never shows half done.
 */
export abstract class State {
  #listeners = new Set<() => void>();
  #version = 0;
  #disposed = false;

  setState(change?: () => void): void {
    change?.();
    if (this.#disposed) {
      return;
    }
    this.#version++;
    for (const listener of this.#listeners) {
      listener();
    }
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** Called once, when the screen leaves for good; subclasses stop their timers here. */
  dispose(): void {
    this.#disposed = true;
    this.#listeners.clear();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly getVersion = (): number => this.#version;
}

/** Makes the screen's state object once and redraws the screen on each `setState`. */
export function useStateObject<S extends State>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  useEffect(() => () => state.dispose(), [state]);
  return state;
}
