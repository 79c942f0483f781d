// The terminal's screen pinning: a chunk of its own, since a browser pins by fullscreen.
import type { NativePlugins } from './capacitor';
import {
  LOCK_TASK_PLUGIN_NAME,
  PinningUnavailable,
  type LockTaskPlugin,
  type ScreenPinning,
} from './screenPinning';

/**
 * The plugin's rejection when the app has no activity to pin, as `PinningUnavailable`; any other
 * rejection as it came. The bridge rejects with a plain `{ message, code }` object, not an Error.
 */
function pinningError(reason: unknown): unknown {
  const { code, message } = (reason ?? {}) as { code?: unknown; message?: unknown };
  if (code !== 'UNAVAILABLE') {
    return reason;
  }
  return new PinningUnavailable(
    typeof message === 'string' ? message : 'screen pinning is unavailable',
  );
}

/** Android: the local lock-task plugin in `android/`. */
class LockTaskPinning implements ScreenPinning {
  constructor(private readonly _load: () => Promise<{ readonly plugin: LockTaskPlugin }>) {}

  async start(): Promise<boolean> {
    const { plugin } = await this._load();
    const { started } = await plugin.startLockTask().catch((reason: unknown) => {
      throw pinningError(reason);
    });
    return started === true;
  }

  async stop(): Promise<void> {
    const { plugin } = await this._load();
    await plugin.stopLockTask().catch((reason: unknown) => {
      throw pinningError(reason);
    });
  }
}

export function createLockTaskPinning(plugins: NativePlugins): ScreenPinning {
  return new LockTaskPinning(plugins<LockTaskPlugin>(LOCK_TASK_PLUGIN_NAME));
}
