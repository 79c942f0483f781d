/**
 * The terminal's start and its first sale in Chromium 83 at 4x CPU, each beside a lower bound that
 * does the same work plainly, in the same run, in turns:
 *
 * - the one-line floor (a tap that changes one line of text), whose times fall in two modes one
 *   frame apart, both printed;
 * - a pre-rendered sale page made of the app's own markup and stylesheets as they stand at each
 *   screen: a card tap shows its checkout page, already in the document; "Checkout" fetches a
 *   payment answer from the same backend, makes the receipt image with the app's own code, and
 *   then shows its QR code page, also already in the document;
 * - a blank React page built with the same tools, for the first paint of a start.
 *
 * Each time is what the acceptance checks take: from the tap's pointerdown, or from the start of
 * the navigation, to the frame after the screen is in the document. The machine's load average is
 * printed beside the figures; the goals are printed, not asserted.
 */
import { writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import { loadavg } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { browserFloor } from '../scripts/browserFloor';
import { createDemoBackend, PAYMENT_ORDER_PATH, TOKEN_PATH } from '../demo/backend';
import { buildTestApp } from '../test-support/build';
import { serveApp, type AppServer } from '../test-support/harness';
import { closeServer, listenOnLoopback } from '../test-support/loopback';
import { launchChromium83 } from '../test-support/oldChromium';
import { buildBlankPage } from './app';
import { median, printRows, type Row } from './stats';
import { centre, FLOOR_PAGE, floorTaps, onTop, timedTap } from './taps';

const ROUNDS = 8;
const SALES_PER_ROUND = 3;
const FRESH_PAIRS = 5;
const DEVICE_ID = 'DEMO-001';
const ORDER = 'main[aria-label="Order page"]';
const CHECKOUT = 'main[aria-label="Checkout page"]';
const QR_PAGE = 'main[aria-label="QR code page"]';
const CARD = '[data-card="0"]';
const CHECKOUT_TILE = '[data-tile="checkout"]';
const RETURN = `${QR_PAGE} button`;

/** Now, in milliseconds since the epoch, to a fraction: comparable with a page's timeOrigin. */
const epochNow = (): number => performance.timeOrigin + performance.now();

/** The demo backend, noting when each token request arrived. */
async function startBackend(): Promise<{
  origin: string;
  tokenRequests: number[];
  close: () => Promise<void>;
}> {
  const handle = createDemoBackend();
  const tokenRequests: number[] = [];
  const server = createServer((req: IncomingMessage, res) => {
    if (req.method === 'POST' && req.url?.startsWith(TOKEN_PATH)) {
      tokenRequests.push(epochNow());
    }
    handle(req, res);
  });
  return {
    origin: await listenOnLoopback(server),
    tokenRequests,
    close: () => closeServer(server),
  };
}

/** The terminal's bearer token, asked for as the app asks for it. */
async function tokenOf(origin: string): Promise<string> {
  const answer = await fetch(origin + TOKEN_PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `device_clientid=${DEVICE_ID}`,
  });
  const { payload } = (await answer.json()) as { payload: { token: string } };
  return payload.token;
}

/**
 * Watches, from the first byte of every page on, for the screen a start shows: the order page's
 * first card in the app, the paragraph of the blank page; `window.__screenIn` is the frame after
 * it is in, in milliseconds from the navigation's start; `window.__lastPointerdown` the last tap's
 * pointerdown. Kept as text: the old engine gets it as is.
 */
const SCREEN_WATCH = `(() => {
  const selector = ${JSON.stringify(`#root > p, ${ORDER} [data-card]`)};
  window.__screenIn = new Promise((resolve) => {
    const look = () => {
      if (!document.querySelector(selector)) return;
      observer.disconnect();
      requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now())));
    };
    const observer = new MutationObserver(look);
    observer.observe(document, { childList: true, subtree: true });
  });
  addEventListener('pointerdown', (event) => { window.__lastPointerdown = event.timeStamp; },
    { capture: true });
})();`;

const FLOOR_SALE_ENTRY = '\0floor-sale';

/**
 * The plain sale page's script: the app's receipt image code, and a click handler that shows the
 * screens already in the document. Its settings come from the page's JSON block.
 */
function floorSaleSource(): string {
  const qr = JSON.stringify(resolve(import.meta.dirname, '../src/platform/qr.ts'));
  return `import { qrImage } from ${qr};
