/**
 * Every screen for a customer who cannot see it or uses no touch screen: axe-core's WCAG A and
 * AA rules over each screen state, a sale made with the keyboard alone (in the current Chromium
 * and in Chromium 83, the oldest WebView), what the browser's accessibility tree tells a screen
 * reader, and the focus rings a tap must not leave.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { PNG } from 'pngjs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  CHROMIUM_ARGS,
  TestBackend,
  launchBrowser,
  openKiosk,
  serveApp,
  type KioskPage,
} from '../test-support/harness';
import { findChromium } from '../test-support/chromium';
import { apartFromLastTap, untilSettled } from '../test-support/driver';
import { CORS } from '../test-support/faultServer';
import { launchChromium83 } from '../test-support/oldChromium';

const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
const WCAG_A_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

/**
 * What the fixed look of the screens fails, one by one: the rule, the element (its class name),
 * and why it stays. Nothing else may fail.
 */
const FIXED_LOOK: readonly { rule: string; element: RegExp; why: string }[] = [
  {
    rule: 'color-contrast',
    element: /checkoutText/,
    why: 'the "Checkout" tile is white on #4CAF50 (2.78:1) by design',
  },
  {
    rule: 'color-contrast',
    element: /kioskButton/,
    why: '"Kiosk Mode" is white 14 px text on the theme primary #2196F3 (3.12:1)',
  },
  {
    rule: 'color-contrast',
    element: /returnFace/,
    why: '"Return to Order Page" is white 14 px text on the theme primary #2196F3 (3.12:1)',
  },
  {
    rule: 'color-contrast',
    element: /unlockFace/,
    why: '"Unlock" is white 14 px text on the theme primary #2196F3 (3.12:1)',
  },
];

interface Entry {
  product_description: string;
  product_image: string | null;
  _id: string;
  product_serial: string;
  product_name: string;
  product_price: string;
}

const LONG_TEXT =
  'Contains milk, soy, gluten (wheat), eggs and nuts; may contain traces of sesame, ' +
  'mustard and celery. Keep cool and dry, eat within three days of opening. '.repeat(3);

function entries(count: number): Entry[] {
  return Array.from({ length: count }, (_, i) => ({
    product_description: i === 1 ? LONG_TEXT : `Fresh every morning, number ${i}`,
    product_image: i % 2 === 0 ? 'espresso.png' : 'latte.png',
    _id: `id-${i}`,
    product_serial: `S-${i}`,
    product_name: `Item ${i}`,
    product_price: `${i}.50`,
  }));
}

/** A promise that a test resolves when it lets an answer go. */
function gate(): { held: Promise<void>; release: () => void } {
  let release = (): void => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { held, release };
}

/** What the backend answers; each test sets it up. */
const answers = {
  catalogue: entries(3),
  /** The catalogue answer's status; only 200 carries the catalogue. */
  catalogueStatus: 200,
  catalogueHeld: Promise.resolve(),
  /** Each payment order takes the next outcome; "ok" once they are used up. */
  payments: [] as ('ok' | 'refuse')[],
  paymentHeld: Promise.resolve(),
};

function send(res: ServerResponse, status: number, body: unknown): void {
  res
    .writeHead(status, { ...CORS, 'content-type': 'application/json; charset=utf-8' })
    .end(JSON.stringify(body));
}

function handler(req: IncomingMessage, res: ServerResponse, body: Buffer): void {
  if (req.method === 'OPTIONS') {
    res.writeHead(204, CORS).end();
  } else if (req.url === '/kestrova-tokenizer') {
    const device = new URLSearchParams(body.toString('utf8')).get('device_clientid');
    if (device === 'DROP') {
      req.socket.destroy();
    } else if (device === 'KIOSK-1') {
      send(res, 200, { payload: { token: 't' } });
    } else {
      send(res, 401, { message: 'unknown device' });
    }
  } else if (req.url === '/api/v2/device/product/list') {
    const products = answers.catalogue;
    const status = answers.catalogueStatus;
    void answers.catalogueHeld.then(() =>
      status === 200
        ? send(res, 200, { payload: { _id: 'c', device_serialno: 'SN', products, __v: 1 } })
        : send(res, status, { message: 'down' }),
    );
  } else if (req.url === '/api/v2/device/paymentorder') {
    const outcome = answers.payments.shift() ?? 'ok';
    void answers.paymentHeld.then(() =>
      outcome === 'ok'
        ? send(res, 200, { payload: { transactionid: 'TX-1', machineid: 'KSK-1' } })
        : send(res, 500, { message: 'refused' }),
    );
  } else {
    res.writeHead(404, CORS).end();
  }
}

let backend: TestBackend;
let app: Awaited<ReturnType<typeof serveApp>>;
let browser: Browser;
const open: KioskPage[] = [];

beforeAll(async () => {
  backend = await TestBackend.start(handler);
  app = await serveApp(inject('distDir'), backend.origin);
  browser = await launchBrowser();
});

afterEach(async () => {
  for (const kiosk of open.splice(0)) {
    await kiosk.context.close();
    expect(kiosk.errors).toEqual([]);
  }
  answers.catalogue = entries(3);
  answers.catalogueStatus = 200;
  answers.catalogueHeld = Promise.resolve();
  answers.payments = [];
  answers.paymentHeld = Promise.resolve();
  backend.requests.length = 0;
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
  await backend?.close();
});

/** The colours the kiosks opened from now on are shown in: their own, or forced (high contrast). */
let forcedColors: 'none' | 'active' = 'none';

async function kiosk(on: Browser = browser): Promise<Page> {
  const opened = await openKiosk(on, app.url);
  open.push(opened);
  if (forcedColors === 'active') {
    await opened.page.emulateMedia({ forcedColors });
  }
  // The app has taken the first screen over once its tray is there.
  await opened.page.waitForFunction(() =>
    document.querySelector('[aria-label="Printed receipts"]'),
  );
  return opened.page;
}

/**
 * Runs `test` on a kiosk page in a Chromium 83 of its own: it runs one profile at a time, so
 * each test launches it and closes it, with the pages opened in it, when done.
 */
async function inChromium83(test: (page: Page) => Promise<void>): Promise<void> {
  const old = await launchChromium83();
  try {
    await test(await kiosk(old));
  } finally {
    await Promise.all(open.splice(0).map((opened) => opened.context.close()));
    await old.close();
  }
}

function requestsTo(path: string): number {
  return backend.requests.filter((request) => request.url === path).length;
}

/**
 * Collects what axe finds on each screen state, the fixed look's failures set apart, and the tap
 * targets smaller than 48 px.
 */
class Audit {
  readonly unexpected: string[] = [];
  readonly fixedSeen = new Set<string>();
  readonly states: string[] = [];

