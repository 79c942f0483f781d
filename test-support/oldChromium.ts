import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { unbrotli, unpackedBrowser, untarBrotli } from './chromium';
import { CHROMIUM_ARGS } from './harness';

/*
 * A headless Chromium 83, the oldest WebView a terminal may have, as the `chrome-aws-lambda` 3.1
 * dev dependency ships it: the browser and its libraries, brotli-packed. Nothing of the package's
 * own code runs. It starts only as one process (its zygote and sandbox need a Lambda-like host).
 */

const require = createRequire(import.meta.url);

/** Starts it. Open one browser context per launch: as one process it fails to make a second. */
export async function launchChromium83(): Promise<Browser> {
  const packageDir = dirname(require.resolve('chrome-aws-lambda/package.json'));
  const dir = unpackedBrowser('kiosk-chromium-83', packageDir, (work, bin) => {
    untarBrotli(bin, 'aws.tar.br', work);
    unbrotli(bin, 'chromium.br', join(work, 'chromium'), 0o755);
  });
  return chromium.launch({
    executablePath: join(dir, 'chromium'),
    args: ['--no-sandbox', '--no-zygote', '--single-process', ...CHROMIUM_ARGS],
    env: { ...process.env, LD_LIBRARY_PATH: join(dir, 'lib') },
  });
}
