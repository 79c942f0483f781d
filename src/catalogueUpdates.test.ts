import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CatalogueUpdates,
  LOADED,
  LONGEST_RETRY_MS,
  REFUSED,
  retryPause,
  type CatalogueAttempt,
  type CatalogueUpdateSettings,
} from './catalogueUpdates';

const FAILED: CatalogueAttempt = { kind: 'failed', reason: 'Connection Error' };

/** A root screen as the schedule sees it: answers in the order given, then `LOADED`. */
class FakeHost {
  readonly sent: number[] = [];
  onTop = true;
  private readonly _listeners = new Set<() => void>();
  private readonly _answers: CatalogueAttempt[];

  constructor(answers: CatalogueAttempt[] = []) {
    this._answers = answers;
  }

  requestQuietly = (): Promise<CatalogueAttempt> => {
    this.sent.push(Date.now());
    return Promise.resolve(this._answers.shift() ?? LOADED);
  };

  mayRefresh = (): boolean => this.onTop;

  /** The order page is the top page, under an alert when `onTop` is false. */
  underAlert = false;
  orderPageUnderAlerts = (): boolean => this.onTop || this.underAlert;

  lastInput = -Infinity;
  lastInputAt = (): number => this.lastInput;

  /** When the failure alert was closed, in ms on the test clock. */
  readonly closedAt: number[] = [];
  closeFailureAlert = (): void => {
    this.closedAt.push(Date.now());
  };

  watch = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** The top route changed. */
  setOnTop(onTop: boolean): void {
    this.onTop = onTop;
    for (const listener of this._listeners) {
      listener();
    }
  }

  get listening(): number {
    return this._listeners.size;
  }
}

function schedule(settings: Partial<CatalogueUpdateSettings>, host: FakeHost, random = () => 0) {
  return new CatalogueUpdates({ catalogueRetry: false, ...settings }, host, random);
}

let log: ReturnType<typeof vi.spyOn>;
let start: number;

