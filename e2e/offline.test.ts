/**
 * A browser kiosk that has loaded the app once opens it again with the network down: the page,
 * its scripts and images come from the service worker, and the backend's answers never do. It
 * does so behind ordinary static servers (clean URLs, redirects between / and /index.html), and a
 * deploy cut off half way never costs it the copy it runs on.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { buildTestApp } from '../test-support/build';
import {
  launchBrowser,
  openKiosk,
  serveApp,
  type AppServer,
  type KioskPage,
} from '../test-support/harness';
import { bindAndWaitForCards, startDemoBackend } from '../test-support/driver';
import {
  buildFiles,
  deploy,
  startStaticServer,
  type StaticServerKind,
} from '../test-support/staticServers';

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

/** At the next start the kiosk runs a build other than `oldEntry`'s, whose files `root` serves. */
async function startsOnTheNewBuild(kiosk: KioskPage, root: string, oldEntry: string | null) {
  await kiosk.page.reload();
  await orderPageWithCards(kiosk.page);
  const newEntry = await entryScript(kiosk.page);
  expect(newEntry).not.toBe(oldEntry);
  expect(existsSync(join(root, newEntry ?? ''))).toBe(true);
  expect(kiosk.errors).toEqual([]);
}

/** The names of the worker's copies, one per build it has kept. */
function cacheNames(page: Page): Promise<string[]> {
  return page.evaluate(async () =>
    (await caches.keys()).filter((name) => name.startsWith('kiosk-app-')),
  );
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

/** Waits until the worker has nothing installing or waiting and its active one is activated. */
function workerSettled(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const settled = (): boolean =>
      registration.installing === null &&
      registration.waiting === null &&
      registration.active?.state === 'activated';
    while (!settled()) {
      await new Promise((resume) => setTimeout(resume, 50));
    }
  });
}

/** Every answer the worker keeps, by cache, as "status redirected url". */
function keptAnswers(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const kept: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      if (!name.startsWith('kiosk-app-')) {
        continue;
      }
      const cache = await caches.open(name);
      kept[name] = [];
      for (const request of await cache.keys()) {
        const answer = await cache.match(request);
        kept[name].push(`${answer?.status} ${String(answer?.redirected)} ${request.url}`);
      }
    }
    return kept;
  });
}

const orderPageWithCards = async (page: Page): Promise<void> => {
  await page.locator('[data-card]').first().waitFor();
  expect(await page.getByRole('region', { name: 'Bind Machine ID' }).count()).toBe(0);
};

describe('a browser kiosk left open across two updates', () => {
  it('keeps the build its page started on until the page is gone', async () => {
    const first = inject('distDir');
    const second = await buildTestApp();
    const third = await buildTestApp();
    const backend = await startDemoBackend();
    const app = await serveApp(first, backend.origin);
    const kiosk = await openKiosk(browser, app.url);
    const { page } = kiosk;
    const update = async (distDir: string): Promise<string> => {
      const before = await cacheNames(page);
      app.distDir = distDir;
      // What the browser does by itself once a day on a page that is never reloaded.
      await page.evaluate(() =>
        navigator.serviceWorker.ready.then((registration) => registration.update()),
      );
      let added: string | undefined;
      await expect
        .poll(
          async () => (added = (await cacheNames(page)).find((name) => !before.includes(name))),
          { timeout: 30_000 },
        )
        .toBeDefined();
      await workerSettled(page);
      return added ?? '';
    };
    try {
      await bindAndWaitForCards(page, 'DEMO-001');
      await workerSettled(page);
      // The start that stays open comes from the first build's copy.
      await page.reload();
      await orderPageWithCards(page);
      const oldEntry = await entryScript(page);
      const [oldCache] = await cacheNames(page);
      const unusedOldChunk = readdirSync(join(first, 'assets')).find((name) =>
        /^native-.*\.js$/.test(name),
      );

      const secondCache = await update(second.distDir);
      const thirdCache = await update(third.distDir);
      expect((await cacheNames(page)).sort()).toEqual([oldCache, secondCache, thirdCache].sort());
      expect(await entryScript(page)).toBe(oldEntry);
      expect(
        await page.evaluate<number>(
          `import('./assets/${unusedOldChunk ?? ''}').then((chunk) => Object.keys(chunk).length)`,
        ),
      ).toBeGreaterThan(0);

      // Restarted, it runs the newest build.
      await page.reload();
      await orderPageWithCards(page);
      expect(await entryScript(page)).not.toBe(oldEntry);
      expect(kiosk.errors).toEqual([]);
    } finally {
      await kiosk.context.close();
      await app.close();
      await backend.close();
      rmSync(second.workDir, { recursive: true, force: true });
      rmSync(third.workDir, { recursive: true, force: true });
    }
  });
});

