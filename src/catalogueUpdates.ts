/**
 * When a bound terminal asks for its catalogue again: after a failed start, until it loads
 * (`catalogueRetry`), and every few minutes while the order page is on show
 * (`catalogueRefreshMinutes`). Only the first request of a start or a bind shows an alert; what
 * this schedule sends shows nothing on screen and leaves one console line when it fails, and once
 * it has loaded the catalogue, that first alert, left open, closes.
 */

/** How one catalogue request ended. `refused` is a 401: a revoked token does not heal by waiting. */
export type CatalogueAttempt =
  | { readonly kind: 'loaded' }
  | { readonly kind: 'refused' }
  | { readonly kind: 'failed'; readonly reason: string };

export const LOADED: CatalogueAttempt = { kind: 'loaded' };
export const REFUSED: CatalogueAttempt = { kind: 'refused' };

export interface CatalogueUpdateSettings {
  readonly catalogueRetry: boolean;
  /** Absent: never refreshed. */
  readonly catalogueRefreshMinutes?: number;
}

/** What the schedule needs of the root screen. */
export interface CatalogueHost {
  /**
   * Sends one catalogue request that shows nothing on screen, and hands a loaded catalogue to the
   * screens. Never throws: an answer that cannot be read is a failure like any other.
   */
  requestQuietly(): Promise<CatalogueAttempt>;
  /** Whether a refresh may be sent now: bound, an order page on top, nothing over it. */
  mayRefresh(): boolean;
  /** Whether the terminal is bound and its top page is an order page, alerts over it or not. */
  orderPageUnderAlerts(): boolean;
  /** When the screen was last touched or a key pressed, on the clock of `Date.now()`. */
  lastInputAt(): number;
  /**
   * A request of this schedule loaded the catalogue: the alert that said the start's request
   * failed, if it is still open, is closed. Not one the customer opened later.
   */
  closeFailureAlert(): void;
  /** Calls `listener` whenever what `mayRefresh` reads may have changed; gives back the undo. */
  watch(listener: () => void): () => void;
}

export const FIRST_RETRY_MS = 5_000;
export const LONGEST_RETRY_MS = 5 * 60_000;
/** Each pause is shortened by up to this share at random, so a fleet does not ask in step. */
const JITTER = 0.1;

/**
 * The pause before retry `n` (1 for the first): 5 s, doubling to at most 5 minutes, less up to a
 * tenth at random. `random` gives a number in [0, 1).
 */
export function retryPause(n: number, random: () => number = Math.random): number {
  const full = Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, n - 1));
  return Math.round(full * (1 - JITTER * random()));
}

function log(line: string): void {
  // eslint-disable-next-line no-console
  console.log(line);
}

function reasonOf(attempt: CatalogueAttempt): string {
  return attempt.kind === 'failed' ? attempt.reason : attempt.kind;
}

/**
 * The retry and refresh timers of one root screen. At most one of its requests is under way at a
 * time, and no refresh is sent while retries run. Timers stop on `pause` (the root screen left
 * the page) and start again on `resume`.
 */
export class CatalogueUpdates {
  private readonly _settings: CatalogueUpdateSettings;
  private readonly _host: CatalogueHost;
  private readonly _random: () => number;
  /** Retries sent since the last failed start; undefined while not retrying. */
  private _retries: number | undefined;
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;
  private _refreshTimer: ReturnType<typeof setTimeout> | undefined;
  private _refreshDue = false;
  /** When the stack last changed (an alert opened) while refreshes run. */
  private _stackChangedAt = -Infinity;
  /** Looks again once an alert over the order page has gone a whole period untouched. */
  private _untouchedTimer: ReturnType<typeof setTimeout> | undefined;
  private _refreshing = false;
  private _inFlight = false;
  private _paused = false;
  private _unwatch: (() => void) | undefined;

  constructor(
    settings: CatalogueUpdateSettings,
    host: CatalogueHost,
    random: () => number = Math.random,
  ) {
    this._settings = settings;
    this._host = host;
    this._random = random;
  }

  /** Whether retries are running. */
  get retrying(): boolean {
    return this._retries !== undefined;
  }

  /**
   * The alerting catalogue request of a start or a bind has ended. A failure starts the retries
   * when they are on; any outcome starts the refresh clock when it is on.
   */
  started(attempt: CatalogueAttempt): void {
    if (attempt.kind === 'loaded') {
      this._stopRetrying();
    } else if (this._settings.catalogueRetry && !this.retrying) {
      if (attempt.kind === 'refused') {
        log('Catalogue request refused (401): not retried');
      } else {
        this._retries = 0;
        const pause = retryPause(1, this._random);
        log(`Catalogue request failed; retry 1 in ${Math.round(pause / 1000)} s`);
        this._armRetry(pause);
      }
    }
    this._startRefreshing();
  }