  async run(page: Page, state: string): Promise<void> {
    // A route still fading in shows its texts at part contrast: audit what the customer is shown.
    await page.waitForFunction(() => document.querySelector('[data-entering]') === null);
    if (!(await page.evaluate(() => 'axe' in window))) {
      await page.evaluate(AXE_SOURCE);
    }
    const violations = await page.evaluate(async (tags) => {
      const axe = (window as unknown as { axe: AxeLike }).axe;
      const result = await axe.run(document, { runOnly: { type: 'tag', values: tags } });
      return result.violations.map((violation) => ({
        rule: violation.id,
        targets: violation.nodes.map((node) => node.target.join(' ')),
      }));
    }, WCAG_A_AA);
    this.states.push(state);
    for (const target of await smallTargets(page)) {
      this.unexpected.push(`${state}: a tap target under 48 x 48 px: ${target}`);
    }
    for (const { rule, targets } of violations) {
      for (const target of targets) {
        const fixed = FIXED_LOOK.find((item) => item.rule === rule && item.element.test(target));
        if (fixed) {
          this.fixedSeen.add(fixed.why);
        } else {
          this.unexpected.push(`${state}: ${rule} at ${target}`);
        }
      }
    }
  }
}

/**
 * The controls a customer can reach now (in the route on top, or outside the stack) whose box
 * is less than 48 x 48 px, the platform's size for a tap target; axe asks only for 24.
 */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const layers = document.querySelectorAll('[data-route-id]');
    const top = layers[layers.length - 1];
    return Array.from(document.querySelectorAll<HTMLElement>('button, input'))
      .filter((control) => control.getClientRects().length > 0)
      .filter((control) => !control.closest('[aria-hidden="true"]'))
      .filter((control) => top?.contains(control) || !control.closest('[data-route-id]'))
      .map((control) => ({
        name: control.getAttribute('aria-label') ?? control.textContent ?? '',
        box: control.getBoundingClientRect(),
      }))
      .filter(({ box }) => box.width < 48 || box.height < 48)
      .map(({ name, box }) => `${name} (${box.width} x ${box.height})`);
  });
}

interface AxeLike {
  run(
    context: Document,
    options: unknown,
  ): Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }>;
}

/** Types into the device ID field and presses SAVE, with real input events. */
async function bindAs(page: Page, deviceId: string): Promise<void> {
  // The binding screen an alert closing uncovered takes taps once it has been seen again.
  await untilSettled(page);
  await page.locator('input[name="deviceId"]').fill(deviceId);
  await page.locator('button[name="save"]').click();
  await apartFromLastTap(page);
}

/**
 * Waits for `selector` on the top route once that route has settled: a route fades in and takes
 * no taps until then, and its texts are only seen, and audited, at their full contrast after it.
 */
async function waitForTop(page: Page, selector: string): Promise<void> {
  await page.waitForFunction(
    ([top, inner]) => {
      const layers = document.querySelectorAll(top ?? '');
      const layer = layers[layers.length - 1];
      if (!layer || document.querySelector('[data-entering]')) {
        return null;
      }
      return layer.querySelector(inner ?? '');
    },
    ['[data-route-id]', selector],
  );
}

async function tapOnTop(page: Page, selector: string): Promise<void> {
  await waitForTop(page, selector);
  const box = await page.evaluate(
    ([inner]) => {
      const layers = document.querySelectorAll('[data-route-id]');
      const rect = layers[layers.length - 1]?.querySelector(inner ?? '')?.getBoundingClientRect();
      return rect ? { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 } : null;
    },
    [selector],
  );
  if (!box) {
    throw new Error(`nothing to tap at ${selector}`);
  }
  await page.mouse.click(box.x, box.y);
}

/**
 * The fixed look's failures that an audit saw are `expected`. In forced colours the system draws
 * the colours, so some of them may no longer be seen; none other may be.
 */
function expectFixedSeen(audit: Audit, expected: readonly (string | undefined)[]): void {
  if (forcedColors === 'active') {
    expect([...audit.fixedSeen].filter((why) => !expected.includes(why))).toEqual([]);
  } else {
    expect([...audit.fixedSeen]).toEqual(expected);
  }
}

describe.each(['none', 'active'] as const)(
  'axe-core over every screen state, forced colours %s',
  (colors) => {
    beforeAll(() => {
      forcedColors = colors;
    });
    afterAll(() => {
      forcedColors = 'none';
    });

    it('finds nothing on the binding screen, its alerts, the passcode dialog and "Wrong passcode"; the invisible Kiosk Mode is no Tab stop', async () => {
      const audit = new Audit();
      const page = await kiosk();
      await audit.run(page, 'binding screen');

      await bindAs(page, 'NOBODY');
      await waitForTop(page, 'dialog');
      await audit.run(page, 'alert "Error 401"');
      await page.keyboard.press('Escape');

      await bindAs(page, 'DROP');
      await waitForTop(page, 'dialog');
      await audit.run(page, 'alert "Connection Error"');
      await page.keyboard.press('Escape');

      await page.locator('button[name="save"]').focus();
      await keys(page, ['Tab'], 'button Kiosk Mode');
      await untilSettled(page);
      await page.locator('button[name="kioskMode"]').click();
      await page.waitForFunction(() => document.querySelector('[data-kiosk="on"]'));
      await audit.run(page, 'binding screen, kiosk mode on');
      // Invisible now, it is no stop for Tab: from SAVE the next one is the receipt tray.
      await page.locator('button[name="save"]').focus();
      await keys(page, ['Tab'], 'button Printed receipts');
      await page.locator('button[name="kioskMode"]').click();
      await waitForTop(page, 'input[type="password"]');
      await audit.run(page, 'passcode dialog');
      await page.getByRole('button', { name: 'Unlock' }).click();
      await page.getByText('Wrong passcode').waitFor();
      await audit.run(page, '"Wrong passcode"');

      expect(audit.unexpected).toEqual([]);
      expectFixedSeen(audit, [FIXED_LOOK[1]?.why, FIXED_LOOK[3]?.why]);
    });

    it('finds nothing on order pages of 1, 3 and 20 cards, pending, and scrolled to the end', async () => {
      const audit = new Audit();
      for (const count of [1, 3, 20]) {
        answers.catalogue = entries(count);
        const page = await kiosk();
        await bindAs(page, 'KIOSK-1');
        await waitForTop(page, `[data-card="${Math.min(count, 3) - 1}"]`);
        await audit.run(page, `order page, ${count} cards`);
        if (count === 20) {
          await page.evaluate(() => {
            const layers = document.querySelectorAll('[data-route-id]');
            const strip = layers[layers.length - 1]?.querySelector('[role="region"]');
            if (strip) {
              strip.scrollLeft = strip.scrollWidth;
            }
          });
          await waitForTop(page, '[data-card="19"]');
          await audit.run(page, 'order page, 20 cards, scrolled to the end');
        }
      }
      const catalogue = gate();
      answers.catalogueHeld = catalogue.held;
      const page = await kiosk();
      await bindAs(page, 'KIOSK-1');
      await waitForTop(page, 'dialog');
      await audit.run(page, 'alert "Success" over the pending order page');
      catalogue.release();
      answers.catalogueHeld = gate().held;
      await page.reload();
      await waitForTop(page, 'main[aria-label="Order page"]');
      await audit.run(page, 'order page, catalogue pending');
      expect(audit.unexpected).toEqual([]);
      expectFixedSeen(audit, []);
    });

    it('finds nothing on the checkout page, while its order runs, on the QR code page and the open tray', async () => {
      const audit = new Audit();
      answers.payments = ['refuse'];
      const page = await kiosk();
      await bindAs(page, 'KIOSK-1');
      await waitForTop(page, '[data-card="1"]');
      await tapOnTop(page, '[data-card="1"]');
      await waitForTop(page, 'main[aria-label="Checkout page"]');
      await audit.run(page, 'checkout page, long description');

      await tapOnTop(page, '[data-tile="checkout"]');
      await waitForTop(page, 'dialog');
      await audit.run(page, 'alert "Error " over the checkout page');
      await page.keyboard.press('Escape');

      const payment = gate();
      answers.paymentHeld = payment.held;
      await tapOnTop(page, '[data-tile="checkout"]');
      await waitForTop(page, '[data-tile="checkout"][aria-busy="true"]');
      await audit.run(page, 'checkout page while its order runs');
      payment.release();
      await waitForTop(page, 'main[aria-label="QR code page"]');
      await audit.run(page, 'QR code page');
      await page.locator('[aria-label="Printed receipts"]').click();
      await page.locator('[aria-label="Receipt"]').first().waitFor();
      await audit.run(page, 'receipt tray open');

      expect(audit.unexpected).toEqual([]);
      expectFixedSeen(audit, [FIXED_LOOK[0]?.why, FIXED_LOOK[2]?.why]);
    });
  },
);