const settings = JSON.parse(document.getElementById('floor-sale').textContent);
const route = (name) => document.querySelector('[data-floor="' + name + '"]');
const show = (name, shown) => {
  const element = route(name);
  if (shown) {
    element.removeAttribute('hidden');
    element.removeAttribute('inert');
    element.removeAttribute('aria-hidden');
  } else {
    element.setAttribute('hidden', '');
    element.setAttribute('inert', '');
    element.setAttribute('aria-hidden', 'true');
  }
};
show('order', true);
show('checkout', false);
show('qr', false);
let receipt = '';
document.addEventListener('click', async (event) => {
  const target = event.target.closest('button, [data-card], [data-tile]');
  if (!target) return;
  if (route('order').contains(target) && target.matches('[data-card]')) {
    show('order', false);
    show('checkout', true);
  } else if (route('checkout').contains(target) && target.matches('[data-tile="checkout"]')) {
    const answer = await fetch(settings.paymentOrderUrl, {
      method: 'POST',
      headers: { authorization: 'Bearer ' + settings.token },
    });
    const { payload } = JSON.parse(await answer.text());
    receipt = qrImage('{\\n          "transactionid": "' + payload.transactionid +
      '",\\n          "machineid" : "' + payload.machineid + '"\\n        }');
    show('checkout', false);
    show('qr', true);
  } else if (route('qr').contains(target)) {
    show('qr', false);
    show('order', true);
  }
});
// Kept where the page can reach it, so that the image is made for someone.
window.floorSaleReceipt = () => receipt;
`;
}

/** The plain sale page's script, built as the app is built, for the terminal's engine. */
async function floorSaleScript(): Promise<string> {
  const root = resolve(import.meta.dirname, '..');
  const output = await build({
    root,
    configFile: false,
    logLevel: 'warn',
    plugins: [
      {
        name: 'floor-sale-page',
        resolveId: (id) => (id === FLOOR_SALE_ENTRY ? FLOOR_SALE_ENTRY : undefined),
        load: (id) => (id === FLOOR_SALE_ENTRY ? floorSaleSource() : undefined),
      },
    ],
    build: {
      write: false,
      target: `chrome${browserFloor(root).chromium}`,
      rollupOptions: { input: FLOOR_SALE_ENTRY, output: { format: 'iife' } },
    },
  });
  for (const result of Array.isArray(output) ? output : [output]) {
    if ('output' in result) {
      const chunk = result.output.find((file) => file.type === 'chunk');
      if (chunk?.type === 'chunk') {
        return chunk.code;
      }
    }
  }
  throw new Error('the plain sale page did not build');
}

/** Taps the middle of `selector` on the route on top. */
async function tap(page: Page, selector: string): Promise<void> {
  const at = await centre(page, selector);
  await page.mouse.click(at.x, at.y);
}

/** Binds the terminal through its binding screen, and waits for its cards. */
async function bindThroughScreen(page: Page): Promise<void> {
  await tap(page, 'input[placeholder="Enter device ID"]');
  await page.keyboard.type(DEVICE_ID);
  await page.keyboard.press('Enter');
  await centre(page, `${ORDER} ${CARD}`);
}

/**
 * The app's markup with the QR code page on top, the order and checkout pages beneath it, each
 * route named for the plain page; and the app's stylesheets as links. Leaves the app there.
 */
async function captureSaleMarkup(page: Page): Promise<{ root: string; styles: string[] }> {
  await tap(page, CARD);
  await centre(page, CHECKOUT_TILE);
  await page.waitForTimeout(600);
  await tap(page, CHECKOUT_TILE);
  await centre(page, RETURN);
  return page.evaluate(
    ({ order, checkout, qr }) => {
      const root = document.getElementById('root')?.cloneNode(true) as HTMLElement;
      const routes = [...root.querySelectorAll('[data-route]')];
      const named: [string, string][] = [
        ['order', order],
        ['checkout', checkout],
        ['qr', qr],
      ];
      for (const [name, main] of named) {
        const route = routes.filter((element) => element.querySelector(main)).pop();
        route?.setAttribute('data-floor', name);
        route?.removeAttribute('data-entering');
      }
      const styles = [...document.querySelectorAll('link[rel="stylesheet"]')].map(
        (link) => (link as HTMLLinkElement).href,
      );
      return { root: root.outerHTML, styles };
    },
    { order: ORDER, checkout: CHECKOUT, qr: QR_PAGE },
  );
}

/** The plain sale page: the captured markup with the order page on top, and its script. */
function floorSalePage(
  markup: { root: string; styles: string[] },
  settings: { paymentOrderUrl: string; token: string },
): string {
  const links = markup.styles.map((href) => `<link rel="stylesheet" href="${href}">`).join('');
  const json = JSON.stringify(settings).replaceAll('<', '\\u003c');
  return (
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>plain sale</title>${links}` +
    `<script type="application/json" id="floor-sale">${json}</script></head><body>${markup.root}` +
    `<script src="./floor-sale.js"></script></body></html>`
  );
}

