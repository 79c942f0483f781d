import { describe, expect, it } from 'vitest';
import { BURST_GAP_MS, HOLD_LIMIT_MS, NEAR_PX, SEEN_MS, TapSettle } from './tapSettle';

/** How long a finger rests on the glass in one tap. */
const PRESS_MS = 30;
/** From the release that brought a screen to the frame that shows it. */
const FRAME_MS = 16;
/** The pushed page's entrance (upperStack.module.css). */
const ENTRANCE_MS = 220;

type Kind = 'pushed page' | 'page shown again by a pop' | 'screen under a closed alert';
const KINDS: readonly Kind[] = [
  'pushed page',
  'page shown again by a pop',
  'screen under a closed alert',
];
const TAPS = [2, 3, 4, 5, 6];
const GAPS_MS = [40, 120, 250, 400];
const MOTIONS = ['reduced', 'full'] as const;

/**
 * One screen and the tap that brings it, at (100, 400) released at `PRESS_MS`, fed as the stack
 * feeds it: a pushed page may enter (not with reduced motion); a page uncovered by a pop or by an
 * alert that closed does not enter again.
 */
function broughtByTap(kind: Kind, motion: (typeof MOTIONS)[number]) {
  const settle = new TapSettle();
  const screen = {};
  let at = 0;
  let place = { x: 100, y: 400 };
  const tap = (gapMs: number, where = place): boolean => {
    const down = { ...where, at: at + gapMs };
    settle.pointerDown(down);
    at = down.at + PRESS_MS;
    settle.pointerUp({ ...where, at });
    place = where;
    return settle.takes(screen, at);
  };
  tap(0);
  const enters = kind === 'pushed page' && motion === 'full';
  settle.cameOnTop(screen, at + 1, enters);
  const frame = at + FRAME_MS;
  settle.firstFrame(screen, frame);
  if (enters) {
    settle.entranceStarted(screen);
    settle.entranceEnded(screen, frame + ENTRANCE_MS);
  } else {
    settle.noEntrance(screen);
  }
  return { settle, screen, tap, ready: frame + SEEN_MS, lastUp: () => at };
}

describe('a burst of taps', () => {
  const cases = KINDS.flatMap((kind) =>
    MOTIONS.flatMap((motion) =>
      TAPS.flatMap((taps) => GAPS_MS.map((gap) => ({ kind, motion, taps, gap }))),
    ),
  );

  it.each(cases)(
    '$kind, motion $motion: $taps taps $gap ms apart give it nothing; the next tap once the burst ends counts',
    ({ kind, motion, taps, gap }) => {
      const { settle, screen, tap, ready, lastUp } = broughtByTap(kind, motion);
      const taken: boolean[] = [];
      for (let n = 2; n <= taps; n++) {
        // A few pixels off each time, as a finger lands.
        taken.push(tap(gap, { x: 100 + (n % 3) * 7, y: 400 - (n % 2) * 9 }));
      }
      expect(taken).toEqual(taken.map(() => false));
      // Whoever drives the screen from outside is told when the burst can go on no longer.
      expect(settle.takesEveryTapFrom(screen)).toBe(Math.max(ready, lastUp() + BURST_GAP_MS));
      expect(tap(BURST_GAP_MS)).toBe(true);
    },
  );

  it.each(KINDS.flatMap((kind) => MOTIONS.map((motion) => ({ kind, motion }))))(
    '$kind, motion $motion: a tap elsewhere counts once the screen has been seen',
    ({ kind, motion }) => {
      const far = { x: 100 + NEAR_PX, y: 400 };
      for (const gap of [...GAPS_MS, SEEN_MS]) {
        const { tap, ready, lastUp } = broughtByTap(kind, motion);
        const begins = lastUp() + gap;
        expect({ gap, taken: tap(gap, far) }).toEqual({ gap, taken: begins >= ready });
      }
      // 250 ms after the tap that opened it, the screen has not been seen long enough.
      expect(broughtByTap(kind, motion).tap(250, far)).toBe(false);
    },
  );

  it('ends at a tap far from the one before: what follows is judged anew', () => {
    const { tap, ready } = broughtByTap('pushed page', 'full');
    expect(tap(120)).toBe(false);
    // Far away: a burst of its own, past the time the screen takes to be seen.
    expect(tap(ready, { x: 600, y: 400 })).toBe(true);
    // Back at the first place soon after: far from the tap before, so another new burst.
    expect(tap(120, { x: 100, y: 400 })).toBe(true);
  });
});

