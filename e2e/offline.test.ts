/**
 * A browser kiosk that has loaded the app once opens it again with the network down: the page,
 * its scripts and images come from the service worker, and the backend's answers never do.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, openKiosk, serveApp, type AppServer } from '../test-support/harness';
import { bindAndWaitForCards, startDemoBackend } from '../test-support/driver';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser.close();
});

describe('a browser kiosk after an outage', () => {
  it('opens the order page without cards and shows "Connection Error"', async () => {
    const backend = await startDemoBackend();
    const app: AppServer = await serveApp(inject('distDir'), backend.origin);
    const kiosk = await openKiosk(browser, app.url);
    const { page } = kiosk;
    try {
      await bindAndWaitForCards(page, 'DEMO-001');
      const scope = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        return registration.scope;
      });
      expect(scope).toBe(app.url);

      // The outage: the app's server and the backend are gone.
      await app.close();
      await backend.close();
      const before = backend.requests.length;
      await page.reload();

      // The root screen under the alert; the alert hides it from the accessibility tree.
      const orderPage = page.locator('main[aria-label="Order page"]');
      const alert = page.getByRole('dialog');
      await alert.waitFor();
      expect(await alert.innerText()).toBe(
        'Connection Error\n\nPlease check your internet connection',
      );
      await orderPage.waitFor({ state: 'attached' });
      expect(await orderPage.locator('[data-card]').count()).toBe(0);
      await expect
        .poll(() =>
          page
            .locator('img[src$="quenlo.png"]')
            .first()
            .evaluate((img: HTMLImageElement) => img.naturalWidth),
        )
        .toBeGreaterThan(0);
      expect(backend.requests.length).toBe(before);

      // The worker's cache holds the app's own files only, none of the backend's answers.
      const cached = await page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) {
          const cache = await caches.open(name);
          urls.push(...(await cache.keys()).map((request) => request.url));
        }
        return urls;
      });
      expect(cached).toContain(`${app.url}index.html`);
      expect(cached.filter((url) => !url.startsWith(app.url))).toEqual([]);
      expect(cached.filter((url) => url.includes('/api/') || url.includes('tokenizer'))).toEqual(
        [],
      );
      expect(kiosk.errors).toEqual([]);
      expect(kiosk.console.filter((line) => /Content Security Policy/i.test(line))).toEqual([]);
    } finally {
      await kiosk.context.close();
      await app.close().catch(() => undefined);
      await backend.close().catch(() => undefined);
    }
  });
});
