/**
 * Every tap acts on what the customer saw: a tap that began before a page or an alert had been on
 * show long enough to be seen, or any later tap of the burst that brought it (pushed, or uncovered
 * by "Cancel" or by an alert closing), does nothing there. Driven by real mouse input at screen
 * places the page reports, so the same steps run in Chromium 83.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createDemoBackend } from '../demo/backend';
import {
  launchBrowser,
  openKiosk,
  serveApp,
  type AppServer,
  type KioskPage,
} from '../test-support/harness';
import { closeServer, listenOnLoopback } from '../test-support/loopback';
import { launchChromium83 } from '../test-support/oldChromium';
import { middle, placeOnTop as placeOn, tapOnTop as tapOn, type Box } from '../test-support/driver';
import { NEAR_PX } from '../src/tapSettle';

const ORDER_PATH = '/api/v2/device/paymentorder';

interface OrderSeen {
  /** Whether the connection had carried an earlier request. */
  readonly reused: boolean;
}

/**
 * The demo backend on loopback; a payment order goes to `onOrder` when one is set, which may
 * answer it itself (with `res`), hand it on (`pass`) or drop its connection.
 */
async function startBackend(): Promise<{
  origin: string;
  requests: string[];
  orders: OrderSeen[];
  closeEach: boolean;
  onOrder: ((req: IncomingMessage, res: ServerResponse, pass: () => void) => void) | undefined;
  close: () => Promise<void>;
}> {
  const demo = createDemoBackend();
  const served = new WeakMap<Socket, number>();
  const server = createServer((req, res) => {
    const before = served.get(req.socket) ?? 0;
    served.set(req.socket, before + 1);
    if (req.method !== 'OPTIONS') {
      backend.requests.push(`${req.method} ${req.url}`);
    }
    if (backend.closeEach) {
      res.setHeader('connection', 'close');
    }
    if (req.method === 'POST' && req.url === ORDER_PATH) {
      backend.orders.push({ reused: before > 0 });
      if (backend.onOrder) {
        backend.onOrder(req, res, () => demo(req, res));
        return;
      }
    }
    demo(req, res);
  });
  const backend = {
    origin: await listenOnLoopback(server),
    requests: [] as string[],
    orders: [] as OrderSeen[],
    closeEach: false,
    onOrder: undefined as
      ((req: IncomingMessage, res: ServerResponse, pass: () => void) => void) | undefined,
    close: () => closeServer(server),
  };
  return backend;
}

type Backend = Awaited<ReturnType<typeof startBackend>>;

/** Where `selector` is in the route on top, once that route takes taps. */
const placeOnTop = (page: Page, selector: string): Promise<Box> =>
  placeOn(page, selector, 'takes taps');

const tapOnTop = (page: Page, selector: string): Promise<void> =>
  tapOn(page, selector, 'takes taps');

/** What the top route is: its main landmark's name, or "alert: <text>". */
function topScreen(page: Page): Promise<string> {
  return page.evaluate(() => {
    const routes = document.querySelectorAll('[data-route]:not([hidden])');
    const top = routes[routes.length - 1];
    if (top?.getAttribute('data-route') === 'alert') {
      return `alert: ${top.textContent ?? ''}`;
    }
    return top?.querySelector('main')?.getAttribute('aria-label') ?? '';
  });
}

/** Waits until the top route is `name` and takes taps. */
async function onTop(page: Page, name: string): Promise<void> {
  await placeOnTop(page, `main[aria-label="${name}"]`);
}

const pause = (ms: number) => new Promise((resume) => setTimeout(resume, ms));

/**
 * Taps one after another, each at its place, `gapMs` between the previous one's release and its
 * press (the first one's gap is ignored); each rests 30 ms on the glass. The input carries the
 * times it was made at, as a touch screen's does, so a busy machine that delivers it late does
 * not stretch the gaps.
 */
