/**
 * The little of Capacitor the app needs at start. Capacitor's core loads only on the terminal
 * (see the loader), so a browser never downloads it.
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
