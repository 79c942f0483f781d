import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';

/** The backend origin the test build is made with; each app server swaps in its own backend. */
export const PLACEHOLDER_ORIGIN = 'http://127.0.0.254:1';

const root = resolve(import.meta.dirname, '..');

/**
 * Builds the app as an operator would, with settings that point at the placeholder origin, and
 * `extra` settings beside them. Returns the work folder (to remove afterwards) and the build.
 */
export async function buildTestApp(
  extra: Record<string, unknown> = {},
): Promise<{ workDir: string; distDir: string }> {
  const workDir = mkdtempSync(join(tmpdir(), 'kiosk-build-'));
  const settingsPath = join(workDir, 'kiosk.settings.json');
  writeFileSync(
    settingsPath,
    JSON.stringify({
      tokenizerUrl: `${PLACEHOLDER_ORIGIN}/kestrova-tokenizer`,
      serviceBaseUrl: PLACEHOLDER_ORIGIN,
      kioskPasscode: '4620',
      ...extra,
    }),
  );
  const distDir = join(workDir, 'dist');
  // The test runner sets NODE_ENV=test, which Vite would build into the bundle: React's
  // development build, slower and with other timing than the one that ships.
  const restore = withEnv({
    KIOSK_SETTINGS: settingsPath,
    KIOSK_OUT_DIR: distDir,
    NODE_ENV: 'production',
  });
  try {
    await build({ root, logLevel: 'warn', mode: 'production' });
  } finally {
    restore();
  }
  return { workDir, distDir };
}

/** Sets environment variables; the function returned puts back what was there. */
function withEnv(values: Record<string, string>): () => void {
  const saved = Object.keys(values).map((name) => [name, process.env[name]] as const);
  Object.assign(process.env, values);
  return () => {
    for (const [name, value] of saved) {
      if (value === undefined) {
        Reflect.deleteProperty(process.env, name);
      } else {
        process.env[name] = value;
      }
    }
  };
}
