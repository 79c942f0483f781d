import { createServer } from 'node:http';
import { contentTypeOf, staticFile } from '../scripts/staticFiles';
export { TestBackend, type Handler, type RecordedRequest } from './testBackend';
import { readFileSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { PLACEHOLDER_ORIGIN } from './build';
import { findChromium } from './chromium';
import { closeServer, listenOnLoopback } from './loopback';

export { PLACEHOLDER_ORIGIN };

export interface AppServer {
  readonly url: string;
  /** Where the app's requests go; a test may change it before the next page load. */
  backendOrigin: string;
  /** The build it serves; a test may swap in another, as an operator deploys a new one. */
  distDir: string;
  /** The paths the browser asked for, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

/**
 * Serves the built app as any static file server would, with the build's placeholder origin (in
 * the code and in the page's Content-Security-Policy) replaced by `backendOrigin`. The app's own
 * origin, and with it the browser storage, stays when `backendOrigin` changes.
 */
export async function serveApp(distDir: string, backendOrigin: string): Promise<AppServer> {
  const requests: string[] = [];
  const server = createServer((req, res) => {
    requests.push(req.url ?? '');
    const file = staticFile(app.distDir, req.url);
    if (file === null) {
      res.writeHead(404).end();
      return;
    }
    const type = contentTypeOf(file);
    let content: Buffer | string = readFileSync(file);
    if (type.startsWith('text/')) {
      content = content.toString('utf8').replaceAll(PLACEHOLDER_ORIGIN, app.backendOrigin);
    }
    res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' }).end(content);
  });
  const app: AppServer = {
    url: `${await listenOnLoopback(server)}/`,
    backendOrigin,
    distDir,
    requests,
    close: () => closeServer(server),
  };
  return app;
}

/** Command-line flags for every browser the tests and the bench start. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launchBrowser(): Promise<Browser> {
  const { path } = await findChromium();
  return chromium.launch({ executablePath: path, args: CHROMIUM_ARGS });
}

export interface KioskPage {
  readonly page: Page;
  readonly context: BrowserContext;
  /** Console lines of the page, in order, as "type: text". */
  readonly console: string[];
  /** Uncaught errors and unhandled rejections of the page. */
  readonly errors: string[];
}

/**
 * Opens the app in a fresh browser profile at the given size; `initScript` runs in the page before
 * any of the app's scripts.
 */
export async function openKiosk(
  browser: Browser,
  appUrl: string,
  viewport = { width: 1280, height: 800 },
  initScript?: string,
): Promise<KioskPage> {
  const context = await browser.newContext({ viewport, reducedMotion: 'reduce' });
  if (initScript !== undefined) {
    await context.addInitScript(initScript);
  }
  const page = await context.newPage();
  const consoleLines: string[] = [];
  const errors: string[] = [];
  page.on('console', (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(appUrl);
  return { page, context, console: consoleLines, errors };
}

/** Reads a request body the way a form endpoint would. */
export function formField(body: Buffer, name: string): string | null {
  return new URLSearchParams(body.toString('utf8')).get(name);
}
