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
 * build's own files (those of this build, or of a build kept before it under assets/), a page load
 * of the app's own address. Everything else, the backend's answers above all, it leaves alone,
 * so they come from the network or fail as without it.
 *
 * Its copy of the build is kept only when complete: every file answered 200, at its own address
 * or (a page) at its clean URL, none by way of a redirect (a browser refuses a redirected answer
 * as a page, and a static server with clean URLs redirects index.html), each page naming what
 * this build's page names (`pageNeeds`), each other file ending as built (`endings`), and the
 * copy is marked complete only after the last file is in. A copy without that mark (an install
 * cut off, or one from before marks) is never served from and never kept. The mark carries a number one above
 * the highest before it, so the copy the running pages came from is known without a clock.
 * Plain ES2017: it runs in whatever browser the kiosk has.
 */
function workerSource(
  version: string,
  files: readonly string[],
  needs: Readonly<Record<string, readonly string[]>>,
  endings: Readonly<Record<string, string>>,
): string {
  return `'use strict';
const CACHE_PREFIX = 'kiosk-app-';
const CACHE = CACHE_PREFIX + ${JSON.stringify(version)};
const FILES = ${JSON.stringify(files)};
const PAGE_NEEDS = ${JSON.stringify(needs)};
const ENDINGS = ${JSON.stringify(endings)};
const base = new URL('./', self.location.href).href;
const OWN = new Set(FILES.map((file) => new URL(file, base).href));
const PAGE = new URL('index.html', base).href;
const ASSETS = new URL('assets/', base).href;
// Beside the files, under the worker's own name, which is never one of them.
const COMPLETE = new URL(${JSON.stringify(SERVICE_WORKER_FILE)} + '?complete', base).href;
// Outside the copies (another name), so that no activation deletes it.
const PAGES_CACHE = 'kiosk-pages';
const PAGES = new URL(${JSON.stringify(SERVICE_WORKER_FILE)} + '?pages', base).href;

/** An answer fit to keep and to serve: the file itself, not an error and not a redirect. */
function usable(response) {
  return response !== undefined && response.status === 200 && !response.redirected && response.type === 'basic';
}

/**
 * Where a file may be fetched from: its own address and, for a page, the address a server with
 * clean URLs serves it at (index.html at its folder, other pages without .html).
 */
function addresses(file) {
  const own = new URL(file, base).href;
  if (!/\\.html$/.test(file)) {
    return [own];
  }
  const clean = /(^|\\/)index\\.html$/.test(file) ? file.slice(0, -'index.html'.length) : file.slice(0, -'.html'.length);
  return [own, new URL(clean || './', base).href];
}

/**
 * The file's first usable answer, revalidated so an unchanged file comes from the HTTP cache. A
 * page in place of a script or an image is what a server that answers every missing file with
 * its index.html sends: that file is missing.
 */
function fetchVerified(file) {
  const page = /\\.html$/.test(file);
  const tried = [];
  const next = (response, urls, why) => {
    tried.push(why);
    // Unread, it would hold its connection.
    if (response.body) {
      response.body.cancel().catch(() => undefined);
    }
    return attempt(urls.slice(1));
  };
  const attempt = (urls) => {
    if (urls.length === 0) {
      return Promise.reject(new Error(file + ' did not arrive whole: ' + tried.join(', ')));
    }
    return fetch(new Request(urls[0], { cache: 'no-cache' })).then((response) => {
      const type = response.headers.get('content-type') || '';
      if (!usable(response) || (!page && /^text\\/html/i.test(type))) {
        return next(response, urls, response.redirected ? 'redirected' : response.status + ' ' + type);
      }
      if (!page) {
        return endsAsBuilt(file, response).then((whole) => (whole ? response : next(response, urls, 'cut short')));
      }
      return missingFrom(file, response).then((missing) =>
        missing.length === 0 ? response : next(response, urls, 'a page without ' + missing.join(', ')),
      );
    });
  };
  return attempt(addresses(file));
}

/**
 * The files that this build's page names and this answer does not. A page of another build (one
 * deploy's index.html beside the next one's worker) or the server's own page (a folder listing
 * while index.html is still missing) names none of them.
 */
function missingFrom(file, response) {
  const needed = PAGE_NEEDS[file] || [];
  if (needed.length === 0) {
    return Promise.resolve([]);
  }
  return response
    .clone()
    .text()
    .then((text) => needed.filter((name) => text.indexOf(name) < 0));
}

/**
 * Whether the answer ends with the bytes the built file ends with. A file the server sends while a
 * deploy is still writing it is the first part of it: 200 and of the right type, but cut short.
 */
function endsAsBuilt(file, response) {
  const ending = ENDINGS[file];
  if (ending === undefined) {
    return Promise.resolve(true);
  }
  return response
    .clone()
    .arrayBuffer()
    .then((body) => {
      const bytes = new Uint8Array(body, Math.max(0, body.byteLength - ending.length / 2));
      let hex = '';
      for (const byte of bytes) {
        hex += (byte < 16 ? '0' : '') + byte.toString(16);
      }
      return hex === ending;
    });
}

/** Every kept copy that is complete, with its number; incomplete ones are left out. */
function completeCopies() {
  return caches.keys().then((names) =>
    Promise.all(
      names
        .filter((name) => name.indexOf(CACHE_PREFIX) === 0)
        .map((name) =>
          caches
            .match(COMPLETE, { cacheName: name })
            .then((mark) => (mark === undefined ? undefined : mark.json()))
            .then((mark) => (mark && typeof mark.sequence === 'number' ? { name: name, sequence: mark.sequence } : undefined))
            .catch(() => undefined),
        ),
    ).then((copies) => copies.filter((copy) => copy !== undefined)),
  );
}

/**
 * Fills this build's cache anew; on any fault the cache goes, so no part of it is ever kept. Each
 * answer goes in as it comes: an answer left unread would hold its connection.
 */
function fill() {
  // A cache of this name without its mark is what an install cut short left.
  return caches
    .delete(CACHE)
    .then(() => caches.open(CACHE))
    .then((cache) =>
      Promise.all(FILES.map((file) => fetchVerified(file).then((response) => cache.put(new URL(file, base).href, response)))),
    )
    .catch((error) =>
      caches.delete(CACHE).then(() => {
        throw error;
      }),
    );
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    completeCopies()
      .then((copies) => {
        const sequence = copies.reduce((highest, copy) => Math.max(highest, copy.sequence), 0) + 1;
        const kept = copies.some((copy) => copy.name === CACHE);
        return (kept ? Promise.resolve() : fill())
          .then(() => caches.open(CACHE))
          .then((cache) => cache.put(COMPLETE, new Response(JSON.stringify({ sequence: sequence }))));
      })
      .then(() => self.skipWaiting()),
  );
});

/** The pages still open, by id. */
function openPages() {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

/** Which copy each open page started on, by page id, as the workers noted it. */
function pagesStarted() {
  return caches
    .match(PAGES, { cacheName: PAGES_CACHE })
    .then((record) => (record === undefined ? {} : record.json()))
    .catch(() => ({}));
}

/** Notes that a page starts on this copy, and forgets the pages that are gone. */
function notePage(id) {
  if (!id) {
    return Promise.resolve();
  }
  return Promise.all([pagesStarted(), openPages()]).then((found) => {
    const noted = {};
    for (const page of found[1]) {
      if (typeof found[0][page.id] === 'string') {
        noted[page.id] = found[0][page.id];
      }
    }
    noted[id] = CACHE;
    return caches.open(PAGES_CACHE).then((cache) => cache.put(PAGES, new Response(JSON.stringify(noted))));
  });
}

// The complete copy before this one stays for one update, and every copy a page still open
// started on: such pages may still load its chunks. Other complete copies and every incomplete
// one go.
self.addEventListener('activate', (event) => {
  event.waitUntil(
    Promise.all([caches.keys(), completeCopies(), pagesStarted(), openPages()])
      .then((found) => {
        const names = found[0];
        const before = found[1]
          .filter((copy) => copy.name !== CACHE)
          .reduce((newest, copy) => (newest === undefined || copy.sequence > newest.sequence ? copy : newest), undefined);
        const needed = found[3].map((page) => found[2][page.id]).filter((name) => typeof name === 'string');
        const keep = [CACHE, before === undefined ? CACHE : before.name].concat(needed);
        const gone = names.filter((name) => name.indexOf(CACHE_PREFIX) === 0 && keep.indexOf(name) < 0);
        return Promise.all(gone.map((name) => caches.delete(name)));
      })
      .then(() => self.clients.claim()),
  );
});

/** The kept answer under key in this build's copy, if it is one to serve. */
function fromCopy(key) {
  // match, not open: open would make an empty cache where none is.
  return caches.match(key, { cacheName: CACHE }).then((cached) => (usable(cached) ? cached : undefined));
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') {
    return;
  }
  const url = new URL(request.url);
  url.hash = '';
  if (request.mode === 'navigate') {
    url.search = '';
    if (url.href !== base && url.href !== PAGE) {
      return;
    }
    const served = fromCopy(PAGE);
    event.respondWith(served.then((cached) => cached || fetch(request)));
    event.waitUntil(served.then((cached) => cached && notePage(event.resultingClientId)).catch(() => undefined));
  } else if (OWN.has(url.href)) {
    event.respondWith(fromCopy(url.href).then((cached) => cached || fetch(request)));
  } else if (url.href.indexOf(ASSETS) === 0) {
    event.respondWith(caches.match(request).then((cached) => (usable(cached) ? cached : fetch(request))));
  }
});
`;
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
        const minified = minifySync(
          SERVICE_WORKER_FILE,
          workerSource(version, files, pageNeeds(outDir, files), endings(outDir, files)),
        );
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