/**
 * Where focus is, as the element's kind and name ("button SAVE", "card 0", "main Order page"),
 * marked when it lies in a route that another one covers.
 */
function focusAt(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!(element instanceof HTMLElement) || element === document.body) {
      return 'body';
    }
    const layers = document.querySelectorAll('[data-route-id]');
    const layer = element.closest('[data-route-id]');
    const where = layer !== null && layer !== layers[layers.length - 1] ? ' (covered)' : '';
    if (element.dataset.card !== undefined) {
      return `card ${element.dataset.card}${where}`;
    }
    const labelledBy = element.getAttribute('aria-labelledby');
    const label =
      element.getAttribute('aria-label') ??
      (labelledBy === null ? null : document.getElementById(labelledBy)?.textContent) ??
      element.textContent;
    return `${element.tagName.toLowerCase()} ${(label ?? '').trim()}${where}`;
  });
}

/** Presses the keys one after another, then waits until focus is where it must be. */
async function keys(page: Page, pressed: readonly string[], focus: string): Promise<void> {
  for (const key of pressed) {
    await page.keyboard.press(key);
  }
  await expect.poll(() => focusAt(page), { timeout: 10_000 }).toBe(focus);
}

/** How many alerts are on screen ("Success" stays in the stack, under the pages pushed later). */
function alerts(page: Page): Promise<number> {
  return page.evaluate(
    () => document.querySelectorAll('[data-route="alert"]:not([hidden])').length,
  );
}

/**
 * Keys pressed on an alert reach nothing beneath it. Tab, Shift+Tab and Backspace leave it open
 * with focus on it; `closing` (Enter or Space, as a switch presses) closes it as a tap outside
 * does, and focus goes back to `opener`, which the key did not press: after it had time to start
 * a request, none went out.
 */
async function keysOnAlert(
  page: Page,
  path: string,
  focus: string,
  closing: 'Enter' | ' ',
  opener: string,
): Promise<void> {
  const sent = requestsTo(path);
  for (const key of ['Tab', 'Shift+Tab', 'Backspace', 'Tab', 'Tab']) {
    await page.keyboard.press(key);
    expect(await focusAt(page)).toBe(focus);
  }
  expect(await alerts(page)).toBe(1);
  await keys(page, [closing], opener);
  // Long enough for a wrongly started request to reach the loopback backend.
  await page.waitForTimeout(500);
  expect(requestsTo(path)).toBe(sent);
  expect(await alerts(page)).toBe(0);
}

/**
 * A whole sale with Tab, Enter, Space and Escape: a refused device ID and its alert, closed by
 * Enter, Space and Escape in turn, binding,
 * a card, "Cancel" and back, a refused payment order and its alert, the sale, and the next
 * customer's order page. Focus is checked after every step.
 */
async function sellWithKeysOnly(page: Page): Promise<void> {
  // axe-core runs in Chromium 83 too: the sale's screens are audited on the way.
  const audit = new Audit();
  answers.catalogue = entries(3);
  answers.payments = ['refuse'];
  await keys(page, ['Tab'], 'input Enter device ID');
  await page.keyboard.type('NOBODY');
  await keys(page, ['Tab'], 'button SAVE');
  await keys(page, ['Enter'], 'dialog Error 401');
  await audit.run(page, 'alert "Error 401"');
  expect(requestsTo('/kestrova-tokenizer')).toBe(1);
  await keysOnAlert(page, '/kestrova-tokenizer', 'dialog Error 401', 'Enter', 'button SAVE');
  await keys(page, [' '], 'dialog Error 401');
  await keysOnAlert(page, '/kestrova-tokenizer', 'dialog Error 401', ' ', 'button SAVE');
  await keys(page, ['Enter'], 'dialog Error 401');
  await keys(page, ['Escape'], 'button SAVE');
  expect(requestsTo('/kestrova-tokenizer')).toBe(3);

  await keys(page, ['Shift+Tab'], 'input Enter device ID');
  await page.keyboard.type('KIOSK-1');
  await keys(page, ['Tab', ' '], 'main Order page');
  await waitForTop(page, '[data-card="2"]');
  await keys(page, ['Tab'], 'button Settings');
  await keys(page, ['Tab'], 'card 0');
  await keys(page, ['Enter'], 'main Checkout page');
  await keys(page, ['Tab'], 'button Cancel');
  // Back on the order page, focus is on the card it left from.
  await keys(page, ['Enter'], 'card 0');
  await keys(page, ['Tab'], 'card 1');
  await keys(page, [' '], 'main Checkout page');
  // The long description of card 1 scrolls, and is a stop of its own.
  await keys(page, ['Tab'], 'div Product details');
  await keys(page, ['Tab', 'Tab'], 'button Checkout');
  await keys(page, ['Enter'], 'dialog Error');
  await audit.run(page, 'alert "Error " over the checkout page');
  await keysOnAlert(
    page,
    '/api/v2/device/paymentorder',
    'dialog Error',
    'Enter',
    'button Checkout',
  );

  await keys(page, [' '], 'main QR code page');
  expect(requestsTo('/api/v2/device/paymentorder')).toBe(2);
  await audit.run(page, 'QR code page');
  await keys(page, ['Tab'], 'button Return to Order Page');
  await keys(page, ['Enter'], 'main Order page');
  await waitForTop(page, '[data-card="0"]');
  await keys(page, ['Tab', 'Tab'], 'card 0');
  expect(audit.unexpected).toEqual([]);
  expect(audit.states).toHaveLength(3);
}

describe('a sale with the keyboard alone', () => {
  it('in the current Chromium', async () => {
    await sellWithKeysOnly(await kiosk());
  });

  it('in Chromium 83, where covered screens have no inert to keep keys away', async () => {
    await inChromium83(sellWithKeysOnly);
  });
});

