/**
 * The service worker that keeps the built app for browser kiosks (scripts/offlineCopy.ts builds it
 * over each finished build, beside index.html, and hands it that build's files). It answers only
 * two kinds of request from its cache: a request for one of the build's own files (those of this
 * build, or of a build kept before it under assets/), a page load of the app's own address.
 * Everything else, the backend's answers above all, it leaves alone, so they come from the
 * network or fail as without it.
 *
 * Its copy of the build is kept only when complete: every file answered 200, at its own address
 * or (a page) at its clean URL, none by way of a redirect (a browser refuses a redirected answer
 * as a page, and a static server with clean URLs redirects index.html), each page naming what
 * this build's page names (`pageNeeds`), each other file ending as built (`endings`), and the
 * copy is marked complete only after the last file is in. A copy without that mark (an install
 * cut off, or one from before marks) is never served from and never kept. The mark carries a
 * number one above the highest before it, so the copy the running pages came from is known
 * without a clock. It is built as plain ES2017: it runs in whatever browser the kiosk has.
 */

/** What the build hands the worker about itself. */
export interface OfflineBuild {
  /** Names this build's copy: the same files with the same contents give the same version. */
  readonly version: string;
  /** Every file of the build but the worker, by its path from the build's root. */
  readonly files: readonly string[];
  /** For each page, the build's files its markup names. */
  readonly pageNeeds: Readonly<Record<string, readonly string[]>>;
  /** For each file but the pages, its last bytes in hex. */
  readonly endings: Readonly<Record<string, string>>;
  /** The worker's own file name, beside index.html. */
  readonly workerFile: string;
}

/** Put in by the build (scripts/offlineCopy.ts) as it builds this file. */
declare const OFFLINE_BUILD: OfflineBuild;

