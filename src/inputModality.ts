/**
 * Which kind of input the customer used last, kept on the document root as
 * `data-modality="keyboard"` (absent after a tap, a click or a pen). Focus rings are drawn only
 * while it says keyboard: a tap must leave no ring, and Chromium 83, the oldest WebView, has no
 * `:focus-visible` to tell the two apart (it rings every tapped button in its own orange).
 */
export const MODALITY_ATTRIBUTE = 'data-modality';

import { setInputRule } from './inputGate';

/** Keys that only modify another key say nothing about where the customer is. */
const MODIFIERS = new Set(['Shift', 'Control', 'Alt', 'Meta', 'AltGraph', 'CapsLock']);

let lastInput = -Infinity;

/**
 * When the screen was last touched or a key pressed, on the clock of `Date.now()`; -Infinity
 * before any input. What nobody has touched for long is left over from before (catalogueUpdates.ts).
 */
export function lastInputAt(): number {
  return lastInput;
}

/** A tap, a click or a pen: each ends keyboard use. */
const POINTER_EVENTS = new Set(['pointerdown', 'mousedown', 'touchstart']);

/** Starts tracking on `root`, as the input gate's modality rule; returns what stops it. */
export function trackInputModality(root: HTMLElement = document.documentElement): () => void {
  return setInputRule('modality', (event) => {
    if (event.type === 'keydown') {
      lastInput = Date.now();
      if (!MODIFIERS.has((event as KeyboardEvent).key)) {
        root.setAttribute(MODALITY_ATTRIBUTE, 'keyboard');
      }
    } else if (POINTER_EVENTS.has(event.type)) {
      lastInput = Date.now();
      root.removeAttribute(MODALITY_ATTRIBUTE);
    }
  });
}