/**
 * Focus on a card the strip scrolled to stays there: "Cancel" on its checkout page (opened with
 * Enter at once, while the strip still settles its scroll) gives it back, and a swipe that takes
 * the card out of view leaves it there.
 */
async function focusStaysOnAScrolledCard(page: Page): Promise<void> {
  answers.catalogue = entries(20);
  await keys(page, ['Tab'], 'input Enter device ID');
  await page.keyboard.type('KIOSK-1');
  await keys(page, ['Enter'], 'main Order page');
  await waitForTop(page, '[data-card="2"]');
  await keys(page, ['Tab'], 'button Settings');
  for (let card = 0; card < 12; card++) {
    await keys(page, ['Tab'], `card ${card}`);
  }
  await keys(page, ['Tab', 'Enter'], 'main Checkout page');
  await keys(page, ['Tab'], 'button Cancel');
  await keys(page, ['Enter'], 'card 12');
  // Another hand swipes back to the first cards.
  await page.evaluate(() => {
    const layers = document.querySelectorAll('[data-route-id]');
    const strip = layers[layers.length - 1]?.querySelector('[role="region"]');
    if (strip) {
      strip.scrollLeft = 0;
    }
  });
  await waitForTop(page, '[data-card="0"]');
  expect(await focusAt(page)).toBe('card 12');
  await keys(page, ['Tab'], 'card 13');
}

describe('focus on a card the strip scrolled to', () => {
  it('stays there, in the current Chromium', async () => {
    await focusStaysOnAScrolledCard(await kiosk());
  });

  it('stays there, in Chromium 83', async () => {
    await inChromium83(focusStaysOnAScrolledCard);
  });
});

/** How much of the focused card the strip shows, as a share of its width (1 for all of it). */
function focusedCardShown(page: Page): Promise<number> {
  return page.evaluate(() => {
    const card = document.activeElement;
    const strip = card?.closest('[role="region"]');
    if (!(card instanceof HTMLElement) || card.dataset.card === undefined || !strip) {
      return NaN;
    }
    const box = card.getBoundingClientRect();
    const view = strip.getBoundingClientRect();
    const shown = Math.min(box.right, view.right) - Math.max(box.left, view.left);
    return Math.round((Math.max(0, shown) / box.width) * 1000) / 1000;
  });
}

/**
 * Each card that Tab reaches, forwards through twenty and back, is scrolled fully into view,
 * at once under reduced motion and in the end without it.
 */
async function tabbedCardsInView(page: Page): Promise<void> {
  answers.catalogue = entries(20);
  await keys(page, ['Tab'], 'input Enter device ID');
  await page.keyboard.type('KIOSK-1');
  await keys(page, ['Enter'], 'main Order page');
  await waitForTop(page, '[data-card="2"]');
  await keys(page, ['Tab'], 'button Settings');
  const shown: string[] = [];
  const look = async (card: number, settled: boolean): Promise<void> => {
    if (settled) {
      await expect.poll(() => focusedCardShown(page)).toBe(1);
    }
    shown.push(`card ${card}: ${await focusedCardShown(page)}`);
  };
  for (let card = 0; card < 20; card++) {
    await keys(page, ['Tab'], `card ${card}`);
    await look(card, false);
  }
  for (let card = 18; card >= 10; card--) {
    await keys(page, ['Shift+Tab'], `card ${card}`);
    await look(card, false);
  }
  await page.emulateMedia({ reducedMotion: 'no-preference' });
  for (let card = 9; card >= 5; card--) {
    await keys(page, ['Shift+Tab'], `card ${card}`);
    await look(card, true);
  }
  await page.emulateMedia({ reducedMotion: 'reduce' });
  expect(shown.filter((line) => !line.endsWith(': 1'))).toEqual([]);
}

describe('a card reached with Tab', () => {
  it('is scrolled fully into view, in the current Chromium', async () => {
    await tabbedCardsInView(await kiosk());
  });

  it('is scrolled fully into view, in Chromium 83', async () => {
    await inChromium83(tabbedCardsInView);
  });
});

interface Marks {
  /** Each icon on show, by its button's name: "text colour" where its fill follows the text. */
  readonly icons: Record<string, string>;
  /** The edge of each box on show: the alert, the raised faces of "Unlock" and SAVE. */
  readonly edges: Record<string, string>;
  /** The ground behind the logo, where one is on show. */
  readonly logo: string | undefined;
}

/** What the screen on top draws of its marks that are not text, from the computed styles. */
function marksOnTop(page: Page): Promise<Marks> {
  return page.evaluate(() => {
    const layers = document.querySelectorAll('[data-route-id]');
    const top = layers[layers.length - 1];
    const reachable = (element: Element): boolean =>
      element.getClientRects().length > 0 &&
      (top?.contains(element) === true || !element.closest('[data-route-id]'));
    const icons: Record<string, string> = {};
    for (const svg of Array.from(document.querySelectorAll('button svg')).filter(reachable)) {
      const button = svg.closest('button');
      const name = button?.getAttribute('aria-label') ?? button?.textContent?.trim() ?? '';
      const style = getComputedStyle(svg);
      icons[name] = style.fill === style.color ? 'text colour' : style.fill;
    }
    const edges: Record<string, string> = {};
    const boxes = [
      ['alert', 'dialog'],
      ['Unlock', '[class*="unlockFace"]'],
      ['SAVE', 'button[name="save"]'],
    ];
    for (const [name, selector] of boxes) {
      const box = top?.querySelector(selector ?? '');
      if (box && name) {
        const style = getComputedStyle(box);
        edges[name] = `${style.borderTopWidth} ${style.borderTopStyle}`;
      }
    }
    const logo = top?.querySelector('img[alt="Kestrova"]');
    return { icons, edges, logo: logo ? getComputedStyle(logo).backgroundColor : undefined };
  });
}

/**
 * The screens' icons, boxes and logo in the look `colors` gives, from the binding screen and its
 * alert through a sale to the passcode dialog.
 */
async function marksThroughASale(colors: 'none' | 'active'): Promise<Marks[]> {
  const page = await kiosk();
  await page.emulateMedia({ forcedColors: colors });
  const seen: Marks[] = [await marksOnTop(page)];
  await bindAs(page, 'NOBODY');
  await waitForTop(page, 'dialog');
  seen.push(await marksOnTop(page));
  await page.keyboard.press('Escape');
  await bindAs(page, 'KIOSK-1');
  await waitForTop(page, '[data-card="0"]');
  seen.push(await marksOnTop(page));
  await tapOnTop(page, '[data-card="0"]');
  await waitForTop(page, '[data-tile="checkout"]');
  seen.push(await marksOnTop(page));
  await tapOnTop(page, '[data-tile="checkout"]');
  await waitForTop(page, 'main[aria-label="QR code page"]');
  seen.push(await marksOnTop(page));

  const staff = await kiosk();
  await staff.emulateMedia({ forcedColors: colors });
  await staff.locator('button[name="kioskMode"]').click();
  await staff.waitForFunction(() => document.querySelector('[data-kiosk="on"]'));
  await staff.locator('button[name="kioskMode"]').click();
  await waitForTop(staff, 'input[type="password"]');
  seen.push(await marksOnTop(staff));
  return seen;
}

