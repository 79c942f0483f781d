import { rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openKiosk, serveApp, type KioskPage } from '../test-support/harness';
import { CORS } from '../test-support/faultServer';
import {
  apartFromLastTap,
  countRefreshTimers,
  refreshArmed,
  startTestKiosk,
  untilSettled,
} from '../test-support/driver';
import { buildTestApp } from '../test-support/build';

interface Entry {
  product_description?: string | null;
  product_image?: string | null;
  _id?: string;
  product_serial?: string;
  product_name?: string | null;
  product_price?: string | null;
}

function catalogue(products: readonly Entry[]): Record<string, unknown> {
  return {
    _id: 'cat-1',
    device_serialno: 'SN-0001',
    products,
    updatedby: 'admin',
    createdAt: '2024-01-01T00:00:00.000Z',
    updatedAt: '2024-01-02T00:00:00.000Z',
    __v: 3,
  };
}

function numbered(count: number): Entry[] {
  return Array.from({ length: count }, (_, i) => ({
    product_description: `Entry number ${i}`,
    product_image: null,
    _id: `id-${i}`,
    product_serial: `S-${i}`,
    product_name: `Item ${i}`,
    product_price: `${i}.00`,
  }));
}

const MENU: Entry[] = [
  ['Espresso', '2.00', 'Short and strong', 'espresso.png'],
  ['Cappuccino', '3.20', 'Espresso with foamed milk', 'cappuccino.png'],
  ['Latte', '4.50', 'A long, mild coffee with plenty of steamed milk', 'latte.png'],
  ['Hot Chocolate', '3.80', 'Dark cocoa', 'hot-chocolate.png'],
  ['Green Tea', '2.50', 'Sencha', 'green-tea.png'],
  ['Orange Juice', '3.00', 'Freshly squeezed', 'orange-juice.png'],
  ['Croissant', '2.20', 'Butter croissant', 'croissant.png'],
  ['Muffin', '2.40', 'Blueberry', 'muffin.png'],
].map(([name, price, description, image], i) => ({
  product_description: description,
  product_image: image,
  _id: `menu-${i}`,
  product_serial: `M-${i}`,
  product_name: name,
  product_price: price,
}));

/** What the backend answers; each test sets its catalogue, and may hold the answer back. */
const backendState = {
  catalogue: catalogue(MENU),
  release: Promise.resolve(),
};

function answerJson(res: ServerResponse, body: unknown): void {
  res
    .writeHead(200, { ...CORS, 'content-type': 'application/json; charset=utf-8' })
    .end(JSON.stringify(body));
}

function handler(req: IncomingMessage, res: ServerResponse): void {
  if (req.method === 'OPTIONS') {
    res.writeHead(204, CORS).end();
  } else if (req.method === 'POST' && req.url === '/kestrova-tokenizer') {
    answerJson(res, { payload: { token: 't' } });
  } else if (
    req.method === 'GET' &&
    req.url === '/api/v2/device/product/list' &&
    req.headers.authorization === 'Bearer t'
  ) {
    const answer = backendState.catalogue;
    void backendState.release.then(() => answerJson(res, { payload: answer }));
  } else {
    res.writeHead(404, CORS).end();
  }
}

const kiosks = startTestKiosk(handler);

afterEach(() => {
  backendState.catalogue = catalogue(MENU);
  backendState.release = Promise.resolve();
});

function orderPage(page: Page): Locator {
  return page.getByRole('main', { name: 'Order page' });
}

function cards(page: Page): Locator {
  return orderPage(page).getByRole('region', { name: 'Products' }).getByRole('button');
}

/** A fresh terminal, bound through the binding screen: the order page pushed over "Success". */
/** Every URL each page asked for, in order. */
const requested = new WeakMap<Page, string[]>();

async function bound(): Promise<KioskPage> {
  const kiosk = await openKiosk(kiosks.browser, kiosks.appUrl);
  kiosks.track(kiosk);
  const { page } = kiosk;
  const urls: string[] = [];
  requested.set(page, urls);
  page.on('request', (request) => urls.push(request.url()));
  await page.getByLabel('Enter device ID').fill('DEVICE-1');
  await page.getByRole('button', { name: 'SAVE' }).click();
  await apartFromLastTap(page);
  await orderPage(page).waitFor();
  return kiosk;
}

