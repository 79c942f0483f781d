/// <reference types="vitest/config" />
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { loadSettings } from './scripts/loadSettings.ts';
import { hashPasscode } from './scripts/passcodeHash.ts';
import { browserFloor } from './scripts/browserFloor.ts';
import { offlineCopy } from './scripts/offlineCopy.ts';
import { prerenderFirstScreen } from './scripts/prerender.ts';
import { SettingsError, type RuntimeSettings, type Settings } from './src/settings.ts';

const root = import.meta.dirname;

/**
 * The operator's settings. A fault stops a build run from the command line with its one line and
 * no stack (which Vite would print under "failed to load config"); a build started from code,
 * the tests', gets the error thrown.
 */
function operatorSettings(): Settings {
  try {
    return loadSettings(root);
  } catch (error) {
    if (error instanceof SettingsError && process.env.VITEST === undefined) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  }
}

function runtimeSettings(): RuntimeSettings {
  const settings = operatorSettings();
  return {
    tokenizerUrl: settings.tokenizerUrl,
    serviceBaseUrl: settings.serviceBaseUrl,
    browserPrint: settings.browserPrint,
    catalogueRetry: settings.catalogueRetry,
    ...(settings.catalogueRefreshMinutes === undefined
      ? {}
      : { catalogueRefreshMinutes: settings.catalogueRefreshMinutes }),
    ...(settings.idleReturnSeconds === undefined
      ? {}
      : { idleReturnSeconds: settings.idleReturnSeconds }),
    kioskPasscodeHash: hashPasscode(settings.kioskPasscode),
  };
}

// Tests get fixed settings; builds read and validate the operator's file and stop on a fault.
const testSettings: RuntimeSettings = {
  tokenizerUrl: 'http://127.0.0.1:9/kestrova-tokenizer',
  serviceBaseUrl: 'http://127.0.0.1:9',
  browserPrint: false,
  catalogueRetry: false,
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
 * The terminal's WebView may be as old as package.json's "browserslist" says. The build lowers the
 * syntax for it, and Vite's Lightning CSS lowers the CSS too (`cssTarget` follows `target`). No
 * built-in newer than the floor is used by the app or its bundled dependencies (the compat lint
 * and the stripped-browser sale test keep it so), so no polyfill ships.
 */
const webViewTarget = `chrome${browserFloor(root).chromium}`;

export default defineConfig(({ mode }) => {
  const settings = mode === 'test' ? testSettings : runtimeSettings();
  return {
    base: './',
    plugins: [react(), contentSecurityPolicy(settings), prerenderFirstScreen(), offlineCopy()],
    define: {
      __KIOSK_SETTINGS__: JSON.stringify(settings),
    },
    build: {
      outDir: process.env.KIOSK_OUT_DIR ?? 'dist',
      sourcemap: false,
      target: webViewTarget,
      // A lazy chunk's own imports are fetched beside it, not once it has arrived: the app's
      // chunk imports the build's shared helpers, a chain on every start otherwise. The chunk
      // itself is fetched by its import alone: preloaded as well, a chunk whose fetch fails
      // would be fetched a second time instead of failing by the load rule (loadRule.ts).
      modulePreload: {
        polyfill: false,
        resolveDependencies: (chunk, deps) => deps.filter((dep) => dep !== chunk),
      },
      // Fields set by plain assignment: the floor's lowering otherwise ships a define-property
      // helper in the first screen, and no class here has a setter a field would shadow.
      rolldownOptions: { transform: { assumptions: { setPublicClassFields: true } } },
    },
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'unit',
            environment: 'jsdom',
            include: ['src/**/*.test.{ts,tsx}', 'demo/**/*.test.ts', 'scripts/**/*.test.ts'],
            setupFiles: ['test-support/unitSetup.ts'],
            // Room for a loaded machine: what passes in a second alone can take several beside
            // other test runs. test-support/waiting.ts sets the same patience for waits.
            testTimeout: 30_000,
            expect: { poll: { timeout: 10_000 } },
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
            // Polls wait for the page, which a loaded machine can hold up for seconds.
            expect: { poll: { timeout: 15_000 } },
          },
        },
      ],
    },
  };
});
