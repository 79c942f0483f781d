/** Shared steps of the kiosk flows, as a person at the terminal would take them. */
import { createServer, type Server } from 'node:http';
import { afterAll, afterEach, beforeAll, expect, inject } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { TestBackend, launchBrowser, serveApp, type Handler, type KioskPage } from './harness';
import { closeServer, listenOnLoopback } from './loopback';
import { createDemoBackend } from '../demo/backend';

/** The demo backend on a free loopback port, counting the requests it answers. */
export async function startDemoBackend(): Promise<{
  origin: string;
  requests: string[];
  close: () => Promise<void>;
}> {
  const handle = createDemoBackend();
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    if (req.method !== 'OPTIONS') {
      requests.push(`${req.method} ${req.url}`);
    }
    handle(req, res);
  });
  return {
    origin: await listenOnLoopback(server),
    requests,
    close: () => closeServer(server),
  };
}

/** The route that is on top: the last page or alert the navigator draws. */
export function topRoute(page: Page): Locator {
  // A route still settling takes no taps yet: it counts as on top once it does.
  return page.locator('[data-route]:not([hidden]):not([data-entering])').last();
}

/**
 * Waits until every route takes taps: a page or an alert ignores a tap during its entrance, as a
 * customer's finger would find it. The top route's locator waits by itself; this is for controls
 * found on the whole page.
 */
export async function untilSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('[data-entering]') === null);
}

/** Types the device ID on the binding screen and presses SAVE; gives when SAVE was tapped. */
async function pressSave(page: Page, deviceId: string): Promise<number> {
  // Shown again when an alert over it closed, the binding screen takes taps once seen again.
  await untilSettled(page);
  await page.getByPlaceholder('Enter device ID').fill(deviceId);
  await page.getByRole('button', { name: 'SAVE' }).click();
  return Date.now();
}

/** Types the device ID on the binding screen and presses SAVE. */
export async function bind(page: Page, deviceId: string): Promise<void> {
  await apartFromLastTap(page, await pressSave(page, deviceId));
}

/**
 * A tap on a route within half a second of the tap that brought it, and near it, belongs to the
 * burst that brought the route and is dropped (tapSettle.ts, BURST_GAP_MS). SAVE lies where the
 * order page's second card comes: a test's next tap comes as long after the last one (made at
 * `tappedAt`, by this machine's clock, at once when not given) as a person's would, and at once
 * where that time has passed already.
 */
export async function apartFromLastTap(page: Page, tappedAt = Date.now()): Promise<void> {
  const left = tappedAt + 600 - Date.now();
  if (left > 0) {
    await page.waitForTimeout(left);
  }
}

/** Binds and waits for the pushed order page with its cards. */
export async function bindAndWaitForCards(page: Page, deviceId: string): Promise<void> {
  const tappedAt = await pressSave(page, deviceId);
  try {
    await topRoute(page).getByRole('main', { name: 'Order page' }).waitFor();
    await topRoute(page).locator('[data-card]').first().waitFor();
  } catch (failure) {
    throw new Error(`no cards after binding ${deviceId}; the routes: ${await routesText(page)}`, {
      cause: failure,
    });
  }
  // Mostly over by the time the cards are in.
  await apartFromLastTap(page, tappedAt);
}

/**
 * Counts, from now on, the timers the page sets for a catalogue refresh period of one minute (a
 * build with `catalogueRefreshMinutes: 1`). The schedule arms its first timer only once the
 * start's catalogue request has ended, which on a loaded machine can be after a test has moved a
 * stopped clock on: a test waits for it with `refreshArmed` before it moves the page's time.
 */
export async function countRefreshTimers(page: Page): Promise<void> {
  await page.evaluate((period) => {
    const counted = window as unknown as { __refreshTimers: number };
    counted.__refreshTimers = 0;
    const setTimer = window.setTimeout;
    window.setTimeout = ((handler: TimerHandler, delay?: number, ...rest: unknown[]) => {
      if (delay === period) {
        counted.__refreshTimers += 1;
      }
      return setTimer(handler, delay, ...rest);
    }) as typeof window.setTimeout;
  }, 60_000);
}

/** Waits until the page has armed its first refresh timer (see `countRefreshTimers`). */
export async function refreshArmed(page: Page): Promise<void> {
  await page.waitForFunction(
    () => (window as unknown as { __refreshTimers: number }).__refreshTimers > 0,
  );
}

/** Each route's kind, whether it is hidden, and the start of its text: for a failure's message. */
export async function routesText(page: Page): Promise<string> {
  return page
    .evaluate(() =>
      Array.from(document.querySelectorAll('[data-route]'), (route) => {
        const kind = route.getAttribute('data-route') ?? '';
        const shown = route.hasAttribute('hidden') ? ' (hidden)' : '';
        return `${kind}${shown}: ${(route.textContent ?? '').slice(0, 80)}`;
      }).join(' | '),
    )
    .catch((error: unknown) => `unreadable (${String(error)})`);
}

/** An element's place on the screen, as the page reports it. */
export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * How settled the route on top must be: drawn; taking taps (not entering, tapSettle.ts); or at
 * rest as well, looking as it does once its entrance is over, with no route entering at all.
 * The look is awaited on its own where a test stops the page's clock: the entrance runs on real
 * time, while the taps' hold runs on the stopped clock, which the test moves on faster.
 */
export type Settled = 'drawn' | 'takes taps' | 'at rest';

