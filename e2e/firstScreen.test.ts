import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { TOKEN_PATH } from '../demo/backend';
import { bind, startDemoKiosk, topRoute } from '../test-support/driver';

const demo = startDemoKiosk();

describe('first screen', () => {
  it("comes from the build that ships, with React's production build and not its development one", () => {
    const assets = join(inject('distDir'), 'assets');
    const scripts = readdirSync(assets)
      .filter((name) => name.endsWith('.js'))
      .map((name) => readFileSync(join(assets, name), 'utf8'));
    // The production build links its error texts; only the development one asks for its tools.
    expect(scripts.some((text) => text.includes('react.dev/errors/'))).toBe(true);
    expect(scripts.filter((text) => text.includes('react-devtools')).length).toBe(0);
  });

  it('is in the built page, drawn by the linked stylesheet with no script and no inline style', async () => {
    const html = readFileSync(join(inject('distDir'), 'index.html'), 'utf8');
    const root = /<div id="root">([\s\S]*)<\/div>\s*<\/body>/.exec(html)?.[1] ?? '';
    expect(root).toContain('Bind Machine ID');
    expect(html).not.toMatch(/\sstyle=|<style|<script(?![^>]*\ssrc=)/);

    const context = await demo.browser.newContext({
      viewport: { width: 1280, height: 800 },
      javaScriptEnabled: false,
    });
    const page = await context.newPage();
    await page.goto(demo.appUrl);
    const panel = await page.getByRole('region', { name: 'Bind Machine ID' }).boundingBox();
    expect(panel).toEqual({ x: 448, y: 240, width: 384, height: 320 });
    const look = await page.evaluate(() => {
      const css = (selector: string): CSSStyleDeclaration =>
        getComputedStyle(document.querySelector(selector) as Element);
      const icon = document.querySelector('[data-kiosk] svg')?.getBoundingClientRect();
      return {
        screen: css('[data-route] > div').backgroundColor,
        save: css('section button').backgroundColor,
        kiosk: css('[data-kiosk]').backgroundColor,
        icon: [icon?.width, icon?.height, css('[data-kiosk] svg').fill],
      };
    });
    expect(look).toEqual({
      screen: 'rgb(33, 33, 33)',
      save: 'rgb(21, 101, 192)',
      kiosk: 'rgb(33, 150, 243)',
      icon: [24, 24, 'rgb(255, 255, 255)'],
    });
    await context.close();
  });

  it('is taken over in place by the app, with nothing on the console', async () => {
    const context = await demo.browser.newContext({ viewport: { width: 1280, height: 800 } });
    // A kiosk grants the wake lock; without it the refusal would be the one console line.
    await context.grantPermissions(['screen-wake-lock'], { origin: new URL(demo.appUrl).origin });
    // Counts the first screen's nodes that leave the page before the app is running.
    await context.addInitScript(() => {
      const removed: string[] = [];
      (window as unknown as { removedAtStart: string[] }).removedAtStart = removed;
      new MutationObserver((records) => {
        const root = document.getElementById('root');
        for (const record of records) {
          if (root?.contains(record.target)) {
            record.removedNodes.forEach((node) => removed.push(node.nodeName));
          }
        }
      }).observe(document, { childList: true, subtree: true });
    });
    const page = await context.newPage();
    const lines: string[] = [];
    page.on('console', (message) => lines.push(`${message.type()}: ${message.text()}`));
    page.on('pageerror', (error) => lines.push(`pageerror: ${String(error)}`));
    await page.goto(demo.appUrl);
    await page.waitForFunction(
      () => performance.getEntriesByName('first-contentful-paint').length > 0,
    );
    // The app is running once its own parts are drawn: the receipt tray comes only with it.
    await page.getByRole('button', { name: 'Printed receipts' }).waitFor();
    await page.getByText('Bind Machine ID').waitFor();
    expect(
      await page.evaluate(() => (window as unknown as { removedAtStart: string[] }).removedAtStart),
    ).toEqual([]);
    await expect.poll(() => lines).toContain('log: No stored token found');
    expect(lines.filter((line) => /^(error|warning|pageerror)|hydrat/i.test(line))).toEqual([]);
    // The prerendered field and button answer: the unknown ID is sent and refused.
    await bind(page, 'NOBODY');
    await topRoute(page).getByRole('dialog').getByText('Invalid Device ID').waitFor();
    expect(await page.getByPlaceholder('Enter device ID').inputValue()).toBe('');
    await context.close();
  });

  /** Holds back the app's chunk, as a slow network or a slow terminal would; gives its release. */
  async function holdAppChunk(page: Page): Promise<() => void> {
    let arrive: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (arrive = resolve));
    await page.route(/\/assets\/main-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    return arrive;
  }

  /** The token requests the page sends, as they leave. */
  function tokenRequests(page: Page): string[] {
    const sent: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === TOKEN_PATH) {
        sent.push(request.postData() ?? '');
      }
    });
    return sent;
  }

  it.each([
    ['SAVE is tapped', (page: Page) => page.getByRole('button', { name: 'SAVE' }).click()],
    ['Enter is pressed', (page: Page) => page.keyboard.press('Enter')],
  ])('binds with what was typed when %s before the app has taken over', async (_name, submit) => {
    const context = await demo.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    const arrive = await holdAppChunk(page);
    const sent = tokenRequests(page);
    await page.goto(demo.appUrl, { waitUntil: 'commit' });
    const field = page.getByPlaceholder('Enter device ID');
    await field.pressSequentially('DEMO-001');
    await submit(page);
    // The store holds no token: the SAVE goes out at once, while the app is not running yet (its
    // receipt tray is not drawn).
    await expect.poll(() => sent).toEqual(['device_clientid=DEMO-001']);
    expect(await page.getByRole('button', { name: 'Printed receipts' }).count()).toBe(0);
    arrive();
    await topRoute(page).getByRole('main', { name: 'Order page' }).waitFor();
    // Bound once: one "Success" alert, beneath the order page it pushed; the app took the answer
    // of the request already out and sent none of its own.
    const alerts = page.locator('[data-route="alert"]');
    expect(await alerts.allTextContents()).toEqual([
      expect.stringContaining('Token mapping success'),
    ]);
    expect(sent).toHaveLength(1);
    await context.close();
  });

  it('has no entrance transition on the root page; a pushed page keeps its own', async () => {
    const context = await demo.browser.newContext({ viewport: { width: 1280, height: 800 } });
    // Every animation that starts, from the first paint on: a short one may be over before a
    // busy machine lets the test look, but its start is still told.
    await context.addInitScript(() => {
      const started: string[] = [];
      Object.assign(window, { animationsStarted: started });
      addEventListener('animationstart', (event) => started.push(event.animationName), true);
    });
    const page = await context.newPage();
    await page.goto(demo.appUrl);
    await page.getByRole('button', { name: 'Printed receipts' }).waitFor();
    const entrances = (): Promise<string[]> =>
      page.evaluate(() =>
        (window as unknown as { animationsStarted: string[] }).animationsStarted.filter((name) =>
          name.startsWith('_enter'),
        ),
      );
    expect(await entrances()).toEqual([]);
    await bind(page, 'DEMO-001');
    await topRoute(page).getByRole('main', { name: 'Order page' }).waitFor();
    const pages = await page.locator('[data-route="page"]').count();
    expect(pages).toBe(2);
    await expect.poll(entrances).toHaveLength(1);
    await context.close();
  });
});
