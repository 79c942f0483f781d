/**
 * Figures of the built app in Chromium: what the first screen loads beside a blank React page
 * built the same way, the time to the binding screen, the sale latencies and the heap over many
 * sales.
 */
import {
  mkdtempSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { browserFloor } from '../scripts/browserFloor';
import { APP_START_MARK } from '../src/appStart';
import { buildTestApp } from '../test-support/build';
import { launchBrowser, openKiosk, serveApp, type KioskPage } from '../test-support/harness';
import {
  bindAndWaitForCards,
  returnToOrderPage,
  startDemoBackend,
  topRoute,
} from '../test-support/driver';
import { median, ratioRow, type Row } from './stats';

const root = resolve(import.meta.dirname, '..');

/** A blank React 19 page, built by the same Vite with the same React plugin, for the same floor. */
export async function buildBlankPage(): Promise<{ workDir: string; distDir: string }> {
  const workDir = mkdtempSync(join(tmpdir(), 'kiosk-blank-'));
  const srcDir = join(workDir, 'src');
  mkdirSync(srcDir);
  writeFileSync(
    join(workDir, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>blank</title></head>' +
      '<body><div id="root"></div><script type="module" src="/src/main.tsx"></script></body></html>',
  );
  writeFileSync(
    join(srcDir, 'main.tsx'),
    "import { createRoot } from 'react-dom/client';\n" +
      "createRoot(document.getElementById('root')!).render(<p>blank</p>);\n",
  );
  const distDir = join(workDir, 'dist');
  await build({
    root: workDir,
    configFile: false,
    base: './',
    logLevel: 'warn',
    plugins: [react()],
    resolve: {
      alias: {
        react: join(root, 'node_modules/react'),
        'react-dom': join(root, 'node_modules/react-dom'),
      },
    },
    build: { outDir: distDir, target: `chrome${browserFloor(root).chromium}` },
  });
  return { workDir, distDir };
}

interface Loaded {
  raw: number;
  gzip: number;
}

/**
 * Sums the JS and CSS the page asked for before its app started (the app's mark), or before its
 * load event where it sets none, raw and gzipped: what its first screen needs to show and to
 * run. What the app loads once it runs (the receipt tray, the token store's backing) comes
 * after.
 */
async function firstScreenBytes(
  browser: Browser,
  url: string,
  ready: (page: Page) => Promise<void>,
  distDir: string,
): Promise<Loaded> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(url, { waitUntil: 'load' });
  await ready(page);
  const loaded = await page.evaluate((startMark) => {
    const [navigation] = performance.getEntriesByType(
      'navigation',
    ) as PerformanceNavigationTiming[];
    const [started] = performance.getEntriesByName(startMark, 'mark');
    const until = started?.startTime ?? navigation?.loadEventStart ?? Infinity;
    return performance
      .getEntriesByType('resource')
      .filter((entry) => entry.startTime <= until)
      .map((entry) => new URL(entry.name).pathname)
      .filter((path) => /\.(js|css)$/.test(path));
  }, APP_START_MARK);
  await context.close();
  let raw = 0;
  let gzip = 0;
  for (const file of loaded) {
    const bytes = readFileSync(join(distDir, file));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

function shippedBytes(distDir: string): Loaded {
  let raw = 0;
  let gzip = 0;
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) {
        walk(path);
      } else if (/\.(js|css|html)$/.test(name)) {
        const bytes = readFileSync(path);
        raw += bytes.length;
        gzip += gzipSync(bytes, { level: 9 }).length;
      }
    }
  };
  walk(distDir);
  return { raw, gzip };
}

async function throttled(page: Page, rate: number): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

/**
 * Watches, from the first byte of the page on, for the first paint that shows `text`: the first
 * contentful paint when the text was in the page by then, else the frame after it arrived, and
 * no earlier than the end of any opacity animation on its way (text at opacity 0 shows nothing).
 * It runs inside the page, so nothing from outside touches the page while it loads.
 */