describe('a browser kiosk behind an ordinary static server', () => {
  it.each<[StaticServerKind, string]>([
    ['`serve` with its defaults', '301 /index.html'],
    ['a server redirecting /index.html to / (302)', '302 /index.html'],
    ['a server redirecting / to /index.html (302)', '302 /'],
  ])('%s: opens bound at the second and third start, also offline', async (kind, redirect) => {
    const root = mkdtempSync(join(tmpdir(), 'kiosk-served-'));
    const backend = await startDemoBackend();
    const server = await startStaticServer(kind, root);
    deploy(inject('distDir'), root, backend.origin);
    const kiosk = await openKiosk(browser, server.url);
    const { page } = kiosk;
    try {
      await bindAndWaitForCards(page, 'DEMO-001');
      await workerSettled(page);
      // The second start, and the third after the redirect was turned off.
      for (const redirecting of [true, false]) {
        server.redirecting = redirecting;
        await page.reload();
        await orderPageWithCards(page);
      }

      // The server did redirect, and what the worker kept is no redirect and no error.
      expect(server.requests).toContain(redirect);
      const kept = Object.values(await keptAnswers(page));
      expect(kept).toHaveLength(1);
      expect(kept[0]?.filter((answer) => !answer.startsWith('200 false '))).toEqual([]);
      expect(kept[0]).toContain(`200 false ${server.url}index.html`);

      // With the server gone, the copy alone opens it.
      await server.close();
      await page.reload();
      await orderPageWithCards(page);
      expect(kiosk.errors).toEqual([]);
    } finally {
      await kiosk.context.close();
      await server.close();
      await backend.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('a browser kiosk after a deploy cut off half way', () => {
  it.each<StaticServerKind>([
    '`serve` with its defaults',
    '`serve --single`, answering every missing file with index.html',
  ])(
    'behind %s, keeps the running build whole; the next whole deploy replaces it',
    async (kind) => {
      const first = inject('distDir');
      const second = await buildTestApp();
      const third = await buildTestApp();
      const root = mkdtempSync(join(tmpdir(), 'kiosk-served-'));
      const backend = await startDemoBackend();
      const server = await startStaticServer(kind, root);
      deploy(first, root, backend.origin);
      const kiosk = await openKiosk(browser, server.url);
      const { page } = kiosk;
      try {
        await bindAndWaitForCards(page, 'DEMO-001');
        await workerSettled(page);
        const oldEntry = await entryScript(page);
        const [oldCache] = await cacheNames(page);
        const unusedOldChunk = readdirSync(join(first, 'assets')).find((name) =>
          /^native-.*\.js$/.test(name),
        );
        const loadUnusedOldChunk = (): Promise<number> =>
          page.evaluate<number>(
            `import('./assets/${unusedOldChunk ?? ''}').then((chunk) => Object.keys(chunk).length)`,
          );

        // The new page and worker arrived, half of the new scripts did not, and the old build's
        // files are gone. Behind `serve`, one of the files that did arrive also fails on the
        // server's disk; `serve --single` answers each missing one with the page.
        const newScripts = buildFiles(second.distDir).filter((file) =>
          /^assets\/.*\.js$/.test(file),
        );
        const arrived = new Set(newScripts.slice(0, Math.floor(newScripts.length / 2)));
        const missing = newScripts.filter((file) => !arrived.has(file));
        deploy(second.distDir, root, backend.origin, (file) => !missing.includes(file));
        if (kind === '`serve` with its defaults') {
          server.failing.add(`/${[...arrived][0] ?? ''}`);
        }
        const asked = server.requests.length;
        await page.reload();
        await orderPageWithCards(page);
        await expect
          .poll(
            () =>
              missing.filter(
                (file) => !server.requests.slice(asked).some((line) => line.endsWith(` /${file}`)),
              ),
            { timeout: 30_000 },
          )
          .toEqual([]);
        await workerSettled(page);
        expect(await cacheNames(page)).toEqual([oldCache]);
        const keptOld = (await keptAnswers(page))[oldCache ?? ''] ?? [];
        for (const file of buildFiles(first).filter((name) => !/^sw\.js$|\.map$/.test(name))) {
          expect(keptOld).toContain(`200 false ${server.url}${file}`);
        }
        expect(existsSync(join(root, 'assets', unusedOldChunk ?? ''))).toBe(false);
        expect(await loadUnusedOldChunk()).toBeGreaterThan(0);
        await page.reload();
        await orderPageWithCards(page);
        expect(await entryScript(page)).toBe(oldEntry);

        // The next deploy arrives whole: it is kept beside the running build until the next start.
        server.failing.clear();
        deploy(third.distDir, root, backend.origin);
        await page.reload();
        await orderPageWithCards(page);
        expect(await entryScript(page)).toBe(oldEntry);
        await expect.poll(() => cacheNames(page), { timeout: 30_000 }).toHaveLength(2);
        await workerSettled(page);
        expect(await cacheNames(page)).toContain(oldCache);
        expect(await loadUnusedOldChunk()).toBeGreaterThan(0);

        await startsOnTheNewBuild(kiosk, root, oldEntry);
      } finally {
        await kiosk.context.close();
        await server.close();
        await backend.close();
        rmSync(root, { recursive: true, force: true });
        rmSync(second.workDir, { recursive: true, force: true });
        rmSync(third.workDir, { recursive: true, force: true });
      }
    },
  );
});

/** What a deploy into `root` left when it was caught before its last write. */
type CaughtDeploy = (root: string, next: string, origin: string) => void;

const mainChunk = (root: string): string => {
  const name = readdirSync(join(root, 'assets')).find((file) => /^main-.*\.js$/.test(file));
  return join(root, 'assets', name ?? 'main.js');
};

describe('a browser kiosk behind `serve` after a deploy caught before its last write', () => {
  it.each<[string, CaughtDeploy]>([
    [
      'every new file but index.html',
      (root, next, origin) => deploy(next, root, origin, (file) => file !== 'index.html'),
    ],
    [
      "every new file but index.html, the last build's still there",
      (root, next, origin) => {
        const oldPage = readFileSync(join(root, 'index.html'));
        deploy(next, root, origin, (file) => file !== 'index.html');
        writeFileSync(join(root, 'index.html'), oldPage);
      },
    ],
    [
      'every new file, the app chunk half written',
      (root, next, origin) => {
        deploy(next, root, origin);
        const chunk = readFileSync(mainChunk(root));
        writeFileSync(mainChunk(root), chunk.subarray(0, chunk.length >> 1));
      },
    ],
  ])(
    '%s: keeps the running build, also offline; once the deploy is whole, the new build runs',
    async (_caught, caught) => {
      const first = inject('distDir');
      const second = await buildTestApp();
      const root = mkdtempSync(join(tmpdir(), 'kiosk-served-'));
      const backend = await startDemoBackend();
      const server = await startStaticServer('`serve` with its defaults', root);
      deploy(first, root, backend.origin);
      const kiosk = await openKiosk(browser, server.url);
      try {
        await bindAndWaitForCards(kiosk.page, 'DEMO-001');
        await workerSettled(kiosk.page);
        const oldEntry = await entryScript(kiosk.page);
        const oldCaches = await cacheNames(kiosk.page);

        // Without its index.html, `serve` answers the folder's address with a listing of it.
        caught(root, second.distDir, backend.origin);
        const asked = server.requests.length;
        await kiosk.page.reload();
        await orderPageWithCards(kiosk.page);
        // The new worker asked for the page (also at its clean URL) and the app chunk.
        await expect
          .poll(
            () =>
              [/^(200|304) \/$/, /^(200|304) \/assets\/main-/].filter(
                (asking) => !server.requests.slice(asked).some((line) => asking.test(line)),
              ).length,
            { timeout: 30_000 },
          )
          .toBe(0);
        await workerSettled(kiosk.page);
        expect(await cacheNames(kiosk.page)).toEqual(oldCaches);
        await kiosk.page.reload();
        await orderPageWithCards(kiosk.page);
        expect(await entryScript(kiosk.page)).toBe(oldEntry);
        // Without network: the order page of the running build, and the backend out of reach.
        await kiosk.context.setOffline(true);
        await kiosk.page.reload();
        await kiosk.page.getByRole('dialog').getByText('Connection Error').waitFor();
        await kiosk.page.locator('main[aria-label="Order page"]').waitFor({ state: 'attached' });
        expect(await entryScript(kiosk.page)).toBe(oldEntry);
        await kiosk.context.setOffline(false);

        deploy(second.distDir, root, backend.origin);
        await kiosk.page.reload();
        await orderPageWithCards(kiosk.page);
        await expect.poll(() => cacheNames(kiosk.page), { timeout: 30_000 }).toHaveLength(2);
        await workerSettled(kiosk.page);
        await startsOnTheNewBuild(kiosk, root, oldEntry);
      } finally {
        await kiosk.context.close();
        await server.close();
        await backend.close();
        rmSync(root, { recursive: true, force: true });
        rmSync(second.workDir, { recursive: true, force: true });
      }
    },
  );
});
