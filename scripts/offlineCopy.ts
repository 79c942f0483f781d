import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { build, type Plugin } from 'vite';
import type { OfflineBuild } from '../src/offlineWorker.ts';

/** The worker's file name in the build, beside index.html; the page registers it from there. */
export const SERVICE_WORKER_FILE = 'sw.js';
/** The worker's module, built over each finished build with that build's files handed in. */
const WORKER_MODULE = 'src/offlineWorker.ts';
export const MANIFEST_FILE = 'manifest.webmanifest';

/** Every file of the build but the worker itself, as paths relative to the build's root. */
function buildFiles(outDir: string): string[] {
  const files: string[] = [];
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir).sort()) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) {
        walk(path);
      } else {
        files.push(relative(outDir, path).split(sep).join('/'));
      }
    }
  };
  walk(outDir);
  return files.filter((file) => file !== SERVICE_WORKER_FILE && !file.endsWith('.map'));
}

/**
 * For each page of the build, the build's files its markup names (by their path from the build's
 * root, as in `src` and `href`): what tells the page apart from a page of another build.
 */
function pageNeeds(outDir: string, files: readonly string[]): Record<string, string[]> {
  const needs: Record<string, string[]> = {};
  const own = new Set(files);
  for (const file of files.filter((name) => name.endsWith('.html'))) {
    const markup = readFileSync(join(outDir, file), 'utf8');
    const named = new Set<string>();
    for (const [, reference] of markup.matchAll(/\b(?:src|href)=["']?(?:\.\/)?([^"'\s>?#]+)/g)) {
      if (reference !== undefined && own.has(reference) && reference !== file) {
        named.add(reference);
      }
    }
    needs[file] = [...named].sort();
  }
  return needs;
}

/** How many bytes at its end tell a whole file from its first part. */
const ENDING_BYTES = 16;

/**
 * The last bytes of each file but the pages, in hex: what tells a whole file from the first part
 * of it that a server sends while a deploy is still writing it.
 */
function endings(outDir: string, files: readonly string[]): Record<string, string> {
  const found: Record<string, string> = {};
  for (const file of files.filter((name) => !name.endsWith('.html'))) {
    const content = readFileSync(join(outDir, file));
    found[file] = content.subarray(Math.max(0, content.length - ENDING_BYTES)).toString('hex');
  }
  return found;
}

/**
 * Browser kiosks keep the built app in a service worker, so the app still opens when the kiosk
 * starts without network. Writes the worker over the finished build (the public files included)
 * and links the web app manifest from the page. The page registers the worker itself.
 */
export function offlineCopy(): Plugin {
  let outDir = 'dist';
  let root = '.';
  return {
    name: 'kiosk-offline-copy',
    // Not in the server build that renders the first screen: that one is no app to keep.
    apply: (_config, env) => env.command === 'build' && !env.isSsrBuild,
    configResolved(config) {
      root = config.root;
      outDir = resolve(config.root, config.build.outDir);
    },
    transformIndexHtml: () => [
      { tag: 'link', attrs: { rel: 'manifest', href: `./${MANIFEST_FILE}` }, injectTo: 'head' },
    ],
    writeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const files = buildFiles(outDir);
        const hash = createHash('sha256');
        for (const file of files) {
          hash
            .update(file)
            .update('\0')
            .update(readFileSync(join(outDir, file)))
            .update('\0');
        }
        const offlineBuild: OfflineBuild = {
          version: hash.digest('hex').slice(0, 16),
          files,
          pageNeeds: pageNeeds(outDir, files),
          endings: endings(outDir, files),
          workerFile: SERVICE_WORKER_FILE,
        };
        writeFileSync(join(outDir, SERVICE_WORKER_FILE), await buildWorker(root, offlineBuild));
      },
    },
  };
}

/**
 * The worker as one classic script, minified like the app's own chunks (it ships with every
 * build) and lowered to ES2017, with `offlineBuild` in the place of its `OFFLINE_BUILD`.
 */
async function buildWorker(root: string, offlineBuild: OfflineBuild): Promise<string> {
  const built = await build({
    configFile: false,
    root,
    logLevel: 'warn',
    define: { OFFLINE_BUILD: JSON.stringify(offlineBuild) },
    build: {
      write: false,
      copyPublicDir: false,
      target: 'es2017',
      minify: true,
      lib: { entry: resolve(root, WORKER_MODULE), formats: ['iife'], name: 'offlineWorker' },
    },
  });
  const outputs = (Array.isArray(built) ? built : [built]).flatMap((result) =>
    'output' in result ? result.output : [],
  );
  const chunk = outputs.find((output) => output.type === 'chunk');
  if (chunk === undefined || chunk.type !== 'chunk') {
    throw new Error(`the offline copy's worker (${WORKER_MODULE}) built to no script`);
  }
  return chunk.code;
}
