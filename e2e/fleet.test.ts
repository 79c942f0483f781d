/**
 * A fleet set up without typing: a browser kiosk started at `?deviceId=…` binds itself, and a
 * customer screen left alone gives way to the next customer's (`idleReturnSeconds`). Real builds,
 * the demo backend over real HTTP, the page's clock moved by the test.
 */
import { rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { buildTestApp } from '../test-support/build';
import { launchBrowser, openKiosk, serveApp, type AppServer } from '../test-support/harness';
import {
  bindAndWaitForCards,
  routesText,
  startDemoBackend,
  tapOnTop,
  topRoute,
} from '../test-support/driver';
import { closeServer, listenOnLoopback } from '../test-support/loopback';
import { launchChromium83 } from '../test-support/oldChromium';
import { PAYMENT_ORDER_PATH, TOKEN_PATH, createDemoBackend } from '../demo/backend';

describe('a browser kiosk started at ?deviceId=', () => {
  let browser: Browser;
  let backend: Awaited<ReturnType<typeof startDemoBackend>>;
  let app: AppServer;
  beforeAll(async () => {
    backend = await startDemoBackend();
    app = await serveApp(inject('distDir'), backend.origin);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
    await app.close();
    await backend.close();
  });
  const tokenRequests = (): number =>
    backend.requests.filter((line) => line.startsWith(`POST ${TOKEN_PATH}`)).length;

  it('binds an unbound kiosk once, as SAVE does, and takes the ID out of the address', async () => {
    const before = tokenRequests();
    const kiosk = await openKiosk(browser, `${app.url}?deviceId=DEMO-001`);
    const { page } = kiosk;
    try {
      await topRoute(page).getByRole('main', { name: 'Order page' }).waitFor();
      await topRoute(page).locator('[data-card]').first().waitFor();
      // The "Success" alert lies under the pushed order page, as after SAVE.
      expect(await page.locator('dialog').textContent()).toBe(
        'SuccessToken mapping success, Please restart the app',
      );
      expect(page.url()).toBe(app.url);
      expect(tokenRequests()).toBe(before + 1);
      // A reload is a bound kiosk's start: the token is kept, nothing is asked for again.
      await page.reload();
      await page.getByRole('main', { name: 'Order page' }).waitFor();
      await page.locator('[data-card]').first().waitFor();
      expect(tokenRequests()).toBe(before + 1);
      expect(kiosk.console.join('\n')).not.toContain('DEMO-001');
      expect(kiosk.errors).toEqual([]);
    } finally {
      await kiosk.context.close();
    }
  });

  it('leaves a bound kiosk as it is', async () => {
    const kiosk = await openKiosk(browser, app.url);
    const { page } = kiosk;
    try {
      await bindAndWaitForCards(page, 'DEMO-001');
      const before = tokenRequests();
      await page.goto(`${app.url}?keep=1&deviceId=DEMO-002#top`);
      await page.getByRole('main', { name: 'Order page' }).waitFor();
      await page.locator('[data-card]').first().waitFor();
      expect(tokenRequests()).toBe(before);
      expect(await page.locator('dialog').count()).toBe(0);
      // Only the device ID leaves the address.
      expect(page.url()).toBe(`${app.url}?keep=1#top`);
      expect(kiosk.console.join('\n')).not.toContain('DEMO-002');
    } finally {
      await kiosk.context.close();
    }
  });

  it('binds in Chromium 83 too, and takes the ID out of the address there', async () => {
    const before = tokenRequests();
    // One context per launch: Chromium 83 runs as one process.
    const old = await launchChromium83();
    try {
      const page = await (
        await old.newContext({ viewport: { width: 1280, height: 800 } })
      ).newPage();
      const lines: string[] = [];
      page.on('console', (message) => lines.push(message.text()));
      await page.goto(`${app.url}?deviceId=DEMO-001`);
      await page.waitForFunction(() => document.querySelector('[data-card]') !== null);
      expect(page.url()).toBe(app.url);
      expect(tokenRequests()).toBe(before + 1);
      expect(lines.join('\n')).not.toContain('DEMO-001');
    } finally {
      await old.close();
    }
  });

  it('shows "Error 401" for an unknown ID and keeps the binding screen for staff', async () => {
    const before = tokenRequests();
    const kiosk = await openKiosk(browser, `${app.url}?deviceId=NOBODY`);
    const { page } = kiosk;
    try {
      const alert = page.getByRole('dialog');
      await alert.waitFor();
      expect(await alert.innerText()).toBe('Error 401\n\nInvalid Device ID');
      await page.keyboard.press('Escape');
      await page.getByRole('region', { name: 'Bind Machine ID' }).waitFor();
      expect(await page.getByRole('main', { name: 'Order page' }).count()).toBe(0);
      expect(page.url()).toBe(app.url);
      // A restart does not send the refused ID again.
      await page.reload();
      await page.getByRole('region', { name: 'Bind Machine ID' }).waitFor();
      expect(tokenRequests()).toBe(before + 1);
      expect(kiosk.console.join('\n')).not.toContain('NOBODY');
    } finally {
      await kiosk.context.close();
    }
  });
});

/** The demo backend, with payment orders held until the test lets them through. */
async function startHoldingBackend(): Promise<{
  origin: string;
  hold: boolean;
  held: () => number;
  release: () => void;
  close: () => Promise<void>;
}> {
  const demo = createDemoBackend();
  const waiting: (() => void)[] = [];
  const state = { hold: false };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    if (state.hold && req.method === 'POST' && req.url?.startsWith(PAYMENT_ORDER_PATH)) {
      waiting.push(() => demo(req, res));
    } else {
      demo(req, res);
    }
  });
  const origin = await listenOnLoopback(server);
  return {
    origin,
    get hold() {
      return state.hold;
    },
    set hold(value: boolean) {
      state.hold = value;
    },
    held: () => waiting.length,
    release: () => {
      state.hold = false;
      for (const answer of waiting.splice(0)) {
        answer();
      }
    },
    close: () => closeServer(server),
  };
}

