/**
 * A terminal left alone: its catalogue request at start meets a backend that is not there yet
 * (`catalogueRetry`), and a price changes in the backend while it runs (`catalogueRefreshMinutes`).
 * Real builds made with those settings, the demo backend over real HTTP, the browser's clock.
 */
import { rmSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { buildTestApp } from '../test-support/build';
import { launchBrowser, openKiosk, serveApp, type AppServer } from '../test-support/harness';
import {
  bindAndWaitForCards,
  countRefreshTimers,
  refreshArmed,
  routesText,
  stackDepth,
  tapOnTop,
  topRoute,
} from '../test-support/driver';
import { startOutageServer, type OutageServer } from '../test-support/outage';
import { launchChromium83 } from '../test-support/oldChromium';
import { CATALOGUE_PATH, createDemoBackend, demoCatalogue } from '../demo/backend';

/** Counts every alert the page ever shows, also one closed again, by its text. */
const COUNT_ALERTS = `
  window.__alerts = [];
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of Array.from(record.addedNodes)) {
        if (node.nodeType !== 1) continue;
        const found = node.matches('dialog') ? [node] : Array.from(node.querySelectorAll('dialog'));
        for (const dialog of found) window.__alerts.push(dialog.textContent);
      }
    }
  }).observe(document, { childList: true, subtree: true });
`;

/** What the status of the order page's empty strip says (the page may lie under an alert). */
function stripStatus(page: Page): Promise<string | null> {
  return page
    .locator('main[aria-label="Order page"] [role="status"]')
    .last()
    .evaluate((status) => status.textContent);
}

function alertsShown(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __alerts: string[] }).__alerts);
}

const CONNECTION_ERROR = 'Connection ErrorPlease check your internet connection';
const OUTAGE_MS = 25_000;

const builds: { workDir: string; distDir: string }[] = [];
let retryBuild: string;
let refreshBuild: string;
let retryAndRefreshBuild: string;

beforeAll(async () => {
  const retry = await buildTestApp({ catalogueRetry: true });
  const refresh = await buildTestApp({ catalogueRefreshMinutes: 1 });
  const both = await buildTestApp({ catalogueRetry: true, catalogueRefreshMinutes: 1 });
  builds.push(retry, refresh, both);
  retryBuild = retry.distDir;
  refreshBuild = refresh.distDir;
  retryAndRefreshBuild = both.distDir;
});

afterAll(() => {
  for (const build of builds) {
    rmSync(build.workDir, { recursive: true, force: true });
  }
});

describe('a power cut: the backend is unreachable for the first 25 s after the start', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  /** A bound kiosk of `distDir`, restarted while its backend is down. */
  async function restartedInOutage(distDir: string) {
    const backend = await startOutageServer(createDemoBackend());
    const app = await serveApp(distDir, backend.origin);
    const kiosk = await openKiosk(browser, app.url, undefined, COUNT_ALERTS);
    await bindAndWaitForCards(kiosk.page, 'DEMO-001');
    await backend.goOffline();
    const answeredBefore = backend.requests.length;
    await kiosk.page.reload();
    const restored = new Promise<void>((resolve, reject) =>
      setTimeout(() => backend.goOnline().then(resolve, reject), OUTAGE_MS),
    );
    return { backend, app, kiosk, answeredBefore, restored };
  }

  async function stop(run: {
    backend: OutageServer;
    app: AppServer;
    kiosk: { context: BrowserContext };
  }) {
    await run.kiosk.context.close();
    await run.app.close();
    await run.backend.close();
  }

  it('with catalogueRetry the cards come without a restart after one alert; without it nothing is asked again', async () => {
    // Both terminals go through the same outage side by side.
    const [retrying, plain] = await Promise.all([
      restartedInOutage(retryBuild),
      restartedInOutage(inject('distDir')),
    ]);
    try {
      for (const run of [retrying, plain]) {
        await run.kiosk.page.getByRole('dialog').waitFor();
      }
      // What a screen reader hears of the empty strip is true: no "Loading products…" for ever.
      await expect
        .poll(() => stripStatus(retrying.kiosk.page))
        .toBe('Products could not be loaded. Loading again…');
      expect(await stripStatus(plain.kiosk.page)).toBe('Products could not be loaded');
      await Promise.all([retrying.restored, plain.restored]);

      // The root's order page under the start's alert fills in.
      const cards = retrying.kiosk.page.locator('[data-card]');
      await cards.first().waitFor({ state: 'attached', timeout: 60_000 });
      expect(await stripStatus(retrying.kiosk.page)).toBe('');
      expect(await alertsShown(retrying.kiosk.page)).toEqual([CONNECTION_ERROR]);
      // The start's alert said the cards could not come; they came, and it closed by itself.
      await expect.poll(() => retrying.kiosk.page.getByRole('dialog').count()).toBe(0);
      const retried = retrying.kiosk.console.filter((line) => /Catalogue retry/.test(line));
      expect(retried.length).toBeGreaterThan(0);
      expect(retried.every((line) => /failed \(Connection Error\)/.test(line))).toBe(true);
      expect(retrying.kiosk.console).toContainEqual(
        expect.stringMatching(/Catalogue loaded at retry \d/),
      );
      expect(retrying.backend.requests.slice(retrying.answeredBefore)).toEqual([
        `GET ${CATALOGUE_PATH}`,
      ]);
      expect(retrying.kiosk.errors).toEqual([]);

      // By now the plain terminal would have asked too, had it asked again at all.
      expect(plain.backend.requests.slice(plain.answeredBefore)).toEqual([]);
      expect(await plain.kiosk.page.locator('[data-card]').count()).toBe(0);
      expect(await stripStatus(plain.kiosk.page)).toBe('Products could not be loaded');
      expect(await alertsShown(plain.kiosk.page)).toEqual([CONNECTION_ERROR]);
      expect(plain.kiosk.console.filter((line) => /Catalogue/.test(line))).toEqual([]);
    } finally {
      await Promise.all([stop(retrying), stop(plain)]);
    }
  }, 120_000);
});

