/**
 * What a customer waits for at start on the terminal's own engine (Chromium 83), at 4x CPU
 * throttling: the binding screen's first paint with its text on an unbound start, and the first
 * card painted on a bound start (a reload of a bound terminal: the store read, the catalogue
 * asked for and the order page drawn). The two are measured in turns, each from its own origin
 * (so one stays bound and the other not) in the one profile Chromium 83 runs safely.
 */
import type { Page } from 'playwright-core';
import { buildTestApp } from '../test-support/build';
import { openKiosk, serveApp } from '../test-support/harness';
import { launchChromium83 } from '../test-support/oldChromium';
import { startDemoBackend } from '../test-support/driver';
import { textPaintWatch } from './app';
import { median, type Row } from './stats';

const RUNS = 15;
/** The demo catalogue's first product, on the first card. */
const FIRST_CARD = 'Espresso';

/** A fresh load of `url`; ms from its start to its text painted (the watch the page was given). */
async function paintOf(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: 'load' });
  return (await page.evaluate('window.__textPaint')) as number;
}

export async function benchStart(): Promise<Row[]> {
  const appBuild = await buildTestApp();
  const backend = await startDemoBackend();
  const unbound = await serveApp(appBuild.distDir, backend.origin);
  const bound = await serveApp(appBuild.distDir, backend.origin);
  const browser = await launchChromium83();
  const binding: number[] = [];
  const cards: number[] = [];
  try {
    const kiosk = await openKiosk(browser, bound.url);
    const { page } = kiosk;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // Bound once: the token stays in this origin's store for every reload after.
    const field = await page.waitForFunction(() => {
      const rect = document.querySelector('input[name="deviceId"]')?.getBoundingClientRect();
      return rect && rect.width > 0 ? { x: rect.x + 5, y: rect.y + 5 } : null;
    });
    const at = (await field.jsonValue()) as { x: number; y: number };
    await page.mouse.click(at.x, at.y);
    await page.keyboard.type('DEMO-001');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector('[data-card="0"]') !== null);
    // Each load watches for its own text from its first byte on.
    await page
      .context()
      .addInitScript(
        `if (location.href.startsWith(${JSON.stringify(bound.url)})) { ${textPaintWatch(FIRST_CARD)} }` +
          ` else { ${textPaintWatch('Bind Machine ID')} }`,
      );
    for (let run = 0; run < RUNS; run++) {
      const pair = [
        async () => binding.push(await paintOf(page, unbound.url)),
        async () => cards.push(await paintOf(page, bound.url)),
      ];
      for (const load of run % 2 === 0 ? pair : pair.reverse()) {
        await load();
      }
    }
    await kiosk.context.close();
  } finally {
    await browser.close();
    await unbound.close();
    await bound.close();
    await backend.close();
  }
  const row = (name: string, values: readonly number[]): Row => ({
    name,
    unit: 'ms',
    median: median(values),
    spread: (Math.max(...values) - Math.min(...values)) / 2,
  });
  return [
    row('Chromium 83: binding screen painted with its text, unbound start (4x CPU)', binding),
    row('Chromium 83: first card painted, bound start (4x CPU)', cards),
  ];
}