/** The name of the page on top (its main region's label), whatever alerts lie over it. */
function pageOnTop(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const pages = document.querySelectorAll('[data-route="page"]:not([hidden])');
    return pages[pages.length - 1]?.querySelector('main')?.getAttribute('aria-label') ?? null;
  });
}

/**
 * Waits until the page on top is the one named `name` (holding `selector`, when given) and takes
 * taps. Chromium 83 cannot run the driver's locator checks, so this asks the page itself.
 */
async function untilOnTop(page: Page, name: string, selector = 'main'): Promise<void> {
  await page.waitForFunction(
    ({ name, selector }) => {
      const routes = document.querySelectorAll('[data-route]:not([hidden])');
      const top = routes[routes.length - 1];
      return (
        top?.getAttribute('data-route') === 'page' &&
        !top.hasAttribute('data-entering') &&
        top.querySelector('main')?.getAttribute('aria-label') === name &&
        top.querySelector(selector) !== null
      );
    },
    { name, selector },
  );
}

/**
 * A new route takes taps only once it has settled, which is timed on the page's clock: with the
 * clock stopped, moves it on a little until the page named `name` is on top.
 */
async function settleOnTop(page: Page, name: string): Promise<void> {
  await page.waitForFunction(
    (name) => document.querySelector(`main[aria-label="${name}"]`) !== null,
    name,
  );
  await page.clock.runFor(1_000);
  await untilOnTop(page, name);
}

/** How many routes the navigator holds, pages and alerts. */
function routeCount(page: Page): Promise<number> {
  return page.evaluate(() => document.querySelectorAll('[data-route]').length);
}

/** One build with the idle time, for every browser that runs it; removed after the file. */
let idleBuild: ReturnType<typeof buildTestApp> | undefined;
afterAll(async () => {
  if (idleBuild) {
    rmSync((await idleBuild).workDir, { recursive: true, force: true });
  }
});