/** A bound terminal started again: the order page is the root screen's content. */
async function restarted(): Promise<Page> {
  const { page } = await bound();
  await page.reload();
  await orderPage(page).waitFor();
  return page;
}

/**
 * Presses the browser's Back and waits until the app has handled it: a listener added after the
 * app's own hears the same popstate, and by the next task the screen shows the result.
 */
async function backHandled(page: Page): Promise<void> {
  await page.evaluate(() => {
    const handled = new Promise<void>((resolve) =>
      addEventListener('popstate', () => setTimeout(resolve, 0), { once: true }),
    );
    Object.assign(window, { backHandled: handled });
  });
  await page.goBack();
  await page.evaluate(() => (window as unknown as { backHandled: Promise<void> }).backHandled);
}

/** The card strip's scroll offset. */
function scrollLeft(page: Page): Promise<number> {
  return orderPage(page)
    .getByRole('region', { name: 'Products' })
    .evaluate((strip) => strip.scrollLeft);
}

describe('order page in the browser at 1280 x 800', () => {
  it('lays the page out in fractions of the screen', async () => {
    backendState.catalogue = catalogue(MENU.slice(0, 3));
    const page = await restarted();
    await expect.poll(() => cards(page).count()).toBe(3);
    const card = await cards(page).first().boundingBox();
    expect(card?.width).toBeCloseTo(1280 / 3.35, 0); // 382.09, within half a pixel
    expect(Math.abs((card?.width ?? 0) - 382.09)).toBeLessThan(0.5);
    expect(card?.height).toBeCloseTo(400, 0);
    // Logo 0.3 H, then a gap of 0.05 H, then the strip.
    expect(card?.y).toBeCloseTo(240 + 40, 0);
    expect(card?.x).toBe(0);
    const logo = await orderPage(page).getByRole('img', { name: 'Kestrova' }).boundingBox();
    expect(logo?.height).toBeCloseTo(240, 0);
    const clock = orderPage(page).getByRole('timer');
    expect(await clock.evaluate((el) => getComputedStyle(el).fontSize)).toBe('40px');
    expect(await clock.textContent()).toMatch(/^\d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d$/);
    const second = await cards(page).nth(1).boundingBox();
    expect((second?.x ?? 0) - (card?.width ?? 0)).toBeCloseTo(8, 0);
    expect(await cards(page).nth(2).getByText('4.50', { exact: true }).count()).toBe(1);

    // The settings button shows its press feedback while held, and changes nothing.
    const settings = orderPage(page).getByRole('button', { name: 'Settings' });
    const feedback = (): Promise<string> =>
      settings.evaluate((button) => getComputedStyle(button, '::after').opacity);
    expect(await feedback()).toBe('0');
    await settings.hover();
    await page.mouse.down();
    await expect.poll(feedback).toBe('1');
    await page.mouse.up();
    await expect.poll(() => cards(page).count()).toBe(3);
    expect(await page.getByRole('main').count()).toBe(1);
  });

  it('scrolls a catalogue of twenty entries until the last card is in view', async () => {
    backendState.catalogue = catalogue(numbered(20));
    const page = await restarted();
    const strip = orderPage(page).getByRole('region', { name: 'Products' });
    await strip.hover();
    for (let i = 0; i < 6; i++) {
      await page.mouse.wheel(2000, 0);
    }
    const last = page.getByRole('button', { name: /^\S+ Item 19 / });
    await expect
      .poll(async () => {
        const box = await last.boundingBox();
        return box ? box.x + box.width : Infinity;
      })
      .toBeLessThanOrEqual(1280.5);
    expect((await last.boundingBox())?.x).toBeGreaterThan(0);
    // The end of the strip: the last card at the right edge.
    expect(await scrollLeft(page)).toBeCloseTo(20 * (1280 / 3.35) + 19 * 8 - 1280, 0);
  });

  it('keeps the DOM small for 10,000 entries, wherever the strip is scrolled', async () => {
    backendState.catalogue = catalogue(numbered(10_000));
    const page = await restarted();
    await page.getByRole('button', { name: /^\S+ Item 0 / }).waitFor();
    expect(await cards(page).count()).toBeLessThan(20);
    await orderPage(page)
      .getByRole('region', { name: 'Products' })
      .evaluate((strip) => {
        strip.scrollLeft = 5000 * (1280 / 3.35 + 8);
      });
    await page.getByRole('button', { name: /^\S+ Item 5000 / }).waitFor();
    expect(await cards(page).count()).toBeLessThan(20);
  });

  it('shows null for each absent text and an empty box for an image that is not installed', async () => {
    backendState.catalogue = catalogue([
      { _id: 'bare' },
      {
        product_name: null,
        product_price: null,
        product_description: null,
        product_image: 'no-such-file.png',
      },
      { product_name: 'Escape', product_price: '1.00', product_image: '../index.html' },
    ]);
    const page = await restarted();
    await expect.poll(() => cards(page).count()).toBe(3);
    for (const index of [0, 1]) {
      const card = cards(page).nth(index);
      expect(await card.locator('[class*="_name_"]').textContent()).toBe('null');
      expect(await card.getByText('null', { exact: true }).count()).toBe(3);
    }
    await expect.poll(() => cards(page).nth(1).locator('img').count()).toBe(0);
    expect(await cards(page).nth(2).locator('img').count()).toBe(0);
    const urls = requested.get(page) ?? [];
    expect(urls.some((url) => url.endsWith('/assets/images/no-such-file.png'))).toBe(true);
    expect(urls.filter((url) => url.includes('index.html'))).toEqual([]);
  });

  it('refuses Back, on the pushed order page and at the root', async () => {
    const { page } = await bound();
    const alertText = page.getByText('Token mapping success, Please restart the app');
    await backHandled(page);
    expect(await orderPage(page).count()).toBe(1);
    // Had Back popped the pushed page, the "Success" alert beneath it would be on top now.
    expect(await alertText.isVisible()).toBe(false);

    await page.reload();
    await orderPage(page).waitFor();
    await backHandled(page);
    expect(await orderPage(page).count()).toBe(1);
    expect(await cards(page).count()).toBeGreaterThan(0);
  });

  it('fills the same page when the catalogue arrives late, and its clock keeps its beat', async () => {
    const { page } = await bound();
    let release = (): void => undefined;
    backendState.release = new Promise((resolve) => (release = resolve));
    await page.reload();
    await orderPage(page).waitFor();
    expect(await cards(page).count()).toBe(0);
    // Mark the page's elements: a replaced page would come without the marks.
    const marked = ['[role="timer"]', '[role="region"]'];
    await orderPage(page).evaluate((main, selectors) => {
      for (const element of [main, ...selectors.map((selector) => main.querySelector(selector))]) {
        Object.assign(element ?? {}, { probe: 'first' });
      }
    }, marked);
    // Record when the clock text changes: the ticks keep the beat of the page's own start.
    await orderPage(page)
      .getByRole('timer')
      .evaluate((timer) => {
        const ticks: number[] = [];
        Object.assign(window, { clockTicks: ticks });
        new MutationObserver(() => ticks.push(performance.now())).observe(timer, {
          childList: true,
          characterData: true,
          subtree: true,
        });
      });
    const ticks = (): Promise<number[]> =>
      page.evaluate(() => (window as unknown as { clockTicks: number[] }).clockTicks);
    await expect.poll(async () => (await ticks()).length).toBeGreaterThan(1);
    const beat = ((await ticks()).at(-1) ?? 0) % 1000;
    // Let the catalogue in half a beat away from the ticks, so a clock restarted by its arrival
    // would tick half a second off.
    await page.evaluate(
      (phase) =>
        new Promise((resolve) =>
          setTimeout(resolve, (((phase + 500 - performance.now()) % 1000) + 1000) % 1000),
        ),
      beat,
    );
    release();
    await expect.poll(() => cards(page).count()).toBeGreaterThan(0);
    const arrived = await page.evaluate(() => performance.now());
    const marks = await orderPage(page).evaluate(
      (main, selectors) =>
        [main, ...selectors.map((selector) => main.querySelector(selector))].map(
          (element) => (element as { probe?: string } | null)?.probe,
        ),
      marked,
    );
    expect(marks).toEqual(['first', 'first', 'first']);
    await expect
      .poll(async () => (await ticks()).filter((time) => time > arrived).length)
      .toBeGreaterThan(1);
    for (const time of (await ticks()).filter((tick) => tick > arrived)) {
      const offBeat = Math.abs(((time - beat + 500) % 1000) - 500);
      expect(offBeat).toBeLessThan(200);
    }
  });

  it('keeps the scroll position and the cards through clock ticks and a cancelled checkout', async () => {
    backendState.catalogue = catalogue(numbered(20));
    const page = await restarted();
    await orderPage(page)
      .getByRole('region', { name: 'Products' })
      .evaluate((strip) => {
        strip.scrollLeft = 700;
      });
    const third = page.getByRole('button', { name: /^\S+ Item 2 / });
    await third.waitFor();
    await third.evaluate((card) => Object.assign(card, { probe: 'kept' }));
    const clock = orderPage(page).getByRole('timer');
    // Two ticks of the clock, each a redraw of the page.
    for (let tick = 0; tick < 2; tick++) {
      const before = await clock.textContent();
      await expect.poll(() => clock.textContent()).not.toBe(before);
    }
    expect(await scrollLeft(page)).toBe(700);
    expect(await third.evaluate((card) => (card as unknown as { probe?: string }).probe)).toBe(
      'kept',
    );

    // The checkout page covers the order page; "Cancel" shows it again as it was.
    await third.click();
    await untilSettled(page);
    await page.getByRole('button', { name: /Cancel/ }).click();
    await orderPage(page).waitFor();
    expect(await scrollLeft(page)).toBe(700);
    const box = await third.boundingBox();
    expect(box?.x).toBeCloseTo(2 * (1280 / 3.35 + 8) - 700, 0);
  });

  it('draws the cards in view again after a checkout cancelled right after a flick', async () => {
    backendState.catalogue = catalogue(numbered(20));
    const page = await restarted();
    const strip = orderPage(page).getByRole('region', { name: 'Products' });
    const left = Math.round(10 * (1280 / 3.35 + 8));
    // A tap as soon as the card is there, while the strip still counts as scrolling.
    await strip.evaluate(async (element, to) => {
      element.scrollLeft = to;
      for (;;) {
        const card = element.querySelector<HTMLElement>('[data-card="11"]');
        if (card) {
          card.click();
          return;
        }
        await new Promise(requestAnimationFrame);
      }
    }, left);
    // The customer reads the checkout page a moment: its clock ticks once.
    const clock = page.getByRole('main', { name: 'Checkout page' }).getByLabel('Clock');
    const before = await clock.textContent();
    await expect.poll(() => clock.textContent()).not.toBe(before);
    await page.getByRole('button', { name: /Cancel/ }).click();
    await orderPage(page).waitFor();
    expect(await scrollLeft(page)).toBe(left);
    // Each card at least partly in view is there.
    const inView = () =>
      strip.evaluate((element) => {
        const view = element.getBoundingClientRect();
        return Array.from(element.querySelectorAll('[data-card]'))
          .filter((card) => {
            const box = card.getBoundingClientRect();
            return box.right > view.left && box.left < view.right;
          })
          .map((card) => card.querySelector('[class*="_name_"]')?.textContent);
      });
    await expect.poll(inView).toEqual(['Item 10', 'Item 11', 'Item 12', 'Item 13']);
  });

  it('shows every picture it makes, and each card in view is drawn in full, uncovered (screenshot at /tmp/orderpage.png)', async () => {
    const page = await restarted();
    await expect.poll(() => cards(page).count()).toBeGreaterThan(2);
    // Each picture on the page has arrived and decoded: none shows as a broken image.
    await page.waitForFunction(() =>
      Array.from(document.images).every((image) => image.complete && image.naturalWidth > 0),
    );
    const seen = await orderPage(page).evaluate((main) => {
      const cardBoxes = Array.from(main.querySelectorAll<HTMLElement>('[data-card]'));
      return {
        pictures: Array.from(main.querySelectorAll('img')).map((image) =>
          new URL(image.src).pathname.replace(/^.*\/assets\//, ''),
        ),
        cards: cardBoxes
          .filter((card) => card.getBoundingClientRect().left < innerWidth)
          .map((card) => {
            const box = card.getBoundingClientRect();
            const visibleRight = Math.min(box.right, innerWidth);
            // What a tap just inside each visible corner (past the rounding) and at the centre
            // would land on.
            const inset = 16;
            const points = [
              [box.left + inset, box.top + inset],
              [visibleRight - inset, box.top + inset],
              [box.left + inset, box.bottom - inset],
              [visibleRight - inset, box.bottom - inset],
              [(box.left + visibleRight) / 2, (box.top + box.bottom) / 2],
            ];
            return {
              name: card.querySelector('[class*="_name_"]')?.textContent,
              fill: getComputedStyle(card).backgroundColor,
              covered: points.filter(
                ([x, y]) => !card.contains(document.elementFromPoint(x ?? 0, y ?? 0)),
              ).length,
              textsInside: Array.from(card.querySelectorAll('span'))
                .filter((part) => part.textContent !== '')
                .every((part) => {
                  const inner = part.getBoundingClientRect();
                  return inner.top >= box.top && inner.bottom <= box.bottom;
                }),
            };
          }),
        overflow: [
          document.documentElement.scrollWidth - innerWidth,
          document.documentElement.scrollHeight - innerHeight,
        ],
      };
    });
    await page.screenshot({ path: '/tmp/orderpage.png' });
    expect(seen.pictures.slice(0, 3)).toEqual([
      'images/quenlo.png',
      'images/espresso.png',
      'images/cappuccino.png',
    ]);
    expect(seen.cards.map((card) => card.name)).toEqual(
      MENU.slice(0, seen.cards.length).map((entry) => entry.product_name),
    );
    expect(seen.cards.length).toBeGreaterThanOrEqual(4);
    for (const card of seen.cards) {
      expect(card).toEqual({
        name: card.name,
        fill: 'rgb(124, 77, 255)',
        covered: 0,
        textsInside: true,
      });
    }
    expect(seen.overflow).toEqual([0, 0]);
  });
});

describe('a card whose texts a catalogue refresh changes', () => {
  let build: { workDir: string; distDir: string } | undefined;
  let refreshApp: { url: string; close: () => Promise<void> } | undefined;
  beforeAll(async () => {
    build = await buildTestApp({ catalogueRefreshMinutes: 1 });
    refreshApp = await serveApp(build.distDir, kiosks.backend.origin);
  });
  afterAll(async () => {
    await refreshApp?.close();
    if (build) {
      rmSync(build.workDir, { recursive: true, force: true });
    }
  });

  it('cuts the new texts to the lines that fit, as a fresh card would', async () => {
    const short = { product_price: '2.10', product_image: 'latte.png' };
    backendState.catalogue = catalogue([
      { ...short, _id: 'a', product_name: 'Latte', product_description: 'Mild' },
    ]);
    const context = await kiosks.browser.newContext({ viewport: { width: 1280, height: 800 } });
    // The page's timers run on a clock the test moves: the refresh comes when it is told.
    await context.clock.install();
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    try {
      await page.goto(refreshApp?.url ?? '');
      await countRefreshTimers(page);
      await page.getByLabel('Enter device ID').fill('DEVICE-1');
      await page.getByRole('button', { name: 'SAVE' }).click();
      await expect.poll(() => cards(page).count()).toBe(1);
      await refreshArmed(page);
      const card = cards(page).first();
      /** Each text's lines and box against the card's inside, and whether it is cut. */
      const texts = () =>
        card.evaluate((button) => {
          const style = getComputedStyle(button);
          const inside =
            button.getBoundingClientRect().bottom -
            parseFloat(style.paddingBottom) -
            parseFloat(style.borderBottomWidth);
          return Array.from(button.querySelectorAll<HTMLElement>('[data-fit]'), (text) => {
            const box = text.getBoundingClientRect();
            return {
              text: (text.textContent ?? '').slice(0, 12),
              lines: Math.round(box.height / parseFloat(getComputedStyle(text).lineHeight)),
              inside: box.bottom <= inside + 0.5,
              cut: getComputedStyle(text).webkitLineClamp !== 'none',
            };
          });
        });
      expect(await texts()).toEqual([
        { text: '2.10', lines: 1, inside: true, cut: false },
        { text: 'Latte', lines: 1, inside: true, cut: false },
        { text: 'Mild', lines: 1, inside: true, cut: false },
      ]);

      backendState.catalogue = catalogue([
        {
          ...short,
          _id: 'a',
          product_name: 'Latte with a much longer name than before',
          product_description: 'A long description that runs over many lines. '.repeat(10),
        },
      ]);
      await page.clock.fastForward('01:01');
      await expect.poll(() => card.textContent()).toContain('much longer name');
      // The name keeps one line so that the description below it shows one of its own, both cut.
      expect(await texts()).toEqual([
        { text: '2.10', lines: 1, inside: true, cut: false },
        { text: 'Latte with a', lines: 1, inside: true, cut: true },
        { text: 'A long descr', lines: 2, inside: true, cut: true },
      ]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
