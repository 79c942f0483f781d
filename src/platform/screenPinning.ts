/** The operating system's screen pinning (kiosk) mode. */
export interface ScreenPinning {
  /** Resolves once the system has taken the request, with whether pinning started. Rejects on error. */
  start(): Promise<boolean>;
  /** Resolves once the system has taken the request. Rejects on error. */
  stop(): Promise<void>;
}

/** This browser or device has no pinning service at all. */
export class PinningUnavailable extends Error {
  override name = 'PinningUnavailable';
}

/**
 * Name of the local Android plugin. LockTaskPlugin.java declares the same name in its
 * `@CapacitorPlugin`; the Android project check compares the two.
 */
export const LOCK_TASK_PLUGIN_NAME = 'LockTask';

/** The bridge methods of the local lock-task plugin. */
export interface LockTaskPlugin {
  /**
   * Calls `Activity.startLockTask()`; `started` is true once the system has taken the request. An
   * app that the device owner allows is locked at once; on any other terminal the system first asks
   * the user to confirm pinning, and a refusal there is not reported.
   */
  startLockTask(): Promise<{ started: boolean }>;
  /** Calls `Activity.stopLockTask()`. */
  stopLockTask(): Promise<void>;
}

/**
 * Browser: fullscreen stands in for pinning. `start` must be called from the press handler itself,
 * before any await, because browsers grant fullscreen only during a user gesture.
 */
class FullscreenPinning implements ScreenPinning {
  start(): Promise<boolean> {
    const root = document.documentElement;
    if (typeof root.requestFullscreen !== 'function') {
      return Promise.reject(new PinningUnavailable('fullscreen is unavailable in this browser'));
    }
    // The browser rejects with its own error when it refuses (no user gesture, not allowed here).
    return root.requestFullscreen().then(() => true);
  }

  stop(): Promise<void> {
    // Leaving fullscreen with Escape is the browser's own unpin and is not reported to us; a stop
    // request after it has nothing left to undo.
    if (document.fullscreenElement == null) {
      return Promise.resolve();
    }
    return document.exitFullscreen();
  }
}

/** The browser's pinning; the terminal's is in lockTaskPinning.ts, which only the terminal loads. */
export function createFullscreenPinning(): ScreenPinning {
  return new FullscreenPinning();
}
