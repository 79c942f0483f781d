/**
 * Which kind of input the customer used last, kept on the document root as
 * `data-modality="keyboard"` (absent after a tap, a click or a pen). Focus rings are drawn only
 * while it says keyboard: a tap must leave no ring, and Chromium 83, the oldest WebView, has no
 * `:focus-visible` to tell the two apart (it rings every tapped button in its own orange).
 */
export const MODALITY_ATTRIBUTE = 'data-modality';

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

/** Starts tracking on `root`; returns the function that stops it. */
export function trackInputModality(root: HTMLElement = document.documentElement): () => void {
  const onKey = (event: KeyboardEvent): void => {
    lastInput = Date.now();
    if (!MODIFIERS.has(event.key)) {
      root.setAttribute(MODALITY_ATTRIBUTE, 'keyboard');
    }
  };
  const onPointer = (): void => {
    lastInput = Date.now();
    root.removeAttribute(MODALITY_ATTRIBUTE);
  };
  // Capture on the window: ahead of any handler that moves focus or stops the event.
  const options = { capture: true, passive: true };
  window.addEventListener('keydown', onKey, options);
  window.addEventListener('pointerdown', onPointer, options);
  window.addEventListener('mousedown', onPointer, options);
  window.addEventListener('touchstart', onPointer, options);
  return () => {
    window.removeEventListener('keydown', onKey, options);
    window.removeEventListener('pointerdown', onPointer, options);
    window.removeEventListener('mousedown', onPointer, options);
    window.removeEventListener('touchstart', onPointer, options);
  };
}