export function textPaintWatch(text: string): string {
  return `(() => {
    const text = ${JSON.stringify(text)};
    let arrived;
    let frameAfter;
    let contentful;
    let settle;
    window.__textPaint = new Promise((resolve, reject) => {
      setTimeout(() => reject(new Error('never painted with its text: ' + text)), 30000);
      settle = () => {
        if (arrived === undefined || contentful === undefined) return;
        // In the page by the first contentful paint: that paint showed it. Else the next frame.
        const painted = arrived <= contentful ? contentful : frameAfter;
        if (painted === undefined) return;
        const holder = [...document.querySelectorAll('body *')].reverse()
          .find((element) => element.textContent.includes(text));
        let visibleAt = painted;
        // Chromium 83 has no getAnimations (84): its animations are not waited for there.
        for (const animation of document.getAnimations ? document.getAnimations() : []) {
          const target = animation.effect && animation.effect.target;
          const fades = animation.effect.getKeyframes().some((frame) => 'opacity' in frame);
          if (fades && target && target.contains(holder)) {
            visibleAt = Math.max(visibleAt,
              (animation.startTime ?? document.timeline.currentTime) +
                animation.effect.getComputedTiming().endTime);
          }
        }
        for (let element = holder; element; element = element.parentElement) {
          if (getComputedStyle(element).opacity === '0' && !(element.getAnimations && element.getAnimations().length)) {
            reject(new Error('the text stays at opacity 0'));
          }
        }
        resolve(visibleAt);
      };
    });
    const look = () => {
      if (arrived === undefined && document.body && document.body.textContent.includes(text)) {
        arrived = performance.now();
        observer.disconnect();
        requestAnimationFrame(() => requestAnimationFrame((frame) => {
          frameAfter = frame;
          settle();
        }));
      }
    };
    const observer = new MutationObserver(look);
    observer.observe(document, { childList: true, subtree: true, characterData: true });
    new PerformanceObserver((entries) => {
      for (const entry of entries.getEntries()) {
        if (entry.name === 'first-contentful-paint') {
          contentful = entry.startTime;
          settle();
        }
      }
    }).observe({ type: 'paint', buffered: true });
  })();`;
}

/** The first paint with `text` shown, of a fresh load under 4x CPU throttling, in ms. */
export async function paintTime(browser: Browser, url: string, text: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.addInitScript(textPaintWatch(text));
  const page = await context.newPage();
  await throttled(page, 4);
  await page.goto(url, { waitUntil: 'load' });
  const painted = (await page.evaluate('window.__textPaint')) as number;
  await context.close();
  return painted;
}

/** The median of runs already made, and half the distance between the fastest and slowest. */
function spreadRow(name: string, unit: string, values: readonly number[]): Row {
  return {
    name,
    unit,
    median: median(values),
    spread: (Math.max(...values) - Math.min(...values)) / 2,
  };
}

/** The median of run-by-run ratios of two figures measured side by side, against an upper goal. */
function pairedRatioRow(
  name: string,
  ours: readonly number[],
  theirs: readonly number[],
  goal: number,
): Row {
  const ratios = spreadRow(
    name,
    'x',
    ours.map((value, i) => value / (theirs[i] ?? NaN)),
  );
  return { ...ratios, goal: `<= ${goal}`, met: ratios.median <= goal };
}

/** Clicks `target` in the page and resolves after the frame that shows `expected` painted. */
async function tapToPaint(page: Page, target: string, expected: string): Promise<number> {
  return page.evaluate(
    ({ target, expected }) =>
      new Promise<number>((resolvePaint) => {
        const routes = document.querySelectorAll('[data-route]:not([hidden])');
        const top = routes[routes.length - 1];
        const element = top?.querySelector(target) as HTMLElement | null;
        if (!element) {
          throw new Error(`nothing to tap: ${target}`);
        }
        const start = performance.now();
        element.click();
        const poll = (): void => {
          const all = document.querySelectorAll('[data-route]:not([hidden])');
          const now = all[all.length - 1];
          if (now?.querySelector(expected)) {
            // Two frames: the one that lays the page out, and the paint after it.
            requestAnimationFrame(() =>
              requestAnimationFrame(() => resolvePaint(performance.now() - start)),
            );
          } else {
            requestAnimationFrame(poll);
          }
        };
        poll();
      }),
    { target, expected },
  );
}

/** A heap snapshot as Chromium writes it: flat arrays of node and edge fields. */
export interface HeapSnapshot {
  snapshot: {
    meta: {
      node_fields: string[];
      node_types: [string[], ...unknown[]];
      edge_fields: string[];
      edge_types: [string[], ...unknown[]];
    };
  };
  nodes: number[];
  edges: number[];
  strings: string[];
}

/** A full snapshot of the page's heap, taken after two full collections. */
export async function heapSnapshotAfterGc(cdp: CDPSession): Promise<HeapSnapshot> {
  await cdp.send('Runtime.discardConsoleEntries');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const chunks: string[] = [];
  const onChunk = (event: { chunk: string }): void => {
    chunks.push(event.chunk);
  };
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  return JSON.parse(chunks.join('')) as HeapSnapshot;
}

