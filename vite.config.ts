/// <reference types="vitest/config" />
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import legacy from '@vitejs/plugin-legacy';
import { loadSettings } from './scripts/loadSettings.ts';
import { hashPasscode } from './scripts/passcodeHash.ts';
import { browserFloor } from './scripts/browserFloor.ts';
import type { RuntimeSettings } from './src/settings.ts';

const root = import.meta.dirname;

function runtimeSettings(): RuntimeSettings {
  const settings = loadSettings(root);
  return {
    tokenizerUrl: settings.tokenizerUrl,
    serviceBaseUrl: settings.serviceBaseUrl,
    browserPrint: settings.browserPrint,
    kioskPasscodeHash: hashPasscode(settings.kioskPasscode),
  };
}

// Tests get fixed settings; builds read and validate the operator's file and stop on a fault.
const testSettings: RuntimeSettings = {
  tokenizerUrl: 'http://127.0.0.1:9/kestrova-tokenizer',
  serviceBaseUrl: 'http://127.0.0.1:9',
  browserPrint: false,
  kioskPasscodeHash: hashPasscode('4620', Buffer.alloc(16, 7)),
};

/**
 * The page may run only its own scripts and talk only to the two backend origins, so a catalogue
 * text or a hostile page in between cannot load or send anything elsewhere.
 */
function contentSecurityPolicy(settings: RuntimeSettings): Plugin {
  const origins = [
    ...new Set([new URL(settings.tokenizerUrl).origin, new URL(settings.serviceBaseUrl).origin]),
  ];
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data:",
    `connect-src ${origins.join(' ')}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
  return {
    name: 'kiosk-content-security-policy',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
        injectTo: 'head-prepend',
      },
    ],
  };
}

/**
 * The terminal's WebView may be as old as package.json's "browserslist" says. The plugin sets the
 * build target from that entry (Vite's Lightning CSS then lowers the CSS for it too, as `cssTarget`
 * follows `target`) and loads the polyfills below before the app. Only what the built code really
 * calls and the oldest WebView lacks is listed: the plugin's own usage scan guesses by method name
 * and would add some fifty, at about 21 kB gzipped.
 */
function webViewFloor(): Plugin[] {
  return legacy({
    modernTargets: [...browserFloor(root).queries],
    renderLegacyChunks: false,
    modernPolyfills: [
      // fast-png's palette writer calls `.at(-1)`; the entry goes when fast-png does. About
      // 12.8 kB (4.9 kB gzipped) of core-js, loaded before the app.
      'es.array.at',
    ],
  });
}

export default defineConfig(({ mode }) => {
  const settings = mode === 'test' ? testSettings : runtimeSettings();
  return {
    base: './',
    plugins: [react(), contentSecurityPolicy(settings), webViewFloor()],
    define: {
      __KIOSK_SETTINGS__: JSON.stringify(settings),
    },
    // The build target comes from the WebView floor above.
    build: { outDir: process.env.KIOSK_OUT_DIR ?? 'dist', sourcemap: false },
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'unit',
            environment: 'jsdom',
            include: ['src/**/*.test.{ts,tsx}', 'demo/**/*.test.ts', 'scripts/**/*.test.ts'],
            setupFiles: ['test-support/unitSetup.ts'],
          },
        },
        {
          extends: true,
          test: {
            name: 'e2e',
            environment: 'node',
            include: ['e2e/**/*.test.ts'],
            globalSetup: ['test-support/globalSetup.ts'],
            testTimeout: 60_000,
            hookTimeout: 120_000,
          },
        },
      ],
    },
  };
});