async function tapsAt(
  page: Page,
  taps: readonly { x: number; y: number; gapMs: number }[],
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const start = Date.now();
  let at = 0;
  for (const [index, { x, y, gapMs }] of taps.entries()) {
    at += index === 0 ? 0 : gapMs;
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await pause(Math.max(0, start + at - Date.now()));
      await cdp.send('Input.dispatchMouseEvent', {
        type,
        x,
        y,
        button: 'left',
        buttons: type === 'mousePressed' ? 1 : 0,
        clickCount: 1,
        timestamp: (start + at) / 1000,
      });
      at += type === 'mousePressed' ? 30 : 0;
    }
  }
  await cdp.detach();
}

/** `count` taps at one place, `gapMs` apart. */
function burst(page: Page, at: { x: number; y: number }, count: number, gapMs: number) {
  return tapsAt(
    page,
    Array.from({ length: count }, () => ({ ...at, gapMs })),
  );
}

/** Two taps at one place, `gapMs` between the first one's release and the second one's press. */
function doubleTap(page: Page, at: { x: number; y: number }, gapMs: number): Promise<void> {
  return burst(page, at, 2, gapMs);
}

/** The middle of where two boxes overlap by a few pixels at least, or null. */
function overlaps(a: Box, b: Box): { x: number; y: number } | null {
  const left = Math.max(a.x, b.x);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const top = Math.max(a.y, b.y);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right - left < 6 || bottom - top < 6
    ? null
    : { x: (left + right) / 2, y: (top + bottom) / 2 };
}

function overlap(a: Box, b: Box): { x: number; y: number } {
  const place = overlaps(a, b);
  if (!place) {
    throw new Error('the boxes do not overlap');
  }
  return place;
}

/** Time for a tap that was not dropped to have done its work. */
const SETTLED_MS = 800;

const GAPS_MS = [40, 120, 250, 400];

/** Bursts of more than two taps, at a pace a hostile customer can keep up. */
const BURSTS = [
  { taps: 3, gap: 250 },
  { taps: 4, gap: 100 },
  { taps: 5, gap: 180 },
  { taps: 6, gap: 120 },
  { taps: 6, gap: 250 },
  { taps: 3, gap: 400 },
];

/** The place in `box`, a few pixels in from its edges, that lies farthest from `from`. */
function farthestIn(box: Box, from: { x: number; y: number }): { x: number; y: number } {
  const x = from.x - box.x < box.x + box.width - from.x ? box.x + box.width - 10 : box.x + 10;
  const y = from.y - box.y < box.y + box.height - from.y ? box.y + box.height - 10 : box.y + 10;
  return { x, y };
}

let backend: Backend;
let app: AppServer;

beforeAll(async () => {
  backend = await startBackend();
  app = await serveApp(inject('distDir'), backend.origin);
});

afterAll(async () => {
  await app.close();
  await backend.close();
});

/**
 * A kiosk bound to the demo terminal, on its order page with cards. `cacheless` keeps the offline
 * copy out, so that every start fetches the app's chunks from the server.
 */
async function boundKiosk(
  browser: Browser,
  motion: 'reduce' | 'no-preference',
  cacheless = false,
): Promise<KioskPage> {
  const kiosk = cacheless ? await openCacheless(browser) : await openKiosk(browser, app.url);
  await kiosk.page.emulateMedia({ reducedMotion: motion });
  await tapOnTop(kiosk.page, 'input[placeholder="Enter device ID"]');
  await kiosk.page.keyboard.type('DEMO-001');
  await kiosk.page.keyboard.press('Enter');
  await placeOnTop(kiosk.page, '[data-card="2"]');
  return kiosk;
}

