/**
 * Which cards of the order page's strip exist. Every card has the same width and the same gap
 * to the next, so the cards in view follow from the scroll position by arithmetic: no card is
 * measured, and the strip is drawn again only when the set of cards in view changes, not on
 * every scrolled pixel.
 */
import { useLayoutEffect, useState, type RefObject } from 'react';
import { flushSync } from 'react-dom';

/** Cards made beyond each edge of the view, so a swipe does not meet an empty slot. */
export const OVERSCAN = 2;

export interface StripGeometry {
  /** The number of cards. */
  readonly count: number;
  readonly cardWidth: number;
  /** Space between neighbouring cards. */
  readonly gap: number;
}

/** Where card `index` starts, from the strip's left edge. */
export function cardStart(geometry: StripGeometry, index: number): number {
  return index * (geometry.cardWidth + geometry.gap);
}

/** The width of the whole row of cards. */
export function stripWidth(geometry: StripGeometry): number {
  const { count, cardWidth, gap } = geometry;
  return count === 0 ? 0 : count * cardWidth + (count - 1) * gap;
}

/**
 * The scroll offset nearest to `offset` at which card `index` is wholly in a view `viewport`
 * wide: `offset` itself where it already is, else the one that brings the card's near edge to
 * the view's edge (its start, for a card wider than the view). Whole pixels, rounded towards the
 * card, as an engine may keep the scroll position in whole pixels.
 */
export function offsetShowing(
  geometry: StripGeometry,
  index: number,
  offset: number,
  viewport: number,
): number {
  const start = cardStart(geometry, index);
  const end = start + geometry.cardWidth;
  if (start < offset || geometry.cardWidth >= viewport) {
    return Math.floor(start);
  }
  if (end > offset + viewport) {
    return Math.ceil(end - viewport);
  }
  return offset;
}

/** The first and last card in view, both inclusive; undefined for a strip without cards. */
export type CardRange = readonly [first: number, last: number];

/**
 * The cards in view of a strip scrolled to `offset` with `viewport` pixels on show: the first
 * is the last card that starts at or before `offset` (one in the gap before the view counts),
 * the last is the first card from there whose right edge reaches the view's right edge, or the
 * last card.
 *
 * Division finds both in constant time; the steps after each division make the answer exact
 * where a rounded quotient would land one card off at an edge.
 */
export function cardsInView(
  geometry: StripGeometry,
  offset: number,
  viewport: number,
): CardRange | undefined {
  const { count, cardWidth, gap } = geometry;
  if (count === 0) {
    return undefined;
  }
  const last = count - 1;
  const step = cardWidth + gap;
  let first = Math.min(last, Math.max(0, Math.floor(offset / step)));
  while (first < last && cardStart(geometry, first + 1) <= offset) {
    first++;
  }
  while (first > 0 && cardStart(geometry, first) > offset) {
    first--;
  }
  const right = offset + viewport;
  let end = Math.min(last, Math.max(first, Math.ceil((right - cardWidth) / step)));
  while (end > first && cardStart(geometry, end - 1) + cardWidth >= right) {
    end--;
  }
  while (end < last && cardStart(geometry, end) + cardWidth < right) {
    end++;
  }
  return [first, end];
}

/**
 * The cards to make: those in view and `OVERSCAN` beyond each edge, and the card that last had
 * focus with its neighbours. Focus stays on a card that a swipe takes out of view, comes back to
 * it from the checkout page, and Tab finds the next card even when pressed before the strip has
 * scrolled.
 */
export function cardsToMake(
  range: CardRange | undefined,
  count: number,
  focused: number | undefined,
): number[] {
  const made = new Set<number>();
  if (range !== undefined) {
    for (
      let k = Math.max(0, range[0] - OVERSCAN);
      k <= Math.min(count - 1, range[1] + OVERSCAN);
      k++
    ) {
      made.add(k);
    }
  }
  if (focused !== undefined) {
    for (const k of [focused - 1, focused, focused + 1]) {
      if (k >= 0 && k < count) {
        made.add(k);
      }
    }
  }
  return Array.from(made).sort((a, b) => a - b);
}

/**
 * The cards in view of the strip `scroller`, kept up to date with its scrolling and its size.
 * Until the strip is laid out it counts as scrolled to the start with `initialViewport` on show.
 *
 * A strip under a pushed page is not laid out and reads as scrolled to the start with no width;
 * those reads are not taken, so the cards the customer left stay made (and can take focus back).
 * Shown again, the strip gets its position back without a scroll event, which its size change
 * stands in for.
 */
export function useCardsInView(
  scroller: RefObject<HTMLElement | null>,
  geometry: StripGeometry,
  initialViewport: number,
): CardRange | undefined {
  const { count, cardWidth, gap } = geometry;
  const [view, setView] = useState({ offset: 0, viewport: initialViewport });
  useLayoutEffect(() => {
    const element = scroller.current;
    if (element === null) {
      return;
    }
    const read = (): void => {
      if (element.clientWidth > 0) {
        const next = { offset: element.scrollLeft, viewport: element.clientWidth };
        setView((now) => (sameRange(now, next, { count, cardWidth, gap }) ? now : next));
      }
    };
    // Scroll events come as the browser draws a frame: the cards a swipe brings into view are
    // made in time for that frame, not one later with an empty slot shown meanwhile.
    const onScroll = (): void => flushSync(read);
    read();
    element.addEventListener('scroll', onScroll, { passive: true });
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(read);
    observer?.observe(element);
    return () => {
      element.removeEventListener('scroll', onScroll);
      observer?.disconnect();
    };
  }, [scroller, count, cardWidth, gap]);
  return cardsInView(geometry, view.offset, view.viewport);
}

interface View {
  readonly offset: number;
  readonly viewport: number;
}

/** Whether two views show the same cards: a scroll within them draws nothing again. */
function sameRange(a: View, b: View, geometry: StripGeometry): boolean {
  const before = cardsInView(geometry, a.offset, a.viewport);
  const after = cardsInView(geometry, b.offset, b.viewport);
  return before?.[0] === after?.[0] && before?.[1] === after?.[1];
}
