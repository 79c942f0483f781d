/*
 * Sells one product through the built app twice: in the demo kiosk's browser with newer JavaScript
 * built-ins deleted before the app runs, and in a real Chromium 83. A separate check compares the
 * built style sheets with the floor's Chromium version. Both sales run inside `withoutErrors`,
 * which closes the browser context and then fails on page errors or error lines gathered along the
 * way. In the old browser the sale also measures page boxes, because a layout can break there
 * without throwing.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openKiosk, type KioskPage } from '../test-support/harness';
import {
  bindAndWaitForCards,
  checkout,
  startDemoKiosk,
  placeOnTop as placeOn,
  tapCard,
  tapOnTop as tapOn,
  topRoute,
  type Box,
} from '../test-support/driver';
import { launchChromium83 } from '../test-support/oldChromium';
import { browserFloor } from '../scripts/browserFloor';
import { newerCssThan } from '../scripts/cssFloor';

/**
 * The floor is worked out from the directory above this one; its `chromium` field is the version
 * the style sheets are held against.
 */
const floor = browserFloor(resolve(import.meta.dirname, '..'));
const demo = startDemoKiosk();

/**
 * Built-ins and web APIs that Chromium added after 83, as [where it lives, its name]. The owner is
 * a path from the global object; %TypedArray% and %IteratorPrototype% are the engine's own.
 */
const NEWER_BUILT_INS: readonly (readonly [string, string])[] = [
  ...['at', 'findLast', 'findLastIndex', 'toSorted', 'toReversed', 'toSpliced', 'with'].map(
    (name) => ['Array.prototype', name] as const,
  ),
  ['Array', 'fromAsync'],
  ...['at', 'findLast', 'findLastIndex', 'toSorted', 'toReversed', 'with'].map(
    (name) => ['%TypedArray%.prototype', name] as const,
  ),
  ...['at', 'replaceAll', 'isWellFormed', 'toWellFormed'].map(
    (name) => ['String.prototype', name] as const,
  ),
  ['Object', 'hasOwn'],
  ['Object', 'groupBy'],
  ['Map', 'groupBy'],
  ['Promise', 'any'],
  ['Promise', 'withResolvers'],
  ['Promise', 'try'],
  ...['union', 'intersection', 'difference', 'symmetricDifference'].map(
    (name) => ['Set.prototype', name] as const,
  ),
  ...['isSubsetOf', 'isSupersetOf', 'isDisjointFrom'].map(
    (name) => ['Set.prototype', name] as const,
  ),
  ...['map', 'filter', 'take', 'drop', 'flatMap', 'reduce', 'toArray', 'forEach'].map(
    (name) => ['%IteratorPrototype%', name] as const,
  ),
  ...['some', 'every', 'find'].map((name) => ['%IteratorPrototype%', name] as const),
  ...['toBase64', 'toHex', 'setFromBase64', 'setFromHex'].map(
    (name) => ['Uint8Array.prototype', name] as const,
  ),
  ['Uint8Array', 'fromBase64'],
  ['Uint8Array', 'fromHex'],
  ['ArrayBuffer.prototype', 'transfer'],
  ['ArrayBuffer.prototype', 'resize'],
  ...['structuredClone', 'AggregateError', 'WeakRef', 'FinalizationRegistry', 'Iterator'].map(
    (name) => ['', name] as const,
  ),
  ['', 'scheduler'],
  ['AbortSignal', 'timeout'],
  ['AbortSignal', 'any'],
  ['AbortSignal.prototype', 'throwIfAborted'],
  ['Crypto.prototype', 'randomUUID'],
  ['URL', 'canParse'],
  ['URL', 'parse'],
  ['Response', 'json'],
  // Element.prototype.checkVisibility (105) stays: the test driver itself needs it.
  ['Element.prototype', 'replaceChildren'],
  ['HTMLElement.prototype', 'showPopover'],
  ['Document.prototype', 'startViewTransition'],
  ['Navigator.prototype', 'wakeLock'],
  ['Navigator.prototype', 'userAgentData'],
];

/**
 * Page-side, before any of the app's scripts: deletes the listed built-ins and keeps, for the
 * test, the names of any that would not go.
 */
const REMOVE_NEWER_BUILT_INS = `(() => {
  const roots = {
    '%TypedArray%': Object.getPrototypeOf(Int8Array),
    '%IteratorPrototype%': Object.getPrototypeOf(Object.getPrototypeOf([][Symbol.iterator]())),
  };
  const ownerOf = (path) => {
    const [first, ...rest] = path === '' ? [] : path.split('.');
    let owner = first === undefined ? globalThis : first in roots ? roots[first] : globalThis[first];
    for (const name of rest) owner = owner == null ? undefined : owner[name];
    return owner;
  };
  const left = [];
  for (const [path, name] of ${JSON.stringify(NEWER_BUILT_INS)}) {
    const owner = ownerOf(path);
    if (owner != null) delete owner[name];
    if (owner != null && owner[name] !== undefined) left.push((path ? path + '.' : '') + name);
  }
  globalThis.__newerBuiltInsLeft = left;
})();`;

/** Where `selector` is in the route on top, once that route takes taps. */
const placeOnTop = (page: Page, selector: string): Promise<Box> =>
  placeOn(page, selector, 'takes taps');

/**
 * Uses the same readiness condition as `placeOnTop`, so measuring an element and tapping it wait
 * for the same state of its route.
 */
const tapOnTop = (page: Page, selector: string): Promise<void> =>
  tapOn(page, selector, 'takes taps');

