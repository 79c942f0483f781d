/**
 * What the app protects, shown where a test can show it: the token and the passcode, the https
 * rule for the backend settings, the page's Content-Security-Policy, and catalogue data that
 * never becomes markup or a path outside the app's images.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { validateSettings } from '../src/settings';
import { PLACEHOLDER_ORIGIN } from '../test-support/build';
import { CHROMIUM_ARGS, launchBrowser } from '../test-support/harness';
import { findChromium } from '../test-support/chromium';
import { closeServer, listenOnLoopback } from '../test-support/loopback';
import {
  bindAndWaitForCards,
  checkout,
  tapCard,
  topRoute,
  untilSettled,
} from '../test-support/driver';
import {
  FaultBackend,
  MENU,
  TOKEN,
  answer,
  good,
  serveSwitchableApp,
  type Responder,
} from '../test-support/faultServer';

const PASSCODE = '4620';

/** A server on another origin that counts what reaches it. */
async function bystander(): Promise<{ origin: string; hits: string[]; close: () => void }> {
  const hits: string[] = [];
  const server: Server = createServer((req, res) => {
    hits.push(`${req.method} ${req.url}`);
    res.writeHead(200, { 'access-control-allow-origin': '*' }).end('window.__external = 1;');
  });
  return {
    origin: await listenOnLoopback(server),
    hits,
    close: () => void closeServer(server),
  };
}

function catalogueAnswer(products: readonly Record<string, unknown>[]): Responder {
  return (res, kind, held) =>
    kind === 'catalogue'
      ? answer(200, JSON.stringify({ payload: { _id: 'c', products } }))(res, kind, held)
      : good(res, kind, held);
}

// ---------------------------------------------------------------------------------------------

describe('backend settings: https outside loopback', () => {
  const valid = {
    tokenizerUrl: 'https://auth.example.com/kestrova-tokenizer',
    serviceBaseUrl: 'https://api.example.com',
    kioskPasscode: PASSCODE,
  };

  it.each([
    ['tokenizerUrl', 'https://auth.example.com/kestrova-tokenizer', true],
    ['tokenizerUrl', 'https://auth.example.com:8443/kestrova-tokenizer', true],
    ['tokenizerUrl', 'http://auth.example.com/kestrova-tokenizer', false],
    ['tokenizerUrl', 'HTTP://AUTH.EXAMPLE.COM/kestrova-tokenizer', false],
    ['tokenizerUrl', 'http://127.0.0.1:4801/kestrova-tokenizer', true],
    ['tokenizerUrl', 'http://localhost:4801/kestrova-tokenizer', true],
    ['tokenizerUrl', 'http://[::1]:4801/kestrova-tokenizer', true],
    ['tokenizerUrl', 'http://192.168.1.20/kestrova-tokenizer', false],
    ['tokenizerUrl', 'http://127.0.0.1.example.com/kestrova-tokenizer', false],
    ['tokenizerUrl', 'http://localhost.example.com/kestrova-tokenizer', false],
    ['tokenizerUrl', 'ftp://auth.example.com/kestrova-tokenizer', false],
    ['serviceBaseUrl', 'https://api.example.com', true],
    ['serviceBaseUrl', 'http://api.example.com', false],
    ['serviceBaseUrl', 'http://127.0.0.1:4801', true],
    ['serviceBaseUrl', 'http://127.8.9.10:4801', true],
    ['serviceBaseUrl', 'http://localhost', true],
    ['serviceBaseUrl', 'http://10.0.0.5:8080', false],
    ['serviceBaseUrl', 'http://0.0.0.0:4801', false],
    ['serviceBaseUrl', 'http://127.0.0.1@api.example.com', false],
    ['serviceBaseUrl', 'ws://api.example.com', false],
  ] as const)('%s %s: accepted %s', (name, url, accepted) => {
    const check = () => validateSettings({ ...valid, [name]: url });
    if (accepted) {
      expect(check()[name]).toBe(url);
    } else {
      expect(check).toThrow(/^[a-zA-Z]+ must /);
    }
  });
});

// ---------------------------------------------------------------------------------------------

function restore(name: 'KIOSK_SETTINGS' | 'KIOSK_OUT_DIR', value: string | undefined): void {
  if (value === undefined) {
    Reflect.deleteProperty(process.env, name);
  } else {
    process.env[name] = value;
  }
}

