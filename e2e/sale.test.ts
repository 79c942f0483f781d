import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { decode } from 'fast-png';
import jsQR from 'jsqr';
import { openKiosk } from '../test-support/harness';
import {
  bindAndWaitForCards,
  checkout,
  returnToOrderPage,
  stackDepth,
  startDemoKiosk,
  tapCard,
  topRoute,
} from '../test-support/driver';

const demo = startDemoKiosk();

/** This run's own folder for the screenshots, so parallel runs never write over each other's. */
let shots = '';
beforeAll(async () => {
  shots = await mkdtemp(join(tmpdir(), 'kiosk-sale-'));
});

/**
 * Reads a QR code out of PNG bytes as paper or a screen shows it: composited over white, with
 * white around it (the receipt image has no quiet zone of its own; the paper gives it one).
 */
function readQr(png: Uint8Array): string | undefined {
  const image = decode(png);
  const pad = 40;
  const width = image.width + 2 * pad;
  const height = image.height + 2 * pad;
  const rgba = new Uint8ClampedArray(width * height * 4).fill(255);
  const palette = image.palette;
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      const i = y * image.width + x;
      let pixel: number[];
      if (palette) {
        pixel = [...(palette[image.data[i] ?? 0] ?? [0, 0, 0])];
      } else {
        const at = i * image.channels;
        pixel = Array.from(image.data.subarray(at, at + image.channels));
      }
      const [r = 0, g = r, b = r] = pixel.length >= 3 ? pixel : [pixel[0] ?? 0];
      const alpha = (pixel.length === 4 || pixel.length === 2 ? (pixel.at(-1) ?? 255) : 255) / 255;
      const o = ((y + pad) * width + x + pad) * 4;
      rgba[o] = r * alpha + 255 * (1 - alpha);
      rgba[o + 1] = g * alpha + 255 * (1 - alpha);
      rgba[o + 2] = b * alpha + 255 * (1 - alpha);
    }
  }
  return jsQR(rgba, width, height)?.data;
}

async function latestReceiptImage(page: Page): Promise<Uint8Array> {
  // Newest first; the tray may be closed, which hides it but keeps it in the page.
  const src = await page.locator('[aria-label="Receipt"] img').first().getAttribute('src');
  const base64 = (src ?? '').replace(/^data:image\/png;base64,/, '');
  return new Uint8Array(Buffer.from(base64, 'base64'));
}

describe('a sale in the browser', () => {
  it('sells: receipt and on-screen QR carry the same reference, then the next customer', async () => {
    const kiosk = await openKiosk(demo.browser, demo.appUrl);
    const { page } = kiosk;
    await bindAndWaitForCards(page, 'DEMO-001');
    await tapCard(page, 1);
    await page.screenshot({ path: join(shots, 'checkout.png') });
    await checkout(page);
    await page.screenshot({ path: join(shots, 'qr.png') });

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
    await expect.poll(() => page.locator('[aria-label="Receipt"]').count()).toBe(2);
    expect(kiosk.errors).toEqual([]);
    await kiosk.context.close();
  });

  it('grows the tile texts with the width while tiles and icons keep their height', async () => {
    const measure = async (width: number) => {
      const kiosk = await openKiosk(demo.browser, demo.appUrl, { width, height: 800 });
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

  // 600 page entrances, each waited out as a customer would: a screen takes every tap about half
  // a second after the tap that brought it, so about 330 s, more on a loaded machine.
  it('stays the same size over 200 sales, with no console errors', async () => {
    const kiosk = await openKiosk(demo.browser, demo.appUrl);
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
        const tray = document.querySelector('[aria-label="Printed receipts"]')?.parentElement;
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
    expect(await page.locator('[aria-label="Receipt"]').count()).toBeLessThanOrEqual(10);
    expect(kiosk.errors).toEqual([]);
    expect(kiosk.console.filter((line) => line.startsWith('error'))).toEqual([]);
    await kiosk.context.close();
  }, 900_000);
});
