import { describe, expect, it } from 'vitest';
import { openKiosk } from '../test-support/harness';
import { bind, startDemoKiosk, topRoute, untilSettled } from '../test-support/driver';

const demo = startDemoKiosk();

describe('binding screen', () => {
  it('draws the logo and the binding panel to the screen size, with no console errors', async () => {
    const kiosk = await openKiosk(demo.browser, demo.appUrl);
    const { page } = kiosk;
    const panel = page.getByRole('region', { name: 'Bind Machine ID' });
    await panel.waitFor();
    const logo = await page.getByRole('img', { name: 'Kestrova' }).boundingBox();
    const box = await panel.boundingBox();
    expect(logo?.height).toBeCloseTo(240, 0);
    expect(logo?.y).toBeCloseTo(0, 0);
    expect(box?.width).toBeCloseTo(384, 0);
    expect(box?.height).toBeCloseTo(320, 0);
    expect((box?.x ?? 0) + (box?.width ?? 0) / 2).toBeCloseTo(640, 0);
    expect(box?.y).toBeCloseTo(240, 0);
    const style = await page.evaluate(() => ({
      background: getComputedStyle(document.querySelector('[data-route] > div') as Element)
        .backgroundColor,
      lang: document.documentElement.lang,
      title: document.title,
    }));
    expect(style).toEqual({
      background: 'rgb(33, 33, 33)',
      lang: 'en-US',
      title: 'Kestrova Kiosk',
    });
    const save = await page.getByRole('button', { name: 'SAVE' }).evaluate((button) => {
      const css = getComputedStyle(button);
      return { color: css.backgroundColor, size: css.fontSize, weight: css.fontWeight };
    });
    expect(save).toEqual({ color: 'rgb(21, 101, 192)', size: '40px', weight: '700' });
    await page.screenshot({ path: '/tmp/kiosk-binding.png' });
    expect(kiosk.errors).toEqual([]);
    expect(kiosk.console.filter((line) => line.startsWith('error'))).toEqual([]);
    await kiosk.context.close();
  });

  it('binds a demo terminal, and a restart goes straight to the order page', async () => {
    const kiosk = await openKiosk(demo.browser, demo.appUrl);
    const { page } = kiosk;
    await bind(page, 'DEMO-001');
    await topRoute(page).getByRole('main', { name: 'Order page' }).waitFor();
    await page.screenshot({ path: '/tmp/kiosk-bound.png' });
    expect(kiosk.console.join('\n')).not.toMatch(/Bearer|demo-tok/i);

    await page.reload();
    await page.getByRole('main', { name: 'Order page' }).waitFor();
    expect(await page.getByRole('region', { name: 'Bind Machine ID' }).count()).toBe(0);
    // The token is kept encrypted: nothing in the page's storage shows it in clear.
    const token = await page.evaluate(() => localStorage.getItem('token'));
    expect(token).toBeNull();
    await kiosk.context.close();
  });

  it('shows "Error 401" for an unknown device ID and empties the field', async () => {
    const kiosk = await openKiosk(demo.browser, demo.appUrl);
    const { page } = kiosk;
    await bind(page, 'NOBODY');
    const alert = page.getByRole('dialog');
    await alert.waitFor();
    expect(await alert.innerText()).toBe('Error 401\n\nInvalid Device ID');
    expect(await page.getByPlaceholder('Enter device ID').inputValue()).toBe('');
    await page.keyboard.press('Escape');
    expect(await page.getByRole('dialog').count()).toBe(0);
    await kiosk.context.close();
  });
});

describe('kiosk lock in the browser', () => {
  it('enters fullscreen, hides the button, and leaves it with the passcode', async () => {
    const kiosk = await openKiosk(demo.browser, demo.appUrl);
    const { page } = kiosk;
    const button = page.getByRole('button', { name: 'Kiosk Mode' });
    const before = await button.boundingBox();
    await button.click();
    await page.waitForFunction(() => document.fullscreenElement !== null);
    const hidden = page.locator('[data-kiosk="on"]');
    await hidden.waitFor();
    expect(await hidden.evaluate((b) => getComputedStyle(b).opacity)).toBe('0');
    expect(await hidden.boundingBox()).toEqual(before);

    // Staff press the invisible button where it was.
    await page.mouse.click((before?.x ?? 0) + 20, (before?.y ?? 0) + 20);
    await page.getByRole('dialog', { name: 'Type the passcode' }).waitFor();
    await page.getByPlaceholder('Password').fill('1111');
    await untilSettled(page);
    await page.getByRole('button', { name: 'Unlock' }).click();
    await page.getByRole('status').getByText('Wrong passcode').waitFor();
    expect(await page.evaluate(() => document.fullscreenElement !== null)).toBe(true);

    // The binding screen the dialog uncovered takes taps once it has been seen again.
    await untilSettled(page);
    await hidden.click({ force: true });
    expect(await page.getByPlaceholder('Password').inputValue()).toBe('');
    await page.getByPlaceholder('Password').fill('4620');
    await untilSettled(page);
    await page.getByRole('button', { name: 'Unlock' }).click();
    await page.waitForFunction(() => document.fullscreenElement === null);
    await page.locator('[data-kiosk="off"]').waitFor();
    expect(kiosk.console.join('\n')).not.toContain('4620');
    await kiosk.context.close();
  });
});