/** The policy of a built index.html, directive by directive. */
function pagePolicy(html: string): Map<string, string[]> {
  const metas = [...html.matchAll(/<meta\s[^>]*http-equiv="Content-Security-Policy"[^>]*>/gi)];
  expect(metas).toHaveLength(1);
  const content = /content="([^"]*)"/.exec(metas[0]?.[0] ?? '')?.[1] ?? '';
  const text = content.replaceAll('&#39;', "'").replaceAll('&quot;', '"').replaceAll('&amp;', '&');
  return new Map(
    text
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name, ...sources]) => [name as string, sources]),
  );
}

describe('Content-Security-Policy of the built page', () => {
  let twoOrigins: string;
  let workDir: string;

  beforeAll(async () => {
    // A build whose two backend settings name different origins.
    workDir = mkdtempSync(join(tmpdir(), 'kiosk-csp-'));
    const settings = join(workDir, 'kiosk.settings.json');
    writeFileSync(
      settings,
      JSON.stringify({
        tokenizerUrl: 'https://auth.example.com/kestrova-tokenizer',
        serviceBaseUrl: 'https://api.example.com:8443',
        kioskPasscode: PASSCODE,
      }),
    );
    const saved = { settings: process.env.KIOSK_SETTINGS, out: process.env.KIOSK_OUT_DIR };
    process.env.KIOSK_SETTINGS = settings;
    process.env.KIOSK_OUT_DIR = join(workDir, 'dist');
    try {
      await build({ root: resolve(import.meta.dirname, '..'), logLevel: 'error' });
    } finally {
      restore('KIOSK_SETTINGS', saved.settings);
      restore('KIOSK_OUT_DIR', saved.out);
    }
    twoOrigins = readFileSync(join(workDir, 'dist', 'index.html'), 'utf8');
  }, 120_000);

  afterAll(() => {
    rmSync(workDir, { recursive: true, force: true });
  });

  it('runs only its own scripts, loads images from itself and data:, talks only to the backend', () => {
    const policy = pagePolicy(readFileSync(join(inject('distDir'), 'index.html'), 'utf8'));
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('img-src')).toEqual(["'self'", 'data:']);
    expect(policy.get('connect-src')).toEqual([PLACEHOLDER_ORIGIN]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('base-uri')).toEqual(["'none'"]);
  });

  it('names exactly the two backend origins when the settings differ', () => {
    expect(pagePolicy(twoOrigins).get('connect-src')?.sort()).toEqual([
      'https://api.example.com:8443',
      'https://auth.example.com',
    ]);
  });

  it('has no inline script or handler in the page', () => {
    const html = readFileSync(join(inject('distDir'), 'index.html'), 'utf8');
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)];
    expect(scripts.length).toBeGreaterThan(0);
    for (const [, attributes, body] of scripts) {
      expect(attributes).toMatch(/\ssrc="\.\/assets\/[^"]+\.js"/);
      expect(body?.trim()).toBe('');
    }
    expect(html).not.toMatch(/\son[a-z]+\s*=/i);
    expect(html).not.toMatch(/javascript:/i);
  });

  it('ships the passcode only as a hash', () => {
    const assets = join(inject('distDir'), 'assets');
    for (const name of readdirSync(assets).filter((file) => file.endsWith('.js'))) {
      const code = readFileSync(join(assets, name), 'utf8');
      expect(code, name).not.toMatch(new RegExp(`["'\`]${PASSCODE}["'\`]`));
      expect(code, name).not.toContain('kioskPasscode:');
    }
  });
});

// ---------------------------------------------------------------------------------------------