beforeEach(() => {
  vi.useFakeTimers();
  start = Date.now();
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** When each request went out, in seconds after the start. */
function sentAt(host: FakeHost): number[] {
  return host.sent.map((time) => (time - start) / 1000);
}

function lines(): string[] {
  return log.mock.calls.map((call: unknown[]) => String(call[0]));
}

describe('retry pause', () => {
  it.each([
    [1, 0, 5_000],
    [2, 0, 10_000],
    [3, 0, 20_000],
    [6, 0, 160_000],
    [7, 0, LONGEST_RETRY_MS],
    [2000, 0, LONGEST_RETRY_MS],
    // The jitter only shortens, by at most a tenth, so the cap holds.
    [1, 0.999, 4_501],
    [7, 0.999, 270_030],
    [3, 0.5, 19_000],
  ])('retry %i with random %d waits %i ms', (n, random, pause) => {
    expect(retryPause(n, () => random)).toBe(pause);
  });
});

describe('catalogue retries', () => {
  it('asks again at 5, 10, 20 s after a failed start until it loads, then stops', async () => {
    const host = new FakeHost([FAILED, FAILED, LOADED]);
    const updates = schedule({ catalogueRetry: true }, host);
    updates.started(FAILED);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(host.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sentAt(host)).toEqual([5, 15, 35]);
    expect(updates.retrying).toBe(false);
    await vi.advanceTimersByTimeAsync(24 * 3600_000);
    expect(host.sent).toHaveLength(3);
    expect(lines()).toEqual([
      'Catalogue request failed; retry 1 in 5 s',
      'Catalogue retry 1 failed (Connection Error); next in 10 s',
      'Catalogue retry 2 failed (Connection Error); next in 20 s',
      'Catalogue loaded at retry 3',
    ]);
  });

  it('keeps asking every 5 minutes once the pause has grown to its cap', async () => {
    const host = new FakeHost(Array.from({ length: 12 }, () => FAILED));
    schedule({ catalogueRetry: true }, host).started(FAILED);
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    const gaps = sentAt(host).map((at, i, all) => at - (all[i - 1] ?? 0));
    expect(gaps.slice(0, 8)).toEqual([5, 10, 20, 40, 80, 160, 300, 300]);
  });

  it('stops at a 401 and says so', async () => {
    const host = new FakeHost([FAILED, REFUSED]);
    const updates = schedule({ catalogueRetry: true }, host);
    updates.started(FAILED);
    await vi.advanceTimersByTimeAsync(3600_000);
    expect(host.sent).toHaveLength(2);
    expect(updates.retrying).toBe(false);
    expect(lines()[2]).toBe('Catalogue retry 2 refused (401): no more retries');
  });

  it.each<[string, Partial<CatalogueUpdateSettings>, CatalogueAttempt]>([
    ['the setting is off', { catalogueRetry: false }, FAILED],
    ['the start was refused with a 401', { catalogueRetry: true }, REFUSED],
    ['the start loaded', { catalogueRetry: true }, LOADED],
  ])('never asks again when %s', async (_, settings, first) => {
    const host = new FakeHost();
    schedule(settings, host).started(first);
    await vi.advanceTimersByTimeAsync(24 * 3600_000);
    expect(host.sent).toEqual([]);
  });

  it('stops when a second bind loads the catalogue, and starts once for two failed binds', async () => {
    const host = new FakeHost([FAILED, FAILED]);
    const updates = schedule({ catalogueRetry: true }, host);
    updates.started(FAILED);
    await vi.advanceTimersByTimeAsync(3_000);
    updates.started(FAILED);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(sentAt(host)).toEqual([5]);
    updates.started(LOADED);
    await vi.advanceTimersByTimeAsync(3600_000);
    expect(host.sent).toHaveLength(1);
  });

  it('sends nothing while paused, and goes on after resume', async () => {
    const host = new FakeHost([FAILED]);
    const updates = schedule({ catalogueRetry: true }, host);
    updates.started(FAILED);
    updates.pause();
    await vi.advanceTimersByTimeAsync(3600_000);
    expect(host.sent).toEqual([]);
    updates.resume();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(host.sent).toHaveLength(1);
  });
});

describe('catalogue refresh', () => {
  it('asks every N minutes while the order page is on top', async () => {
    const host = new FakeHost();
    schedule({ catalogueRefreshMinutes: 2 }, host).started(LOADED);
    await vi.advanceTimersByTimeAsync(119_999);
    expect(host.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(4 * 60_000 + 1);
    expect(sentAt(host)).toEqual([120, 240, 360]);
  });

  it('waits while something covers the order page, and asks once it is on top again', async () => {
    const host = new FakeHost();
    host.onTop = false;
    schedule({ catalogueRefreshMinutes: 1 }, host).started(LOADED);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(host.sent).toEqual([]);
    // A checkout page over another: still not the order page.
    host.setOnTop(false);
    expect(host.sent).toEqual([]);
    host.setOnTop(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(sentAt(host)).toEqual([600]);
    // One due refresh, one request; the next is a full period later.
    host.setOnTop(true);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(host.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.sent).toHaveLength(2);
  });

  it('logs a failed refresh in one line and goes on at the same pace', async () => {
    const host = new FakeHost([FAILED, { kind: 'failed', reason: 'status 500' }, REFUSED]);
    schedule({ catalogueRefreshMinutes: 1 }, host).started(LOADED);
    await vi.advanceTimersByTimeAsync(4 * 60_000);
    expect(sentAt(host)).toEqual([60, 120, 180, 240]);
    expect(lines()).toEqual([
      'Catalogue refresh failed (Connection Error); the catalogue shown stays',
      'Catalogue refresh failed (status 500); the catalogue shown stays',
      'Catalogue refresh failed (refused); the catalogue shown stays',
    ]);
  });

  it('sends no refresh while retries run; after a retry loads, the next is a period later', async () => {
    const host = new FakeHost([FAILED, FAILED, FAILED, LOADED]);
    schedule({ catalogueRetry: true, catalogueRefreshMinutes: 1 }, host).started(FAILED);
    await vi.advanceTimersByTimeAsync(75_000);
    // Retries at 5, 15, 35, 75 s; the refresh due at 60 s waited for them.
    expect(sentAt(host)).toEqual([5, 15, 35, 75]);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(host.sent).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1);
    expect(sentAt(host)).toEqual([5, 15, 35, 75, 135]);
  });

  it('has one request out at a time', async () => {
    let answer: (attempt: CatalogueAttempt) => void = () => undefined;
    const host = new FakeHost();
    host.requestQuietly = () => {
      host.sent.push(Date.now());
      return new Promise((resolve) => (answer = resolve));
    };
    schedule({ catalogueRefreshMinutes: 1 }, host).started(LOADED);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(host.sent).toHaveLength(1);
    // The answer takes minutes; no second request meanwhile, even as the page changes.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    host.setOnTop(true);
    expect(host.sent).toHaveLength(1);
    answer(LOADED);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(host.sent).toHaveLength(2);
  });

  it('stops its timer and its watch on pause', async () => {
    const host = new FakeHost();
    const updates = schedule({ catalogueRefreshMinutes: 1 }, host);
    updates.started(LOADED);
    expect(host.listening).toBe(1);
    updates.pause();
    expect(host.listening).toBe(0);
    await vi.advanceTimersByTimeAsync(3600_000);
    expect(host.sent).toEqual([]);
    updates.resume();
    expect(host.listening).toBe(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(host.sent).toHaveLength(1);
  });

  it('is off without the setting', async () => {
    const host = new FakeHost();
    schedule({}, host).started(LOADED);
    await vi.advanceTimersByTimeAsync(24 * 3600_000);
    expect(host.sent).toEqual([]);
    expect(host.listening).toBe(0);
  });
});

describe('the alert of a failed start', () => {
  it('closes once a retry or a refresh loads the catalogue, not on a failure', async () => {
    const host = new FakeHost([FAILED, LOADED, FAILED, LOADED]);
    schedule({ catalogueRetry: true, catalogueRefreshMinutes: 1 }, host).started(FAILED);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(host.closedAt).toEqual([]);
    await vi.advanceTimersByTimeAsync(10_000);
    // Retry 2 loaded at 15 s; the refreshes at 75 s (failed) and 135 s (loaded).
    await vi.advanceTimersByTimeAsync(120_000);
    expect(sentAt(host)).toEqual([5, 15, 75, 135]);
    expect(host.closedAt.map((at) => (at - start) / 1000)).toEqual([15, 135]);
  });

  it('holds no refresh back for good: one goes out under an alert left untouched for a whole period', async () => {
    const host = new FakeHost();
    host.onTop = false;
    host.underAlert = true;
    const updates = schedule({ catalogueRefreshMinutes: 1 }, host);
    updates.started(FAILED);
    // Someone taps inside the alert's box at 50 s, and at 100 s.
    await vi.advanceTimersByTimeAsync(50_000);
    host.lastInput = Date.now();
    await vi.advanceTimersByTimeAsync(50_000);
    host.lastInput = Date.now();
    await vi.advanceTimersByTimeAsync(59_999);
    expect(host.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sentAt(host)).toEqual([160]);
    expect(host.closedAt).toHaveLength(1);
  });

  it.each([
    ['a page covers the order page', false],
    ['an alert opened less than a period ago', true],
  ])('holds the refresh back while %s', async (_, underAlert) => {
    const host = new FakeHost();
    host.onTop = true;
    const updates = schedule({ catalogueRefreshMinutes: 1 }, host);
    updates.started(LOADED);
    await vi.advanceTimersByTimeAsync(30_000);
    host.underAlert = underAlert;
    host.setOnTop(false);
    // Due at 60 s; the alert has gone a whole period untouched at 90 s.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(host.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sentAt(host)).toEqual(underAlert ? [90] : []);
    await vi.advanceTimersByTimeAsync(3600_000);
    // And on at the same pace, for as long as the alert stays untouched.
    expect(host.sent).toHaveLength(underAlert ? 61 : 0);
  });
});