/** The demo backend with a price the test sets and catalogue answers it can fail or hold. */
async function startPricedBackend() {
  const price = { value: '2.10' };
  let mode: 'answer' | 'fail' | 'drop' | 'hold' = 'answer';
  const held: (() => void)[] = [];
  const demo = createDemoBackend({
    catalogue: (device) => {
      const catalogue = demoCatalogue(device);
      const products = catalogue.products as Record<string, unknown>[];
      // A new catalogue object each time, the croissant (the seventh card) at the set price.
      products[6] = { ...products[6], product_price: price.value };
      return catalogue;
    },
  });
  const server = await startOutageServer((req, res) => {
    if (!req.url?.startsWith(CATALOGUE_PATH) || req.method !== 'GET' || mode === 'answer') {
      demo(req, res);
    } else if (mode === 'fail') {
      failWith500(res);
    } else if (mode === 'drop') {
      res.socket?.destroy();
    } else {
      held.push(() => demo(req, res));
    }
  });
  return {
    server,
    price,
    set mode(next: typeof mode) {
      mode = next;
    },
    /** Answers the held requests with what the backend holds now. */
    release(): void {
      mode = 'answer';
      for (const answer of held.splice(0)) {
        answer();
      }
    },
    catalogueRequests: () => server.requests.filter((line) => line.includes(CATALOGUE_PATH)).length,
  };
}

function failWith500(res: ServerResponse): void {
  res.writeHead(500, { 'access-control-allow-origin': '*' }).end('{"error":"down"}');
}

/** The text of what `selector` finds in the route on top; null while there is none. */
function textOnTop(page: Page, selector: string): Promise<string | null> {
  return page.evaluate((selector) => {
    const routes = document.querySelectorAll('[data-route]:not([hidden])');
    return routes[routes.length - 1]?.querySelector(selector)?.textContent ?? null;
  }, selector);
}

/** The card strip of the order page on top: its scroll position, set when `to` is given. */
function stripScroll(page: Page, to?: number): Promise<number> {
  return page.evaluate((to) => {
    const routes = document.querySelectorAll('[data-route]:not([hidden])');
    const strip = routes[routes.length - 1]?.querySelector(
      '[role="region"][aria-label="Products"]',
    );
    if (!strip) {
      return -1;
    }
    if (to !== undefined) {
      strip.scrollLeft = to;
    }
    return strip.scrollLeft;
  }, to);
}

/**
 * Real time for a request the page should not send to reach the backend if it were sent. A page
 * that sends it passes only on a machine too loaded to deliver a loopback request in a second.
 */
function quietFor(page: Page): Promise<void> {
  return page.waitForTimeout(1_000);
}

/**
 * Stops the page's clock a little ahead of its own time: far enough that a loaded machine cannot
 * overtake it between reading the time and stopping (the clock cannot go back), and well inside
 * one refresh period.
 */
async function pauseSoon(page: Page): Promise<void> {
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 3_000);
}

/**
 * A new route takes taps only once it has settled, which is timed on the page's clock: with the
 * clock stopped, moves it on until the route holding `selector` is on top and takes taps.
 */
async function settleOnTop(page: Page, selector: string): Promise<void> {
  await page.locator(selector).last().waitFor({ state: 'attached' });
  await page.clock.runFor(2_000);
  await topRoute(page).locator(selector).waitFor();
}

const CROISSANT = '[data-card="6"]';
const CHECKOUT = 'main[aria-label="Checkout page"]';