/**
 * Where what `selector` finds in the route on top is, once that route is `settled`. Found by the
 * page itself: Chromium 83 cannot run the test driver's own visibility checks (they call
 * Element.prototype.checkVisibility, Chromium 105), so its tests tap at the places it reports.
 */
export async function placeOnTop(
  page: Page,
  selector: string,
  settled: Settled = 'drawn',
): Promise<Box> {
  const handle = await page.waitForFunction(
    ([selector, settled]) => {
      const routes = document.querySelectorAll('[data-route]:not([hidden])');
      const top = routes[routes.length - 1];
      if (!top || (settled !== 'drawn' && top.hasAttribute('data-entering'))) {
        return null;
      }
      if (settled === 'at rest') {
        const style = getComputedStyle(top);
        const entered = style.opacity === '1' && style.transform === 'none';
        if (!entered || document.querySelector('[data-entering]') !== null) {
          return null;
        }
      }
      const rect = top.querySelector(selector)?.getBoundingClientRect();
      return rect && rect.width > 0
        ? { x: rect.x, y: rect.y, width: rect.width, height: rect.height }
        : null;
    },
    [selector, settled] as const,
  );
  return (await handle.jsonValue()) as Box;
}

/** The middle of `box`. */
export const middle = (box: Box): { x: number; y: number } => ({
  x: box.x + box.width / 2,
  y: box.y + box.height / 2,
});

/** Taps the middle of what `selector` finds in the route on top, once that route is `settled`. */
export async function tapOnTop(
  page: Page,
  selector: string,
  settled: Settled = 'drawn',
): Promise<void> {
  const { x, y } = middle(await placeOnTop(page, selector, settled));
  await page.mouse.click(x, y);
}

/**
 * Waits until the top route is the screen whose main region is called `name` and it takes
 * taps. Checked at every frame: a locator's wait looks ever less often, up to every half second,
 * and a route takes taps about half a second after the tap that brought it.
 */
export async function untilOnTop(page: Page, name: string): Promise<void> {
  await page.waitForFunction((name) => {
    const routes = document.querySelectorAll('[data-route]:not([hidden])');
    const top = routes[routes.length - 1];
    return (
      top !== undefined &&
      !top.hasAttribute('data-entering') &&
      top.querySelector(`main[aria-label="${name}"], [role="main"][aria-label="${name}"]`) !== null
    );
  }, name);
}

/** Taps card `index` on the order page on top, and waits for the checkout page. */
export async function tapCard(page: Page, index: number): Promise<void> {
  await topRoute(page).locator(`[data-card="${index}"]`).click();
  await untilOnTop(page, 'Checkout page');
}

/** Presses "Checkout" and waits for the QR code page. */
export async function checkout(page: Page): Promise<void> {
  await topRoute(page).getByRole('button', { name: 'Checkout' }).click();
  await untilOnTop(page, 'QR code page');
}

/** Presses "Return to Order Page" and waits for the fresh order page. */
export async function returnToOrderPage(page: Page): Promise<void> {
  await topRoute(page).getByRole('button', { name: 'Return to Order Page' }).click();
  await untilOnTop(page, 'Order page');
}

/** How many routes the navigator holds, pages and alerts. */
export function stackDepth(page: Page): Promise<number> {
  return page.locator('[data-route]').count();
}

export interface DemoKiosk {
  readonly browser: Browser;
  /** The built app, pointed at the demo backend. */
  readonly appUrl: string;
}

/**
 * For a test file: the demo backend, the built app pointed at it and one browser, started
 * before the file's tests and stopped after them. Read the fields inside tests only.
 */
export function startDemoKiosk(): DemoKiosk {
  return startKiosk(startDemoBackend);
}

/** A test file's own backend, the built app pointed at it and one browser. */
export interface TestKiosk {
  readonly browser: Browser;
  readonly appUrl: string;
  readonly backend: TestBackend;
  /** Closes `kiosk` after the test; the test fails where its page threw. */
  track(kiosk: KioskPage): void;
}

/**
 * For a test file: a test backend answering with `handler`, the built app pointed at it and one
 * browser, started before the file's tests and stopped after them; the kiosks a test tracks are
 * closed after it. Read the fields inside tests only.
 */
export function startTestKiosk(handler: Handler): TestKiosk {
  return startKiosk(() => TestBackend.start(handler));
}

/** A backend started, the built app pointed at it and one browser, for the tests of one file. */
function startKiosk<B extends { readonly origin: string; close(): Promise<void> }>(
  startBackend: () => Promise<B>,
): { readonly browser: Browser; readonly appUrl: string; readonly backend: B } & Pick<
  TestKiosk,
  'track'
> {
  let browser: Browser | undefined;
  let backend: B | undefined;
  let app: Awaited<ReturnType<typeof serveApp>> | undefined;
  const open: KioskPage[] = [];
  beforeAll(async () => {
    backend = await startBackend();
    app = await serveApp(inject('distDir'), backend.origin);
    browser = await launchBrowser();
  });
  afterEach(async () => {
    for (const kiosk of open.splice(0)) {
      expect(kiosk.errors).toEqual([]);
      await kiosk.context.close();
    }
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
    await backend?.close();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) {
      throw new Error('the kiosk starts before the tests');
    }
    return value;
  };
  return {
    get browser() {
      return started(browser);
    },
    get appUrl() {
      return started(app).url;
    },
    get backend() {
      return started(backend);
    },
    track: (kiosk) => {
      open.push(kiosk);
    },
  };
}
