/** Keeps the display on while the app is in front: a kiosk that goes dark loses its customers. */
export interface ScreenWakeLock {
  /**
   * Keeps the screen on from now to the end of the run; later calls change nothing. Never throws:
   * where the platform refuses or has no way to, one console line says so and nothing else changes.
   */
  keepScreenOn(): void;
}

function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/**
 * Browser: the Screen Wake Lock API. The browser lets the lock go whenever the page is hidden, so
 * it is asked for again each time the page comes back into view.
 */
class BrowserWakeLock implements ScreenWakeLock {
  private _held: WakeLockSentinel | null = null;
  private _asking = false;
  private _started = false;

  keepScreenOn(): void {
    if (this._started) {
      return;
    }
    this._started = true;
    const api = (navigator as Partial<Navigator>).wakeLock;
    if (!api) {
      // eslint-disable-next-line no-console
      console.warn('Screen wake lock unavailable: the screen may turn off after its time-out');
      return;
    }
    document.addEventListener('visibilitychange', () => this._acquire(api));
    this._acquire(api);
  }

  private _acquire(api: WakeLock): void {
    // A hidden page is refused anyway; it asks when it is shown again.
    if (this._held || this._asking || document.visibilityState !== 'visible') {
      return;
    }
    this._asking = true;
    api
      .request('screen')
      .then(
        (sentinel) => {
          if (sentinel.released) {
            return;
          }
          this._held = sentinel;
          sentinel.addEventListener('release', () => {
            if (this._held === sentinel) {
              this._held = null;
            }
          });
        },
        (error: unknown) => {
          // eslint-disable-next-line no-console
          console.warn('Screen wake lock refused:', describeError(error));
        },
      )
      .finally(() => {
        this._asking = false;
      });
  }
}

/**
 * Android: MainActivity sets the window's keep-screen-on flag, which holds while the app is in
 * front and needs no permission, so there is nothing to ask for at run time.
 */
class NativeWakeLock implements ScreenWakeLock {
  keepScreenOn(): void {}
}

export function createWakeLock(native: boolean): ScreenWakeLock {
  return native ? new NativeWakeLock() : new BrowserWakeLock();
}
