/**
 * Which taps a screen takes. A screen that comes on top (pushed, or uncovered by a pop or by an
 * alert closing) takes no tap of the burst that brought it, and none that begins before it has
 * been on show long enough to be seen: a finger tapping fast and in one place aims at what the
 * customer saw before, and would otherwise buy, order again or open another product on the screen
 * that came under it. Pure: fed the primary pointer's presses and releases and the screens'
 * showing, on one clock (milliseconds, as `performance.now()` and event time stamps count); it
 * listens to nothing itself. Keyboard input is not judged here: a key press is never dropped.
 */

/** A tap continues the burst when it begins within this time of the previous tap's release... */
export const BURST_GAP_MS = 500;
/** ...and within this distance of it, in CSS pixels (Android's double-tap slop, 100 dp). */
export const NEAR_PX = 100;
/**
 * A screen takes taps that begin this long after its first frame, or at the end of its entrance
 * if that is later; the same time counts with reduced motion, where nothing enters.
 */
export const SEEN_MS = 300;
/** The longest a screen holds taps back, should its first frame or its entrance's end never be told. */
export const HOLD_LIMIT_MS = 1000;

/**
 * Where and when the primary pointer went down or up. `at` is when the input was made (a touch
 * screen's time stamp), which gaps between taps are measured by; `receivedAt`, when the page got
 * it, if later: a busy page that handles a tap late must still know the screen it opens is that
 * tap's.
 */
export interface PointerMark {
  readonly x: number;
  readonly y: number;
  readonly at: number;
  readonly receivedAt?: number;
}

interface Press extends PointerMark {
  /** The burst the press belongs to; bursts are numbered from 1. */
  readonly burst: number;
}

/**
 * One showing of a screen on top. `entranceEnd` is -Infinity when nothing enters, Infinity while
 * an entrance may still run or is running.
 */
interface Showing {
  readonly shownAt: number;
  /** The burst under way when the screen came on top, if one was. */
  readonly burst: number | undefined;
  firstFrameAt: number;
  entranceEnd: number;
}

export class TapSettle<Screen extends object = object> {
  private readonly _showings = new WeakMap<Screen, Showing>();
  private _bursts = 0;
  private _down: Press | undefined;
  private _up: Press | undefined;
  /** Whether the primary pointer is down now. */
  private _pressed = false;

  /** The primary pointer went down: this tap continues the burst, or begins a new one. */
  pointerDown(mark: PointerMark): void {
    const up = this._up;
    const continues =
      up !== undefined &&
      mark.at - up.at < BURST_GAP_MS &&
      Math.hypot(mark.x - up.x, mark.y - up.y) < NEAR_PX;
    this._down = { ...mark, burst: continues ? up.burst : ++this._bursts };
    this._pressed = true;
  }

  /** The primary pointer went up. */
  pointerUp(mark: PointerMark): void {
    this._up = { ...mark, burst: this._down?.burst ?? ++this._bursts };
    this._pressed = false;
  }

  /** A key was pressed: the next tap begins a burst of its own, and what the key opens was not tapped open. */
  keyPressed(): void {
    this._up = undefined;
    if (!this._pressed) {
      this._down = undefined;
    }
  }

  /**
   * `screen` came on top at `at`. `enters`: an entrance transition may run (a page or an alert
   * shown for the first time, motion not reduced); it is learnt from `entranceStarted` and
   * `entranceEnded`, or ruled out with `noEntrance`.
   */
  cameOnTop(screen: Screen, at: number, enters: boolean): void {
    this._showings.set(screen, {
      shownAt: at,
      burst: this._burstUnderWay(at),
      firstFrameAt: Infinity,
      entranceEnd: enters ? Infinity : -Infinity,
    });
  }

  /** The frame that shows `screen` was drawn at `at` (the first since it came on top). */
  firstFrame(screen: Screen, at: number): void {
    const showing = this._showings.get(screen);
    if (showing && showing.firstFrameAt === Infinity) {
      showing.firstFrameAt = at;
    }
  }

  /** An entrance started: it holds taps back until it ends, or `HOLD_LIMIT_MS` from the showing. */
  entranceStarted(screen: Screen): void {
    const showing = this._showings.get(screen);
    if (showing && showing.entranceEnd === -Infinity) {
      showing.entranceEnd = Infinity;
    }
  }

  entranceEnded(screen: Screen, at: number): void {
    const showing = this._showings.get(screen);
    if (showing) {
      showing.entranceEnd = Math.min(showing.entranceEnd, at);
    }
  }

  /** No entrance runs for this showing (motion reduced, or the screen has none). */
  noEntrance(screen: Screen): void {
    const showing = this._showings.get(screen);
    if (showing && showing.entranceEnd === Infinity) {
      showing.entranceEnd = -Infinity;
    }
  }

  /**
   * From when on `screen` takes a tap that begins then (burst aside); Infinity while that is not
   * yet known, undefined for a screen that was never shown on top (it takes every tap).
   */
  readyAt(screen: Screen): number | undefined {
    const showing = this._showings.get(screen);
    if (!showing) {
      return undefined;
    }
    const ready = Math.max(showing.firstFrameAt + SEEN_MS, showing.entranceEnd);
    return Math.min(ready, showing.shownAt + HOLD_LIMIT_MS);
  }

  /**
   * From when on `screen` takes a tap wherever it lands: once it has been seen and the burst that
   * brought it can no longer go on. Each tap the burst gains moves it later; Infinity while a
   * press of that burst is held, undefined for a screen that was never shown on top.
   */
  takesEveryTapFrom(screen: Screen): number | undefined {
    const ready = this.readyAt(screen);
    const burst = this._showings.get(screen)?.burst;
    if (ready === undefined || burst === undefined) {
      return ready;
    }
    if (this._pressed && this._down?.burst === burst) {
      return Infinity;
    }
    const up = this._up;
    const burstEnd =
      up?.burst === burst ? Math.max(up.at, up.receivedAt ?? up.at) + BURST_GAP_MS : -Infinity;
    return Math.max(ready, burstEnd);
  }

  /**
   * Whether `screen` takes the click of the pointer sequence that went down last. `now` dates a
   * click that came without a press this module was told of, which then begins a burst of its own.
   */
  takes(screen: Screen, now: number): boolean {
    const showing = this._showings.get(screen);
    if (!showing) {
      return true;
    }
    const down = this._down;
    const ready = this.readyAt(screen) ?? -Infinity;
    if (!down) {
      return now >= ready;
    }
    return down.at >= ready && (showing.burst === undefined || down.burst !== showing.burst);
  }

  /** The burst a screen that comes on top at `at` was brought by: one with a finger down, or just lifted. */
  private _burstUnderWay(at: number): number | undefined {
    if (this._pressed) {
      return this._down?.burst;
    }
    const up = this._up;
    return up !== undefined && at - Math.max(up.at, up.receivedAt ?? up.at) < BURST_GAP_MS
      ? up.burst
      : undefined;
  }
}
