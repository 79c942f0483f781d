import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Browser, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openKiosk, type KioskPage } from '../test-support/harness';
import { CORS } from '../test-support/faultServer';
import {
  checkout,
  startTestKiosk,
  tapCard,
  tapOnTop as tapOn,
  topRoute,
  untilSettled,
} from '../test-support/driver';
import { launchChromium83 } from '../test-support/oldChromium';

/** The landscape screens the app meets: the terminal's own, a full-HD display, a small tablet. */
const SIZES = [
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
  { width: 1024, height: 600 },
] as const;

const LONG_TEXT = 'A long description that wraps over many lines of the panel. '.repeat(12);

/** A description written on two lines, as a shop may type it into its backend. */
const TWO_LINES = 'Hot\nor iced';

/**
 * The catalogue a device ID gets: the token is the device ID, "LONG" has a long first entry and
 * "LINES" a first entry whose description has a line break.
 */
function products(token: string): unknown[] {
  const first = token === 'LONG' ? LONG_TEXT : token === 'LINES' ? TWO_LINES : undefined;
  return ['Cappuccino', 'Latte'].map((name, i) => ({
    product_description: (i === 0 ? first : undefined) ?? 'Espresso with steamed milk',
    product_image: 'cappuccino.png',
    _id: `id-${i}`,
    product_serial: `S-${i}`,
    product_name: name,
    product_price: `${i + 3}.20`,
  }));
}

function answer(res: ServerResponse, payload: unknown): void {
  res
    .writeHead(200, { ...CORS, 'content-type': 'application/json; charset=utf-8' })
    .end(JSON.stringify({ payload }));
}

function handler(req: IncomingMessage, res: ServerResponse, body: Buffer): void {
  const token = (req.headers.authorization ?? '').replace(/^Bearer /, '');
  if (req.method === 'OPTIONS') {
    res.writeHead(204, CORS).end();
  } else if (req.url === '/kestrova-tokenizer') {
    answer(res, { token: new URLSearchParams(body.toString('utf8')).get('device_clientid') });
  } else if (req.url === '/api/v2/device/product/list') {
    answer(res, { _id: 'cat-1', products: products(token) });
  } else if (req.url === '/api/v2/device/paymentorder') {
    answer(res, { transactionid: 'TX-6f1c2a90-5b1e-4d0b', machineid: 'KSK-0001' });
  } else {
    res.writeHead(404, CORS).end();
  }
}

const kiosks = startTestKiosk(handler);

/** A terminal of the given size, bound as `deviceId`, on the checkout page of the first entry. */
async function checkoutPage(size: (typeof SIZES)[number], deviceId: string): Promise<Page> {
  const kiosk = await openKiosk(kiosks.browser, kiosks.appUrl, size);
  kiosks.track(kiosk);
  const { page } = kiosk;
  await page.getByPlaceholder('Enter device ID').fill(deviceId);
  await page.getByRole('button', { name: 'SAVE' }).click();
  await topRoute(page).locator('[data-card]').first().waitFor();
  await tapCard(page, 0);
  return page;
}

interface Fit {
  /** Content wider than the element's own box. */
  readonly overflow: number;
  /** How far the element reaches past the box that clips it, or past the screen. */
  readonly beyond: number;
  readonly lines: number;
}

