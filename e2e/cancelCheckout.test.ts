/**
 * "Cancel" while the payment order is on its way, in the real browser: the paid receipt still
 * prints, and the QR code page of that sale never covers the next customer's screen.
 */
import type { ServerResponse } from 'node:http';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, openKiosk } from '../test-support/harness';
import { bindAndWaitForCards, tapCard, topRoute } from '../test-support/driver';
import {
  FaultBackend,
  answer,
  good,
  goodBody,
  serveSwitchableApp,
} from '../test-support/faultServer';

let browser: Browser;
let backend: FaultBackend;
let app: Awaited<ReturnType<typeof serveSwitchableApp>>;

beforeAll(async () => {
  backend = await FaultBackend.start();
  app = await serveSwitchableApp(inject('distDir'), backend.origin);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
  await backend?.close();
});

describe('"Cancel" during a checkout in the browser', () => {
  it('prints the cancelled sale and shows only the next sale its QR code page', async () => {
    const kiosk = await openKiosk(browser, app.url);
    const { page } = kiosk;
    await bindAndWaitForCards(page, 'DEV-CANCEL');
    const orders: ServerResponse[] = [];
    backend.use((res, kind, held) =>
      kind === 'payment' ? void orders.push(res) : good(res, kind, held),
    );
    const release = (at: number, sale: number): void => {
      const res = orders[at];
      if (!res) {
        throw new Error(`no payment order ${at} waiting`);
      }
      answer(200, JSON.stringify(goodBody('payment', sale)))(res, 'payment', []);
    };
    const printed = (): number =>
      kiosk.console.filter((line) => line === 'log: Print complete').length;
    const qrPages = page.locator('main[aria-label="QR code page"]');

    await tapCard(page, 0);
    await topRoute(page).getByRole('button', { name: 'Checkout' }).click();
    await expect.poll(() => orders.length).toBe(1);
    await topRoute(page).getByRole('button', { name: 'Cancel' }).click();
    await topRoute(page).getByRole('main', { name: 'Order page' }).waitFor();
    // The next customer is already on their checkout page when the first order returns.
    await tapCard(page, 2);

    release(0, 1);
    await expect.poll(printed).toBe(1);
    expect(await qrPages.count()).toBe(0);
    await topRoute(page).getByText('Latte').waitFor();

    await topRoute(page).getByRole('button', { name: 'Checkout' }).click();
    await expect.poll(() => orders.length).toBe(2);
    release(1, 2);
    await topRoute(page).getByRole('main', { name: 'QR code page' }).waitFor();
    expect(printed()).toBe(2);
    expect(await qrPages.count()).toBe(1);
    expect(kiosk.console.some((line) => line.includes('"transactionid": "TX-1"'))).toBe(true);
    expect(kiosk.errors).toEqual([]);
    await kiosk.context.close();
  });
});