async function openCacheless(browser: Browser): Promise<KioskPage> {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const errors: string[] = [];
  const lines: string[] = [];
  page.on('console', (message) => lines.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(app.url);
  return { page, context, console: lines, errors };
}

/** Where a card's lower part lies over the checkout page's tile `tile`. */
async function tilePlaces(page: Page): Promise<Record<'checkout' | 'cancel', Box>> {
  await tapOnTop(page, '[data-card="0"]');
  const checkout = await placeOnTop(page, '[data-tile="checkout"]');
  const cancel = await placeOnTop(page, '[data-tile="cancel"]');
  await pause(SETTLED_MS);
  await tapOnTop(page, '[data-tile="cancel"]');
  await onTop(page, 'Order page');
  return { checkout, cancel };
}

function tapSuite(name: string, launch: () => Promise<Browser>, motions: readonly string[]) {
  describe(name, () => {
    // A browser for each test: Chromium 83 runs in one process, which a second profile can crash.
    let browser: Browser | undefined;
    beforeEach(async () => {
      browser = await launch();
    });
    afterEach(async () => {
      await browser?.close();
    });
    const started = (): Browser => {
      if (!browser) {
        throw new Error('the browser starts before the tests');
      }
      return browser;
    };

    it.each(motions)(
      'never buys on a double tap on a card, at any pace (motion: %s)',
      async (motion) => {
        const kiosk = await boundKiosk(started(), motion as 'reduce' | 'no-preference');
        const { page } = kiosk;
        const tiles = await tilePlaces(page);
        const ordersBefore = backend.orders.length;
        // The second tap lands on "Checkout" (or, higher up, on "Cancel") of the page it opened.
        const cases: { card: number; gap: number; tile: 'checkout' | 'cancel' }[] = [
          ...[1, 2].flatMap((card) =>
            GAPS_MS.map((gap) => ({ card, gap, tile: 'checkout' as const })),
          ),
          { card: 1, gap: 40, tile: 'cancel' },
          { card: 2, gap: 250, tile: 'cancel' },
        ];
        for (const { card, gap, tile } of cases) {
          // A new gesture: a tap near "Cancel" just after it would belong to its burst.
          await pause(SETTLED_MS);
          const at = overlap(await placeOnTop(page, `[data-card="${card}"]`), tiles[tile]);
          await doubleTap(page, at, gap);
          await pause(SETTLED_MS);
          // The first tap opened the checkout page; the second did nothing there.
          expect({ card, gap, tile, screen: await topScreen(page) }).toEqual({
            card,
            gap,
            tile,
            screen: 'Checkout page',
          });
          await tapOnTop(page, '[data-tile="cancel"]');
          await onTop(page, 'Order page');
        }
        expect(backend.orders.length).toBe(ordersBefore);
        expect(kiosk.errors).toEqual([]);
        await kiosk.context.close();
      },
      120_000,
    );

    it.each(motions)(
      'never buys on a burst of taps on a card, of any length (motion: %s)',
      async (motion) => {
        const kiosk = await boundKiosk(started(), motion as 'reduce' | 'no-preference');
        const { page } = kiosk;
        const { checkout } = await tilePlaces(page);
        const ordersBefore = backend.orders.length;
        for (const { taps, gap } of BURSTS) {
          await pause(SETTLED_MS);
          const at = overlap(await placeOnTop(page, '[data-card="1"]'), checkout);
          await burst(page, at, taps, gap);
          await pause(SETTLED_MS);
          // The first tap opened the checkout page; the rest of the burst did nothing there.
          expect({ taps, gap, screen: await topScreen(page) }).toEqual({
            taps,
            gap,
            screen: 'Checkout page',
          });
          expect({ taps, gap, orders: backend.orders.length }).toEqual({
            taps,
            gap,
            orders: ordersBefore,
          });
          await tapOnTop(page, '[data-tile="cancel"]');
          await onTop(page, 'Order page');
        }
        expect(kiosk.errors).toEqual([]);
        await kiosk.context.close();
      },
      120_000,
    );

    it.each(motions)(
      'sends nothing for a tap on "Checkout" 250 ms after the card tap, away from it (motion: %s)',
      async (motion) => {
        const kiosk = await boundKiosk(started(), motion as 'reduce' | 'no-preference');
        const { page } = kiosk;
        const { checkout } = await tilePlaces(page);
        const ordersBefore = backend.orders.length;
        for (const gap of [250, 150]) {
          await pause(SETTLED_MS);
          const card = overlap(await placeOnTop(page, '[data-card="1"]'), checkout);
          // As far from the card tap as the tile goes: no second tap of a double tap.
          const far = farthestIn(checkout, card);
          expect(Math.hypot(far.x - card.x, far.y - card.y)).toBeGreaterThan(NEAR_PX + 20);
          await tapsAt(page, [
            { ...card, gapMs: 0 },
            { ...far, gapMs: gap },
          ]);
          await pause(SETTLED_MS);
          expect({ gap, screen: await topScreen(page) }).toEqual({ gap, screen: 'Checkout page' });
          expect({ gap, orders: backend.orders.length }).toEqual({ gap, orders: ordersBefore });
          await tapOnTop(page, '[data-tile="cancel"]');
          await onTop(page, 'Order page');
        }
        expect(kiosk.errors).toEqual([]);
        await kiosk.context.close();
      },
      60_000,
    );

    it('ends on the order page after a double tap on "Cancel", at any pace', async () => {
      const kiosk = await boundKiosk(started(), 'reduce');
      const { page } = kiosk;
      const { cancel } = await tilePlaces(page);
      for (const gap of GAPS_MS) {
        await pause(SETTLED_MS);
        // A card of the order page lies under the tile: the second tap would open it.
        const card = await placeOnTop(page, '[data-card="1"]');
        await tapOnTop(page, '[data-card="0"]');
        await onTop(page, 'Checkout page');
        await pause(SETTLED_MS);
        await doubleTap(page, overlap(card, cancel), gap);
        await pause(SETTLED_MS);
        expect({ gap, screen: await topScreen(page) }).toEqual({ gap, screen: 'Order page' });
      }
      expect(kiosk.errors).toEqual([]);
      await kiosk.context.close();
    }, 120_000);

    it('sends no second order when a double tap closes the alert of a refused one', async () => {
      const kiosk = await boundKiosk(started(), 'no-preference');
      const { page } = kiosk;
      await tapOnTop(page, '[data-card="0"]');
      await onTop(page, 'Checkout page');
      backend.onOrder = (_req, res) => {
        res.writeHead(500, { 'access-control-allow-origin': '*' }).end('busy');
      };
      try {
        for (const gap of GAPS_MS) {
          await pause(SETTLED_MS);
          const ordersBefore = backend.orders.length;
          const checkout = await placeOnTop(page, '[data-tile="checkout"]');
          await tapOnTop(page, '[data-tile="checkout"]');
          await placeOnTop(page, 'dialog');
          expect(await topScreen(page)).toContain('Try again later');
          await pause(SETTLED_MS);
          // The dimmed backdrop over "Checkout", off the alert's box.
          const at = await page.evaluate((tile) => {
            const box = document.querySelector('[data-route="alert"] dialog');
            const rect = box?.getBoundingClientRect();
            for (let y = tile.y + 10; y < tile.y + tile.height - 10; y += 10) {
              for (let x = tile.x + 10; x < tile.x + tile.width - 10; x += 10) {
                const outside =
                  !rect || x < rect.left || x > rect.right || y < rect.top || y > rect.bottom;
                if (outside && !box?.contains(document.elementFromPoint(x, y))) {
                  return { x, y };
                }
              }
            }
            return null;
          }, checkout);
          if (!at) {
            throw new Error('the alert covers all of "Checkout"');
          }
          await doubleTap(page, at, gap);
          await pause(SETTLED_MS);
          expect({ gap, screen: await topScreen(page) }).toEqual({
            gap,
            screen: 'Checkout page',
          });
          expect({ gap, orders: backend.orders.length - ordersBefore }).toEqual({
            gap,
            orders: 1,
          });
        }
      } finally {
        backend.onOrder = undefined;
      }
      expect(kiosk.errors).toEqual([]);
      await kiosk.context.close();
    }, 120_000);

    it('takes a card tap at once on the order page that "Cancel" brings back', async () => {
      const kiosk = await boundKiosk(started(), 'no-preference');
      const { page } = kiosk;
      await tapOnTop(page, '[data-card="0"]');
      await pause(SETTLED_MS);
      // The order page under the checkout page (the first one of a bound start lies deeper).
      await page.evaluate(() => {
        const pages = document.querySelectorAll('[data-route]');
        const under = pages[pages.length - 2];
        const counted = window as { entrances?: number };
        counted.entrances = 0;
        under?.addEventListener('animationstart', () => {
          counted.entrances = (counted.entrances ?? 0) + 1;
        });
      });
      await tapOnTop(page, '[data-tile="cancel"]');
      await onTop(page, 'Order page');
      // The page was there all along: it does not enter again, and a press held through the
      // time an entrance takes is a tap on it.
      const { x, y } = middle(await placeOnTop(page, '[data-card="1"]'));
      await page.mouse.move(x, y);
      await page.mouse.down();
      await pause(300);
      await page.mouse.up();
      await pause(SETTLED_MS);
      expect({
        entrances: await page.evaluate(() => (window as { entrances?: number }).entrances),
        screen: await topScreen(page),
      }).toEqual({ entrances: 0, screen: 'Checkout page' });
      expect(kiosk.errors).toEqual([]);
      await kiosk.context.close();
    }, 60_000);

    it('never opens a checkout page on a double tap on "Return to Order Page"', async () => {
      const kiosk = await boundKiosk(started(), 'reduce');
      const { page } = kiosk;
      const cards = await Promise.all(
        [0, 1, 2].map((card) => placeOnTop(page, `[data-card="${card}"]`)),
      );
      for (const gap of GAPS_MS) {
        await tapOnTop(page, '[data-card="1"]');
        await pause(SETTLED_MS);
        await tapOnTop(page, '[data-tile="checkout"]');
        await onTop(page, 'QR code page');
        // The second tap lands on a card of the fresh order page under the button.
        const button = await placeOnTop(page, 'button');
        const at = cards.map((card) => overlaps(button, card)).find((place) => place !== null);
        if (!at) {
          throw new Error('no card lies under "Return to Order Page"');
        }
        await doubleTap(page, at, gap);
        await pause(SETTLED_MS);
        expect({ gap, screen: await topScreen(page) }).toEqual({ gap, screen: 'Order page' });
        const under = await page.evaluate(
          ({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-card]') !== null,
          at,
        );
        expect(under).toBe(true);
      }
      expect(kiosk.errors).toEqual([]);
      await kiosk.context.close();
    }, 120_000);
  });
}

tapSuite('taps in the current Chromium', launchBrowser, ['reduce', 'no-preference']);
tapSuite('taps in Chromium 83', launchChromium83, ['reduce', 'no-preference']);

describe('a payment order after "Cancel"', () => {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    backend.onOrder = undefined;
    await browser?.close();
  });

  it.each([
    ['the order page', []],
    ["the next customer's checkout page", ['[data-card="1"]']],
    ["the next customer's QR code page", ['[data-card="1"]', '[data-tile="checkout"]']],
  ])(
    'refused after "Cancel" shows no alert over %s',
    async (_, nextSteps) => {
      if (!browser) {
        throw new Error('the browser starts before the tests');
      }
      const kiosk = await boundKiosk(browser, 'reduce');
      const { page } = kiosk;
      let refuse: () => void = () => undefined;
      const held = new Promise<void>((resolve) => {
        backend.onOrder = (_req, res) => {
          backend.onOrder = undefined;
          refuse = () => res.writeHead(500, { 'access-control-allow-origin': '*' }).end('busy');
          resolve();
        };
      });
      await tapOnTop(page, '[data-card="0"]');
      await pause(SETTLED_MS);
      await tapOnTop(page, '[data-tile="checkout"]');
      await held;
      await tapOnTop(page, '[data-tile="cancel"]');
      await onTop(page, 'Order page');
      for (const step of nextSteps) {
        await pause(SETTLED_MS);
        await tapOnTop(page, step);
      }
      const expected = ['Order page', 'Checkout page', 'QR code page'][nextSteps.length] ?? '';
      await onTop(page, expected);
      refuse();
      await expect.poll(() => kiosk.console.join('\n')).toContain('left checkout page: Error /');
      await pause(SETTLED_MS);
      expect(await topScreen(page)).toBe(expected);
      expect(
        await page.locator('[data-route="alert"]', { hasText: 'Try again later' }).count(),
      ).toBe(0);
      await kiosk.context.close();
    },
    60_000,
  );
});