const browsers: readonly [string, () => Promise<Browser>][] = [
  ['current Chromium', launchBrowser],
  ['Chromium 83', launchChromium83],
];

describe.each(browsers)('catalogueRefreshMinutes: 1, in %s', (_, launch) => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('shows a new price within the minute, keeps the strip and an open checkout, and hides a failed refresh', async () => {
    const backend = await startPricedBackend();
    const app = await serveApp(refreshBuild, backend.server.origin);
    const context = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      reducedMotion: 'reduce',
    });
    await context.addInitScript(COUNT_ALERTS);
    // The page's timers run on a clock the test can stop and move.
    await context.clock.install();
    const page = await context.newPage();
    const consoleLines: string[] = [];
    const errors: string[] = [];
    page.on('console', (message) => consoleLines.push(message.text()));
    page.on('pageerror', (error) => errors.push(String(error)));
    const answered = (): number => consoleLines.filter((line) => line === '200').length;
    const refreshFailures = (): string[] =>
      consoleLines.filter((line) => line.startsWith('Catalogue refresh failed'));
    try {
      await page.goto(app.url);
      await countRefreshTimers(page);
      await tapOnTop(page, 'input[placeholder="Enter device ID"]');
      await page.keyboard.type('DEMO-001');
      await tapOnTop(page, '[aria-label="Bind Machine ID"] button');
      await expect.poll(() => textOnTop(page, '[data-card="0"]')).toContain('Espresso');
      const scrolled = await stripScroll(page, 1500);
      expect(scrolled).toBeGreaterThan(1000);
      await expect.poll(() => textOnTop(page, CROISSANT)).toContain('2.10');

      // From here the page's time moves only when the test moves it.
      await refreshArmed(page);
      await pauseSoon(page);

      backend.price.value = '2.60';

      await page.clock.fastForward('00:55');

      await quietFor(page);

      expect(backend.catalogueRequests()).toBe(1);

      await page.clock.fastForward('00:05');
      await expect.poll(() => textOnTop(page, CROISSANT)).toContain('2.60');
      expect(await stripScroll(page)).toBe(scrolled);
      expect(backend.catalogueRequests()).toBe(2);

      // A refresh is out when a customer opens the checkout page; its answer comes after.
      backend.mode = 'hold';
      await page.clock.fastForward('01:00');
      await expect.poll(() => backend.catalogueRequests()).toBe(3);
      await tapOnTop(page, CROISSANT);
      await expect.poll(() => textOnTop(page, CHECKOUT)).toContain('2.60');
      backend.price.value = '2.90';
      const before = answered();
      backend.release();
      await expect.poll(answered).toBe(before + 1);
      // No refresh while the checkout page is on top; the one due meanwhile is held.
      backend.mode = 'hold';
      await page.clock.fastForward('05:00');
      await quietFor(page);
      expect(backend.catalogueRequests()).toBe(3);
      expect(await textOnTop(page, CHECKOUT)).toContain('2.60');
      expect(await textOnTop(page, CHECKOUT)).not.toContain('2.90');

      await tapOnTop(page, '[data-tile="cancel"]');
      // The catalogue that came while the checkout page was open, at the same place.
      await expect.poll(() => textOnTop(page, CROISSANT)).toContain('2.90');
      expect(await stripScroll(page)).toBe(scrolled);
      // The refresh that fell due meanwhile goes out now.
      await expect.poll(() => backend.catalogueRequests()).toBe(4);
      backend.release();
      await expect.poll(answered).toBe(before + 2);

      // Failing refreshes: a 500 and a cut connection; the customer sees nothing of them.
      backend.price.value = '9.99';
      for (const failure of ['fail', 'drop'] as const) {
        const failed = refreshFailures().length;
        backend.mode = failure;
        await page.clock.fastForward('01:00');
        await expect.poll(() => refreshFailures().length).toBe(failed + 1);
        expect(await textOnTop(page, CROISSANT)).toContain('2.90');
        expect(await alertsShown(page)).toHaveLength(1);
      }
      expect(refreshFailures()).toEqual([
        'Catalogue refresh failed (status 500); the catalogue shown stays',
        'Catalogue refresh failed (Connection Error); the catalogue shown stays',
      ]);
      expect(await stripScroll(page)).toBe(scrolled);
      // The one alert of the run is the binding's "Success", under the pushed order page.
      expect(await alertsShown(page)).toEqual([
        'SuccessToken mapping success, Please restart the app',
      ]);
      expect(errors).toEqual([]);
    } catch (failure) {
      // What the page and the backend went through, for a failure on a machine nobody watched.
      const routes = await routesText(page);
      console.log({ routes, consoleLines, errors, requests: backend.server.requests });
      throw failure;
    } finally {
      await context.close();
      await app.close();
      await backend.server.close();
    }
  }, 120_000);
});