describe('in the browser', () => {
  let browser: Browser;
  let backend: FaultBackend;
  let app: Awaited<ReturnType<typeof serveSwitchableApp>>;
  let other: Awaited<ReturnType<typeof bystander>>;

  beforeAll(async () => {
    backend = await FaultBackend.start();
    app = await serveSwitchableApp(inject('distDir'), backend.origin);
    other = await bystander();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.close();
    await backend?.close();
    other?.close();
  });

  async function openApp(): Promise<{
    page: Page;
    lines: string[];
    /** Every request of the page from its first load on: the first screen's logo comes early. */
    requested: Array<{ url: string; type: string }>;
    close: () => Promise<void>;
  }> {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    const lines: string[] = [];
    const requested: Array<{ url: string; type: string }> = [];
    page.on('console', (message) => lines.push(message.text()));
    page.on('pageerror', (error) => lines.push(String(error)));
    page.on('request', (request) =>
      requested.push({ url: request.url(), type: request.resourceType() }),
    );
    await page.goto(app.url);
    return { page, lines, requested, close: () => context.close() };
  }

  describe('the token', () => {
    let profile: string;

    beforeAll(() => {
      profile = mkdtempSync(join(tmpdir(), 'kiosk-profile-'));
    });

    afterAll(() => {
      rmSync(profile, { recursive: true, force: true });
    });

    it('is never in clear in storage, on the console or in the page, through a bind and a sale', async () => {
      backend.use(good);
      // A profile on disk, as a kiosk browser keeps one, so storage at rest can be read back.
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: (await findChromium()).path,
        viewport: { width: 1280, height: 800 },
        args: CHROMIUM_ARGS,
      });
      const page = context.pages()[0] ?? (await context.newPage());
      const lines: string[] = [];
      page.on('console', (message) => lines.push(message.text()));
      page.on('pageerror', (error) => lines.push(String(error)));
      const pages: string[] = [];
      const snapshot = async () => {
        pages.push(await page.content());
        pages.push(
          await page.evaluate(() =>
            [...document.querySelectorAll('input')].map((input) => input.value).join('\n'),
          ),
        );
      };
      try {
        await page.goto(app.url);
        await bindAndWaitForCards(page, 'DEV-1');
        await snapshot();
        await page.reload();
        await topRoute(page).locator('[data-card]').first().waitFor();
        await tapCard(page, 0);
        await snapshot();
        await checkout(page);
        await snapshot();

        // The token went out as the credential, so it was there to leak.
        const sent = backend.requests.filter((request) => request.kind !== 'token');
        expect(sent.map((request) => request.headers.authorization)).toContain(`Bearer ${TOKEN}`);

        const stored = await page.evaluate(async () => {
          const bytes = (value: ArrayBuffer | ArrayBufferView) =>
            Array.from(
              value instanceof ArrayBuffer
                ? new Uint8Array(value)
                : new Uint8Array(value.buffer, value.byteOffset, value.byteLength),
              (byte) => String.fromCharCode(byte),
            ).join('');
          const plain = (value: unknown): unknown => {
            if (value instanceof CryptoKey) {
              return { cryptoKey: value.type, extractable: value.extractable };
            }
            if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
              return { bytes: bytes(value) };
            }
            if (value !== null && typeof value === 'object') {
              return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
            }
            return value;
          };
          const databases: Record<string, unknown> = {};
          for (const { name } of await indexedDB.databases()) {
            if (!name) {
              continue;
            }
            const db = await new Promise<IDBDatabase>((done, fail) => {
              const open = indexedDB.open(name);
              open.onsuccess = () => done(open.result);
              open.onerror = () => fail(open.error);
            });
            for (const storeName of db.objectStoreNames) {
              const store = db.transaction(storeName).objectStore(storeName);
              const [keys, values] = await Promise.all(
                [store.getAllKeys(), store.getAll()].map(
                  (request) =>
                    new Promise<unknown[]>((done) => {
                      request.onsuccess = () => done(request.result as unknown[]);
                    }),
                ),
              );
              databases[`${name}/${storeName}`] = keys?.map((key, i) => [key, plain(values?.[i])]);
            }
            db.close();
          }
          return {
            databases,
            localStorage: { ...localStorage },
            sessionStorage: { ...sessionStorage },
            cookies: document.cookie,
            caches: await caches.keys(),
          };
        });
        const dump = JSON.stringify(stored);
        // Something is kept, under "token", and its key can be used but not read out.
        expect(dump).toContain('"token"');
        expect(dump).toContain('"extractable":false');
        expect(dump).not.toContain(TOKEN);
        expect(lines.length).toBeGreaterThan(0);
        expect(lines.filter((line) => line.includes(TOKEN) || /bearer/i.test(line))).toEqual([]);
        for (const html of pages) {
          expect(html).not.toContain(TOKEN);
        }

        // A marker written in clear must show up on disk, or the search below proves nothing.
        await page.evaluate(
          () =>
            new Promise<void>((done, fail) => {
              localStorage.setItem('probe', 'clear-marker-7a1c3e');
              const open = indexedDB.open('probe', 1);
              open.onupgradeneeded = () => open.result.createObjectStore('values');
              open.onerror = () => fail(open.error);
              open.onsuccess = () => {
                const tx = open.result.transaction('values', 'readwrite');
                tx.objectStore('values').put('indexeddb-marker-93be1f', 'token');
                tx.oncomplete = () => done();
              };
            }),
        );
      } finally {
        await context.close();
      }
      const onDisk = (needle: string) => {
        const forms = [Buffer.from(needle, 'utf8'), Buffer.from(needle, 'utf16le')];
        const search = (dir: string): string[] =>
          readdirSync(dir).flatMap((name) => {
            const path = join(dir, name);
            const info = statSync(path);
            if (info.isDirectory()) {
              return search(path);
            }
            if (!info.isFile() || info.size > 64 * 1024 * 1024) {
              return [];
            }
            const content = readFileSync(path);
            return forms.some((form) => content.includes(form)) ? [path] : [];
          });
        return search(profile);
      };
      expect(onDisk('clear-marker-7a1c3e').length).toBeGreaterThan(0);
      expect(onDisk('indexeddb-marker-93be1f').length).toBeGreaterThan(0);
      expect(onDisk(TOKEN)).toEqual([]);
    });
  });

  it('never writes the passcode to the console, for a wrong one or the right one', async () => {
    const { page, lines, close } = await openApp();
    try {
      await page.getByRole('button', { name: 'Kiosk Mode' }).click();
      const hidden = page.locator('[data-kiosk="on"]');
      await hidden.waitFor();
      for (const passcode of ['1111', ` ${PASSCODE}`, PASSCODE]) {
        // The invisible button, which the "Wrong passcode" bar may lie over.
        await hidden.dispatchEvent('click');
        await page.getByPlaceholder('Password').fill(passcode);
        await untilSettled(page);
        await page.getByRole('button', { name: 'Unlock' }).click();
      }
      await page.locator('[data-kiosk="off"]').waitFor();
      expect(lines.filter((line) => line.includes(PASSCODE) || line.includes('1111'))).toEqual([]);
      expect(await page.content()).not.toContain(PASSCODE);
    } finally {
      await close();
    }
  });

  describe('the page policy, enforced', () => {
    it('blocks a connection, a script and an image from another origin, and inline script', async () => {
      const { page, close } = await openApp();
      try {
        await page.getByRole('region', { name: 'Bind Machine ID' }).waitFor();
        const outcome = await page.evaluate(async (origin) => {
          const violations: string[] = [];
          document.addEventListener('securitypolicyviolation', (event) =>
            violations.push(event.effectiveDirective),
          );
          Object.assign(window, { violations });
          const w = window as unknown as Record<string, unknown>;
          let fetched: string;
          try {
            await fetch(`${origin}/steal`, { method: 'POST', body: 'x' });
            fetched = 'sent';
          } catch (error) {
            fetched = (error as Error).name;
          }
          /** Whether an element's load ended in a load or an error event. */
          const settled = (element: HTMLElement): Promise<string> =>
            new Promise((done) => {
              element.addEventListener('load', () => done('loaded'), { once: true });
              element.addEventListener('error', () => done('refused'), { once: true });
            });
          const inline = document.createElement('script');
          inline.textContent = 'window.__inline = 1;';
          document.head.append(inline);
          const external = document.createElement('script');
          external.src = `${origin}/x.js`;
          const externalSettled = settled(external);
          document.head.append(external);
          const image = document.createElement('img');
          image.src = `${origin}/pixel.png`;
          const imageSettled = settled(image);
          document.body.append(image);
          // Later, outside this injected call, which the browser lets bypass the policy.
          const evaluated = await new Promise<string>((done) =>
            setTimeout(() => {
              try {
                done(String(eval('1 + 1')));
              } catch (error) {
                done((error as Error).name);
              }
            }, 0),
          );
          return {
            fetched,
            evaluated,
            externalLoad: await externalSettled,
            imageLoad: await imageSettled,
            inline: w.__inline,
            external: w.__external,
          };
        }, other.origin);
        expect(outcome).toEqual({
          fetched: 'TypeError',
          evaluated: 'EvalError',
          externalLoad: 'refused',
          imageLoad: 'refused',
          inline: undefined,
          external: undefined,
        });
        // Each refusal is also reported; the reports arrive as tasks of their own.
        await expect
          .poll(() =>
            page.evaluate(() =>
              [...new Set((window as unknown as { violations: string[] }).violations)].sort(),
            ),
          )
          .toEqual(['connect-src', 'img-src', 'script-src', 'script-src-elem']);
        expect(other.hits).toEqual([]);
      } finally {
        await close();
      }
    });
  });

  it('shows catalogue texts as text, on the cards, the checkout page and the receipt', async () => {
    const hostile = {
      product_name: '<img src=x onerror="window.__pwned=1">',
      product_description: '<script>window.__pwned=2</script><b>bold</b>',
      product_price: '&lt;1.00&gt; <i>',
      product_image: null,
    };
    backend.use(catalogueAnswer([hostile, ...MENU]));
    const { page, close } = await openApp();
    try {
      await bindAndWaitForCards(page, 'DEV-1');
      const card = await topRoute(page).locator('[data-card="0"]').innerText();
      const texts = [hostile.product_price, hostile.product_name, hostile.product_description];
      for (const text of texts) {
        expect(card).toContain(text);
      }
      await tapCard(page, 0);
      const shown = await topRoute(page).locator('main').innerText();
      for (const text of texts) {
        expect(shown).toContain(text);
      }
      await checkout(page);
      const receipt = await page.getByLabel('Receipt', { exact: true }).first().innerText();
      expect(receipt).toContain(hostile.product_description);
      expect(receipt).toContain(hostile.product_price);
      const effects = await page.evaluate(() => ({
        pwned: (window as unknown as { __pwned?: number }).__pwned,
        injected:
          document.querySelectorAll('img[src="x"], script:not([src])').length +
          [...document.querySelectorAll('b')].filter((b) => b.textContent === 'bold').length,
      }));
      expect(effects).toEqual({ pwned: undefined, injected: 0 });
    } finally {
      backend.use(good);
      await close();
    }
  });

  it('shows product images only from the installed images, else an empty box', async () => {
    const names = [
      '../index.html',
      '/etc/passwd',
      `${other.origin}/a.png`,
      `//${new URL(other.origin).host}/b.png`,
      'data:image/png;base64,iVBORw0KGgo=',
      '%2e%2e/index.html',
      '..\\index.html',
      'javascript:window.__pwned=1',
      'c.png?../../index.html',
      'quenlo.png',
    ];
    backend.use(
      catalogueAnswer(
        names.map((image, i) => ({ ...MENU[0], _id: `i-${i}`, product_image: image })),
      ),
    );
    const { page, requested, close } = await openApp();
    const allowed = `${app.url}assets/images/quenlo.png`;
    try {
      await bindAndWaitForCards(page, 'DEV-1');
      const strip = topRoute(page).getByRole('region', { name: 'Products' });
      for (const [i, name] of names.entries()) {
        await strip.evaluate((element, left) => element.scrollTo({ left }), i * 390);
        const card = topRoute(page).locator(`[data-card="${i}"]`);
        await card.waitFor();
        const sources = () =>
          card
            .locator('img')
            .evaluateAll((images) => images.map((image) => (image as HTMLImageElement).src));
        expect(await sources(), name).toEqual(name === 'quenlo.png' ? [allowed] : []);
        await card.click();
        const panel = topRoute(page).locator('main section').first();
        await panel.waitFor();
        const shown = await panel
          .locator('img:not([hidden])')
          .evaluateAll((images) => images.map((image) => (image as HTMLImageElement).src));
        expect(shown, name).toEqual(name === 'quenlo.png' ? [allowed] : []);
        await topRoute(page).getByRole('button', { name: 'Cancel' }).click();
        await topRoute(page).locator('main[aria-label="Order page"]').waitFor();
      }
      const images = requested.filter((request) => request.type === 'image');
      expect(images.length).toBeGreaterThan(0);
      expect(
        images.filter((request) => !request.url.startsWith(`${app.url}assets/images/`)),
      ).toEqual([]);
      expect(
        requested.filter(
          (request) =>
            !request.url.startsWith(`${app.url}assets/`) &&
            !request.url.startsWith(backend.origin) &&
            request.url !== app.url,
        ),
      ).toEqual([]);
      expect(other.hits).toEqual([]);
      expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    } finally {
      backend.use(good);
      await close();
    }
  });
});
