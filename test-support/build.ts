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
  const saved = { settings: process.env.KIOSK_SETTINGS, out: process.env.KIOSK_OUT_DIR };
  process.env.KIOSK_SETTINGS = settingsPath;
  process.env.KIOSK_OUT_DIR = distDir;
  try {
    await build({ root, logLevel: 'warn', mode: 'production' });
  } finally {
    if (saved.settings === undefined) {
      delete process.env.KIOSK_SETTINGS;
    } else {
      process.env.KIOSK_SETTINGS = saved.settings;
    }
    if (saved.out === undefined) {
      delete process.env.KIOSK_OUT_DIR;
    } else {
      process.env.KIOSK_OUT_DIR = saved.out;
    }
  }
  return { workDir, distDir };
}
