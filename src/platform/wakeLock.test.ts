import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWakeLock } from './wakeLock';

/**
 * jsdom has no Screen Wake Lock API. This stand-in behaves as Chromium's does: it refuses a hidden
 * page, releases the lock when the page is hidden, and records each request and its answer.
 */
class BrowserScreen {
  visibility: DocumentVisibilityState = 'visible';
  /** Each request and what became of it. */
  readonly asked: Array<{ type: string; answer: 'pending' | 'held' | 'released' | 'refused' }> = [];
  refuseWith: Error | undefined;
  readonly #sentinels: Array<EventTarget & { released: boolean }> = [];
  #answers: Array<() => void> = [];
  /** When false, requests wait until `answerAll`. */
  answerAtOnce = true;

  readonly api = {
    request: (type: string) => {
      const entry = { type, answer: 'pending' as (typeof this.asked)[number]['answer'] };
      this.asked.push(entry);
      return new Promise((resolve, reject) => {
        const answer = () => {
          if (this.refuseWith || this.visibility !== 'visible') {
            entry.answer = 'refused';
            reject(
              this.refuseWith ?? new DOMException('The document is hidden', 'NotAllowedError'),
            );
            return;
          }
          const sentinel = Object.assign(new EventTarget(), { released: false, type });
          sentinel.addEventListener('release', () => (entry.answer = 'released'));
          this.#sentinels.push(sentinel);
          entry.answer = 'held';
          resolve(sentinel);
        };
        if (this.answerAtOnce) {
          answer();
        } else {
          this.#answers.push(answer);
        }
      });
    },
  };

  answerAll(): void {
    const answers = this.#answers;
    this.#answers = [];
    answers.forEach((answer) => answer());
  }

  show(visibility: DocumentVisibilityState): void {
    this.visibility = visibility;
    if (visibility === 'hidden') {
      for (const sentinel of this.#sentinels.filter((s) => !s.released)) {
        sentinel.released = true;
        sentinel.dispatchEvent(new Event('release'));
      }
    }
    document.dispatchEvent(new Event('visibilitychange'));
  }

  answers(): string[] {
    return this.asked.map((entry) => entry.answer);
  }
}

let screen: BrowserScreen;
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  screen = new BrowserScreen();
  Object.defineProperty(navigator, 'wakeLock', { configurable: true, value: screen.api });
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => screen.visibility,
  });
});

afterEach(() => {
  delete (navigator as { wakeLock?: unknown }).wakeLock;
  delete (document as { visibilityState?: unknown }).visibilityState;
  vi.restoreAllMocks();
});

describe('browser wake lock', () => {
  it('holds a screen lock, and asks again each time the page is shown after being hidden', async () => {
    const lock = createWakeLock(false);
    lock.keepScreenOn();
    lock.keepScreenOn();
    await settle();
    expect(screen.asked).toEqual([{ type: 'screen', answer: 'held' }]);

    screen.show('hidden');
    await settle();
    expect(screen.answers()).toEqual(['released']);

    screen.show('visible');
    await settle();
    expect(screen.answers()).toEqual(['released', 'held']);

    // Shown again while still held: nothing more is asked.
    screen.show('visible');
    await settle();
    expect(screen.answers()).toEqual(['released', 'held']);
  });

  it('waits for the page to be shown when it starts hidden', async () => {
    screen.visibility = 'hidden';
    createWakeLock(false).keepScreenOn();
    await settle();
    expect(screen.asked).toEqual([]);
    screen.show('visible');
    await settle();
    expect(screen.answers()).toEqual(['held']);
  });

  it('asks once while a request is on its way, however often the page is shown', async () => {
    screen.answerAtOnce = false;
    createWakeLock(false).keepScreenOn();
    screen.show('visible');
    screen.show('visible');
    screen.answerAll();
    await settle();
    expect(screen.answers()).toEqual(['held']);
  });

  it('reports a refusal on the console, and asks again when the page is next shown', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    screen.refuseWith = new DOMException('Wake Lock permission request denied', 'NotAllowedError');
    createWakeLock(false).keepScreenOn();
    await settle();
    expect(warn.mock.calls).toEqual([
      ['Screen wake lock refused:', 'NotAllowedError: Wake Lock permission request denied'],
    ]);

    screen.refuseWith = undefined;
    screen.show('hidden');
    screen.show('visible');
    await settle();
    expect(screen.answers()).toEqual(['refused', 'held']);
    expect(warn).toHaveBeenCalledOnce();
  });

  it('says once on the console that a browser without the API cannot keep the screen on', () => {
    delete (navigator as { wakeLock?: unknown }).wakeLock;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const lock = createWakeLock(false);
    expect(() => {
      lock.keepScreenOn();
      lock.keepScreenOn();
    }).not.toThrow();
    expect(warn.mock.calls).toEqual([
      ['Screen wake lock unavailable: the screen may turn off after its time-out'],
    ]);
  });
});

describe('Android wake lock', () => {
  it('asks the browser API for nothing: the activity window keeps the screen on', () => {
    createWakeLock(true).keepScreenOn();
    expect(screen.asked).toEqual([]);
    const activity = readFileSync(
      resolve(
        import.meta.dirname,
        '../../android/app/src/main/java/app/kestrova/kiosk/MainActivity.java',
      ),
      'utf8',
    );
    const onCreate = activity.slice(activity.indexOf('void onCreate('));
    expect(onCreate).toMatch(
      /super\.onCreate\([^)]*\);[^}]*getWindow\(\)\s*\.addFlags\(\s*WindowManager\.LayoutParams\.FLAG_KEEP_SCREEN_ON\s*\)/,
    );
  });
});
