import { isNativeRuntime } from './platform/capacitor';

/**
 * Registers the worker that keeps the built app for browser kiosks, so a kiosk that starts without
 * network still opens the app. Inside the Android app the app is local already, and there is no
 * worker. A browser that refuses the worker (no secure origin, storage off) runs the app as
 * before, only without the offline copy; nothing to tell the customer.
 */
export function registerServiceWorker(): void {
  if (isNativeRuntime() || !('serviceWorker' in navigator)) {
    return;
  }
  navigator.serviceWorker.register('./sw.js').catch(() => undefined);
}