describe('when a screen has been on show long enough', () => {
  it.each([
    ['an entrance that ends after the seen time', 600, 600],
    ['an entrance that ends before it', 100, FRAME_MS + SEEN_MS],
    ['an entrance whose end is never told', undefined, HOLD_LIMIT_MS],
  ])('%s', (_, endsAt, readyAt) => {
    const settle = new TapSettle();
    const screen = {};
    settle.cameOnTop(screen, 0, true);
    settle.firstFrame(screen, FRAME_MS);
    settle.entranceStarted(screen);
    if (endsAt !== undefined) {
      settle.entranceEnded(screen, endsAt);
    }
    expect(settle.readyAt(screen)).toBe(readyAt);
    for (const [at, taken] of [
      [readyAt - 1, false],
      [readyAt, true],
    ] as const) {
      settle.pointerDown({ x: 0, y: 0, at });
      settle.pointerUp({ x: 0, y: 0, at: at + PRESS_MS });
      expect({ at, taken: settle.takes(screen, at + PRESS_MS) }).toEqual({ at, taken });
    }
  });

  it('waits for the first frame, and for no longer than the hold limit when none is told', () => {
    const settle = new TapSettle();
    const screen = {};
    settle.cameOnTop(screen, 0, false);
    expect(settle.readyAt(screen)).toBe(HOLD_LIMIT_MS);
    settle.firstFrame(screen, 200);
    settle.firstFrame(screen, 300);
    expect(settle.readyAt(screen)).toBe(200 + SEEN_MS);
  });

  it('holds back the release of a press that began before the screen came', () => {
    const settle = new TapSettle();
    const screen = {};
    settle.pointerDown({ x: 0, y: 0, at: 0 });
    settle.cameOnTop(screen, 50, false);
    settle.firstFrame(screen, 60);
    expect(settle.takesEveryTapFrom(screen)).toBe(Infinity);
    settle.pointerUp({ x: 0, y: 0, at: 900 });
    expect(settle.takes(screen, 900)).toBe(false);
    expect(settle.takesEveryTapFrom(screen)).toBe(900 + BURST_GAP_MS);
    // The press brought the screen: a tap near it within the gap continues its burst.
    settle.pointerDown({ x: 10, y: 0, at: 1200 });
    expect(settle.takes(screen, 1200)).toBe(false);
  });
});

describe('what is not part of the burst', () => {
  it('a screen that came with no burst under way (an answer long after the last tap)', () => {
    const settle = new TapSettle();
    const screen = {};
    settle.pointerDown({ x: 0, y: 0, at: 0 });
    settle.pointerUp({ x: 0, y: 0, at: PRESS_MS });
    settle.cameOnTop(screen, PRESS_MS + BURST_GAP_MS, false);
    settle.firstFrame(screen, PRESS_MS + BURST_GAP_MS + FRAME_MS);
    const ready = settle.readyAt(screen) ?? NaN;
    settle.pointerDown({ x: 0, y: 0, at: ready });
    expect(settle.takes(screen, ready)).toBe(true);
  });

  it('a tap after a key press: what the key opened was not tapped open', () => {
    const settle = new TapSettle();
    const screen = {};
    settle.pointerDown({ x: 0, y: 0, at: 0 });
    settle.pointerUp({ x: 0, y: 0, at: PRESS_MS });
    settle.keyPressed();
    settle.cameOnTop(screen, 100, false);
    settle.firstFrame(screen, 110);
    expect(settle.takesEveryTapFrom(screen)).toBe(settle.readyAt(screen));
    settle.pointerDown({ x: 0, y: 0, at: 410 });
    expect(settle.takes(screen, 410)).toBe(true);
  });

  it('a screen never shown on top takes every tap', () => {
    const settle = new TapSettle();
    settle.pointerDown({ x: 0, y: 0, at: 0 });
    expect(settle.takes({}, 0)).toBe(true);
  });
});

describe('a screen shown again', () => {
  it('is judged by the tap that uncovered it, not by the one that first opened it', () => {
    const settle = new TapSettle();
    const page = {};
    settle.cameOnTop(page, 0, true);
    settle.firstFrame(page, FRAME_MS);
    settle.entranceStarted(page);
    settle.entranceEnded(page, 240);
    // Later a tap on "Cancel" of the page above pops back to it.
    settle.pointerDown({ x: 900, y: 150, at: 5_000 });
    settle.pointerUp({ x: 900, y: 150, at: 5_030 });
    settle.cameOnTop(page, 5_031, false);
    settle.firstFrame(page, 5_046);
    expect(settle.readyAt(page)).toBe(5_046 + SEEN_MS);
    settle.pointerDown({ x: 905, y: 160, at: 5_400 });
    expect(settle.takes(page, 5_400)).toBe(false);
  });

  it('knows a tap handled late for the one that brought it', () => {
    const settle = new TapSettle();
    const screen = {};
    settle.pointerDown({ x: 0, y: 0, at: 0 });
    // The page was busy: the release is handled 700 ms after it was made.
    settle.pointerUp({ x: 0, y: 0, at: PRESS_MS, receivedAt: 730 });
    settle.cameOnTop(screen, 731, false);
    settle.firstFrame(screen, 740);
    // The burst goes on, by the times the taps were made; its last tap begins once it is seen.
    for (const at of [280, 560, 840, 1_120]) {
      settle.pointerDown({ x: 0, y: 0, at });
      settle.pointerUp({ x: 0, y: 0, at: at + PRESS_MS });
      expect({ at, taken: settle.takes(screen, at) }).toEqual({ at, taken: false });
    }
  });
});
