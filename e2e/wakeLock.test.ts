/**
 * The screen wake lock in the real browser. Whether a profile that was never asked grants the lock
 * differs between Chromium builds (Debian's grants it, the npm one refuses), so each case sets the
 * profile's answer itself, as a site setting would. Headless Chromium cannot hide a page (another tab in front, a minimised
 * window and a frozen page all stay "visible"), so hiding is played out as Chromium does it: the
 * page reports "hidden" and its lock is released; the lock itself is the browser's own.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { bindAndWaitForCards, startDemoKiosk } from '../test-support/driver';

const demo = startDemoKiosk();

interface Opened {
  readonly page: Page;
  readonly console: string[];
  readonly errors: string[];
  readonly close: () => Promise<void>;
}

/** Records each lock the browser hands out (or its refusal) without changing the request. */
function recordWakeLocks(): void {
  const recorded: Array<WakeLockSentinel | string> = [];
  (window as unknown as { wakeLocks: typeof recorded }).wakeLocks = recorded;
  if (typeof WakeLock === 'undefined') {
    return;
  }
  const request = WakeLock.prototype.request;
  WakeLock.prototype.request = function (this: WakeLock, type?: 'screen') {
    const answer = request.call(this, type);
    answer.then(
      (sentinel) => recorded.push(sentinel),
      (error: Error) => recorded.push(error.name),
    );
    return answer;
  };
}

/**
 * Sets the profile's answer to the app's wake lock requests. Playwright can only grant a
 * permission, so a refusal is set through the browser's own protocol, for the page's profile.
 * The browser drops the setting when that session ends: the returned call ends it.
 */
async function answerWakeLocks(
  page: Page,
  setting: 'granted' | 'denied',
): Promise<() => Promise<void>> {
  const pageSession = await page.context().newCDPSession(page);
  const { targetInfo } = await pageSession.send('Target.getTargetInfo');
  await pageSession.detach();
  const browserSession = await demo.browser.newBrowserCDPSession();
  await browserSession.send('Browser.setPermission', {
    permission: { name: 'screen-wake-lock' },
    setting,
    origin: new URL(demo.appUrl).origin,
    browserContextId: targetInfo.browserContextId,
  });
  return () => browserSession.detach();
}

async function open(options: {
  wakeLock: 'granted' | 'denied';
  withoutApi?: boolean;
}): Promise<Opened> {
  const context = await demo.browser.newContext({
    viewport: { width: 1280, height: 800 },
    reducedMotion: 'reduce',
  });
  if (options.withoutApi) {
    await context.addInitScript(() => {
      delete (Navigator.prototype as { wakeLock?: unknown }).wakeLock;
    });
  }
  await context.addInitScript(recordWakeLocks);
  const page = await context.newPage();
  const forget = await answerWakeLocks(page, options.wakeLock);
  const consoleLines: string[] = [];
  const errors: string[] = [];
  page.on('console', (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(demo.appUrl);
  const close = async () => {
    await context.close();
    await forget();
  };
  return { page, console: consoleLines, errors, close };
}

/** Each lock handed out so far, as whether it has been released; a refusal as its error name. */
function locks(page: Page): Promise<Array<boolean | string>> {
  return page.evaluate(() =>
    (window as unknown as { wakeLocks: Array<WakeLockSentinel | string> }).wakeLocks.map((lock) =>
      typeof lock === 'string' ? lock : lock.released,
    ),
  );
}

/** What Chromium does when the page goes out of view, then back: the lock goes, the page is told. */
async function hideAndShow(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const held = (window as unknown as { wakeLocks: Array<WakeLockSentinel | string> }).wakeLocks;
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'hidden' });
    await Promise.all(held.map((lock) => (typeof lock === 'string' ? null : lock.release())));
    document.dispatchEvent(new Event('visibilitychange'));
  });
  expect(await locks(page)).toEqual([true]);
  await page.evaluate(() => {
    delete (document as { visibilityState?: unknown }).visibilityState;
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

const wakeLines = (lines: string[]) => lines.filter((line) => /wake lock/i.test(line));

describe('screen wake lock', () => {
  it('holds the lock from the start and takes it again when the page is shown again', async () => {
    const kiosk = await open({ wakeLock: 'granted' });
    try {
      await expect.poll(() => locks(kiosk.page)).toEqual([false]);
      await hideAndShow(kiosk.page);
      await expect.poll(() => locks(kiosk.page)).toEqual([true, false]);
      expect(await kiosk.page.evaluate(() => document.visibilityState)).toBe('visible');
      expect(wakeLines(kiosk.console)).toEqual([]);
      expect(kiosk.errors).toEqual([]);
    } finally {
      await kiosk.close();
    }
  });

  it.each([
    {
      name: 'refused by the browser',
      options: { wakeLock: 'denied' } as const,
      line: 'warning: Screen wake lock refused: NotAllowedError: Wake Lock permission request denied',
      asked: ['NotAllowedError'],
    },
    {
      name: 'not offered by the browser',
      // Even a profile that would grant the lock: the page has no API to ask with.
      options: { wakeLock: 'granted', withoutApi: true } as const,
      line: 'warning: Screen wake lock unavailable: the screen may turn off after its time-out',
      asked: [],
    },
  ])('$name: one console line, and the terminal binds as ever', async (cell) => {
    const kiosk = await open(cell.options);
    try {
      await expect.poll(() => wakeLines(kiosk.console)).toEqual([cell.line]);
      expect(await locks(kiosk.page)).toEqual(cell.asked);
      await bindAndWaitForCards(kiosk.page, 'DEMO-001');
      expect(wakeLines(kiosk.console)).toEqual([cell.line]);
      expect(kiosk.errors).toEqual([]);
    } finally {
      await kiosk.close();
    }
  });
});