/** How a text element sits in `container` (the screen when absent). */
async function fitOf(text: Locator, container?: Locator): Promise<Fit> {
  const within = (await container?.elementHandle()) ?? null;
  return text.evaluate((element, within) => {
    const box = element.getBoundingClientRect();
    const outer = within
      ? within.getBoundingClientRect()
      : { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
    const range = document.createRange();
    range.selectNodeContents(element);
    const tops = new Set(Array.from(range.getClientRects(), (rect) => Math.round(rect.top)));
    return {
      overflow: element.scrollWidth - element.clientWidth,
      beyond: Math.max(
        outer.left - box.left,
        outer.top - box.top,
        box.right - outer.right,
        box.bottom - outer.bottom,
      ),
      lines: tops.size,
    };
  }, within);
}

/**
 * Where the checkout page's texts meet the receipt tray in the lower left corner: the lines the
 * tray covers, as the panel shows them scrolled to the top and to the end, and the room above
 * and below the texts, as far as the panel's foot.
 */
function textsAndTray(page: Page): Promise<{ covered: string[]; above: number; below: number }> {
  return page.evaluate(() => {
    const tray = document.querySelector('[aria-label="Printed receipts"]')?.getBoundingClientRect();
    const layers = document.querySelectorAll('[data-route-id]');
    const panel = layers[layers.length - 1]?.querySelector(
      'main[aria-label="Checkout page"] section',
    );
    const room = panel?.querySelector('p')?.parentElement;
    const image = room?.previousElementSibling?.getBoundingClientRect();
    if (!tray || !panel || !room || !image) {
      return { covered: ['no tray, panel or texts'], above: NaN, below: NaN };
    }
    const covered: string[] = [];
    for (const end of [false, true]) {
      room.scrollTop = end ? room.scrollHeight : 0;
      const view = room.getBoundingClientRect();
      for (const text of Array.from(room.querySelectorAll('p'))) {
        const range = document.createRange();
        range.selectNodeContents(text);
        for (const line of Array.from(range.getClientRects())) {
          const top = Math.max(line.top, view.top);
          const bottom = Math.min(line.bottom, view.bottom);
          const left = Math.max(line.left, view.left);
          const right = Math.min(line.right, view.right);
          const shown = bottom > top && right > left;
          if (
            shown &&
            left < tray.right &&
            right > tray.left &&
            top < tray.bottom &&
            bottom > tray.top
          ) {
            covered.push(`${end ? 'end' : 'top'}: a line at ${Math.round(line.top)}`);
          }
        }
      }
    }
    room.scrollTop = 0;
    const texts = room.querySelectorAll('p');
    const first = texts[0]?.getBoundingClientRect();
    const last = texts[texts.length - 1]?.getBoundingClientRect();
    const foot =
      panel.getBoundingClientRect().bottom - parseFloat(getComputedStyle(panel).borderBottomWidth);
    return {
      covered,
      above: (first?.top ?? NaN) - image.bottom,
      below: foot - (last?.bottom ?? NaN),
    };
  });
}

/** No line of a long description under the tray; short texts centred below the image as ever. */
async function textsClearOfTray(opened: (deviceId: string) => Promise<Page>): Promise<void> {
  const long = await textsAndTray(await opened('LONG'));
  expect(long.covered).toEqual([]);
  const short = await textsAndTray(await opened('MENU'));
  expect(short.covered).toEqual([]);
  expect(short.above).toBeGreaterThan(0);
  expect(short.above).toBeCloseTo(short.below, 0);
}

/** Taps the middle of what `selector` finds on the top route, once it is there and settled. */
const tapOnTop = (page: Page, selector: string): Promise<void> => tapOn(page, selector, 'at rest');

describe('the receipt tray on the checkout page, in Chromium 83', () => {
  it('covers no line of the texts, which stay centred when short', async () => {
    // It runs one profile at a time: a browser of its own for each terminal.
    const launched: Browser[] = [];
    const open: KioskPage[] = [];
    try {
      await textsClearOfTray(async (deviceId) => {
        const old = await launchChromium83();
        launched.push(old);
        const kiosk = await openKiosk(old, kiosks.appUrl, SIZES[0]);
        open.push(kiosk);
        // Playwright's own fill and click ask more of the page than Chromium 83 has.
        await tapOnTop(kiosk.page, 'input[name="deviceId"]');
        await kiosk.page.keyboard.type(deviceId);
        await kiosk.page.keyboard.press('Enter');
        await tapOnTop(kiosk.page, '[data-card="0"]');
        await kiosk.page.waitForFunction(() => {
          const layers = document.querySelectorAll('[data-route-id]');
          return layers[layers.length - 1]?.querySelector('main[aria-label="Checkout page"]');
        });
        return kiosk.page;
      });
    } finally {
      for (const kiosk of open.splice(0)) {
        expect(kiosk.errors).toEqual([]);
        await kiosk.context.close();
      }
      await Promise.all(launched.map((old) => old.close()));
    }
  });
});

describe.each(SIZES)('screens at $width x $height', (size) => {
  it('covers no line of the checkout page with the receipt tray, and keeps short texts centred', async () => {
    await textsClearOfTray((deviceId) => checkoutPage(size, deviceId));
  });

  it('shows "Wrong passcode" in a bar of one line at the bottom edge', async () => {
    const kiosk = await openKiosk(kiosks.browser, kiosks.appUrl, size);
    kiosks.track(kiosk);
    const { page } = kiosk;
    await page.getByRole('button', { name: 'Kiosk Mode' }).click();
    await page.locator('[data-kiosk="on"]').click({ force: true });
    await page.getByPlaceholder('Password').fill('0000');
    await untilSettled(page);
    await page.getByRole('button', { name: 'Unlock' }).click();
    const text = page.getByRole('status').getByText('Wrong passcode', { exact: true });
    await text.waitFor();
    const bar = await text.boundingBox();
    const line = await text.evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      const rect = range.getBoundingClientRect();
      return { middle: rect.top + rect.height / 2 };
    });
    expect(bar).toMatchObject({ x: 0, width: size.width, height: 48 });
    expect((bar?.y ?? 0) + (bar?.height ?? 0)).toBe(size.height);
    expect(line.middle).toBeCloseTo((bar?.y ?? 0) + 24, 0);
  });

  it('keeps the tile labels whole on one line beside their icons', async () => {
    const page = await checkoutPage(size, 'MENU');
    const tiles = [
      ['Cancel', 0.08],
      ['Checkout', 0.07],
    ] as const;
    for (const [name, widthShare] of tiles) {
      const tile = topRoute(page).getByRole('button', { name });
      const label = tile.getByText(name, { exact: true });
      expect(await fitOf(label, tile)).toMatchObject({ overflow: 0, lines: 1 });
      expect((await fitOf(label, tile)).beyond).toBeLessThanOrEqual(0);
      // The label keeps its size of the width where it fits, and gives up only what it must.
      const fontSize = parseFloat(await label.evaluate((el) => getComputedStyle(el).fontSize));
      expect(fontSize).toBeLessThanOrEqual(widthShare * size.width + 0.01);
      expect(fontSize).toBeGreaterThan(0.9 * widthShare * size.width);
    }
    // The icon, a fifth of the height, starts the row at the tile's left edge.
    for (const [name] of tiles) {
      const tile = topRoute(page).getByRole('button', { name });
      const icon = await tile.locator('svg').boundingBox();
      const box = await tile.boundingBox();
      expect(icon?.height).toBeCloseTo(0.2 * size.height, 1);
      expect((icon?.x ?? 0) - (box?.x ?? 0)).toBeLessThanOrEqual(1);
    }
  });

  it('shows the price and the name when the description is taller than the panel', async () => {
    const page = await checkoutPage(size, 'LONG');
    const panel = topRoute(page).getByRole('main', { name: 'Checkout page' }).locator('section');
    const texts = panel.first().locator('p');
    const room = texts.first().locator('..');
    const image = await room.locator('xpath=preceding-sibling::*[1]').boundingBox();
    for (const [index, text] of [
      [0, '3.20'],
      [1, 'Cappuccino'],
    ] as const) {
      expect(await texts.nth(index).textContent()).toBe(text);
      expect((await fitOf(texts.nth(index), room)).beyond).toBeLessThanOrEqual(0);
      const top = (await texts.nth(index).boundingBox())?.y ?? 0;
      expect(top).toBeGreaterThanOrEqual((image?.y ?? 0) + (image?.height ?? 0) - 0.5);
    }
  });

  it('keeps the clocks and the messages inside the screen, none cut', async () => {
    const page = await checkoutPage(size, 'MENU');
    const checkoutClock = topRoute(page).getByLabel('Clock');
    const header = topRoute(page).locator('header');
    // Beside the logo there is too little room for date and time on one line: it breaks
    // between them, never inside either.
    expect(await fitOf(checkoutClock, header)).toMatchObject({ overflow: 0 });
    expect((await fitOf(checkoutClock, header)).beyond).toBeLessThanOrEqual(0);
    const lineTops = await checkoutClock.evaluate((el) => {
      const text = el.firstChild as Text;
      const range = document.createRange();
      const tops = (from: number, to: number) => {
        range.setStart(text, from);
        range.setEnd(text, to);
        return Array.from(new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top))));
      };
      const length = text.data.length;
      return { date: tops(0, 10), time: tops(length - 8, length) };
    });
    expect(lineTops.date).toHaveLength(1);
    expect(lineTops.time).toHaveLength(1);

    await checkout(page);
    const qrPage = topRoute(page).getByRole('main', { name: 'QR code page' });
    for (const text of [
      qrPage.getByLabel('Clock'),
      qrPage.getByText('Please get your QR Code', { exact: true }),
      qrPage.getByText('Thank you', { exact: true }),
      qrPage.getByRole('button', { name: 'Return to Order Page' }),
    ]) {
      const fit = await fitOf(text);
      expect(fit.overflow).toBe(0);
      expect(fit.beyond).toBeLessThanOrEqual(0);
    }
  });
});

