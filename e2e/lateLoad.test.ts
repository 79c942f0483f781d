import { describe, expect, it } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import { bindAndWaitForCards, startDemoKiosk, topRoute } from '../test-support/driver';
import { launchChromium83 } from '../test-support/oldChromium';

const demo = startDemoKiosk();

/** The app's chunk, which the page's entry loads once the first screen is painted. */
const APP_CHUNK = /\/assets\/main-[^/?]*\.js(\?.*)?$/;

/** The receipt tray, which the app loads as soon as it runs. */
const RECEIPT_TRAY_CHUNK = /\/assets\/ReceiptTray-[^/?]*\.js(\?.*)?$/;

/** A browser to open one context in, and how to be done with it. */
interface OneContext {
  readonly browser: Browser;
  close(): Promise<void>;
}

const browsers: readonly (readonly [string, () => Promise<OneContext>])[] = [
  ['the current Chromium', () => Promise.resolve({ browser: demo.browser, close: async () => {} })],
  [
    'Chromium 83',
    // It makes one context per launch.
    async () => {
      const browser = await launchChromium83();
      return { browser, close: () => browser.close() };
    },
  ],
];

const failures: readonly (readonly [string, (route: Route) => Promise<void>])[] = [
  ['its connection is reset', (route) => route.abort('connectionreset')],
  ['the server answers 404', (route) => route.fulfill({ status: 404, body: 'Not Found' })],
];

/** Counts the page's own loads and its requests for the app's chunk. */
function countLoads(page: Page): { pages: number; appChunks: number } {
  const counts = { pages: 0, appChunks: 0 };
  page.on('request', (request) => {
    if (request.isNavigationRequest() && request.frame() === page.mainFrame()) {
      counts.pages += 1;
    } else if (APP_CHUNK.test(request.url())) {
      counts.appChunks += 1;
    }
  });
  return counts;
}

