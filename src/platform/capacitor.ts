/**
 * The little of Capacitor the app needs at start. Capacitor's core loads only on the terminal,
 * so a browser never downloads it.
 */

interface BridgeGlobals {
  readonly androidBridge?: unknown;
  readonly Capacitor?: { readonly isNativePlatform?: () => boolean };
}

/** Whether the app runs inside the native shell: its bridge is in place before any script. */
export function isNativeRuntime(): boolean {
  const globals = globalThis as BridgeGlobals;
  return globals.Capacitor?.isNativePlatform?.() === true || globals.androidBridge !== undefined;
}

/**
 * A native plugin by name, registered on first use. It comes wrapped: the plugin object answers
 * every property with a native call, `then` included, so it must never itself resolve a promise.
 */
export function lazyPlugin<T>(name: string): () => Promise<{ readonly plugin: T }> {
  let loading: Promise<{ readonly plugin: T }> | undefined;
  return () =>
    (loading ??= import('@capacitor/core').then(({ registerPlugin }) => ({
      plugin: registerPlugin<T>(name),
    })));
}