/** One sale on the page on top, each tap timed: card to checkout, "Checkout" to QR code page. */
async function timedSale(page: Page): Promise<{ card: number; qr: number }> {
  const card = await timedTap(page, CARD, onTop(CHECKOUT));
  await centre(page, CHECKOUT_TILE);
  await page.waitForTimeout(600);
  const qr = await timedTap(page, CHECKOUT_TILE, onTop(QR_PAGE));
  await centre(page, RETURN);
  await page.waitForTimeout(600);
  await tap(page, RETURN);
  await centre(page, `${ORDER} ${CARD}`);
  await page.waitForTimeout(600);
  return { card, qr };
}

/** The frame after the start's screen was in, of the navigation just begun, in ms. */
function screenIn(page: Page): Promise<number> {
  return page.evaluate('window.__screenIn') as Promise<number>;
}

/** A Chromium 83 at 4x CPU with the start watch in every page. */
async function throttled83(): Promise<{ browser: Browser; page: Page }> {
  const browser = await launchChromium83();
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    reducedMotion: 'reduce',
  });
  await context.addInitScript(SCREEN_WATCH);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // tsx keeps function names with a helper that the page does not have.
  await context.addInitScript('globalThis.__name = (f) => f');
  return { browser, page };
}

/** Where the binding screen's field and SAVE are, the same at every start. */
interface BindingSpots {
  readonly field: { x: number; y: number };
  readonly save: { x: number; y: number };
}

async function bindingSpots(page: Page): Promise<BindingSpots> {
  return {
    field: await centre(page, 'input[placeholder="Enter device ID"]'),
    save: await centre(page, 'button[name="save"]'),
  };
}

/**
 * An unbound start on an origin of its own (so no token is stored there): the device ID typed
 * and SAVE tapped as soon as the binding screen's first paint is reported, at the places the
 * screen always has. Gives the first paint, the SAVE's pointerdown and when the token request
 * reached the backend, in ms from the navigation's start.
 */
async function saveAtFirstPaint(
  page: Page,
  spots: BindingSpots,
  distDir: string,
  backend: { origin: string; tokenRequests: number[] },
): Promise<{ painted: number; tapped: number; reached: number }> {
  const app = await serveApp(distDir, backend.origin);
  try {
    const before = backend.tokenRequests.length;
    await page.goto(app.url, { waitUntil: 'commit' });
    await page.waitForFunction(
      () => performance.getEntriesByName('first-contentful-paint').length > 0,
      undefined,
      { polling: 'raf' },
    );
    await page.mouse.click(spots.field.x, spots.field.y);
    await page.keyboard.insertText(DEVICE_ID);
    await page.mouse.click(spots.save.x, spots.save.y);
    await centre(page, `${ORDER} ${CARD}`);
    const { origin, painted, tapped } = (await page.evaluate(`({
      origin: performance.timeOrigin,
      painted: performance.getEntriesByName('first-contentful-paint')[0].startTime,
      tapped: window.__lastPointerdown,
    })`)) as { origin: number; painted: number; tapped: number };
    const reached = backend.tokenRequests[before];
    if (reached === undefined) {
      throw new Error('SAVE sent no token request');
    }
    return { painted, tapped, reached: reached - origin };
  } finally {
    await app.close();
  }
}

/** The times of one figure, as the run made them. */
interface Times {
  floor: number[];
  /** The first sale after each load of the page in the warm browser: left out of the warm ones. */
  plainQrAfterLoad: number[];
  qrAfterStart: number[];
  plainCheckout: number[];
  plainQr: number[];
  card: number[];
  qr: number[];
  boundStart: number[];
  blankStart: number[];
  bindingPainted: number[];
  saveTapped: number[];
  saveReached: number[];
  /** A fresh browser each: the app's first sale after a bound start, the plain page's first. */
  firstQr: number[];
  plainFirstQr: number[];
}

