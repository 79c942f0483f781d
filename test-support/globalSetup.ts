import { rmSync } from 'node:fs';
import type { TestProject } from 'vitest/node';
import { buildTestApp } from './build';
import { findChromium } from './chromium';
import { chromium83Package } from './oldChromium';

declare module 'vitest' {
  export interface ProvidedContext {
    distDir: string;
  }
}

/** Builds the app once for the browser tests; each test file points it at its own backend. */
export default async function setup(project: TestProject): Promise<() => void> {
  // Found (and unpacked, when it comes from npm) once here; the test workers inherit CHROME_PATH.
  const chromium = await findChromium();
  process.env.CHROME_PATH = chromium.path;
  console.log(`browser tests: Chromium from ${chromium.source}: ${chromium.path}`);
  // Installed once here, before the test files that start it run side by side.
  chromium83Package();
  const { workDir, distDir } = await buildTestApp();
  project.provide('distDir', distDir);
  return () => rmSync(workDir, { recursive: true, force: true });
}
