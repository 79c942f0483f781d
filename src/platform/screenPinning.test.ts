import { afterEach, describe, expect, it, vi } from 'vitest';
import { createScreenPinning, PinningUnavailable } from './screenPinning';

// jsdom has no Fullscreen API: each test installs the parts the case needs, the way a browser has them.
function installFullscreen(request: (() => Promise<void>) | undefined) {
  let fullscreen: Element | null = null;
  const requestFullscreen =
    request && vi.fn(() => request().then(() => void (fullscreen = document.documentElement)));
  const exitFullscreen = vi.fn(() => {
    if (fullscreen === null) {
      return Promise.reject(new TypeError('Document not active'));
    }
    fullscreen = null;
    return Promise.resolve();
  });
  Object.defineProperty(document.documentElement, 'requestFullscreen', {
    configurable: true,
    value: requestFullscreen,
  });
  Object.defineProperty(document, 'exitFullscreen', { configurable: true, value: exitFullscreen });
  Object.defineProperty(document, 'fullscreenElement', {
    configurable: true,
    get: () => fullscreen,
  });
  return {
    requestFullscreen,
    exitFullscreen,
    /** What the browser's Escape does: fullscreen ends without the page asking. */
    leaveByUser: () => void (fullscreen = null),
  };
}

afterEach(() => {
  delete (document.documentElement as Partial<HTMLElement>).requestFullscreen;
  delete (document as Partial<Document>).exitFullscreen;
  delete (document as { fullscreenElement?: unknown }).fullscreenElement;
});

describe('browser screen pinning', () => {
  it('enters fullscreen on start and leaves it on stop', async () => {
    const browser = installFullscreen(() => Promise.resolve());
    const pinning = createScreenPinning(false);

    await expect(pinning.start()).resolves.toBe(true);
    expect(browser.requestFullscreen).toHaveBeenCalledOnce();
    expect(document.fullscreenElement).toBe(document.documentElement);

    await expect(pinning.stop()).resolves.toBeUndefined();
    expect(browser.exitFullscreen).toHaveBeenCalledOnce();
    expect(document.fullscreenElement).toBeNull();
  });

  it('rejects with the browser error when it refuses fullscreen', async () => {
    const refusal = new TypeError('Permissions check failed');
    installFullscreen(() => Promise.reject(refusal));

    await expect(createScreenPinning(false).start()).rejects.toBe(refusal);
    expect(document.fullscreenElement).toBeNull();
  });

  it('rejects with an unavailable error when the browser has no Fullscreen API', async () => {
    installFullscreen(undefined);

    const start = createScreenPinning(false).start();

    await expect(start).rejects.toBeInstanceOf(PinningUnavailable);
    await expect(start).rejects.toThrow(/fullscreen is unavailable/);
  });

  it('resolves a stop after the user already left fullscreen, without asking the browser', async () => {
    const browser = installFullscreen(() => Promise.resolve());
    const pinning = createScreenPinning(false);
    await pinning.start();
    browser.leaveByUser();

    await expect(pinning.stop()).resolves.toBeUndefined();
    expect(browser.exitFullscreen).not.toHaveBeenCalled();
  });

  it('asks for fullscreen before its first await, while the press still counts as a gesture', () => {
    const browser = installFullscreen(() => Promise.resolve());

    void createScreenPinning(false).start();

    expect(browser.requestFullscreen).toHaveBeenCalledOnce();
  });
});
