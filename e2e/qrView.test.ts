import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { QrView } from '../src/QrView';
import { launchBrowser } from '../test-support/harness';

/** Bytes each version holds in byte mode at level L: a text of that length fills the version. */
const CAPACITY_L = [
  17, 32, 53, 78, 106, 134, 154, 192, 230, 271, 321, 367, 425, 458, 520, 586, 644, 718, 792, 858,
  929, 1003, 1091, 1171, 1273, 1367, 1465, 1528, 1628, 1732, 1840, 1952, 2068, 2188, 2303, 2431,
  2563, 2699, 2809, 2953,
];

/**
 * jsQR, with the alignment pattern rows of version 23 as ISO/IEC 18004 Annex E gives them (6,
 * 30, 54, 78, 102); its own table has 74 for 78 and so misreads every version-23 symbol.
 */
const JSQR = readFileSync(createRequire(import.meta.url).resolve('jsqr'), 'utf8').replace(
  'alignmentPatternCenters: [6, 30, 54, 74, 102]',
  'alignmentPatternCenters: [6, 30, 54, 78, 102]',
);

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * A page of the given size with the QR square where the QR code page puts it: centred across,
 * below the logo row of 0.3 x height, on the page's dark background.
 */
async function qrPage(width: number, height: number, scale: number): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width, height },
    deviceScaleFactor: scale,
  });
  const page = await context.newPage();
  const edge = 0.3 * height;
  await page.setContent(
    `<!doctype html><html><body style="margin:0;background:#212121">` +
      `<div id="qr" style="position:absolute;left:${(width - edge) / 2}px;top:${edge}px"></div>` +
      `</body></html>`,
  );
  await page.addScriptTag({ content: JSQR });
  return page;
}

/** Reads the QR code in a PNG screenshot, with white around it as a scanner would want. */
function decodeInPage(page: Page, png: Buffer): Promise<string | null> {
  return page.evaluate(async (base64) => {
    const image = new Image();
    image.src = `data:image/png;base64,${base64}`;
    await image.decode();
    const pad = 40;
    const canvas = document.createElement('canvas');
    canvas.width = image.width + 2 * pad;
    canvas.height = image.height + 2 * pad;
    const context = canvas.getContext('2d');
    if (!context) {
      throw new Error('no 2d canvas');
    }
    context.fillStyle = '#FFFFFF';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(image, pad, pad);
    const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
    const read = (
      window as unknown as {
        jsQR: (data: Uint8ClampedArray, w: number, h: number) => { data: string } | null;
      }
    ).jsQR;
    return read(pixels.data, canvas.width, canvas.height)?.data ?? null;
  }, png.toString('base64'));
}

describe('the on-screen QR code in Chromium', () => {
  // Two device pixels per logical one, where a half-pixel module edge is a whole device pixel and
  // every module is drawn the same width. (On a 1x screen a 2.5-pixel module is drawn 2 or 3
  // pixels wide, and at 1024 x 600 versions 36 to 40 have more modules than the area pixels.)
  it.each([
    [1280, 800],
    [1920, 1080],
    [1024, 600],
  ])('is whole and decodes at every version at %i x %i', async (w, h) => {
    const page = await qrPage(w, h, 2);
    const edge = 0.3 * h;
    const unread: number[] = [];
    for (let version = 1; version <= 40; version++) {
      // Different content per version and screen, so no earlier drawing can pass for this one.
      const text = `${version}@${w}:`.padEnd(CAPACITY_L[version - 1] ?? 0, 'k');
      const markup = renderToStaticMarkup(createElement(QrView, { text, edge }));
      const box = await page.evaluate((svg) => {
        const host = document.getElementById('qr');
        if (!host) {
          throw new Error('no host');
        }
        host.innerHTML = svg;
        const square = host.querySelector('svg')?.getBoundingClientRect();
        const symbol = host.querySelector('path')?.getBoundingClientRect();
        return square && symbol
          ? {
              left: symbol.left - square.left,
              top: symbol.top - square.top,
              right: square.right - symbol.right,
              bottom: square.bottom - symbol.bottom,
              version: host.querySelector('svg')?.getAttribute('data-version'),
            }
          : null;
      }, markup);
      expect(box?.version).toBe(String(version));
      // The whole symbol inside the square, the margin kept on every side.
      for (const side of [box?.left, box?.top, box?.right, box?.bottom]) {
        expect(side).toBeGreaterThanOrEqual(10 - 1e-6);
      }
      const png = await page.locator('#qr svg').screenshot();
      if ((await decodeInPage(page, png)) !== text) {
        unread.push(version);
      }
    }
    expect(unread).toEqual([]);
    await page.context().close();
  });
});