describe('forced colours (high contrast)', () => {
  it('draw every icon in its text colour, edge the boxes and keep the logo on its ground; the own colours are as before', async () => {
    const forced = await marksThroughASale('active');
    const own = await marksThroughASale('none');
    const text = 'text colour';
    const white = 'rgb(255, 255, 255)';
    const tray = { 'Printed receipts': text };
    const edged = expect.stringMatching(/^[1-9][\d.]*px solid$/);
    const dark = 'rgb(66, 66, 66)';
    expect(forced).toEqual([
      { icons: { 'Kiosk Mode': text, ...tray }, edges: { SAVE: edged }, logo: dark },
      { icons: tray, edges: { alert: edged }, logo: undefined },
      { icons: { Settings: text, ...tray }, edges: {}, logo: dark },
      { icons: { Cancel: text, Checkout: text, ...tray }, edges: {}, logo: dark },
      { icons: { 'Return to Order Page': text, ...tray }, edges: {}, logo: dark },
      { icons: tray, edges: { alert: edged, Unlock: edged }, logo: undefined },
    ]);
    const clear = 'rgba(0, 0, 0, 0)';
    const none = '0px none';
    expect(own).toEqual([
      {
        icons: { 'Kiosk Mode': text, 'Printed receipts': white },
        edges: { SAVE: none },
        logo: clear,
      },
      { icons: { 'Printed receipts': white }, edges: { alert: none }, logo: undefined },
      { icons: { Settings: white, 'Printed receipts': white }, edges: {}, logo: clear },
      {
        // Their text is white as well.
        icons: { Cancel: text, Checkout: text, 'Printed receipts': white },
        edges: {},
        logo: clear,
      },
      {
        icons: { 'Return to Order Page': text, 'Printed receipts': white },
        edges: {},
        logo: clear,
      },
      {
        icons: { 'Printed receipts': white },
        edges: { alert: none, Unlock: none },
        logo: undefined,
      },
    ]);
  });
});

interface Ring {
  readonly style: string;
  readonly width: number;
  readonly color: string;
}

/** The ring drawn for the focused control: its own outline, or that of the face inside it. */
function ringOfFocus(page: Page): Promise<Ring | null> {
  return page.evaluate(() => {
    const focused = document.activeElement;
    if (!(focused instanceof HTMLElement) || focused === document.body) {
      return null;
    }
    for (const element of [focused, ...Array.from(focused.querySelectorAll('*'))]) {
      const style = getComputedStyle(element);
      if (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0) {
        return {
          style: style.outlineStyle,
          width: parseFloat(style.outlineWidth),
          color: style.outlineColor,
        };
      }
    }
    return null;
  });
}

/** Pixels near Chromium 83's own focus ring colour, rgb(229, 151, 0), around the focused control. */
interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The box of `selector` on the top route, or of the focused element without one. */
function boxOf(page: Page, selector?: string): Promise<Box | null> {
  return page.evaluate(
    ([inner]) => {
      const layers = document.querySelectorAll('[data-route-id]');
      const element = inner
        ? layers[layers.length - 1]?.querySelector(inner)
        : document.activeElement;
      const rect = element?.getBoundingClientRect();
      return rect ? { x: rect.x, y: rect.y, width: rect.width, height: rect.height } : null;
    },
    [selector],
  );
}

/**
 * The pixels of Chromium 83's own orange ring around `box` (by default the focused element's).
 * A tap can move focus on at once (SAVE opens an alert): the ring a tap leaves is looked for
 * where the tapped control was.
 */
async function orangeAroundFocus(page: Page, at?: Box | null): Promise<number> {
  const box = at ?? (await boxOf(page));
  if (!box) {
    return 0;
  }
  const clip = {
    x: Math.max(0, box.x - 8),
    y: Math.max(0, box.y - 8),
    width: Math.min(box.width + 16, 1280 - Math.max(0, box.x - 8)),
    height: Math.min(box.height + 16, 800 - Math.max(0, box.y - 8)),
  };
  const image = PNG.sync.read(await page.screenshot({ clip }));
  let orange = 0;
  for (let at = 0; at < image.data.length; at += 4) {
    const [r = 0, g = 0, b = 0] = [image.data[at], image.data[at + 1], image.data[at + 2]];
    if (Math.abs(r - 229) < 20 && Math.abs(g - 151) < 20 && b < 50) {
      orange++;
    }
  }
  return orange;
}

/** After a tap: focus may stay, but no ring shows, neither the app's nor the engine's own. */
async function noRingAfterTap(page: Page, selector: string): Promise<void> {
  await waitForTop(page, selector);
  const tapped = await boxOf(page, selector);
  await tapOnTop(page, selector);
  expect(await ringOfFocus(page)).toBeNull();
  expect(await orangeAroundFocus(page, tapped)).toBe(0);
}

const WHITE_RING = { style: 'solid', width: 3, color: 'rgb(255, 255, 255)' };
const BLACK_RING = { style: 'solid', width: 4, color: 'rgb(0, 0, 0)' };

/** Taps leave no ring; the keyboard brings a clear one. */
async function ringsOnlyForTheKeyboard(page: Page): Promise<void> {
  await tapOnTop(page, 'input[name="deviceId"]');
  await page.keyboard.type('KIOSK-1');
  await noRingAfterTap(page, 'button[name="save"]');
  await waitForTop(page, '[data-card="0"]');
  await noRingAfterTap(page, '[aria-label="Settings"]');
  await keys(page, ['Tab'], 'card 0');
  expect(await ringOfFocus(page)).toEqual({ ...WHITE_RING });
  await keys(page, ['Shift+Tab'], 'button Settings');
  expect(await ringOfFocus(page)).toEqual(WHITE_RING);

  await tapOnTop(page, '[data-card="0"]');
  await waitForTop(page, 'main[aria-label="Checkout page"]');
  const payment = gate();
  answers.paymentHeld = payment.held;
  // The whole wait for the payment order: no ring on the tapped tile.
  await noRingAfterTap(page, '[data-tile="checkout"]');
  await waitForTop(page, '[data-tile="checkout"][aria-busy="true"]');
  expect(await ringOfFocus(page)).toBeNull();
  await keys(page, ['Shift+Tab'], 'button Cancel');
  expect(await ringOfFocus(page)).toEqual(BLACK_RING);
  await keys(page, ['Tab'], 'button Checkout');
  expect(await ringOfFocus(page)).toEqual(BLACK_RING);
  payment.release();
  await waitForTop(page, 'main[aria-label="QR code page"]');

  await page.waitForFunction(() => document.querySelector('[aria-label="Printed receipts"]'));
  const tray = await page.evaluate(() => {
    const rect = document.querySelector('[aria-label="Printed receipts"]')?.getBoundingClientRect();
    return rect ? { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 } : null;
  });
  if (!tray) {
    throw new Error('no receipt tray');
  }
  await page.mouse.click(tray.x, tray.y);
  expect(await focusAt(page)).toBe('button Printed receipts');
  expect(await ringOfFocus(page)).toBeNull();
  expect(await orangeAroundFocus(page)).toBe(0);
  await keys(page, ['Shift+Tab'], 'button Return to Order Page');
  expect(await ringOfFocus(page)).toEqual(WHITE_RING);
}

