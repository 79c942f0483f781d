import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_ARGS } from './harness';

/*
 * A headless Chromium 83, the oldest WebView a terminal may have, as the `chrome-aws-lambda` 3.1
 * dev dependency ships it: the browser and its libraries, brotli-packed. Nothing of the package's
 * own code runs. It starts only as one process (its zygote and sandbox need a Lambda-like host).
 */

const require = createRequire(import.meta.url);

/** Unpacks the browser into the system's temporary folder once; returns its folder. */
function unpacked(): string {
  const packageDir = dirname(require.resolve('chrome-aws-lambda/package.json'));
  const { version } = JSON.parse(readFileSync(join(packageDir, 'package.json'), 'utf8')) as {
    version: string;
  };
  const dir = join(tmpdir(), `kiosk-chromium-83-${version}`);
  if (existsSync(join(dir, 'chromium'))) {
    return dir;
  }
  // Unpacked beside and then renamed, so that a run cut short leaves no half browser behind.
  const work = `${dir}.${process.pid}`;
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  const bin = join(packageDir, 'bin');
  writeFileSync(join(work, 'aws.tar'), brotliDecompressSync(readFileSync(join(bin, 'aws.tar.br'))));
  execFileSync('tar', ['-xf', 'aws.tar'], { cwd: work });
  rmSync(join(work, 'aws.tar'));
  writeFileSync(
    join(work, 'chromium'),
    brotliDecompressSync(readFileSync(join(bin, 'chromium.br'))),
    {
      mode: 0o755,
    },
  );
  try {
    renameSync(work, dir);
  } catch (error) {
    // Another run got there first.
    rmSync(work, { recursive: true, force: true });
    if (!existsSync(join(dir, 'chromium'))) {
      throw error;
    }
  }
  return dir;
}

/** Starts it. Open one browser context per launch: as one process it fails to make a second. */
export async function launchChromium83(): Promise<Browser> {
  const dir = unpacked();
  return chromium.launch({
    executablePath: join(dir, 'chromium'),
    args: ['--no-sandbox', '--no-zygote', '--single-process', ...CHROMIUM_ARGS],
    env: { ...process.env, LD_LIBRARY_PATH: join(dir, 'lib') },
  });
}