/** The warm figures: one browser, every kind of work in turns, round after round. */
async function warmRun(
  times: Times,
  urls: { app: string; plain: string; floor: string; blank: string },
  distDir: string,
  backend: { origin: string; tokenRequests: number[] },
): Promise<void> {
  const { browser, page } = await throttled83();
  try {
    await page.goto(urls.app);
    const spots = await bindingSpots(page);
    await bindThroughScreen(page);
    for (let round = 0; round < ROUNDS; round++) {
      const kinds = [
        async () => times.floor.push(...(await floorTaps(page, urls.floor, SALES_PER_ROUND))),
        async () => {
          await page.goto(urls.plain);
          await centre(page, `${ORDER} ${CARD}`);
          times.plainQrAfterLoad.push((await timedSale(page)).qr);
          for (let sale = 0; sale < SALES_PER_ROUND; sale++) {
            const { card, qr } = await timedSale(page);
            times.plainCheckout.push(card);
            times.plainQr.push(qr);
          }
        },
        async () => {
          await page.goto(urls.app);
          times.boundStart.push(await screenIn(page));
          await page.waitForTimeout(600);
          times.qrAfterStart.push((await timedSale(page)).qr);
          for (let sale = 0; sale < SALES_PER_ROUND; sale++) {
            const { card, qr } = await timedSale(page);
            times.card.push(card);
            times.qr.push(qr);
          }
        },
        async () => {
          await page.goto(urls.blank);
          times.blankStart.push(await screenIn(page));
        },
        async () => {
          const save = await saveAtFirstPaint(page, spots, distDir, backend);
          times.bindingPainted.push(save.painted);
          times.saveTapped.push(save.tapped);
          times.saveReached.push(save.reached);
        },
      ];
      // Each round in another order, so that no kind always follows the same one.
      for (let k = 0; k < kinds.length; k++) {
        await kinds[(k + round) % kinds.length]?.();
      }
    }
  } finally {
    await browser.close();
  }
}

/**
 * The first sale after a start, each in a fresh browser, the app's and the plain page's in turns:
 * the app binds, starts again bound, and sells once; the plain page loads and sells once.
 */
async function freshRuns(times: Times, urls: { app: string; plain: string }): Promise<void> {
  for (let pair = 0; pair < FRESH_PAIRS; pair++) {
    const kinds = [
      async () => {
        const { browser, page } = await throttled83();
        try {
          await page.goto(urls.app);
          await bindThroughScreen(page);
          await page.goto(urls.app);
          await screenIn(page);
          await page.waitForTimeout(600);
          times.firstQr.push((await timedSale(page)).qr);
        } finally {
          await browser.close();
        }
      },
      async () => {
        const { browser, page } = await throttled83();
        try {
          await page.goto(urls.plain);
          await centre(page, `${ORDER} ${CARD}`);
          times.plainFirstQr.push((await timedSale(page)).qr);
        } finally {
          await browser.close();
        }
      },
    ];
    for (const kind of pair % 2 === 0 ? kinds : kinds.reverse()) {
      await kind();
    }
  }
}

/**
 * The two modes of the floor: the times split where the two sides' spread is least (Otsu's
 * threshold), so a run that falls on either side of a frame shows both medians.
 */
export function floorModes(values: readonly number[]): { low: number[]; high: number[] } {
  const sorted = [...values].sort((a, b) => a - b);
  const sum = (part: readonly number[]) => part.reduce((total, value) => total + value, 0);
  const squares = (part: readonly number[]) => {
    const mean = sum(part) / part.length;
    return part.reduce((total, value) => total + (value - mean) ** 2, 0);
  };
  let cut = 1;
  let least = Infinity;
  for (let k = 1; k < sorted.length; k++) {
    const spread = squares(sorted.slice(0, k)) + squares(sorted.slice(k));
    if (spread < least) {
      least = spread;
      cut = k;
    }
  }
  return { low: sorted.slice(0, cut), high: sorted.slice(cut) };
}

function timesRow(name: string, values: readonly number[]): Row {
  return {
    name: `Chromium 83: ${name} (4x CPU, n=${values.length})`,
    unit: 'ms',
    median: median(values),
    spread: (Math.max(...values) - Math.min(...values)) / 2,
  };
}

function goalRow(
  name: string,
  ours: readonly number[],
  floor: readonly number[],
  goal?: number,
): Row {
  const value = median(ours) / median(floor);
  const row: Row = { name: `Chromium 83: ${name}`, unit: 'x', median: value, spread: 0 };
  return goal === undefined ? row : { ...row, goal: `<= ${goal}`, met: value <= goal };
}

function loadRow(when: string): Row {
  const [one = 0, five = 0, fifteen = 0] = loadavg();
  return {
    name: `machine load average ${when} (1 / 5 / 15 min: ${one.toFixed(2)} / ${five.toFixed(2)} / ${fifteen.toFixed(2)})`,
    unit: '',
    median: one,
    spread: 0,
  };
}

