/**
 * A request that takes a while is seen where it was asked for: SAVE while the token request is
 * out, "Checkout" while the payment order is. Pictures of the control, not its markup: the answer
 * is held by the backend, and the page's timers run on a clock the test moves, so "a moment"
 * passes when the test says and not a millisecond before.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { PNG } from 'pngjs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { TestBackend, launchBrowser, serveApp } from '../test-support/harness';
import { CORS } from '../test-support/faultServer';
import { launchChromium83 } from '../test-support/oldChromium';
import { placeOnTop as placeOn, tapOnTop as tapOn, type Box } from '../test-support/driver';
import { BUSY_MOMENT_MS } from '../src/BusyMark';

/** A promise that a test resolves when it lets an answer go. */
function gate(): { held: Promise<void>; release: () => void } {
  let release = (): void => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { held, release };
}

/** What the backend answers and when; each scenario sets it up. */
const answers = {
  tokenHeld: Promise.resolve(),
  paymentHeld: Promise.resolve(),
  /** Each payment order takes the next outcome; "ok" once they are used up. */
  payments: [] as ('ok' | 'refuse')[],
};

function send(res: ServerResponse, status: number, body: unknown): void {
  res
    .writeHead(status, { ...CORS, 'content-type': 'application/json; charset=utf-8' })
    .end(JSON.stringify(body));
}

const PRODUCTS = [
  {
    product_description: 'Double shot',
    product_image: 'espresso.png',
    _id: 'p-0',
    product_serial: 'S-0',
    product_name: 'Espresso',
    product_price: '2.50',
  },
];

function handler(req: IncomingMessage, res: ServerResponse, body: Buffer): void {
  if (req.method === 'OPTIONS') {
    res.writeHead(204, CORS).end();
  } else if (req.url === '/kestrova-tokenizer') {
    const device = new URLSearchParams(body.toString('utf8')).get('device_clientid');
    void answers.tokenHeld.then(() =>
      device === 'KIOSK-1'
        ? send(res, 200, { payload: { token: 't' } })
        : send(res, 401, { message: 'unknown device' }),
    );
  } else if (req.url === '/api/v2/device/product/list') {
    send(res, 200, { payload: { _id: 'c', device_serialno: 'SN', products: PRODUCTS, __v: 1 } });
  } else if (req.url === '/api/v2/device/paymentorder') {
    const outcome = answers.payments.shift() ?? 'ok';
    void answers.paymentHeld.then(() =>
      outcome === 'ok'
        ? send(res, 200, { payload: { transactionid: 'TX-1', machineid: 'KSK-1' } })
        : send(res, 500, { message: 'refused' }),
    );
  } else {
    res.writeHead(404, CORS).end();
  }
}

let backend: TestBackend;
let app: Awaited<ReturnType<typeof serveApp>>;
/** This run's own folder for the pictures a person looks at. */
let shots = '';

beforeAll(async () => {
  backend = await TestBackend.start(handler);
  app = await serveApp(inject('distDir'), backend.origin);
  shots = await mkdtemp(join(tmpdir(), 'kiosk-under-way-'));
  console.log(`pictures of the waiting controls: ${shots}`);
});

afterAll(async () => {
  await app?.close();
  await backend?.close();
});

/** Where `selector` is in the route on top, once that route takes taps and looks as at rest. */
const placeOnTop = (page: Page, selector: string): Promise<Box> =>
  placeOn(page, selector, 'at rest');

const tapOnTop = (page: Page, selector: string): Promise<void> => tapOn(page, selector, 'at rest');

/**
 * Waits until the route on top is the screen called `name` and its entrance is over. The entrance
 * runs on real time and its end is what the taps' hold waits for; the hold's own timers run on
 * the stopped clock, so a test moves the clock on only after this, or they never fall due. An end
 * the page never hears (an entrance cut short) is waited for a few seconds only: the hold has a
 * limit of its own for it, which the clock then passes.
 */
async function onTopEntered(page: Page, name: string): Promise<void> {
  const onTop = (name: string): boolean => {
    const routes = document.querySelectorAll('[data-route]:not([hidden])');
    return routes[routes.length - 1]?.querySelector(`main[aria-label="${name}"]`) != null;
  };
  await page.waitForFunction(onTop, name);
  await page
    .waitForFunction(
      () => {
        const routes = document.querySelectorAll('[data-route]:not([hidden])');
        const top = routes[routes.length - 1];
        return (
          top !== undefined &&
          (!top.hasAttribute('data-entrance') || getComputedStyle(top).animationName === 'none')
        );
      },
      undefined,
      { timeout: 5_000 },
    )
    .catch(() => undefined);
}

/** Waits until `selector` finds something in the page, seen or not. */
async function present(page: Page, selector: string): Promise<void> {
  await page.waitForFunction((selector) => document.querySelector(selector) !== null, selector);
}

/**
 * A picture of the element, as the screen shows it now, and of as much room again as it is tall
 * to its right (as far as the screen goes), where a text button's mark goes.
 */