/**
 * Whether a snapshot node counts as the page's heap: its JS objects, strings, closures, contexts
 * and DOM. Left out are what the attached inspector keeps for itself (its copies of console lines
 * and of every network answer) and compiled code, which grows as the engine optimises: a terminal
 * runs without an inspector.
 */
export function countsAsPageHeap(type: string | undefined, name: string): boolean {
  const inspectors = type === 'native' && /NetworkResourcesData|Inspector/.test(name);
  return type !== 'code' && type !== 'synthetic' && !inspectors;
}

/** The page's heap after a full collection, in bytes, as `countsAsPageHeap` counts it. */
export async function jsHeapAfterGc(cdp: CDPSession): Promise<number> {
  const snapshot = await heapSnapshotAfterGc(cdp);
  const fields = snapshot.snapshot.meta.node_fields;
  const typeNames = snapshot.snapshot.meta.node_types[0];
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  const nameAt = fields.indexOf('name');
  let total = 0;
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    const type = typeNames[snapshot.nodes[i + typeAt] ?? 0];
    const name = snapshot.strings[snapshot.nodes[i + nameAt] ?? 0] ?? '';
    if (countsAsPageHeap(type, name)) {
      total += snapshot.nodes[i + sizeAt] ?? 0;
    }
  }
  return total;
}

/** Sells `count` times from inside the page, so no test driver state builds up in its heap. */
export function sellInPage(page: Page, count: number): Promise<void> {
  return page.evaluate(`(async (count) => {
    const top = () => {
      const routes = document.querySelectorAll('[data-route]:not([hidden])');
      return routes[routes.length - 1];
    };
    const until = (selector) => new Promise((found) => {
      const poll = () => {
        const element = top()?.querySelector(selector);
        element ? found(element) : setTimeout(poll, 5);
      };
      poll();
    });
    for (let i = 0; i < count; i++) {
      (await until('[data-card="0"]')).click();
      (await until('[data-tile="checkout"]')).click();
      await until('main[aria-label="QR code page"]');
      [...top().querySelectorAll('button')].find((b) => b.textContent.includes('Return')).click();
      await until('main[aria-label="Order page"] [data-card="0"]');
    }
  })(${count})`);
}

/**
 * Opens the app in a fresh profile, binds it to the demo backend, and makes nine sales, each
 * tap timed to its painted page, with the demo backend on loopback, under 4x CPU throttling.
 * The throttling is off again when it returns.
 */