export async function benchFloors(): Promise<Row[]> {
  const rows: Row[] = [loadRow('before')];
  const appBuild = await buildTestApp();
  const blankBuild = await buildBlankPage();
  const backend = await startBackend();
  const app: AppServer = await serveApp(appBuild.distDir, backend.origin);
  const blank = await serveApp(blankBuild.distDir, backend.origin);
  const floorServer = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(FLOOR_PAGE);
  });
  const floorUrl = `${await listenOnLoopback(floorServer)}/`;
  const times: Times = {
    floor: [],
    plainQrAfterLoad: [],
    qrAfterStart: [],
    plainCheckout: [],
    plainQr: [],
    card: [],
    qr: [],
    boundStart: [],
    blankStart: [],
    bindingPainted: [],
    saveTapped: [],
    saveReached: [],
    firstQr: [],
    plainFirstQr: [],
  };
  try {
    // The plain sale page is made of the app's markup as one Chromium 83 drew it.
    const capture = await throttled83();
    let markup: { root: string; styles: string[] };
    try {
      await capture.page.goto(app.url);
      await bindThroughScreen(capture.page);
      markup = await captureSaleMarkup(capture.page);
    } finally {
      await capture.browser.close();
    }
    const settings = {
      paymentOrderUrl: backend.origin + PAYMENT_ORDER_PATH,
      token: await tokenOf(backend.origin),
    };
    writeFileSync(join(appBuild.distDir, 'floor-sale.html'), floorSalePage(markup, settings));
    writeFileSync(join(appBuild.distDir, 'floor-sale.js'), await floorSaleScript());
    const urls = {
      app: app.url,
      plain: `${app.url}floor-sale.html`,
      floor: floorUrl,
      blank: blank.url,
    };
    await warmRun(times, urls, appBuild.distDir, backend);
    await freshRuns(times, urls);
  } finally {
    await closeServer(floorServer);
    await app.close();
    await blank.close();
    await backend.close();
  }

  const modes = floorModes(times.floor);
  rows.push(
    {
      name: `Chromium 83: floor, one changed line, modes ${median(modes.low).toFixed(1)} ms (n=${modes.low.length}) and ${median(modes.high).toFixed(1)} ms (n=${modes.high.length})`,
      unit: 'ms',
      median: median(times.floor),
      spread: (Math.max(...times.floor) - Math.min(...times.floor)) / 2,
    },
    timesRow('blank React page, navigation to the frame after its text', times.blankStart),
    timesRow(
      'bound start, navigation to the frame after the order page with cards',
      times.boundStart,
    ),
    goalRow('bound start / blank React first paint', times.boundStart, times.blankStart, 1.5),
    timesRow('binding screen first paint, after navigation', times.bindingPainted),
    timesRow('SAVE tapped once that paint is reported, after navigation', times.saveTapped),
    timesRow('that SAVE reaching the backend, after navigation', times.saveReached),
    goalRow(
      'SAVE at first paint reaching the backend / blank React first paint',
      times.saveReached,
      times.blankStart,
      1,
    ),
    timesRow('pre-rendered checkout page shown at a card tap', times.plainCheckout),
    timesRow('card tap to checkout page', times.card),
    goalRow('card → checkout / pre-rendered checkout', times.card, times.plainCheckout, 1.5),
    timesRow(
      'payment answer fetched, receipt image made, pre-rendered QR page shown',
      times.plainQr,
    ),
    timesRow('"Checkout" tap to QR code page, warm', times.qr),
    goalRow('"Checkout" → QR warm / fetch-and-show', times.qr, times.plainQr, 1.4),
    timesRow(
      'fetch-and-show, first tap after a load of the page, warm browser',
      times.plainQrAfterLoad,
    ),
    timesRow(
      '"Checkout" → QR code page, first sale after a bound start, warm browser',
      times.qrAfterStart,
    ),
    timesRow('fetch-and-show, first tap in a fresh browser', times.plainFirstQr),
    timesRow(
      '"Checkout" → QR code page, first sale after a bound start, fresh browser',
      times.firstQr,
    ),
    goalRow('"Checkout" → QR first sale / fetch-and-show (warm)', times.firstQr, times.plainQr, 2),
    goalRow(
      '"Checkout" → QR first sale / fetch-and-show first tap',
      times.firstQr,
      times.plainFirstQr,
    ),
    loadRow('after'),
  );
  return rows;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  printRows(await benchFloors());
}