describe.each([
  ['idleReturnSeconds: 10, current Chromium', true, launchBrowser],
  ['idleReturnSeconds: 10, Chromium 83', true, launchChromium83],
  ['no idleReturnSeconds', false, launchBrowser],
])('a customer who walks away, %s', (_, idle, launch) => {
  let distDir: string;
  let backend: Awaited<ReturnType<typeof startHoldingBackend>>;
  let app: AppServer;
  beforeAll(async () => {
    idleBuild ??= idle ? buildTestApp({ idleReturnSeconds: 10 }) : undefined;
    distDir = idle && idleBuild ? (await idleBuild).distDir : inject('distDir');
    backend = await startHoldingBackend();
    app = await serveApp(distDir, backend.origin);
  });
  afterAll(async () => {
    await app.close();
    await backend.close();
  });

  /** A bound kiosk on its order page, its clock stopped from here on. */
  async function boundKiosk(): Promise<{ page: Page; browser: Browser; errors: string[] }> {
    // A browser of its own for each kiosk: Chromium 83 runs as one process, with one context.
    const browser = await launch();
    const context = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      reducedMotion: 'reduce',
    });
    await context.clock.install();
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(app.url);
    // Taps at the places the page reports: Chromium 83 cannot run the driver's own checks.
    await tapOnTop(page, 'input[placeholder="Enter device ID"]');
    await page.keyboard.type('DEMO-001');
    await tapOnTop(page, '[aria-label="Bind Machine ID"] button');
    await untilOnTop(page, 'Order page', '[data-card="0"]');
    // Ahead of the page's own time, so a loaded machine cannot overtake it before it stops.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 3_000);
    await page.clock.runFor(3_000);
    return { page, browser, errors };
  }

  async function openCheckout(page: Page): Promise<void> {
    await tapOnTop(page, '[data-card="0"]');
    await settleOnTop(page, 'Checkout page');
  }

  it('the checkout page goes back to its order page after the idle time; a touch starts it again', async () => {
    const { page, browser, errors } = await boundKiosk();
    try {
      const depth = await routeCount(page);
      await openCheckout(page);
      await page.clock.runFor(8_000);
      expect(await pageOnTop(page)).toBe('Checkout page');
      // A touch on the product, which does nothing else, restarts the count.
      await tapOnTop(page, 'section img');
      await page.clock.runFor(9_000);
      expect(await pageOnTop(page)).toBe('Checkout page');
      await page.keyboard.press('Shift');
      await page.clock.runFor(9_000);
      expect(await pageOnTop(page)).toBe('Checkout page');
      await page.clock.runFor(idle ? 1_500 : 600_000);
      if (idle) {
        await untilOnTop(page, 'Order page');
        expect(await routeCount(page)).toBe(depth);
        // Focus goes back to the card, as after "Cancel": nothing new is read out.
        expect(await page.evaluate(() => document.activeElement?.getAttribute('data-card'))).toBe(
          '0',
        );
      } else {
        expect(await pageOnTop(page)).toBe('Checkout page');
      }
      expect(errors).toEqual([]);
    } catch (failure) {
      console.log({ routes: await routesText(page) });
      throw failure;
    } finally {
      await browser.close();
    }
  });

  it('never during a held payment order; the QR code page counts from its own first frame', async () => {
    const { page, browser, errors } = await boundKiosk();
    try {
      await openCheckout(page);
      backend.hold = true;
      await tapOnTop(page, '[data-tile="checkout"]');
      await expect.poll(() => backend.held()).toBe(1);
      // Longer than the idle time, shorter than the client's 15 s to the answer's headers.
      await page.clock.runFor(12_000);
      expect(await pageOnTop(page)).toBe('Checkout page');
      backend.release();
      await page.waitForFunction(
        () => document.querySelector('main[aria-label="QR code page"]') !== null,
      );
      await page.clock.runFor(9_000);
      expect(await pageOnTop(page)).toBe('QR code page');
      await page.clock.runFor(idle ? 1_500 : 600_000);
      if (idle) {
        // A fresh order page, as "Return to Order Page" gives: the sale's screens are gone.
        await untilOnTop(page, 'Order page');
        expect(await routeCount(page)).toBe(2);
        // And the fresh order page itself stays.
        await page.clock.runFor(60_000);
        expect(await routeCount(page)).toBe(2);
        expect(await pageOnTop(page)).toBe('Order page');
      } else {
        expect(await pageOnTop(page)).toBe('QR code page');
      }
      expect(errors).toEqual([]);
    } catch (failure) {
      console.log({ routes: await routesText(page) });
      throw failure;
    } finally {
      backend.release();
      await browser.close();
    }
  });

  // Without the setting nothing leaves at all, as the cases above show.
  if (idle) {
    it('a failed payment order left on screen goes too, with its alert', async () => {
      const { page, browser, errors } = await boundKiosk();
      try {
        const depth = await routeCount(page);
        await openCheckout(page);
        backend.hold = true;
        await tapOnTop(page, '[data-tile="checkout"]');
        await expect.poll(() => backend.held()).toBe(1);
        // The client gives up on the held answer: "Time out" over the checkout page.
        await page.clock.runFor(16_000);
        await page.waitForFunction(() => document.querySelector('dialog') !== null);
        expect(await pageOnTop(page)).toBe('Checkout page');
        await page.clock.runFor(11_000);
        await untilOnTop(page, 'Order page');
        expect(await routeCount(page)).toBe(depth);
        expect(errors).toEqual([]);
      } catch (failure) {
        console.log({ routes: await routesText(page) });
        throw failure;
      } finally {
        backend.release();
        await browser.close();
      }
    });
  }
});