/** A customer's sale: bind, tap a card, "Checkout", the QR code page and the printed receipt. */
async function sellOne(kiosk: KioskPage): Promise<void> {
  const { page } = kiosk;
  await bindAndWaitForCards(page, 'DEMO-001');
  await tapCard(page, 0);
  await checkout(page);
  await topRoute(page).getByRole('img', { name: 'qr code' }).waitFor();
  // Printing leaves no element to wait for here, so the console line is the signal, and it is
  // polled because it may come after the QR code shows.
  await expect.poll(() => kiosk.console).toContain('log: Print complete');
}

/**
 * Runs `steps` in the kiosk, then closes it: the page must have thrown nothing and logged no
 * error. When a step times out, a page error is most often the cause and the more telling failure.
 */
async function withoutErrors(kiosk: KioskPage, steps: () => Promise<void>): Promise<void> {
  try {
    await steps();
  } finally {
    // Closing comes before the expectations, since a failing one would leave this block and keep
    // the context open. A throw from this block also replaces one from `steps`: after a timeout
    // caused by a page error, the test reports the page error. With both lists empty, the timeout
    // itself goes through.
    await kiosk.context.close();
    expect(kiosk.errors).toEqual([]);
    // Console lines carry their kind as a prefix, as in "log: Print complete", so ordinary output
    // passes and lines of kind "error" do not.
    expect(kiosk.console.filter((line) => line.startsWith('error:'))).toEqual([]);
  }
}

describe('the built app on a WebView as old as the floor', () => {
  it('ships style sheets that ask for nothing the oldest WebView lacks', () => {
    const assets = join(inject('distDir'), 'assets');
    const sheets = readdirSync(assets).filter((name) => name.endsWith('.css'));
    // With no style sheets the loop below would check nothing and pass.
    expect(sheets.length).toBeGreaterThan(0);
    for (const name of sheets) {
      // The file name goes along as the message, so a failure tells which sheet asks for too much.
      expect(newerCssThan(readFileSync(join(assets, name), 'utf8'), floor.chromium), name).toEqual(
        [],
      );
    }
  });

  it('sells one product with the built-ins newer than the floor taken away', async () => {
    const kiosk = await openKiosk(
      demo.browser,
      demo.appUrl,
      { width: 1280, height: 800 },
      REMOVE_NEWER_BUILT_INS,
    );
    await withoutErrors(kiosk, async () => {
      // Checked before the sale: a built-in that refused deletion would let the app use it
      // unnoticed. Had the script not run at all, the value would be undefined, which fails here
      // too.
      expect(await kiosk.page.evaluate('globalThis.__newerBuiltInsLeft')).toEqual([]);
      await sellOne(kiosk);
    });
  });
});

describe('the built app in Chromium 83 itself', () => {
  let old: Browser | undefined;
  beforeAll(async () => {
    old = await launchChromium83();
  });
  afterAll(async () => {
    // If the launch failed, `old` is still undefined, and closing must not add a second failure.
    await old?.close();
  });

  it('sells one product, its pages filling the screen and spaced as designed', async () => {
    if (old === undefined) {
      throw new Error('the old browser starts before the tests');
    }
    const kiosk = await openKiosk(old, demo.appUrl);
    const { page } = kiosk;
    await withoutErrors(kiosk, async () => {
      // Proves which engine is running, as the same sale in a newer browser would pass and say
      // nothing about version 83.
      expect(await page.evaluate(() => navigator.userAgent)).toContain('Chrome/83.');
      const screen = { x: 0, y: 0, width: 1280, height: 800 };

      await tapOnTop(page, 'input[placeholder="Enter device ID"]');
      // The keys go to whatever has the focus, so the tap on the input has to come first.
      await page.keyboard.type('DEMO-001');
      await tapOnTop(page, '[aria-label="Bind Machine ID"] button');
      await placeOnTop(page, '[data-card="0"]');
      expect(await placeOnTop(page, ':scope > main')).toEqual(screen);

      await tapOnTop(page, '[data-card="0"]');
      expect(await placeOnTop(page, 'main[aria-label="Checkout page"]')).toEqual(screen);
      // The tile's word follows its icon, whole: none of it is cut off at the tile's edge.
      const icon = await placeOnTop(page, '[data-tile="checkout"] > :first-child');
      const word = await placeOnTop(page, '[data-tile="checkout"] > :last-child');
      // The gap between the icon's right edge and the word's left edge must be under half a pixel:
      // an icon at 100 that is 40 wide wants the word between 139.5 and 140.5.
      expect(word.x - (icon.x + icon.width)).toBeCloseTo(0, 0);
      const cut = await page.evaluate(() => {
        // Covered routes may stay in the document, so the last one neither hidden nor entering is
        // taken as the one on top.
        const routes = document.querySelectorAll('[data-route]:not([hidden]):not([data-entering])');
        const label = routes[routes.length - 1]?.querySelector(
          '[data-tile="checkout"] > :last-child',
        );
        // `scrollWidth` exceeds `clientWidth` by the part of the word that does not fit. A missing
        // label gives -1, so it cannot pass for an uncut one.
        return label ? label.scrollWidth - label.clientWidth : -1;
      });
      expect(cut).toBe(0);

      await tapOnTop(page, '[data-tile="checkout"]');
      await placeOnTop(page, 'main[aria-label="QR code page"] [aria-label="qr code"]');
      await expect.poll(() => kiosk.console).toContain('log: Print complete');
    });
  });
});
