import type { CapacitorConfig } from '@capacitor/cli';
import { nativeHttpOrigins } from './scripts/loadSettings.ts';

const config: CapacitorConfig = {
  appId: 'app.kestrova.kiosk',
  appName: 'Kestrova Kiosk',
  webDir: 'dist',
  // The bridge's logging prints every plugin call with its arguments, in debug builds too, and
  // NativeHttp's arguments hold the authorization header with the bearer token. Capacitor has no
  // switch per plugin, so it is off as a whole; the app's console still shows in chrome://inspect
  // on a debug build, but no longer in logcat.
  loggingBehavior: 'none',
  android: {
    // The app is served from https://localhost; nothing may load over plain http into it.
    allowMixedContent: false,
    // The oldest WebView the build supports (package.json's "browserslist"). On an older one
    // Capacitor only logs a line, unless `server.errorPath` names a page to show instead.
    minWebViewVersion: 83,
  },
  server: {
    // Also shown when the app's own page fails to load.
    errorPath: 'webview-too-old.html',
  },
  plugins: {
    // Backend requests go through the app's own NativeHttp plugin (native HTTP stack, so no
    // WebView CORS rules, and the manifest's cleartext ban covers them). CapacitorHttp stays off:
    // nothing uses it, and enabled it would patch window.fetch and XMLHttpRequest.
    CapacitorHttp: { enabled: false },
    // The only origins NativeHttp connects to: the page's Content-Security-Policy does not cover
    // native calls. The Capacitor CLI runs in the project root, where the settings are looked up.
    NativeHttp: { origins: nativeHttpOrigins(process.cwd()) },
  },
};

export default config;
