import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { minifySync, type Plugin } from 'vite';

/** The worker's file name in the build, beside index.html; the page registers it from there. */
export const SERVICE_WORKER_FILE = 'sw.js';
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
 * The worker. It answers only two kinds of request from its cache: a request for one of the
 * build's own files (those of this build, or of the one before under assets/), and a page load
 * of the app's own address. Everything else, the backend's answers above all, it leaves alone,
 * so they come from the network or fail as without it.
 * Plain ES2017: it runs in whatever browser the kiosk has.
 */
function workerSource(version: string, files: readonly string[]): string {
  return `'use strict';
const CACHE_PREFIX = 'kiosk-app-';
const CACHE = CACHE_PREFIX + ${JSON.stringify(version)};
const FILES = ${JSON.stringify(files)};
const base = new URL('./', self.location.href).href;
const OWN = new Set(FILES.map((file) => new URL(file, base).href));
const PAGE = new URL('index.html', base).href;
const ASSETS = new URL('assets/', base).href;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      // Revalidated, so an unchanged file comes from the HTTP cache and a changed one is fetched.
      .then((cache) => cache.addAll(FILES.map((file) => new Request(new URL(file, base).href, { cache: 'no-cache' }))))
      .then(() => self.skipWaiting()),
  );
});

// The version before stays for one update: a page that started on it may still load its chunks.
self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => {
        const older = keys.filter((key) => key.indexOf(CACHE_PREFIX) === 0 && key !== CACHE);
        return Promise.all(older.slice(0, -1).map((key) => caches.delete(key)));
      })
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') {
    return;
  }
  const url = new URL(request.url);
  url.hash = '';
  let key;
  if (request.mode === 'navigate') {
    url.search = '';
    if (url.href !== base && url.href !== PAGE) {
      return;
    }
    key = PAGE;
  } else if (OWN.has(url.href)) {
    key = url.href;
  } else if (url.href.indexOf(ASSETS) === 0) {
    event.respondWith(caches.match(request).then((cached) => cached || fetch(request)));
    return;
  } else {
    return;
  }
  event.respondWith(
    caches
      .open(CACHE)
      .then((cache) => cache.match(key))
      .then((cached) => cached || fetch(request)),
  );
});
`;
}

/**
 * Browser kiosks keep the built app in a service worker, so the app still opens when the kiosk
 * starts without network. Writes the worker over the finished build (the public files included)
 * and links the web app manifest from the page. The page registers the worker itself.
 */
export function offlineCopy(): Plugin {
  let outDir = 'dist';
  return {
    name: 'kiosk-offline-copy',
    // Not in the server build that renders the first screen: that one is no app to keep.
    apply: (_config, env) => env.command === 'build' && !env.isSsrBuild,
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    transformIndexHtml: () => [
      { tag: 'link', attrs: { rel: 'manifest', href: `./${MANIFEST_FILE}` }, injectTo: 'head' },
    ],
    writeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const files = buildFiles(outDir);
        const hash = createHash('sha256');
        for (const file of files) {
          hash
            .update(file)
            .update('\0')
            .update(readFileSync(join(outDir, file)))
            .update('\0');
        }
        const version = hash.digest('hex').slice(0, 16);
        // Minified like the app's own chunks: the worker ships with every build.
        const minified = minifySync(SERVICE_WORKER_FILE, workerSource(version, files));
        if (minified.errors.length > 0) {
          throw new Error(
            `the offline copy's worker did not minify: ${minified.errors[0]?.message}`,
          );
        }
        writeFileSync(join(outDir, SERVICE_WORKER_FILE), minified.code);
      },
    },
  };
}
