import { describe, expect, it } from 'vitest';
import {
  cardStart,
  cardsInView,
  cardsToMake,
  offsetShowing,
  stripWidth,
  type CardRange,
  type StripGeometry,
} from './cardWindow';

/** The same rule as `cardsInView`, card by card: slow, and too plain to be off by one. */
function cardsInViewByScan(
  geometry: StripGeometry,
  offset: number,
  viewport: number,
): CardRange | undefined {
  const { count, cardWidth } = geometry;
  if (count === 0) {
    return undefined;
  }
  let first = 0;
  for (let k = 0; k < count; k++) {
    if (cardStart(geometry, k) <= offset) {
      first = k;
    }
  }
  let last = first;
  while (last < count - 1 && cardStart(geometry, last) + cardWidth < offset + viewport) {
    last++;
  }
  return [first, last];
}

/** The strips of the landscape screens the terminal and the browser kiosks come in. */
const screens = [1280, 1920, 1024, 800, 1366, 2560].map((width) => ({
  width,
  cardWidth: width / 3.35,
}));

/** Offsets at and around every card's edges, where a rounded quotient lands one card off. */
function edgeOffsets(geometry: StripGeometry): number[] {
  const offsets: number[] = [];
  for (let k = 0; k <= geometry.count; k++) {
    const start = cardStart(geometry, k);
    const end = start + geometry.cardWidth;
    for (const at of [start, end]) {
      offsets.push(at, at - 1e-9, at + 1e-9, at - 0.5, at + 0.5, Math.floor(at), Math.ceil(at));
    }
  }
  return offsets.filter((offset) => offset >= 0);
}

describe('cardsInView', () => {
  it.each(screens)(
    'agrees with a card-by-card scan at every edge of a $width px strip',
    (screen) => {
      for (const count of [1, 2, 3, 4, 7, 40]) {
        const geometry = { count, cardWidth: screen.cardWidth, gap: 8 };
        for (const offset of edgeOffsets(geometry)) {
          for (const viewport of [screen.width, screen.width - 0.5, screen.cardWidth, 1]) {
            expect([offset, viewport, cardsInView(geometry, offset, viewport)]).toEqual([
              offset,
              viewport,
              cardsInViewByScan(geometry, offset, viewport),
            ]);
          }
        }
      }
    },
  );

  it('agrees with the scan at random positions of long strips, and covers every card in sight', () => {
    let seed = 7;
    const random = (): number => {
      seed = (seed * 48271) % 2147483647;
      return seed / 2147483647;
    };
    for (let round = 0; round < 2000; round++) {
      const screen = screens[Math.floor(random() * screens.length)] ?? {
        width: 1280,
        cardWidth: 1,
      };
      const geometry = {
        count: 1 + Math.floor(random() * 1000),
        cardWidth: screen.cardWidth,
        gap: 8,
      };
      const offset = random() * (stripWidth(geometry) + screen.width);
      const range = cardsInView(geometry, offset, screen.width);
      expect(range).toEqual(cardsInViewByScan(geometry, offset, screen.width));
      // What the customer sees: every card whose box meets the view is in the range.
      for (let k = 0; k < geometry.count; k++) {
        const start = cardStart(geometry, k);
        if (start < offset + screen.width && start + geometry.cardWidth > offset) {
          expect(k).toBeGreaterThanOrEqual(range?.[0] ?? Infinity);
          expect(k).toBeLessThanOrEqual(range?.[1] ?? -Infinity);
        }
      }
    }
  });

  it.each([
    ['no cards', 0, 0, undefined],
    ['the start', 10, 0, [0, 3]],
    ['scrolled past the end', 10, 1e6, [9, 9]],
    ['one card', 1, 0, [0, 0]],
  ] as const)('%s', (_, count, offset, expected) => {
    expect(cardsInView({ count, cardWidth: 1280 / 3.35, gap: 8 }, offset, 1280)).toEqual(expected);
  });
});

describe('cardsToMake', () => {
  it.each([
    ['two beyond each edge', [5, 8], 40, undefined, [3, 4, 5, 6, 7, 8, 9, 10]],
    ['cut at the strip’s ends', [0, 2], 4, undefined, [0, 1, 2, 3]],
    ['the focused card and its neighbours far off', [0, 3], 40, 20, [0, 1, 2, 3, 4, 5, 19, 20, 21]],
    ['a focused card in view adds nothing', [4, 7], 40, 5, [2, 3, 4, 5, 6, 7, 8, 9]],
    ['a focused last card', [0, 3], 12, 11, [0, 1, 2, 3, 4, 5, 10, 11]],
    ['no cards', undefined, 0, undefined, []],
  ] as const)('%s', (_, range, count, focused, expected) => {
    expect(cardsToMake(range, count, focused)).toEqual(expected);
  });
});

describe('stripWidth', () => {
  it.each([
    [0, 0],
    [1, 400],
    [3, 3 * 400 + 2 * 8],
  ])('%i cards', (count, width) => {
    expect(stripWidth({ count, cardWidth: 400, gap: 8 })).toBe(width);
  });
});

describe('offsetShowing', () => {
  it.each(screens)(
    'shows each card of a $width px strip whole, from any offset, and moves the least it can',
    (screen) => {
      const geometry = { count: 12, cardWidth: screen.cardWidth, gap: 8 };
      const viewport = screen.width;
      for (const offset of edgeOffsets(geometry).map(Math.round)) {
        for (let k = 0; k < geometry.count; k++) {
          const start = cardStart(geometry, k);
          const end = start + geometry.cardWidth;
          const shown = offsetShowing(geometry, k, offset, viewport);
          const whole = (at: number): boolean => at <= start && end <= at + viewport;
          expect(whole(shown), `card ${k} from ${offset}`).toBe(true);
          if (whole(offset)) {
            expect(shown).toBe(offset);
          } else {
            // One pixel nearer the old offset, and the card is cut.
            expect(whole(shown + Math.sign(offset - shown))).toBe(false);
          }
        }
      }
    },
  );

  it('shows a card wider than the view from its start', () => {
    const geometry = { count: 3, cardWidth: 500, gap: 8 };
    expect(offsetShowing(geometry, 1, 0, 400)).toBe(508);
    expect(offsetShowing(geometry, 1, 900, 400)).toBe(508);
  });
});