  /** The root screen left the page: no timer runs and nothing is sent. */
  pause(): void {
    this._paused = true;
    clearTimeout(this._retryTimer);
    clearTimeout(this._refreshTimer);
    clearTimeout(this._untouchedTimer);
    this._retryTimer = undefined;
    this._refreshTimer = undefined;
    this._untouchedTimer = undefined;
    this._unwatch?.();
    this._unwatch = undefined;
  }

  /** The root screen is back: the timers start again from a full pause. */
  resume(): void {
    if (!this._paused) {
      return;
    }
    this._paused = false;
    if (this.retrying) {
      this._armRetry();
    }
    if (this._refreshing) {
      this._refreshing = false;
      this._startRefreshing();
    }
  }

  private _stopRetrying(): void {
    this._retries = undefined;
    clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
  }

  private _armRetry(pause?: number): void {
    if (this._paused || this._retries === undefined || this._retryTimer !== undefined) {
      return;
    }
    this._retryTimer = setTimeout(
      () => {
        this._retryTimer = undefined;
        void this._retry();
      },
      pause ?? retryPause(this._retries + 1, this._random),
    );
  }

  private async _retry(): Promise<void> {
    if (this._retries === undefined) {
      return;
    }
    if (this._inFlight) {
      // A refresh sent before the failed bind is still out; ask once it is answered.
      this._armRetry();
      return;
    }
    const number = ++this._retries;
    const attempt = await this._send();
    if (this._retries === undefined) {
      // A bind loaded the catalogue meanwhile.
      return;
    }
    if (attempt.kind === 'loaded') {
      this._stopRetrying();
      log(`Catalogue loaded at retry ${number}`);
      // The cards are there: the next customer sees them, not the start's error.
      this._host.closeFailureAlert();
      // Just loaded: the next refresh is a full period away.
      this._restartRefreshClock();
    } else if (attempt.kind === 'refused') {
      this._stopRetrying();
      log(`Catalogue retry ${number} refused (401): no more retries`);
    } else {
      const pause = retryPause(number + 1, this._random);
      log(
        `Catalogue retry ${number} failed (${reasonOf(attempt)}); next in ${Math.round(pause / 1000)} s`,
      );
      this._armRetry(pause);
    }
    this._maybeRefresh();
  }

  private _startRefreshing(): void {
    const minutes = this._settings.catalogueRefreshMinutes;
    if (minutes === undefined || this._refreshing || this._paused) {
      return;
    }
    this._refreshing = true;
    this._stackChangedAt = Date.now();
    this._unwatch = this._host.watch(() => {
      this._stackChangedAt = Date.now();
      this._maybeRefresh();
    });
    this._armRefresh();
  }

  private _restartRefreshClock(): void {
    if (!this._refreshing) {
      return;
    }
    clearTimeout(this._refreshTimer);
    this._refreshTimer = undefined;
    this._refreshDue = false;
    this._armRefresh();
  }

  private _armRefresh(): void {
    const minutes = this._settings.catalogueRefreshMinutes;
    if (minutes === undefined || this._paused || this._refreshTimer !== undefined) {
      return;
    }
    this._refreshTimer = setTimeout(() => {
      this._refreshTimer = undefined;
      this._refreshDue = true;
      this._maybeRefresh();
    }, minutes * 60_000);
  }

  /**
   * A due refresh goes out once the order page is on top with nothing over it, or with only an
   * alert over it that no one has touched for a whole period: left over from before, it would
   * otherwise hold the refresh back for good.
   */
  private _maybeRefresh(): void {
    clearTimeout(this._untouchedTimer);
    this._untouchedTimer = undefined;
    if (!this._refreshDue || this._inFlight || this._paused || this.retrying) {
      return;
    }
    if (!this._host.mayRefresh()) {
      const period = (this._settings.catalogueRefreshMinutes ?? Infinity) * 60_000;
      const untouchedSince = Math.max(this._host.lastInputAt(), this._stackChangedAt);
      const left = untouchedSince + period - Date.now();
      if (!this._host.orderPageUnderAlerts()) {
        return;
      }
      if (left > 0) {
        this._untouchedTimer = setTimeout(() => this._maybeRefresh(), left);
        return;
      }
    }
    this._refreshDue = false;
    void this._refresh();
  }

  private async _refresh(): Promise<void> {
    const attempt = await this._send();
    if (attempt.kind === 'loaded') {
      this._host.closeFailureAlert();
    } else {
      log(`Catalogue refresh failed (${reasonOf(attempt)}); the catalogue shown stays`);
    }
    this._armRefresh();
  }

  private async _send(): Promise<CatalogueAttempt> {
    this._inFlight = true;
    try {
      return await this._host.requestQuietly();
    } finally {
      this._inFlight = false;
    }
  }
}