describe('held input on a bound terminal', () => {
  it.each(['SAVE', 'Kiosk Mode'])(
    'a tap on the prerendered %s during start sends nothing and pins nothing',
    async (name) => {
      const browser = await launchBrowser();
      try {
        const kiosk = await boundKiosk(browser, 'reduce', true);
        const { page } = kiosk;
        // The app's chunk is held back at the next start, as on a slow terminal.
        let arrive: () => void = () => undefined;
        const held = new Promise<void>((resolve) => (arrive = resolve));
        await page.route(/\/assets\/main-[^/]*\.js$/, async (route) => {
          await held;
          await route.continue();
        });
        const sent = backend.requests.length;
        await page.reload({ waitUntil: 'commit' });
        await page.getByRole('button', { name }).click();
        arrive();
        await onTop(page, 'Order page');
        await placeOnTop(page, '[data-card="0"]');
        await pause(SETTLED_MS);
        // The one catalogue request, which the start may send before the app has run.
        expect(backend.requests.slice(sent)).toEqual(['GET /api/v2/device/product/list']);
        expect(await page.evaluate(() => document.fullscreenElement === null)).toBe(true);
        expect(await page.locator('[data-route="alert"]').count()).toBe(0);
        expect(kiosk.errors).toEqual([]);
      } finally {
        await browser.close();
      }
    },
    60_000,
  );
});

