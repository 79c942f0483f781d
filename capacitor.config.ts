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
    // Backend requests go through the native HTTP stack, so the WebView's CORS rules do not apply
    // and the manifest's cleartext ban covers them.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