describe('catalogueRefreshMinutes: 1, after a sale', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('refreshes the order page that "Return to Order Page" made, and waits through the sale', async () => {
    const backend = await startPricedBackend();
    const app = await serveApp(refreshBuild, backend.server.origin);
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await context.clock.install();
    const page = await context.newPage();
    try {
      await page.goto(app.url);
      await countRefreshTimers(page);
      await bindAndWaitForCards(page, 'DEMO-001');
      await refreshArmed(page);
      await pauseSoon(page);
      await topRoute(page).locator('[data-card="0"]').click();
      await settleOnTop(page, CHECKOUT);
      await topRoute(page).getByRole('button', { name: 'Checkout' }).click();
      await settleOnTop(page, 'main[aria-label="QR code page"]');
      // The QR code page is on top for two periods: nothing is asked meanwhile.
      await page.clock.fastForward('02:00');
      await quietFor(page);
      expect(backend.catalogueRequests()).toBe(1);
      await topRoute(page).getByRole('button', { name: 'Return to Order Page' }).click();
      await settleOnTop(page, 'main[aria-label="Order page"]');
      // The refresh due during the sale goes out as the fresh order page comes.
      await expect.poll(() => backend.catalogueRequests()).toBe(2);
      await stripScroll(page, 1500);
      await expect.poll(() => textOnTop(page, CROISSANT)).toContain('2.10');

      backend.price.value = '3.30';
      await page.clock.fastForward('01:00');
      await expect.poll(() => textOnTop(page, CROISSANT)).toContain('3.30');
      expect(await stackDepth(page)).toBe(2);
    } finally {
      await context.close();
      await app.close();
      await backend.server.close();
    }
  });
});

describe.each(browsers)(
  'catalogueRetry and catalogueRefreshMinutes: 1, after a power cut, in %s',
  (_, launch) => {
    let browser: Browser;
    beforeAll(async () => {
      browser = await launch();
    });
    afterAll(async () => {
      await browser.close();
    });

    it('shows the cards with no alert left once the backend is back after 15 s, and a later price within a period', async () => {
      const backend = await startPricedBackend();
      const app = await serveApp(retryAndRefreshBuild, backend.server.origin);
      const context = await browser.newContext({
        viewport: { width: 1280, height: 800 },
        reducedMotion: 'reduce',
      });
      await context.addInitScript(COUNT_ALERTS);
      await context.clock.install();
      const page = await context.newPage();
      const consoleLines: string[] = [];
      const errors: string[] = [];
      page.on('console', (message) => consoleLines.push(message.text()));
      page.on('pageerror', (error) => errors.push(String(error)));
      const logged = (pattern: RegExp) => () => consoleLines.some((line) => pattern.test(line));
      try {
        await page.goto(app.url);
        await tapOnTop(page, 'input[placeholder="Enter device ID"]');
        await page.keyboard.type('DEMO-001');
        await tapOnTop(page, '[aria-label="Bind Machine ID"] button');
        await expect.poll(() => textOnTop(page, '[data-card="0"]')).toContain('Espresso');
        await backend.server.goOffline();
        await page.reload();
        // The start's request fails at once and shows its alert; the retries are armed.
        await expect.poll(logged(/^Catalogue request failed; retry 1 in \d+ s$/)).toBe(true);
        await expect.poll(() => textOnTop(page, 'dialog')).toBe(CONNECTION_ERROR);
        await pauseSoon(page);
        // Down for the first 15 s of the page's time: retry 1 (at 5 s or a little before) fails.
        await page.clock.fastForward('00:12');
        await expect.poll(logged(/^Catalogue retry 1 failed \(Connection Error\)/)).toBe(true);
        await backend.server.goOnline();
        await page.clock.fastForward('00:10');
        await expect.poll(logged(/^Catalogue loaded at retry 2$/)).toBe(true);

        await expect.poll(() => textOnTop(page, '[data-card="0"]')).toContain('Espresso');
        // No alert is left over the cards, and none other was shown since the restart.
        await expect
          .poll(() => page.evaluate(() => document.querySelectorAll('[data-route="alert"]').length))
          .toBe(0);
        expect(await alertsShown(page)).toEqual([CONNECTION_ERROR]);
        expect(await stripScroll(page, 1500)).toBeGreaterThan(1000);
        await expect.poll(() => textOnTop(page, CROISSANT)).toContain('2.10');

        backend.price.value = '2.60';
        await page.clock.fastForward('01:00');
        await expect.poll(() => textOnTop(page, CROISSANT)).toContain('2.60');
        expect(errors).toEqual([]);
      } catch (failure) {
        const routes = await routesText(page);
        console.log({ routes, consoleLines, errors, requests: backend.server.requests });
        throw failure;
      } finally {
        await context.close();
        await app.close();
        await backend.server.close();
      }
    }, 120_000);
  },
);