describe('the app chunk that does not arrive at first', () => {
  it.each(
    browsers.flatMap(([browserName, browser]) =>
      failures.map(([failureName, fail]) => [failureName, browserName, browser, fail] as const),
    ),
  )(
    'is fetched again with the page when %s (%s), and what was typed and tapped meanwhile binds the terminal',
    async (_failure, _browser, open, fail) => {
      const { browser, close } = await open();
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      const page = await context.newPage();
      const loads = countLoads(page);
      let typed: () => void = () => undefined;
      const heldUntilTyped = new Promise<void>((resolve) => (typed = resolve));
      let first = true;
      await page.route(APP_CHUNK, async (route) => {
        if (first) {
          first = false;
          await heldUntilTyped;
          await fail(route);
        } else {
          await route.continue();
        }
      });
      await page.goto(demo.appUrl, { waitUntil: 'domcontentloaded' });
      // Typed and tapped as a person does, by the keyboard and at the button's place.
      await page.focus('input[name="deviceId"]');
      await page.keyboard.type('DEMO-001');
      const save = await page.evaluate(() => {
        const box = document.querySelector('button[name="save"]')?.getBoundingClientRect();
        return box && { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      });
      await page.mouse.click(save?.x ?? 0, save?.y ?? 0);
      typed();
      // Read from the page itself: Chromium 83 runs no locator of this Playwright.
      await page.waitForFunction(() => {
        const routes = document.querySelectorAll('[data-route]:not([hidden])');
        return routes[routes.length - 1]?.querySelector('main[aria-label="Order page"]') != null;
      });
      expect(loads).toEqual({ pages: 2, appChunks: 2 });
      const seen = await page.evaluate(() => ({
        alerts: [...document.querySelectorAll('[data-route="alert"]')].map((a) => a.textContent),
        notices: document.querySelectorAll('.kiosk-load-failure').length,
      }));
      expect(seen).toEqual({
        alerts: [expect.stringContaining('Token mapping success')],
        notices: 0,
      });
      await context.close();
      await close();
    },
  );

  it('that never arrives reloads the page once, then shows one failure notice', async () => {
    const context = await demo.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    const loads = countLoads(page);
    const reported: string[] = [];
    page.on('console', (message) => {
      if (message.text().startsWith('The app could not be loaded')) {
        reported.push(message.type());
      }
    });
    await page.route(APP_CHUNK, (route) => route.abort('connectionreset'));
    await page.goto(demo.appUrl);
    const notice = page.getByRole('alert');
    await notice.getByText('The app could not be loaded.').waitFor();
    // Once with the page, once more with the page loaded again; the binding screen is covered.
    expect(loads).toEqual({ pages: 2, appChunks: 2 });
    expect(reported).toEqual(['error']);
    expect(await notice.count()).toBe(1);
    const reload = notice.getByRole('button', { name: 'Reload' });
    expect(await reload.evaluate((button) => button === document.activeElement)).toBe(true);
    const covered = await page.evaluate(() => {
      const field = document.querySelector('input[name="deviceId"]')?.getBoundingClientRect();
      const atField = field && document.elementFromPoint(field.x + 5, field.y + 5);
      return atField?.closest('.kiosk-load-failure') !== null;
    });
    expect(covered).toBe(true);
    // The notice's Reload tries again; the chunk is back by then.
    await page.unroute(APP_CHUNK);
    await reload.click();
    await page.getByRole('button', { name: 'Printed receipts' }).waitFor();
    expect(await page.locator('.kiosk-load-failure').count()).toBe(0);
    await context.close();
  });

  it('is fetched again with the page also after the clock was set back past the last such reload', async () => {
    const context = await demo.browser.newContext({
      viewport: { width: 1280, height: 800 },
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    const loads = countLoads(page);
    let failing = 1;
    await page.route(APP_CHUNK, async (route) => {
      failing -= 1;
      await (failing >= 0 ? route.abort('connectionreset') : route.continue());
    });
    // The terminal's clock runs an hour fast when the app starts, and its first load fails.
    const now = Date.now();
    await page.clock.install({ time: now + 3_600_000 });
    await page.goto(demo.appUrl);
    await page.getByRole('button', { name: 'Printed receipts' }).waitFor();
    expect(loads).toEqual({ pages: 2, appChunks: 2 });
    // The network time sets it right; two minutes on, the page is loaded again and fails once more.
    await page.clock.setSystemTime(now + 120_000);
    failing = 1;
    await page.reload();
    await page.getByRole('button', { name: 'Printed receipts' }).waitFor();
    expect(loads).toEqual({ pages: 4, appChunks: 4 });
    expect(await page.locator('.kiosk-load-failure').count()).toBe(0);
    await context.close();
  });

  it('nor does a later part: the screen locks that fail once come with the page loaded again', async () => {
    // Without the offline copy, whose worker would answer from its cache.
    const context = await demo.browser.newContext({
      viewport: { width: 1280, height: 800 },
      serviceWorkers: 'block',
    });
    const binding = await context.newPage();
    await binding.goto(demo.appUrl);
    await bindAndWaitForCards(binding, 'DEMO-001');
    await binding.close();
    // The next start of the bound terminal: the wake lock's chunk, asked for once the page has
    // loaded, fails once.
    const page = await context.newPage();
    const loads = countLoads(page);
    let locksAsked = 0;
    await page.route(/\/assets\/screenLocks-[^/]*\.js$/, async (route) => {
      locksAsked += 1;
      await (locksAsked === 1 ? route.abort('connectionreset') : route.continue());
    });
    await page.goto(demo.appUrl);
    await expect.poll(() => locksAsked).toBe(2);
    await topRoute(page).locator('[data-card]').first().waitFor();
    expect(loads.pages).toBe(2);
    expect(await page.locator('.kiosk-load-failure').count()).toBe(0);
    await context.close();
  });
});

describe('a part the app loads once it runs', () => {
  it('that fails once comes with the page loaded again, and then binds the terminal', async () => {
    const context = await demo.browser.newContext({
      viewport: { width: 1280, height: 800 },
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    const loads = countLoads(page);
    let asked = 0;
    await page.route(RECEIPT_TRAY_CHUNK, async (route) => {
      asked += 1;
      await (asked === 1 ? route.abort('connectionreset') : route.continue());
    });
    await page.goto(demo.appUrl);
    await expect.poll(() => asked).toBe(2);
    await page.getByRole('button', { name: 'Printed receipts' }).waitFor();
    await bindAndWaitForCards(page, 'DEMO-001');
    expect(loads.pages).toBe(2);
    expect(await page.locator('.kiosk-load-failure').count()).toBe(0);
    await context.close();
  });
});
