import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NativePlugins } from './capacitor';
import { createLockTaskPinning } from './lockTaskPinning';
import {
  createFullscreenPinning,
  LOCK_TASK_PLUGIN_NAME,
  PinningUnavailable,
} from './screenPinning';

/**
 * The lock-task plugin needs a device: a stand-in handed over under its name, which records each
 * call and answers with what the case sets, as the bridge would.
 */
const lockTask = {
  calls: [] as string[],
  answer: undefined as (() => Promise<unknown>) | undefined,
};

const recordingPlugins: NativePlugins =
  <T>(name: string) =>
  () => {
    const call = (method: string) => () => {
      lockTask.calls.push(`${name}.${method}`);
      return lockTask.answer?.() ?? Promise.resolve(undefined);
    };
    const plugin = { startLockTask: call('startLockTask'), stopLockTask: call('stopLockTask') };
    return Promise.resolve({ plugin: plugin as T });
  };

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
    const pinning = createFullscreenPinning();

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

    await expect(createFullscreenPinning().start()).rejects.toBe(refusal);
    expect(document.fullscreenElement).toBeNull();
  });

  it('rejects with an unavailable error when the browser has no Fullscreen API', async () => {
    installFullscreen(undefined);

    const start = createFullscreenPinning().start();

    await expect(start).rejects.toBeInstanceOf(PinningUnavailable);
    await expect(start).rejects.toThrow(/fullscreen is unavailable/);
  });

  it('resolves a stop after the user already left fullscreen, without asking the browser', async () => {
    const browser = installFullscreen(() => Promise.resolve());
    const pinning = createFullscreenPinning();
    await pinning.start();
    browser.leaveByUser();

    await expect(pinning.stop()).resolves.toBeUndefined();
    expect(browser.exitFullscreen).not.toHaveBeenCalled();
  });

  it('asks for fullscreen before its first await, while the press still counts as a gesture', () => {
    const browser = installFullscreen(() => Promise.resolve());

    void createFullscreenPinning().start();

    expect(browser.requestFullscreen).toHaveBeenCalledOnce();
  });
});

describe('Android screen pinning', () => {
  afterEach(() => {
    lockTask.calls.length = 0;
    lockTask.answer = undefined;
  });

  it.each([
    ['the system took the request', { started: true }, true],
    ['the system did not', { started: false }, false],
  ])('start resolves with whether pinning started when %s', async (_case, answer, expected) => {
    lockTask.answer = () => Promise.resolve(answer);
    await expect(createLockTaskPinning(recordingPlugins).start()).resolves.toBe(expected);
    expect(lockTask.calls).toEqual([`${LOCK_TASK_PLUGIN_NAME}.startLockTask`]);
  });

  // The bridge rejects with the plain object the plugin's call.reject(message, code) sends.
  it.each(['start', 'stop'] as const)(
    '%s rejects with PinningUnavailable when the plugin has no activity to pin',
    async (method) => {
      lockTask.answer = () =>
        Promise.reject({ message: 'no activity to pin', code: 'UNAVAILABLE' });
      const result = createLockTaskPinning(recordingPlugins)[method]();
      await expect(result).rejects.toBeInstanceOf(PinningUnavailable);
      await expect(result).rejects.toThrow('no activity to pin');
    },
  );

  it('passes any other plugin rejection on as it came', async () => {
    const failure = { message: 'Lock task not permitted', code: 'SecurityException' };
    lockTask.answer = () => Promise.reject(failure);
    const result = createLockTaskPinning(recordingPlugins).start();
    await expect(result).rejects.toBe(failure);
    await expect(result).rejects.not.toBeInstanceOf(PinningUnavailable);
  });
});
