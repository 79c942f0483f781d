/**
 * Static file servers as operators run them in front of a browser kiosk, and deploys into the
 * folder they serve: `serve` with its defaults (clean URLs, so `/index.html` answers with a 301),
 * and servers that redirect between `/` and `/index.html` in one direction or the other.
 */
import { cpSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import { dirname, join, relative, sep } from 'node:path';
import { contentTypeOf, staticFile } from '../scripts/staticFiles';
import { PLACEHOLDER_ORIGIN } from './build';
import { closeServer, listenOnLoopback } from './loopback';

type Handler = (req: IncomingMessage, res: ServerResponse, next: () => void) => void;
const require = createRequire(import.meta.url);
/** What the `serve` command runs for each request: its compression, then its file handler. */
const serveHandler = require('serve-handler') as (
  req: IncomingMessage,
  res: ServerResponse,
  config: {
    public: string;
    etag?: boolean;
    rewrites?: readonly { source: string; destination: string }[];
  },
) => Promise<void>;
const compression = require('compression') as () => Handler;

export type StaticServerKind =
  | '`serve` with its defaults'
  | '`serve --single`, answering every missing file with index.html'
  | 'a server redirecting /index.html to / (302)'
  | 'a server redirecting / to /index.html (302)';

export interface StaticServer {
  /** The app's address, with its trailing slash. */
  readonly url: string;
  /**
   * Whether it redirects as its kind does; turned off, it is a plain server that answers each
   * file at its own path and index.html also at /.
   */
  redirecting: boolean;
  /** Paths it answers with a 500, as a server whose disk fails under a deploy. */
  readonly failing: Set<string>;
  /** The paths the browser asked for, with the status of each answer, e.g. "301 /index.html". */
  readonly requests: string[];
  close(): Promise<void>;
}

/** Starts a server of `kind` on loopback that serves whatever is in `root` at each request. */
export async function startStaticServer(
  kind: StaticServerKind,
  root: string,
): Promise<StaticServer> {
  const compress = compression();
  const requests: string[] = [];
  const plain = (req: IncomingMessage, res: ServerResponse): void => {
    const file = staticFile(root, req.url);
    if (file === null) {
      res.writeHead(404).end();
      return;
    }
    res
      .writeHead(200, { 'content-type': contentTypeOf(file), 'cache-control': 'no-cache' })
      .end(readFileSync(file));
  };
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://app').pathname;
    res.on('finish', () => requests.push(`${res.statusCode} ${path}`));
    if (state.failing.has(path)) {
      res.writeHead(500).end();
      return;
    }
    if (!state.redirecting) {
      plain(req, res);
      return;
    }
    if (kind.startsWith('`serve')) {
      // The command's defaults: compression on, ETags on, clean URLs on; --single adds a rewrite.
      const rewrites = kind.startsWith('`serve --single')
        ? [{ source: '**', destination: '/index.html' }]
        : [];
      compress(req, res, () => void serveHandler(req, res, { public: root, etag: true, rewrites }));
      return;
    }
    const redirect =
      kind === 'a server redirecting /index.html to / (302)'
        ? path === '/index.html' && '/'
        : path === '/' && '/index.html';
    if (redirect) {
      res.writeHead(302, { location: redirect, 'cache-control': 'no-cache' }).end();
      return;
    }
    plain(req, res);
  });
  const state: StaticServer = {
    url: `${await listenOnLoopback(server)}/`,
    redirecting: true,
    failing: new Set(),
    requests,
    close: () => closeServer(server),
  };
  return state;
}

/** Every file of a build, as paths relative to it with forward slashes, sorted. */
export function buildFiles(distDir: string): string[] {
  return readdirSync(distDir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(distDir, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .sort();
}

/**
 * Deploys a build into `root` as an operator would: what was there goes, the build's files come,
 * each pointed at `backendOrigin`. `arrives` says which files the deploy gets to before it is cut
 * off; by default all of them.
 */
export function deploy(
  distDir: string,
  root: string,
  backendOrigin: string,
  arrives: (file: string) => boolean = () => true,
): void {
  rmSync(root, { recursive: true, force: true });
  mkdirSync(root, { recursive: true });
  for (const file of buildFiles(distDir).filter(arrives)) {
    const from = join(distDir, file);
    const to = join(root, file);
    mkdirSync(dirname(to), { recursive: true });
    if (contentTypeOf(file).startsWith('text/')) {
      writeFileSync(to, readFileSync(from, 'utf8').replaceAll(PLACEHOLDER_ORIGIN, backendOrigin));
    } else {
      cpSync(from, to);
    }
  }
}