describe('focus rings', () => {
  it('show for the keyboard only, in the current Chromium', async () => {
    await ringsOnlyForTheKeyboard(await kiosk());
  });

  it('show for the keyboard only, in Chromium 83, which rings every tapped button itself', async () => {
    await inChromium83(ringsOnlyForTheKeyboard);
  });
});

interface AxNode {
  readonly nodeId: string;
  readonly ignored: boolean;
  readonly role?: { readonly value: string };
  readonly name?: { readonly value: string };
  readonly description?: { readonly value: string };
  readonly properties?: readonly { readonly name: string; readonly value: { value: unknown } }[];
  readonly childIds?: readonly string[];
  readonly backendDOMNodeId?: number;
}

/**
 * Chromium's accessibility tree of the page, as a screen reader gets it. The protocol leaves out
 * a list item's set size and position, so those are read from the element behind each list item
 * the tree holds.
 */
class AxTree {
  private constructor(
    private readonly nodes: Map<string, AxNode>,
    private readonly places: Map<string, readonly [number, number]>,
  ) {}

  static async of(page: Page): Promise<AxTree> {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Accessibility.enable');
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as unknown as {
      nodes: AxNode[];
    };
    const places = new Map<string, readonly [number, number]>();
    for (const node of nodes) {
      if (node.role?.value === 'listitem' && node.backendDOMNodeId !== undefined) {
        const { node: element } = await cdp.send('DOM.describeNode', {
          backendNodeId: node.backendDOMNodeId,
        });
        const attributes = element.attributes ?? [];
        const value = (name: string): number =>
          Number(attributes[attributes.indexOf(name) + 1] ?? NaN);
        places.set(node.nodeId, [value('aria-posinset'), value('aria-setsize')]);
      }
    }
    await cdp.detach();
    return new AxTree(new Map(nodes.map((node) => [node.nodeId, node])), places);
  }

  /** A list item's position and the list's size, as "3 of 20". */
  place(node: AxNode): string {
    const [position, size] = this.places.get(node.nodeId) ?? [NaN, NaN];
    return `${position} of ${size}`;
  }

  /** Nodes a screen reader is given, with `role`; Chromium 83 gives hidden ones as such. */
  all(role: string): AxNode[] {
    return [...this.nodes.values()].filter(
      (node) => !node.ignored && node.role?.value === role && !this.property(node, 'hidden'),
    );
  }

  property(node: AxNode, name: string): unknown {
    return node.properties?.find((property) => property.name === name)?.value.value;
  }

  /** The text a node holds, its descendants' names joined. */
  text(node: AxNode): string {
    const parts: string[] = [];
    const visit = (id: string): void => {
      const child = this.nodes.get(id);
      if (!child) {
        return;
      }
      // Chromium 83 names a text node's role "text".
      const role = child.role?.value ?? '';
      if ((role === 'StaticText' || role === 'text') && !child.ignored) {
        parts.push(child.name?.value ?? '');
      }
      for (const next of child.childIds ?? []) {
        visit(next);
      }
    };
    for (const id of node.childIds ?? []) {
      visit(id);
    }
    return parts.join(' ');
  }

  /** The text of every status region in the tree. */
  statuses(): string[] {
    return this.all('status').map((node) => this.text(node));
  }
}

/**
 * The notice of a part of the app that could not be loaded, shown while an alert is on top: the
 * wake lock's part fails at the page's load, which an unloaded logo holds back until "Error 401"
 * is up; the first failure reloads the page, the second within the minute shows the notice.
 */
