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

/**
 * Gives a native plugin by name, registered at its first use. It comes wrapped: the plugin object
 * answers every property with a native call, `then` included, so it must never itself resolve a
 * promise. The app's loader gives one; a browser run never asks it.
 */
export type NativePlugins = <T>(name: string) => () => Promise<{ readonly plugin: T }>;

/** For a run that has no native plugins: every one asked for is unavailable. */
export const noNativePlugins: NativePlugins = (name) => () =>
  Promise.reject(new Error(`no native plugin ${name} in this run`));
