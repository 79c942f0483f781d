import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.kestrova.kiosk',
  appName: 'Kestrova Kiosk',
  webDir: 'dist',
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
  },
};

export default config;
