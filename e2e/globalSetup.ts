import { rmSync } from 'node:fs';
import type { TestProject } from 'vitest/node';
import { buildTestApp } from './build';
import { findChromium } from './harness';

declare module 'vitest' {
  export interface ProvidedContext {
    distDir: string;
  }
}

/** Builds the app once for the browser tests; each test file points it at its own backend. */
export default async function setup(project: TestProject): Promise<() => void> {
  findChromium();
  const { workDir, distDir } = await buildTestApp();
  project.provide('distDir', distDir);
  return () => rmSync(workDir, { recursive: true, force: true });
}
