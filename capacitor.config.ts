import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.kestrova.kiosk',
  appName: 'Kestrova Kiosk',
  webDir: 'dist',
  android: {
    // The app is served from https://localhost; nothing may load over plain http into it.
    allowMixedContent: false,
  },
  plugins: {
    // Backend requests go through the app's own NativeHttp plugin (native HTTP stack, so no
    // WebView CORS rules, and the manifest's cleartext ban covers them). CapacitorHttp stays off:
    // nothing uses it, and enabled it would patch window.fetch and XMLHttpRequest.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
