/** The listeners of a store that React reads with `useSyncExternalStore`. */
export class Listeners {
  private readonly _listeners = new Set<() => void>();

  /** Adds a listener; gives back the function that removes it. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** Tells every listener that the store changed. */
  notify(): void {
    for (const listener of this._listeners) {
      listener();
    }
  }

  clear(): void {
    this._listeners.clear();
  }
}
