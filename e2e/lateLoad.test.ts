import { describe, expect, it } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import { startDemoKiosk } from '../test-support/driver';
import { launchChromium83 } from '../test-support/oldChromium';

const demo = startDemoKiosk();

/** The app's chunk, which the page's entry loads once the first screen is painted. */
const APP_CHUNK = /\/assets\/main-[^/?]*\.js(\?.*)?$/;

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

/** The query of every request for the app's chunk, in order. */
function appChunkQueries(page: Page): string[] {
  const queries: string[] = [];
  page.on('request', (request) => {
    if (APP_CHUNK.test(request.url())) {
      queries.push(new URL(request.url()).search);
    }
  });
  return queries;
}

describe('the app chunk that does not arrive at first', () => {
  it.each(
    browsers.flatMap(([browserName, browser]) =>
      failures.map(([failureName, fail]) => [failureName, browserName, browser, fail] as const),
    ),
  )(
    'is fetched again when %s (%s), and what was typed and tapped meanwhile binds the terminal',
    async (_failure, _browser, open, fail) => {
      const { browser, close } = await open();
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      const page = await context.newPage();
      const queries = appChunkQueries(page);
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
      expect(queries).toEqual(['', '?retry=1']);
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
    const queries = appChunkQueries(page);
    let pageLoads = 0;
    page.on('request', (request) => {
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) {
        pageLoads += 1;
      }
    });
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
    // Three tries before the reload and three after it; the binding screen is covered.
    expect(queries).toEqual(['', '?retry=1', '?retry=2', '', '?retry=1', '?retry=2']);
    expect(pageLoads).toBe(2);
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
});
