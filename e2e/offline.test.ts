/**
 * A browser kiosk that has loaded the app once opens it again with the network down: the page,
 * its scripts and images come from the service worker, and the backend's answers never do.
 */
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { buildTestApp } from '../test-support/build';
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

/** The entry script a page runs, which names its build. */
function entryScript(page: Page): Promise<string | null> {
  return page.locator('script[type="module"]').first().getAttribute('src');
}

/** The names of the worker's caches, one per build it has kept. */
function cacheNames(page: Page): Promise<string[]> {
  return page.evaluate(() => caches.keys());
}

describe('a browser kiosk after a new build is deployed', () => {
  it('starts on the new build at the second start, and keeps the old build until then', async () => {
    const first = inject('distDir');
    // Each build has a fresh passcode salt, so every hashed file name differs from the first's.
    const second = await buildTestApp();
    const backend = await startDemoBackend();
    const app = await serveApp(first, backend.origin);
    const kiosk = await openKiosk(browser, app.url);
    const { page } = kiosk;
    try {
      await bindAndWaitForCards(page, 'DEMO-001');
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      const oldEntry = await entryScript(page);
      const [oldCache] = await cacheNames(page);
      const unusedOldChunk = readdirSync(join(first, 'assets')).find((name) =>
        /^native-.*\.js$/.test(name),
      );
      expect(unusedOldChunk).toBeDefined();

      app.distDir = second.distDir;
      await page.reload();
      await page.locator('[data-card]').first().waitFor();
      expect(await entryScript(page)).toBe(oldEntry);
      // The new worker takes over in the background and keeps the old build beside its own.
      await expect.poll(() => cacheNames(page), { timeout: 30_000 }).toHaveLength(2);
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        const settled = (): boolean =>
          registration.installing === null &&
          registration.waiting === null &&
          registration.active?.state === 'activated';
        while (!settled()) {
          await new Promise((resume) => setTimeout(resume, 50));
        }
      });
      expect((await cacheNames(page))[0]).toBe(oldCache);
      // A page still on the old build loads a chunk of it (one a browser never needed before, with
      // one of its own imports), which the server no longer has.
      expect(existsSync(join(second.distDir, 'assets', unusedOldChunk ?? ''))).toBe(false);
      // As text: the test runner would rewrite an import() written here.
      const exported = await page.evaluate<number>(
        `import('./assets/${unusedOldChunk ?? ''}').then((chunk) => Object.keys(chunk).length)`,
      );
      expect(exported).toBeGreaterThan(0);

      await page.reload();
      await page.locator('[data-card]').first().waitFor();
      expect(await entryScript(page)).not.toBe(oldEntry);
      expect(kiosk.errors).toEqual([]);
    } finally {
      await kiosk.context.close();
      await app.close();
      await backend.close();
      rmSync(second.workDir, { recursive: true, force: true });
    }
  });
});