/** The parts of a service worker's global scope used here; the project's types are the page's. */
interface ExtendableEvent extends Event {
  waitUntil(done: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  readonly resultingClientId: string;
  respondWith(answer: Promise<Response>): void;
}
interface WorkerScope {
  readonly location: Location;
  readonly clients: {
    matchAll(options: {
      type: 'window';
      includeUncontrolled: boolean;
    }): Promise<readonly { readonly id: string }[]>;
    claim(): Promise<void>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}
declare const self: WorkerScope;

/** A kept copy that is complete, with its number. */
interface Copy {
  readonly name: string;
  readonly sequence: number;
}

const {
  version,
  files: FILES,
  pageNeeds: PAGE_NEEDS,
  endings: ENDINGS,
  workerFile,
} = OFFLINE_BUILD;
const CACHE_PREFIX = 'kiosk-app-';
const CACHE = CACHE_PREFIX + version;
const base = new URL('./', self.location.href).href;
const OWN = new Set(FILES.map((file) => new URL(file, base).href));
const PAGE = new URL('index.html', base).href;
const ASSETS = new URL('assets/', base).href;
// Beside the files, under the worker's own name, which is never one of them.
const COMPLETE = new URL(workerFile + '?complete', base).href;
// Outside the copies (another name), so that no activation deletes it.
const PAGES_CACHE = 'kiosk-pages';
const PAGES = new URL(workerFile + '?pages', base).href;

/** An answer fit to keep and to serve: the file itself, not an error and not a redirect. */
function usable(response: Response | undefined): response is Response {
  return (
    response !== undefined &&
    response.status === 200 &&
    !response.redirected &&
    response.type === 'basic'
  );
}

/**
 * Where a file may be fetched from: its own address and, for a page, the address a server with
 * clean URLs serves it at (index.html at its folder, other pages without .html).
 */
function addresses(file: string): string[] {
  const own = new URL(file, base).href;
  if (!/\.html$/.test(file)) {
    return [own];
  }
  const clean = /(^|\/)index\.html$/.test(file)
    ? file.slice(0, -'index.html'.length)
    : file.slice(0, -'.html'.length);
  return [own, new URL(clean || './', base).href];
}

/**
 * The file's first usable answer, revalidated so an unchanged file comes from the HTTP cache. A
 * page in place of a script or an image is what a server that answers every missing file with
 * its index.html sends: that file is missing.
 */
function fetchVerified(file: string): Promise<Response> {
  const page = /\.html$/.test(file);
  const tried: string[] = [];
  const next = (response: Response, urls: readonly string[], why: string): Promise<Response> => {
    tried.push(why);
    // Unread, it would hold its connection.
    if (response.body) {
      response.body.cancel().catch(() => undefined);
    }
    return attempt(urls.slice(1));
  };
  const attempt = (urls: readonly string[]): Promise<Response> => {
    const url = urls[0];
    if (url === undefined) {
      return Promise.reject(new Error(file + ' did not arrive whole: ' + tried.join(', ')));
    }
    return fetch(new Request(url, { cache: 'no-cache' })).then((response) => {
      const type = response.headers.get('content-type') || '';
      if (!usable(response) || (!page && /^text\/html/i.test(type))) {
        return next(
          response,
          urls,
          response.redirected ? 'redirected' : response.status + ' ' + type,
        );
      }
      if (!page) {
        return endsAsBuilt(file, response).then((whole) =>
          whole ? response : next(response, urls, 'cut short'),
        );
      }
      return missingFrom(file, response).then((missing) =>
        missing.length === 0
          ? response
          : next(response, urls, 'a page without ' + missing.join(', ')),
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
function missingFrom(file: string, response: Response): Promise<string[]> {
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
function endsAsBuilt(file: string, response: Response): Promise<boolean> {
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
function completeCopies(): Promise<Copy[]> {
  return caches.keys().then((names) =>
    Promise.all(
      names
        .filter((name) => name.indexOf(CACHE_PREFIX) === 0)
        .map((name) =>
          caches
            .match(COMPLETE, { cacheName: name })
            .then((mark) => (mark === undefined ? undefined : (mark.json() as Promise<unknown>)))
            .then((mark): Copy | undefined => {
              const sequence = (mark as { sequence?: unknown } | null | undefined)?.sequence;
              return typeof sequence === 'number' ? { name, sequence } : undefined;
            })
            .catch(() => undefined),
        ),
    ).then((copies) => copies.filter((copy): copy is Copy => copy !== undefined)),
  );
}

/**
 * Fills this build's cache anew; on any fault the cache goes, so no part of it is ever kept. Each
 * answer goes in as it comes: an answer left unread would hold its connection.
 */
function fill(): Promise<unknown> {
  // A cache of this name without its mark is what an install cut short left.
  return caches
    .delete(CACHE)
    .then(() => caches.open(CACHE))
    .then((cache) =>
      Promise.all(
        FILES.map((file) =>
          fetchVerified(file).then((response) => cache.put(new URL(file, base).href, response)),
        ),
      ),
    )
    .catch((error: unknown) =>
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
          .then((cache) => cache.put(COMPLETE, new Response(JSON.stringify({ sequence }))));
      })
      .then(() => self.skipWaiting()),
  );
});

/** The pages still open, by id. */
function openPages(): Promise<readonly { readonly id: string }[]> {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

/** Which copy each open page started on, by page id, as the workers noted it. */
function pagesStarted(): Promise<Record<string, unknown>> {
  return caches
    .match(PAGES, { cacheName: PAGES_CACHE })
    .then((record) =>
      record === undefined ? {} : (record.json() as Promise<Record<string, unknown>>),
    )
    .catch(() => ({}));
}

/** Notes that a page starts on this copy, and forgets the pages that are gone. */
function notePage(id: string): Promise<void> {
  if (!id) {
    return Promise.resolve();
  }
  return Promise.all([pagesStarted(), openPages()]).then(([started, pages]) => {
    const noted: Record<string, string> = {};
    for (const page of pages) {
      const name = started[page.id];
      if (typeof name === 'string') {
        noted[page.id] = name;
      }
    }
    noted[id] = CACHE;
    return caches
      .open(PAGES_CACHE)
      .then((cache) => cache.put(PAGES, new Response(JSON.stringify(noted))));
  });
}

// The complete copy before this one stays for one update, and every copy a page still open
// started on: such pages may still load its chunks. Other complete copies and every incomplete
// one go.
self.addEventListener('activate', (event) => {
  event.waitUntil(
    Promise.all([caches.keys(), completeCopies(), pagesStarted(), openPages()])
      .then(([names, copies, started, pages]) => {
        const before = copies
          .filter((copy) => copy.name !== CACHE)
          .reduce<Copy | undefined>(
            (newest, copy) =>
              newest === undefined || copy.sequence > newest.sequence ? copy : newest,
            undefined,
          );
        const needed = pages
          .map((page) => started[page.id])
          .filter((name): name is string => typeof name === 'string');
        const keep = [CACHE, before === undefined ? CACHE : before.name].concat(needed);
        const gone = names.filter(
          (name) => name.indexOf(CACHE_PREFIX) === 0 && keep.indexOf(name) < 0,
        );
        return Promise.all(gone.map((name) => caches.delete(name)));
      })
      .then(() => self.clients.claim()),
  );
});

/** The kept answer under key in this build's copy, if it is one to serve. */
function fromCopy(key: string): Promise<Response | undefined> {
  // match, not open: open would make an empty cache where none is.
  return caches
    .match(key, { cacheName: CACHE })
    .then((cached) => (usable(cached) ? cached : undefined));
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
    event.waitUntil(
      served.then((cached) => cached && notePage(event.resultingClientId)).catch(() => undefined),
    );
  } else if (OWN.has(url.href)) {
    event.respondWith(fromCopy(url.href).then((cached) => cached || fetch(request)));
  } else if (url.href.indexOf(ASSETS) === 0) {
    event.respondWith(
      caches.match(request).then((cached) => (usable(cached) ? cached : fetch(request))),
    );
  }
});