async function noticeOverAnAlert(on: Browser): Promise<void> {
  const context = await on.newContext({
    viewport: { width: 1280, height: 800 },
    reducedMotion: 'reduce',
    // The offline copy would answer for the failing part after the reload.
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  let pages = 0;
  page.on('request', (request) => {
    if (request.isNavigationRequest() && request.frame() === page.mainFrame()) {
      pages++;
    }
  });
  // The first page's logo comes at once; the page loaded again waits for it.
  const logo = gate();
  let logos = 0;
  await page.route(/\/quenlo\.png$/, async (route) => {
    if (logos++ > 0) {
      await logo.held;
    }
    await route.continue();
  });
  await page.route(/\/assets\/screenLocks-[^/]*\.js$/, (route) => route.abort('connectionreset'));
  try {
    await page.goto(app.url, { waitUntil: 'commit' });
    // Reloaded by the first failure, the page waits for its logo.
    await page.waitForFunction(() => document.querySelector('[aria-label="Printed receipts"]'));
    expect(pages).toBe(2);
    await page.focus('input[name="deviceId"]');
    await page.keyboard.type('NOBODY');
    await keys(page, ['Enter'], 'dialog Error 401');
    logo.release();
    await page.waitForFunction(() => document.querySelector('[role="alert"] button'));
    await keys(page, [], 'button Reload');
    await keys(page, ['Tab', 'Shift+Tab', 'Tab', 'Escape'], 'button Reload');
    // A screen reader is given the notice alone: the alert and the screen beneath are covered.
    const tree = await AxTree.of(page);
    expect(tree.all('button').map((node) => node.name?.value)).toEqual(['Reload']);
    expect([...tree.all('dialog'), ...tree.all('textbox')]).toEqual([]);
    expect(tree.all('alert').map((node) => tree.text(node))).toEqual([
      expect.stringContaining('The app could not be loaded.'),
    ]);
    // Its Reload loads the page again, by the keyboard as by a tap.
    await page.keyboard.press('Enter');
    await expect.poll(() => pages).toBe(3);
  } finally {
    await context.close();
  }
}

describe('the notice of a part that could not be loaded, over an alert', () => {
  it('holds focus and the tree to its Reload, which works, in the current Chromium', async () => {
    await noticeOverAnAlert(browser);
  });

  it('holds focus and the tree to its Reload, which works, in Chromium 83', async () => {
    const old = await launchChromium83();
    try {
      await noticeOverAnAlert(old);
    } finally {
      await old.close();
    }
  });
});

describe('the kiosk lock by the keyboard', () => {
  // Chromium 83 headless refuses fullscreen, the browser's pinning: only the current one pins.
  it('takes focus off "Kiosk Mode" as it goes out of sight; the passcode dialog gives it back to the binding screen', async () => {
    const page = await kiosk();
    await keys(page, ['Tab', 'Tab', 'Tab'], 'button Kiosk Mode');
    await keys(page, ['Enter'], 'div Binding screen');
    expect(await page.locator('[data-kiosk="on"]').count()).toBe(1);
    // Out of the tree, focused or not.
    const tree = await AxTree.of(page);
    expect(
      tree
        .all('button')
        .map((node) => node.name?.value)
        .sort(),
    ).toEqual(['Printed receipts', 'SAVE']);

    // Staff find the invisible button by its place.
    await tapOnTop(page, 'button[name="kioskMode"]');
    await waitForTop(page, 'input[type="password"]');
    expect(await focusAt(page)).toBe('input Password');
    await keys(page, ['Escape'], 'div Binding screen');
    await tapOnTop(page, 'button[name="kioskMode"]');
    await waitForTop(page, 'input[type="password"]');
    await page.keyboard.type('1111');
    await keys(page, ['Enter'], 'div Binding screen');
    await expect.poll(async () => (await AxTree.of(page)).statuses()).toContain('Wrong passcode');
    // Read out as the screen's main region, not as an unnamed box of its texts.
    const after = await AxTree.of(page);
    const focused = after
      .all('main')
      .map((node) => [node.name?.value, after.property(node, 'focused')]);
    expect(focused).toEqual([['Binding screen', true]]);
    await keys(page, ['Tab'], 'input Enter device ID');
  });
});

/**
 * The texts on screen now whose line is lower than their font: with a minimum font size set, a
 * line height fixed in pixels runs the lines of a text into each other.
 */
function textsOnLowLines(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('body *'))
      .filter((element) => element.getClientRects().length > 0)
      .filter((element) =>
        Array.from(element.childNodes).some(
          (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
        ),
      )
      .map((element) => {
        const style = getComputedStyle(element);
        const text = (element.textContent ?? '').trim().slice(0, 30);
        return { text, font: parseFloat(style.fontSize), line: parseFloat(style.lineHeight) };
      })
      // A line height of "normal" follows the font.
      .filter(({ font, line }) => line < font)
      .map(({ text, font, line }) => `"${text}": ${font} px on ${line} px lines`),
  );
}

describe('a large minimum font size, as set for low vision', () => {
  it('sets no text of the alerts, the message bar and the receipt tray on lines lower than its font', async () => {
    // The browser's own minimum font size, as its settings page sets it. A switch, not a profile
    // preference: the headless shell the npm package ships reads no profile preferences.
    const browser = await chromium.launch({
      executablePath: (await findChromium()).path,
      args: [...CHROMIUM_ARGS, '--blink-settings=minimumFontSize=24,minimumLogicalFontSize=24'],
    });
    const context = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      reducedMotion: 'reduce',
    });
    try {
      const page = await context.newPage();
      await page.goto(app.url);
      await page.waitForFunction(() => document.querySelector('[aria-label="Printed receipts"]'));
      const found: string[] = [];
      const look = async (state: string): Promise<void> => {
        for (const text of await textsOnLowLines(page)) {
          found.push(`${state}: ${text}`);
        }
      };
      // The setting holds: the "Kiosk Mode" label of 14 px is drawn at 24.
      const kioskFont = await page
        .locator('button[name="kioskMode"]')
        .evaluate((button) => getComputedStyle(button).fontSize);
      expect(kioskFont).toBe('24px');
      await look('binding screen');

      await page.locator('button[name="kioskMode"]').click();
      await page.waitForFunction(() => document.querySelector('[data-kiosk="on"]'));
      await page.locator('button[name="kioskMode"]').click();
      await waitForTop(page, 'input[type="password"]');
      await look('passcode dialog');
      await page.getByRole('button', { name: 'Unlock' }).click();
      await page.getByText('Wrong passcode').waitFor();
      await look('"Wrong passcode"');

      // "Success" has a message of two lines at this size; the catalogue waits under it.
      const catalogue = gate();
      answers.catalogueHeld = catalogue.held;
      await bindAs(page, 'KIOSK-1');
      await waitForTop(page, 'dialog');
      await look('alert "Success"');
      catalogue.release();
      await waitForTop(page, '[data-card="0"]');
      await tapOnTop(page, '[data-card="0"]');
      await tapOnTop(page, '[data-tile="checkout"]');
      await waitForTop(page, 'main[aria-label="QR code page"]');
      await page.locator('[aria-label="Printed receipts"]').click();
      await page.locator('[aria-label="Receipt"] img').waitFor();
      await look('QR code page, receipt tray open');
      expect(found).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});

describe('the accessibility tree a screen reader reads', () => {
  it('names each card by its texts, places it in the whole list, describes alerts, and says what the sale is doing', async () => {
    answers.catalogue = entries(20);
    const catalogue = gate();
    answers.catalogueHeld = catalogue.held;
    const page = await kiosk();

    await bindAs(page, 'NOBODY');
    await waitForTop(page, 'dialog');
    let tree = await AxTree.of(page);
    expect(tree.all('dialog').map((node) => [node.name?.value, node.description?.value])).toEqual([
      ['Error 401', 'Invalid Device ID'],
    ]);
    // The binding screen under the alert is out of the tree.
    expect(tree.all('button').map((node) => node.name?.value)).toEqual([]);
    expect(tree.all('textbox')).toEqual([]);
    await page.keyboard.press('Escape');

    await bindAs(page, 'KIOSK-1');
    await waitForTop(page, 'dialog');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.querySelector('main[aria-label="Order page"]'));
    await expect
      .poll(async () => (await AxTree.of(page)).statuses())
      .toContain('Loading products…');
    catalogue.release();
    await waitForTop(page, '[data-card="0"]');

    tree = await AxTree.of(page);
    const items = tree.all('listitem');
    expect(items.length).toBeGreaterThan(2);
    expect(items.length).toBeLessThan(20);
    expect(items.map((item) => tree.place(item))).toEqual(items.map((_, k) => `${k + 1} of 20`));
    const cards = tree.all('button').filter((node) => node.name?.value.includes('Item'));
    expect(cards[0]?.name?.value).toBe('0.50 Item 0 Fresh every morning, number 0');
    // A text cut short on the card with an ellipsis is read out whole.
    expect(cards[1]?.name?.value.trim()).toBe(
      `1.50 Item 1 ${LONG_TEXT.replace(/\s+/g, ' ').trim()}`,
    );
    expect(tree.statuses().filter((text) => text !== '')).toEqual([]);

    // Scrolled to the end, the cards made last know they are the last of twenty.
    await page.evaluate(() => {
      const layers = document.querySelectorAll('[data-route-id]');
      const strip = layers[layers.length - 1]?.querySelector('[role="region"]');
      if (strip) {
        strip.scrollLeft = strip.scrollWidth;
      }
    });
    await waitForTop(page, '[data-card="19"]');
    tree = await AxTree.of(page);
    expect(tree.all('listitem').map((item) => tree.place(item))).toContain('20 of 20');
    await page.evaluate(() => {
      const layers = document.querySelectorAll('[data-route-id]');
      const strip = layers[layers.length - 1]?.querySelector('[role="region"]');
      if (strip) {
        strip.scrollLeft = 0;
      }
    });

    await waitForTop(page, '[data-card="1"]');
    await tapOnTop(page, '[data-card="1"]');
    await waitForTop(page, 'main[aria-label="Checkout page"]');
    tree = await AxTree.of(page);
    expect(tree.all('region').map((node) => node.name?.value)).toContain('Product details');
    const payment = gate();
    answers.paymentHeld = payment.held;
    await tapOnTop(page, '[data-tile="checkout"]');
    await waitForTop(page, '[data-tile="checkout"][aria-busy="true"]');
    tree = await AxTree.of(page);
    const tile = tree.all('button').find((node) => node.name?.value === 'Checkout');
    // Chromium gives busy as 1 and disabled as true.
    expect(tile && [Boolean(tree.property(tile, 'busy')), tree.property(tile, 'disabled')]).toEqual(
      [true, true],
    );
    expect(tree.statuses()).toContain('Processing your order…');
    payment.release();

    await waitForTop(page, 'main[aria-label="QR code page"]');
    await expect
      .poll(async () => (await AxTree.of(page)).statuses())
      .toContain('Your receipt is printing');
    tree = await AxTree.of(page);
    expect(tree.statuses()).not.toContain('Processing your order…');
    const qrPage = tree.all('main').find((node) => node.name?.value === 'QR code page');
    expect(qrPage?.description?.value).toBe('Please get your QR Code Thank you');
    expect(await focusAt(page)).toBe('main QR code page');
  });
});

/**
 * The empty strip's status says what is true. A bind whose catalogue fails pushes its order page
 * over the failure's alert, so the status is all a screen reader gives: the products could not be
 * loaded, not that they are loading. An empty catalogue says "No products".
 */
async function emptyStripSaysWhy(page: Page): Promise<void> {
  answers.catalogueStatus = 500;
  await keys(page, ['Tab'], 'input Enter device ID');
  await page.keyboard.type('KIOSK-1');
  await keys(page, ['Enter'], 'main Order page');
  await expect
    .poll(async () => (await AxTree.of(page)).statuses().filter((text) => text !== ''))
    .toEqual(['Products could not be loaded']);
  // Both alerts lie under the order page.
  expect((await AxTree.of(page)).all('dialog')).toEqual([]);
  expect(await alerts(page)).toBe(0);

  answers.catalogueStatus = 200;
  answers.catalogue = [];
  await page.reload();
  await waitForTop(page, 'main[aria-label="Order page"]');
  await expect
    .poll(async () => (await AxTree.of(page)).statuses().filter((text) => text !== ''))
    .toEqual(['No products']);
}

describe('the status of an empty strip', () => {
  it('says the products could not be loaded, or that there are none, in the current Chromium', async () => {
    await emptyStripSaysWhy(await kiosk());
  });

  it('says the products could not be loaded, or that there are none, in Chromium 83', async () => {
    await inChromium83(emptyStripSaysWhy);
  });
});

/** How card 1, whose description is far too long for it, shows its texts. */
function cutTexts(page: Page): Promise<unknown> {
  return page.evaluate(() => {
    const layers = document.querySelectorAll('[data-route-id]');
    const card = layers[layers.length - 1]?.querySelector<HTMLElement>('[data-card="1"]');
    if (!card) {
      return null;
    }
    const bottom =
      card.getBoundingClientRect().bottom - parseFloat(getComputedStyle(card).paddingBottom);
    return Array.from(card.querySelectorAll<HTMLElement>('[data-fit]')).map((text) => {
      const box = text.getBoundingClientRect();
      return {
        clamp: text.style.webkitLineClamp,
        shown: box.height >= parseFloat(getComputedStyle(text).lineHeight) - 1,
        inside: box.bottom <= bottom + 0.5,
      };
    });
  });
}

describe('a text too long for its card', () => {
  const expected = [
    { clamp: '', shown: true, inside: true },
    { clamp: '', shown: true, inside: true },
    // Cut after the lines that fit, where the engine draws its ellipsis.
    { clamp: expect.stringMatching(/^[1-9]$/), shown: true, inside: true },
  ];

  it('is cut after the lines that fit, with an ellipsis, in the current Chromium', async () => {
    const page = await kiosk();
    await bindAs(page, 'KIOSK-1');
    await waitForTop(page, '[data-card="1"]');
    expect(await cutTexts(page)).toEqual(expected);
  });

  it('is cut after the lines that fit, with an ellipsis, in Chromium 83', async () => {
    await inChromium83(async (page) => {
      await tapOnTop(page, 'input[name="deviceId"]');
      await page.keyboard.type('KIOSK-1');
      await tapOnTop(page, 'button[name="save"]');
      await waitForTop(page, '[data-card="1"]');
      expect(await cutTexts(page)).toEqual(expected);
    });
  });
});

/** The motion of the alert fade and of each kind of tap ripple on screen now. */
function motion(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const layers = document.querySelectorAll('[data-route-id]');
    const top = layers[layers.length - 1];
    const found: Record<string, string> = {};
    // The alert's layer fades in as a whole, dimmed screen and box together, while it enters:
    // read as the style gives it to a layer that enters, and left as it was.
    if (top?.querySelector('dialog')) {
      const entering = top.hasAttribute('data-entrance');
      top.setAttribute('data-entrance', '');
      found['alert fade'] = getComputedStyle(top).animationName;
      if (!entering) {
        top.removeAttribute('data-entrance');
      }
    }
    for (const [name, selector] of [
      ['card ripple', '[data-card]'],
      ['settings ripple', '[aria-label="Settings"]'],
      ['tile ripple', '[data-tile]'],
    ] as const) {
      const element = top?.querySelector(selector);
      if (element) {
        const after = getComputedStyle(element, '::after');
        found[name] = `${after.transitionDuration} ${after.transform}`;
      }
    }
    return found;
  });
}

