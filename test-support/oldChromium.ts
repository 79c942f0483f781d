import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { unbrotli, unpackedBrowser, untarBrotli } from './chromium';
import { CHROMIUM_ARGS } from './harness';

/*
 * A headless Chromium 83, the oldest WebView a terminal may have, as the `chrome-aws-lambda` 3.1
 * package ships it: the browser and its libraries, brotli-packed. Nothing of the package's own
 * code runs. It starts only as one process (its zygote and sandbox need a Lambda-like host).
 *
 * The package lives in test-support/chromium83 with a package.json and lock file of its own: its
 * old puppeteer-core peer would hold the app's own dependencies back, and scanners flag what it
 * brings although none of it runs.
 */

const packageFolder = join(import.meta.dirname, 'chromium83');

/**
 * The installed package's folder; the first call installs it from its lock file (no install
 * scripts, no peers). It is installed beside and renamed into place, so runs that start at the
 * same moment never see half a package.
 */
export function chromium83Package(): string {
  const modules = join(packageFolder, 'node_modules');
  const packageDir = join(modules, 'chrome-aws-lambda');
  if (existsSync(packageDir)) {
    return packageDir;
  }
  // What a run cut short before the rename left has no package in it.
  rmSync(modules, { recursive: true, force: true });
  const work = join(packageFolder, `.install.${process.pid}`);
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work);
  try {
    for (const file of ['package.json', 'package-lock.json']) {
      copyFileSync(join(packageFolder, file), join(work, file));
    }
    execFileSync(
      'npm',
      ['ci', '--ignore-scripts', '--omit=peer', '--no-audit', '--no-fund', '--loglevel=error'],
      { cwd: work, stdio: ['ignore', 'ignore', 'inherit'] },
    );
    renameSync(join(work, 'node_modules'), modules);
  } catch (error) {
    // Another run got there first.
    if (!existsSync(packageDir)) {
      throw error;
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return packageDir;
}

/** Starts it. Open one browser context per launch: as one process it fails to make a second. */
export async function launchChromium83(): Promise<Browser> {
  const dir = unpackedBrowser('kiosk-chromium-83', chromium83Package(), (work, bin) => {
    untarBrotli(bin, 'aws.tar.br', work);
    unbrotli(bin, 'chromium.br', join(work, 'chromium'), 0o755);
  });
  return chromium.launch({
    executablePath: join(dir, 'chromium'),
    args: ['--no-sandbox', '--no-zygote', '--single-process', ...CHROMIUM_ARGS],
    env: { ...process.env, LD_LIBRARY_PATH: join(dir, 'lib') },
  });
}