export async function timedSales(
  browser: Browser,
  appUrl: string,
): Promise<{
  kiosk: KioskPage;
  cdp: CDPSession;
  cardToCheckout: number[];
  checkoutToQr: number[];
}> {
  const kiosk = await openKiosk(browser, appUrl);
  // tsx keeps function names with a helper that the page does not have.
  await kiosk.page.evaluate('globalThis.__name = (f) => f');
  await bindAndWaitForCards(kiosk.page, 'DEMO-001');
  const cdp = await throttled(kiosk.page, 4);
  const cardToCheckout: number[] = [];
  const checkoutToQr: number[] = [];
  for (let i = 0; i < 9; i++) {
    cardToCheckout.push(
      await tapToPaint(kiosk.page, '[data-card="0"]', 'main[aria-label="Checkout page"]'),
    );
    checkoutToQr.push(
      await tapToPaint(kiosk.page, '[data-tile="checkout"]', 'main[aria-label="QR code page"]'),
    );
    await returnToOrderPage(kiosk.page);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return { kiosk, cdp, cardToCheckout, checkoutToQr };
}

/**
 * The heap over many sales, after the nine of `timedSales`: the finished sales' screens must not
 * pile up.
 */
export async function heapOverSales(
  page: Page,
  cdp: CDPSession,
  heapSales: number,
): Promise<Row[]> {
  await sellInPage(page, 1);
  const heap10 = await jsHeapAfterGc(cdp);
  // Halfway too: what the browser adds by itself over the first few hundred sales (the
  // optimising compiler's dependency lists, the 250 resource timings, images in the memory
  // cache) is mostly in by then, so a leak of ours would still show; `bench/heapDiff.ts` names
  // what grows, object by object.
  const half = Math.max(10, Math.round(heapSales / 2));
  await sellInPage(page, half - 10);
  const heapHalf = await jsHeapAfterGc(cdp);
  await sellInPage(page, heapSales - half);
  await topRoute(page).getByRole('main', { name: 'Order page' }).waitFor();
  const heapN = await jsHeapAfterGc(cdp);
  return [
    {
      name: 'page heap after 10 sales (JS + DOM)',
      median: heap10 / 1024 / 1024,
      spread: 0,
      unit: 'MiB',
    },
    {
      name: `page heap after ${heapSales} sales (JS + DOM)`,
      median: heapN / 1024 / 1024,
      spread: 0,
      unit: 'MiB',
    },
    ratioRow(`heap after ${heapSales} / after 10 sales`, heapN, heap10, 1.05),
    {
      name: `heap after ${heapSales} / after ${half} sales`,
      median: heapN / heapHalf,
      spread: 0,
      unit: 'x',
    },
  ];
}

export async function benchApp(options: { heapSales?: number } = {}): Promise<Row[]> {
  const heapSales = options.heapSales ?? 1000;
  const rows: Row[] = [];
  const appBuild = await buildTestApp();
  const blankBuild = await buildBlankPage();
  const backend = await startDemoBackend();
  const app = await serveApp(appBuild.distDir, backend.origin);
  const blank = await serveApp(blankBuild.distDir, backend.origin);
  const browser = await launchBrowser();
  try {
    const bindingReady = async (page: Page): Promise<void> => {
      await page.getByRole('region', { name: 'Bind Machine ID' }).waitFor();
      await page.waitForFunction(
        (mark) => performance.getEntriesByName(mark, 'mark').length > 0,
        APP_START_MARK,
      );
    };
    const blankReady = async (page: Page): Promise<void> => {
      await page.getByText('blank').waitFor();
    };

    const ours = await firstScreenBytes(browser, app.url, bindingReady, appBuild.distDir);
    const theirs = await firstScreenBytes(browser, blank.url, blankReady, blankBuild.distDir);
    rows.push(
      { name: 'first screen JS+CSS, raw', median: ours.raw / 1024, spread: 0, unit: 'KiB' },
      { name: 'blank React page JS+CSS, raw', median: theirs.raw / 1024, spread: 0, unit: 'KiB' },
      ratioRow('first screen / blank, raw', ours.raw, theirs.raw),
      { name: 'first screen JS+CSS, gzip', median: ours.gzip / 1024, spread: 0, unit: 'KiB' },
      { name: 'blank React page JS+CSS, gzip', median: theirs.gzip / 1024, spread: 0, unit: 'KiB' },
      ratioRow('first screen / blank, gzip', ours.gzip, theirs.gzip),
    );
    const shipped = shippedBytes(appBuild.distDir);
    const blankShipped = shippedBytes(blankBuild.distDir);
    rows.push(
      {
        name: 'everything shipped (JS+CSS+HTML), gzip',
        median: shipped.gzip / 1024,
        spread: 0,
        unit: 'KiB',
      },
      ratioRow('everything shipped / blank, gzip', shipped.gzip, blankShipped.gzip),
      ratioRow('everything shipped / blank, raw', shipped.raw, blankShipped.raw),
    );

    // Side by side, in turns, so that neither page always loads on a warmer browser. One pair's
    // ratio scatters by a third either way (frame timing, the machine), so it takes some thirty
    // pairs for the median to settle within a few hundredths.
    const ourPaints: number[] = [];
    const blankPaints: number[] = [];
    for (let run = 0; run < 31; run++) {
      const pair = [
        async () => ourPaints.push(await paintTime(browser, app.url, 'Bind Machine ID')),
        async () => blankPaints.push(await paintTime(browser, blank.url, 'blank')),
      ];
      for (const load of run % 2 === 0 ? pair : pair.reverse()) {
        await load();
      }
    }
    rows.push(
      spreadRow('binding screen painted with its text (4x CPU)', 'ms', ourPaints),
      spreadRow('blank React page painted with its text (4x CPU)', 'ms', blankPaints),
      pairedRatioRow('binding screen / blank, first paint with text', ourPaints, blankPaints, 1),
    );

    const sold = await timedSales(browser, app.url);
    const cardTap = spreadRow(
      'card tap to checkout page painted (4x CPU)',
      'ms',
      sold.cardToCheckout,
    );
    rows.push(
      { ...cardTap, goal: '<= 50', met: cardTap.median <= 50 },
      spreadRow('Checkout tap to QR page painted (4x CPU)', 'ms', sold.checkoutToQr),
    );
    rows.push(...(await heapOverSales(sold.kiosk.page, sold.cdp, heapSales)));
    await sold.kiosk.context.close();
  } finally {
    await browser.close();
    await app.close();
    await blank.close();
    await backend.close();
    rmSync(appBuild.workDir, { recursive: true, force: true });
    rmSync(blankBuild.workDir, { recursive: true, force: true });
  }
  return rows;
}