describe('a description written on two lines', () => {
  it('keeps its line break on the checkout page, as on its card', async () => {
    const size = { width: 1280, height: 800 };
    const kiosk = await openKiosk(kiosks.browser, kiosks.appUrl, size);
    kiosks.track(kiosk);
    const { page } = kiosk;
    await page.getByPlaceholder('Enter device ID').fill('LINES');
    await page.getByRole('button', { name: 'SAVE' }).click();
    const card = topRoute(page).locator('[data-card="0"]');
    const onCard = card.getByText(/^Hot/);
    expect(await fitOf(onCard)).toMatchObject({ lines: 2 });
    await tapCard(page, 0);
    const panel = topRoute(page).getByRole('main', { name: 'Checkout page' }).locator('section');
    const onPanel = panel.first().getByText(/^Hot/);
    expect(await onPanel.textContent()).toBe(TWO_LINES);
    expect(await fitOf(onPanel)).toMatchObject({ lines: 2 });
  });
});

describe.each([
  { width: 1024, height: 768 },
  { width: 800, height: 600 },
  { width: 1280, height: 1024 },
  { width: 1280, height: 800 },
])('the order page at $width x $height', (size) => {
  it('keeps its clock inside the screen, breaking it only between date and time', async () => {
    const kiosk = await openKiosk(kiosks.browser, kiosks.appUrl, size);
    kiosks.track(kiosk);
    const { page } = kiosk;
    await page.getByPlaceholder('Enter device ID').fill('MENU');
    await page.getByRole('button', { name: 'SAVE' }).click();
    const orderPage = topRoute(page).getByRole('main', { name: 'Order page' });
    const clock = orderPage.getByRole('timer');
    await clock.waitFor();
    expect((await fitOf(clock)).beyond).toBeLessThanOrEqual(0);
    const fontSize = await clock.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    expect(fontSize).toBeCloseTo(0.05 * size.height, 2);
    const lines = await clock.evaluate((el) => {
      const text = el.firstChild as Text;
      const range = document.createRange();
      const tops = (from: number, to: number) => {
        range.setStart(text, from);
        range.setEnd(text, to);
        return new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top))).size;
      };
      const length = text.data.length;
      return { date: tops(0, 10), time: tops(length - 8, length), all: tops(0, length) };
    });
    expect(lines).toMatchObject({ date: 1, time: 1 });
    // Where there is room, as on the terminal's own screen, date and time share one line.
    if (size.width / size.height >= 1.5) {
      expect(lines.all).toBe(1);
    }
  });
});