async function look(page: Page, selector: string): Promise<PNG> {
  const box = await placeOnTop(page, selector);
  const room = page.viewportSize()?.width ?? 0;
  const clip = { ...box, width: Math.min(box.width + box.height, room - box.x) };
  return PNG.sync.read(await page.screenshot({ clip }));
}

/**
 * How many pixels of two pictures of one place differ more than drawing the same shape twice
 * can: an icon drawn anew after a redraw may be blended a few levels off at its edges.
 */
function changed(one: PNG, other: PNG): number {
  expect([other.width, other.height]).toEqual([one.width, one.height]);
  let count = 0;
  for (let at = 0; at < one.data.length; at += 4) {
    const channels = [0, 1, 2, 3].map((k) =>
      Math.abs((one.data[at + k] ?? 0) - (other.data[at + k] ?? 0)),
    );
    if (Math.max(...channels) > 24) {
      count += 1;
    }
  }
  return count;
}

/** Closes the alert on top as a customer does, with a tap beside it (a key would ring focus). */
async function tapBesideAlert(page: Page): Promise<void> {
  await present(page, 'dialog');
  // An alert takes taps once it has been on show a while, timed on the page's clock.
  await after(page, 1_000);
  await page.mouse.click(4, 4);
}

/** More pixels than a stray edge: a mark a customer sees. */
const SEEN = 100;

/** The least share of its square that a drawn mark covers: the thin ring covers about a tenth. */
const INKED = 0.05;

const SAVE = '[aria-label="Bind Machine ID"] button';
const CHECKOUT = '[data-tile="checkout"]';

/** Moves the page's stopped clock on by `ms`, timers falling due on the way. */
async function after(page: Page, ms: number): Promise<void> {
  await page.clock.runFor(ms);
}

interface Run {
  readonly name: string;
  readonly launch: () => Promise<Browser>;
  readonly viewport: { width: number; height: number };
  readonly motion: 'reduce' | 'no-preference';
  /** Windows' high-contrast themes, as the current Chromium emulates them; 83 has none. */
  readonly forcedColors?: 'active';
}

/**
 * What share of the mark on show is drawn in (near) its control's text colour, as computed: the
 * mark follows that colour, also where forced colours replace the app's own.
 */
async function markInTextColour(page: Page): Promise<number> {
  const place = await page.evaluate(() => {
    const mark = document.querySelector('[data-busy-mark]');
    const control = mark?.closest('button');
    if (!mark || !control) {
      return null;
    }
    const rect = mark.getBoundingClientRect();
    const colour = /rgb\((\d+), (\d+), (\d+)\)/.exec(getComputedStyle(control).color);
    return {
      clip: { x: rect.x, y: rect.y, width: rect.width, height: rect.height },
      rgb: colour ? colour.slice(1).map(Number) : [],
    };
  });
  expect(place, 'a mark on show').not.toBeNull();
  const { clip, rgb } = place ?? { clip: { x: 0, y: 0, width: 1, height: 1 }, rgb: [] };
  const image = PNG.sync.read(await page.screenshot({ clip }));
  let count = 0;
  for (let at = 0; at < image.data.length; at += 4) {
    // Near it: a thin ring turned off the pixel grid is mostly edge, blended with the ground.
    if (rgb.every((value, k) => Math.abs((image.data[at + k] ?? 0) - value) <= 64)) {
      count += 1;
    }
  }
  return count / (image.width * image.height);
}

/**
 * The binding, then the sale: each control at rest, with its answer held for less than the
 * moment, held past it, and after the answer; a moving mark turns and a still one stands.
 */
