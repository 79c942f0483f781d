import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** Where the browser came from, for the one line the test run prints. */
export interface ChromiumFound {
  readonly path: string;
  readonly source: 'CHROME_PATH' | 'PATH' | 'npm package @sparticuz/chromium';
}

const NAMES_ON_PATH = ['chromium', 'chromium-browser', 'google-chrome'];

/** A Chromium the machine already has: CHROME_PATH first, then the usual names on PATH. */
export function systemChromium(): ChromiumFound | null {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) {
      // A wrong setting must not silently fall back to another browser.
      throw new Error(`CHROME_PATH is set to ${fromEnv}, which does not exist`);
    }
    return { path: fromEnv, source: 'CHROME_PATH' };
  }
  for (const name of NAMES_ON_PATH) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path) {
        return { path, source: 'PATH' };
      }
    } catch {
      // not on PATH; try the next name
    }
  }
  return null;
}

/**
 * The system's Chromium, else the headless Chromium shipped inside the `@sparticuz/chromium` dev
 * dependency, unpacked on first use into the system's temporary folder. Call it once per run before
 * starting workers (the unpacking is not safe to race) and hand the path on in CHROME_PATH.
 */
export async function findChromium(): Promise<ChromiumFound> {
  const found = systemChromium();
  if (found) {
    return found;
  }
  const { default: packaged } = await import('@sparticuz/chromium');
  return { path: await packaged.executablePath(), source: 'npm package @sparticuz/chromium' };
}
