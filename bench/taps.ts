/**
 * Tap to painted page on the terminal's own engine (Chromium 83) and on the current Chromium, at
 * 4x CPU throttling: the engine's floor (a tap that changes one line of text on a minimal page),
 * a card tap to the checkout page, and "Checkout" to the QR code page with the demo backend on
 * loopback. Each time runs from the tap's pointerdown, as the page dates it, to the frame after
 * the new page's text is in the document. The floor is measured in the same page before and
 * after the sales, so a loaded machine moves both alike: the ratios are the figures to compare.
 */
import { createServer } from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { buildTestApp } from '../test-support/build';
import { launchBrowser, openKiosk, serveApp } from '../test-support/harness';
import { closeServer, listenOnLoopback } from '../test-support/loopback';
import { launchChromium83 } from '../test-support/oldChromium';
import { startDemoBackend } from '../test-support/driver';
import { median, type Row } from './stats';

const TAPS = 11;
export const FLOOR_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>floor</title></head>
<body><button id="tap" style="width:300px;height:200px">tap</button><p id="line">no tap yet</p>
<script>
let taps = 0;
document.getElementById('tap').addEventListener('click', () => {
  taps += 1;
  document.getElementById('line').textContent = 'tap ' + taps;
});
</script></body></html>`;

/**
 * Arms the page to time the next tap: from its pointerdown to the frame after `done()` first
 * holds, checked at every change of the document and of a `hidden` attribute (a page already in
 * the document is shown so). Kept as text: the old engine gets it as is.
 */
const ARM = `(done) => {
  window.__tapTime = new Promise((resolve) => {
    let down;
    addEventListener('pointerdown', (event) => { down = event.timeStamp; },
      { capture: true, once: true });
    const check = () => {
      if (down === undefined || !done()) return;
      observer.disconnect();
      // The frame that lays the new text out, and the one after it, once it is painted.
      requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - down)));
    };
    const observer = new MutationObserver(check);
    observer.observe(document, {
      childList: true, subtree: true, characterData: true, attributeFilter: ['hidden'],
    });
  });
}`;

/** The route on top, as page script text. */
const TOP = `(() => {
  const routes = document.querySelectorAll('[data-route]:not([hidden])');
  return routes[routes.length - 1];
})()`;

/** The middle of `selector` in the route on top once it takes taps (in the page, with no routes). */
export async function centre(page: Page, selector: string): Promise<{ x: number; y: number }> {
  // A function, not text: the app's page policy refuses text turned into script.
  const handle = await page.waitForFunction((selector) => {
    const routes = document.querySelectorAll('[data-route]:not([hidden])');
    const last = routes[routes.length - 1];
    const scope =
      routes.length === 0 ? document : last?.hasAttribute('data-entering') ? null : last;
    const rect = scope?.querySelector(selector)?.getBoundingClientRect();
    return rect && rect.width > 0
      ? { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 }
      : null;
  }, selector);
  return (await handle.jsonValue()) as { x: number; y: number };
}

/** Taps the middle of `selector` on the route on top; resolves with its time to paint `done`. */
export async function timedTap(page: Page, selector: string, done: string): Promise<number> {
  const at = await centre(page, selector);
  await page.evaluate(`(${ARM})(() => ${done})`);
  await page.mouse.click(at.x, at.y);
  return (await page.evaluate('window.__tapTime')) as number;
}

/** Whether the route on top, settled or not, holds `selector`, as page script text. */
export const onTop = (selector: string): string =>
  `!!${TOP}?.querySelector(${JSON.stringify(selector)})`;

/** The floor: one line of text changed by a tap on a page with nothing else. */
export async function floorTaps(page: Page, url: string, count: number): Promise<number[]> {
  await page.goto(url);
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    times.push(
      await timedTap(
        page,
        '#tap',
        `document.getElementById('line').textContent === 'tap ${i + 1}'`,
      ),
    );
    await page.waitForTimeout(100);
  }
  return times;
}

const pause = (page: Page, ms: number) => page.waitForTimeout(ms);

/** One engine's figures, throttled 4x, all in one page of one profile. */
async function engineFigures(
  browser: Browser,
  engine: string,
  appUrl: string,
  floorUrl: string,
  goals: { card?: number; qr?: number },
): Promise<Row[]> {
  const kiosk = await openKiosk(browser, floorUrl);
  const { page } = kiosk;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const floor = await floorTaps(page, floorUrl, TAPS);

  await page.goto(appUrl);
  const field = await centre(page, 'input[placeholder="Enter device ID"]');
  await page.mouse.click(field.x, field.y);
  await page.keyboard.type('DEMO-001');
  await page.keyboard.press('Enter');
  await centre(page, '[data-card="0"]');
  const card: number[] = [];
  const qr: number[] = [];
  for (let i = 0; i < TAPS; i++) {
    card.push(await timedTap(page, '[data-card="0"]', onTop('main[aria-label="Checkout page"]')));
    await centre(page, '[data-tile="checkout"]');
    await pause(page, 600);
    qr.push(
      await timedTap(page, '[data-tile="checkout"]', onTop('main[aria-label="QR code page"]')),
    );
    await centre(page, 'button');
    await pause(page, 600);
    const back = await centre(page, 'main[aria-label="QR code page"] button');
    await page.mouse.click(back.x, back.y);
    await centre(page, 'main[aria-label="Order page"] [data-card="0"]');
    await pause(page, 600);
  }
  floor.push(...(await floorTaps(page, floorUrl, TAPS)));
  await kiosk.context.close();

  const base = median(floor);
  const spread = (values: readonly number[]) => (Math.max(...values) - Math.min(...values)) / 2;
  const ratio = (name: string, values: readonly number[], goal: number | undefined): Row => {
    const value = median(values) / base;
    return goal === undefined
      ? { name, median: value, spread: 0, unit: 'x' }
      : { name, median: value, spread: 0, unit: 'x', goal: `<= ${goal}`, met: value <= goal };
  };
  return [
    {
      name: `${engine}: floor, tap to one changed line painted (4x CPU)`,
      median: base,
      spread: spread(floor),
      unit: 'ms',
    },
    {
      name: `${engine}: card tap to checkout page painted (4x CPU)`,
      median: median(card),
      spread: spread(card),
      unit: 'ms',
    },
    ratio(`${engine}: card tap to checkout page / floor`, card, goals.card),
    {
      name: `${engine}: "Checkout" tap to QR code page painted (4x CPU)`,
      median: median(qr),
      spread: spread(qr),
      unit: 'ms',
    },
    ratio(`${engine}: "Checkout" tap to QR code page / floor`, qr, goals.qr),
  ];
}

export async function benchTaps(): Promise<Row[]> {
  const appBuild = await buildTestApp();
  const backend = await startDemoBackend();
  const app = await serveApp(appBuild.distDir, backend.origin);
  const floorServer = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(FLOOR_PAGE);
  });
  const floorUrl = `${await listenOnLoopback(floorServer)}/`;
  const rows: Row[] = [];
  try {
    // Chromium 83 runs in one process, where a second profile can crash it: one browser each.
    const engines: [string, () => Promise<Browser>, { card?: number; qr?: number }][] = [
      ['Chromium 83', launchChromium83, { card: 2, qr: 3 }],
      ['current Chromium', launchBrowser, {}],
    ];
    for (const [engine, launch, goals] of engines) {
      const browser = await launch();
      try {
        rows.push(...(await engineFigures(browser, engine, app.url, floorUrl, goals)));
      } finally {
        await browser.close();
      }
    }
  } finally {
    await closeServer(floorServer);
    await app.close();
    await backend.close();
  }
  return rows;
}