async function scenario(run: Run): Promise<void> {
  const browser = await run.launch();
  try {
    const context = await browser.newContext({
      viewport: run.viewport,
      reducedMotion: run.motion,
      forcedColors: run.forcedColors ?? 'none',
    });
    await context.clock.install();
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(app.url);
    const picture = (what: string) =>
      page.screenshot({
        path: join(shots, `${run.name}-${run.viewport.width}x${run.viewport.height}-${what}.png`),
      });

    // SAVE, a refused device ID. The clock stops only once the app runs (the receipt tray comes
    // with it): an unbound start runs it after a pause on its first screen, timed on that clock.
    await page.waitForFunction(() => document.querySelector('[aria-label="Printed receipts"]'));
    await placeOnTop(page, SAVE);
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    const saveAtRest = await look(page, SAVE);
    const token = gate();
    answers.tokenHeld = token.held;
    await tapOnTop(page, 'input[placeholder="Enter device ID"]');
    await page.keyboard.type('UNKNOWN');
    await tapOnTop(page, SAVE);
    await expect.poll(() => backend.requests.length).toBe(1);
    await after(page, BUSY_MOMENT_MS - 100);
    expect(changed(await look(page, SAVE), saveAtRest), 'SAVE before the moment').toBe(0);
    await after(page, 100);
    const saveWaiting = await look(page, SAVE);
    expect(changed(saveWaiting, saveAtRest), 'SAVE past the moment').toBeGreaterThan(SEEN);
    await picture('save-waiting');
    expect(await markInTextColour(page), 'SAVE mark in the text colour').toBeGreaterThan(INKED);
    await expectMotion(page, SAVE, saveWaiting, run.motion);
    token.release();
    await tapBesideAlert(page);
    await after(page, 1_000);
    expect(changed(await look(page, SAVE), saveAtRest), 'SAVE after the alert').toBe(0);

    // SAVE, a device ID bound at once, and on to the sale.
    answers.tokenHeld = Promise.resolve();
    await tapOnTop(page, 'input[placeholder="Enter device ID"]');
    await page.keyboard.type('KIOSK-1');
    await tapOnTop(page, SAVE);
    await onTopEntered(page, 'Order page');
    await after(page, 2_000);
    await tapOnTop(page, '[data-card="0"]');
    await onTopEntered(page, 'Checkout page');
    await after(page, 2_000);

    // "Checkout": an answer within the moment shows nothing new, then or later.
    const tileAtRest = await look(page, CHECKOUT);
    let payment = gate();
    answers.payments = ['refuse', 'refuse', 'ok'];
    answers.paymentHeld = payment.held;
    await tapOnTop(page, CHECKOUT);
    await present(page, `${CHECKOUT}[aria-busy="true"]`);
    await after(page, BUSY_MOMENT_MS - 100);
    expect(changed(await look(page, CHECKOUT), tileAtRest), 'Checkout before the moment').toBe(0);
    payment.release();
    await tapBesideAlert(page);
    await after(page, 1_000);
    expect(
      changed(await look(page, CHECKOUT), tileAtRest),
      'Checkout after an answer within the moment',
    ).toBe(0);

    // Held past the moment: the tile shows it, and is at rest again once the alert ends the sale.
    payment = gate();
    answers.paymentHeld = payment.held;
    await tapOnTop(page, CHECKOUT);
    await present(page, `${CHECKOUT}[aria-busy="true"]`);
    await after(page, BUSY_MOMENT_MS);
    const tileWaiting = await look(page, CHECKOUT);
    expect(changed(tileWaiting, tileAtRest), 'Checkout past the moment').toBeGreaterThan(SEEN);
    await picture('checkout-waiting');
    expect(await markInTextColour(page), 'Checkout mark in the text colour').toBeGreaterThan(INKED);
    await expectMotion(page, CHECKOUT, tileWaiting, run.motion);
    payment.release();
    await tapBesideAlert(page);
    await after(page, 1_000);
    expect(changed(await look(page, CHECKOUT), tileAtRest), 'Checkout after the alert').toBe(0);

    // And a sale that goes through ends on the QR code page as ever.
    payment = gate();
    answers.paymentHeld = payment.held;
    await tapOnTop(page, CHECKOUT);
    await after(page, BUSY_MOMENT_MS);
    expect(
      changed(await look(page, CHECKOUT), tileAtRest),
      'Checkout past the moment, sale going through',
    ).toBeGreaterThan(SEEN);
    payment.release();
    await page.clock.resume();
    await placeOnTop(page, 'main[aria-label="QR code page"] [aria-label="qr code"]');
    expect(errors).toEqual([]);
  } finally {
    await browser.close();
  }
}

/** The ring turns: it looks otherwise a little later. The still mark does not. */
async function expectMotion(
  page: Page,
  selector: string,
  before: PNG,
  motion: Run['motion'],
): Promise<void> {
  if (motion === 'reduce') {
    await page.waitForTimeout(150);
    expect(changed(await look(page, selector), before), 'a still mark stands').toBe(0);
  } else {
    await expect
      .poll(async () => changed(await look(page, selector), before))
      .toBeGreaterThan(SEEN);
  }
}

const RUNS: readonly Run[] = [
  {
    name: 'current',
    launch: launchBrowser,
    viewport: { width: 1280, height: 800 },
    motion: 'reduce',
  },
  {
    name: 'current',
    launch: launchBrowser,
    viewport: { width: 1920, height: 1080 },
    motion: 'reduce',
  },
  {
    name: 'current',
    launch: launchBrowser,
    viewport: { width: 1024, height: 600 },
    motion: 'reduce',
  },
  {
    name: 'current-moving',
    launch: launchBrowser,
    viewport: { width: 1280, height: 800 },
    motion: 'no-preference',
  },
  {
    name: 'current-moving',
    launch: launchBrowser,
    viewport: { width: 1920, height: 1080 },
    motion: 'no-preference',
  },
  {
    name: 'current-forced',
    launch: launchBrowser,
    viewport: { width: 1280, height: 800 },
    motion: 'reduce',
    forcedColors: 'active',
  },
  {
    name: 'chromium83',
    launch: launchChromium83,
    viewport: { width: 1280, height: 800 },
    motion: 'reduce',
  },
  {
    name: 'chromium83-moving',
    launch: launchChromium83,
    viewport: { width: 1280, height: 800 },
    motion: 'no-preference',
  },
];

describe('a request under way is seen on the control that sent it', () => {
  it.each(RUNS)('$name at $viewport.width x $viewport.height, motion $motion', async (run) => {
    backend.requests.length = 0;
    await scenario(run);
  });
});