describe('a payment order whose connection drops once the backend has it', () => {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    backend.onOrder = undefined;
    backend.closeEach = false;
    await browser?.close();
  });

  /** Binds, taps a card and "Checkout"; gives the orders the backend saw and what showed. */
  async function orderWithDrops(drops: number, closeEach: boolean) {
    if (!browser) {
      throw new Error('the browser starts before the tests');
    }
    backend.closeEach = closeEach;
    const kiosk = await boundKiosk(browser, 'reduce');
    const { page } = kiosk;
    await tapOnTop(page, '[data-card="0"]');
    await placeOnTop(page, '[data-tile="checkout"]');
    await pause(SETTLED_MS);
    const first = backend.orders.length;
    let left = drops;
    backend.onOrder = (req, _res, pass) => {
      if (left > 0) {
        left -= 1;
        req.socket.destroy();
      } else {
        pass();
      }
    };
    await tapOnTop(page, '[data-tile="checkout"]');
    await page.waitForFunction(() => {
      const routes = document.querySelectorAll('[data-route]:not([hidden])');
      const top = routes[routes.length - 1];
      return (
        top?.getAttribute('data-route') === 'alert' ||
        !!top?.querySelector('[aria-label="qr code"]')
      );
    });
    await pause(SETTLED_MS);
    const orders = backend.orders.slice(first);
    const screen = await topScreen(page);
    backend.onOrder = undefined;
    backend.closeEach = false;
    await kiosk.context.close();
    return { orders, screen };
  }

  it('is sent once over a connection of its own, and the customer sees "Connection Error"', async () => {
    const { orders, screen } = await orderWithDrops(10, true);
    expect(orders).toEqual([{ reused: false }]);
    expect(screen).toContain('Connection Error');
  });

  it('is sent again by the browser only after a drop on a reused connection', async () => {
    const { orders, screen } = await orderWithDrops(10, false);
    // Each copy after the first follows a drop on a connection that had carried a request.
    expect(orders[0]).toEqual({ reused: true });
    expect(orders.slice(0, -1).every((order) => order.reused)).toBe(true);
    expect(orders.length).toBeGreaterThan(1);
    expect(screen).toContain('Connection Error');
  });

  it('goes through on the copy when only the first is dropped: two orders for one tap', async () => {
    const { orders, screen } = await orderWithDrops(1, false);
    expect(orders).toEqual([{ reused: true }, { reused: false }]);
    expect(screen).toBe('QR code page');
  });
});
