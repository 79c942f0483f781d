import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';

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

const require = createRequire(import.meta.url);

/** The package's version, read from its package.json in `packageDir`. */
function versionOf(packageDir: string): string {
  return (JSON.parse(readFileSync(join(packageDir, 'package.json'), 'utf8')) as { version: string })
    .version;
}

/**
 * A browser a dev dependency ships brotli-packed, unpacked once into the system's temporary
 * folder as `name`-`version`, and that folder. The files are made in a folder beside it, which is
 * then renamed into place: a run cut short leaves no half browser, and runs that unpack at the
 * same moment (two test runs, a test run and the bench) each start a whole one.
 */
export function unpackedBrowser(
  name: string,
  packageDir: string,
  unpack: (work: string, bin: string) => void,
): string {
  const dir = join(tmpdir(), `${name}-${versionOf(packageDir)}`);
  if (existsSync(dir)) {
    return dir;
  }
  const work = `${dir}.${process.pid}`;
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  try {
    unpack(work, join(packageDir, 'bin'));
    renameSync(work, dir);
  } catch (error) {
    rmSync(work, { recursive: true, force: true });
    // Another run got there first.
    if (!existsSync(dir)) {
      throw error;
    }
  }
  return dir;
}

/** Writes the brotli-packed `file` of `bin` unpacked to `to`. */
export function unbrotli(bin: string, file: string, to: string, mode = 0o644): void {
  writeFileSync(to, brotliDecompressSync(readFileSync(join(bin, file))), { mode });
}

/** Unpacks the brotli-packed tar `file` of `bin` into `work`. */
export function untarBrotli(bin: string, file: string, work: string): void {
  const tar = join(work, `${file}.tar`);
  unbrotli(bin, file, tar);
  execFileSync('tar', ['-xf', tar], { cwd: work });
  rmSync(tar);
}

/**
 * The system's Chromium, else the headless Chromium shipped inside the `@sparticuz/chromium` dev
 * dependency: its browser and the SwiftShader libraries beside it (where Chromium looks for them).
 * Only the package's packed files are used, none of its code: its own unpacking writes the
 * browser in place, so a second process could start a half-written one.
 */
export async function findChromium(): Promise<ChromiumFound> {
  const found = systemChromium();
  if (found) {
    return found;
  }
  // The package's entry point is build/index.js.
  const packageDir = join(dirname(require.resolve('@sparticuz/chromium')), '..');
  const dir = unpackedBrowser('kiosk-chromium', packageDir, (work, bin) => {
    untarBrotli(bin, 'swiftshader.tar.br', work);
    unbrotli(bin, 'chromium.br', join(work, 'chromium'), 0o755);
  });
  return { path: join(dir, 'chromium'), source: 'npm package @sparticuz/chromium' };
}
