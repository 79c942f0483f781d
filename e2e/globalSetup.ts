import { mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { PLACEHOLDER_ORIGIN, findChromium } from './harness';

const root = resolve(import.meta.dirname, '..');

declare module 'vitest' {
  export interface ProvidedContext {
    distDir: string;
  }
}

/** Builds the app once for the browser tests; each test file points it at its own backend. */
export default async function setup(project: TestProject): Promise<() => void> {
  findChromium();
  const workDir = mkdtempSync(join(tmpdir(), 'kiosk-e2e-'));
  const settingsPath = join(workDir, 'kiosk.settings.json');
  writeFileSync(
    settingsPath,
    JSON.stringify({
      tokenizerUrl: `${PLACEHOLDER_ORIGIN}/kestrova-tokenizer`,
      serviceBaseUrl: PLACEHOLDER_ORIGIN,
      kioskPasscode: '4620',
    }),
  );
  const distDir = join(workDir, 'dist');
  process.env.KIOSK_SETTINGS = settingsPath;
  process.env.KIOSK_OUT_DIR = distDir;
  await build({ root, logLevel: 'warn', mode: 'production' });
  delete process.env.KIOSK_SETTINGS;
  delete process.env.KIOSK_OUT_DIR;
  project.provide('distDir', distDir);
  return () => rmSync(workDir, { recursive: true, force: true });
}
