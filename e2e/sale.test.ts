import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { decode } from 'fast-png';
import jsQR from 'jsqr';
import { launchBrowser, openKiosk, serveApp } from './harness';
import {
  bindAndWaitForCards,
  checkout,
  returnToOrderPage,
  stackDepth,
  startDemoBackend,
  tapCard,
  topRoute,
} from './driver';

let browser: Browser;
let backend: Awaited<ReturnType<typeof startDemoBackend>>;
let app: Awaited<ReturnType<typeof serveApp>>;

beforeAll(async () => {
  backend = await startDemoBackend();
  app = await serveApp(inject('distDir'), backend.origin);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
  await backend?.close();
});

/** Reads a QR code out of PNG bytes, composited over white as paper or a screen shows it. */
function readQr(png: Uint8Array): string | undefined {
  const image = decode(png);
  const channels = image.channels;
  const rgba = new Uint8ClampedArray(image.width * image.height * 4);
  for (let i = 0, j = 0; i < rgba.length; i += 4, j += channels) {
    const alpha = channels === 4 ? (image.data[j + 3] ?? 255) / 255 : 1;
    for (let c = 0; c < 3; c++) {
      const value = image.data[j + Math.min(c, channels - 1)] ?? 0;
      rgba[i + c] = Math.round(value * alpha + 255 * (1 - alpha));
    }
    rgba[i + 3] = 255;
  }
  return jsQR(rgba, image.width, image.height)?.data;
}

async function latestReceiptImage(page: Page): Promise<Uint8Array> {
  const src = await page.getByLabel('Receipt').first().locator('img').getAttribute('src');
  const base64 = (src ?? '').replace(/^data:image\/png;base64,/, '');
  return new Uint8Array(Buffer.from(base64, 'base64'));
}

describe('a sale in the browser', () => {
  it('sells: receipt and on-screen QR carry the same reference, then the next customer', async () => {
    const kiosk = await openKiosk(browser, app.url);
    const { page } = kiosk;
    await bindAndWaitForCards(page, 'DEMO-001');
    await tapCard(page, 1);
    await page.screenshot({ path: '/tmp/kiosk-checkout.png' });
    await checkout(page);
    await page.screenshot({ path: '/tmp/kiosk-qr.png' });

    const onScreen = readQr(
      await topRoute(page).getByRole('img', { name: 'qr code' }).screenshot(),
    );
    const printed = readQr(await latestReceiptImage(page));
    expect(onScreen).toMatch(
      /^\{\n {10}"transactionid": "[^"]+",\n {10}"machineid" : "KSK-0001"\n {8}\}$/,
    );
    expect(printed).toBe(onScreen);
    expect(kiosk.console).toContain(`log: ${onScreen}`);
    expect(kiosk.console).toContain('log: Print complete');

    await returnToOrderPage(page);
    await tapCard(page, 0);
    await checkout(page);
    const second = readQr(await topRoute(page).getByRole('img', { name: 'qr code' }).screenshot());
    expect(second).not.toBe(onScreen);
    expect(await page.getByLabel('Receipt').count()).toBe(2);
    expect(kiosk.errors).toEqual([]);
    await kiosk.context.close();
  });

  it('grows the tile texts with the width while tiles and icons keep their height', async () => {
    const measure = async (width: number) => {
      const kiosk = await openKiosk(browser, app.url, { width, height: 800 });
      await bindAndWaitForCards(kiosk.page, 'DEMO-002');
      await tapCard(kiosk.page, 0);
      const tile = topRoute(kiosk.page).getByRole('button', { name: 'Cancel' });
      const figures = await tile.evaluate((button) => ({
        tile: button.getBoundingClientRect().height,
        icon: (button.firstElementChild as Element).getBoundingClientRect().height,
        text: parseFloat(getComputedStyle(button.lastElementChild as Element).fontSize),
      }));
      await kiosk.context.close();
      return figures;
    };
    const narrow = await measure(1280);
    const wide = await measure(1600);
    expect(narrow).toEqual({ tile: 252, icon: 160, text: 102.4 });
    expect(wide.tile).toBe(narrow.tile);
    expect(wide.icon).toBe(narrow.icon);
    expect(wide.text).toBeCloseTo(128, 5);
  });

  it('stays the same size over 200 sales, with no console errors', async () => {
    const kiosk = await openKiosk(browser, app.url);
    const { page } = kiosk;
    await bindAndWaitForCards(page, 'DEMO-001');
    const sell = async (card: number) => {
      await tapCard(page, card);
      await checkout(page);
      await returnToOrderPage(page);
    };
    const size = () =>
      // The receipt preview keeps a bounded number of earlier receipts, as a printer's output
      // tray would; the screens are counted without it.
      page.evaluate(() => {
        const tray = document.querySelector('[data-receipt-tray]');
        const trayNodes = tray ? tray.getElementsByTagName('*').length + 1 : 0;
        return {
          nodes: document.getElementsByTagName('*').length - trayNodes,
          routes: document.querySelectorAll('[data-route]').length,
        };
      });
    await sell(0);
    const afterFirst = { ...(await size()), depth: await stackDepth(page) };
    for (let sale = 1; sale < 200; sale++) {
      await sell(sale % 3);
    }
    const afterLast = { ...(await size()), depth: await stackDepth(page) };
    expect(afterLast).toEqual(afterFirst);
    expect(await page.getByLabel('Receipt').count()).toBeLessThanOrEqual(20);
    expect(kiosk.errors).toEqual([]);
    expect(kiosk.console.filter((line) => line.startsWith('error'))).toEqual([]);
    await kiosk.context.close();
  }, 240_000);
});