describe('reduced motion', () => {
  it('stills the alert fade and the tap ripples, which move otherwise', async () => {
    const page = await kiosk();
    const seen: Record<string, Record<string, string>> = { reduce: {}, 'no-preference': {} };
    const look = async (): Promise<void> => {
      for (const reducedMotion of ['reduce', 'no-preference'] as const) {
        await page.emulateMedia({ reducedMotion });
        Object.assign(seen[reducedMotion] ?? {}, await motion(page));
      }
      await page.emulateMedia({ reducedMotion: 'reduce' });
    };
    await bindAs(page, 'NOBODY');
    await waitForTop(page, 'dialog');
    await look();
    await page.keyboard.press('Escape');
    await bindAs(page, 'KIOSK-1');
    await waitForTop(page, '[data-card="0"]');
    await look();
    await tapOnTop(page, '[data-card="0"]');
    await waitForTop(page, '[data-tile]');
    await look();

    const still = '0s none';
    expect(seen.reduce).toEqual({
      'alert fade': 'none',
      'card ripple': still,
      'settings ripple': still,
      // At full size from the start: the held tile lights at once, without a growing circle.
      'tile ripple': expect.stringMatching(/^0s matrix\(1, 0, 0, 1, /),
    });
    const moving = seen['no-preference'] ?? {};
    expect(Object.keys(moving).sort()).toEqual(Object.keys(seen.reduce ?? {}).sort());
    for (const [name, value] of Object.entries(moving)) {
      expect(value, name).not.toBe(seen.reduce?.[name]);
    }
  });
});
