/**
 * Runs `task` once `frames` frames have been painted: from a task that the last frame's own
 * callback queues, which runs after that frame is drawn. A page that draws no frames (hidden, or
 * in the background) gets it after `limitMs` instead. Gives the function that cancels it.
 */
export function afterPaint(
  task: () => void,
  { frames = 1, limitMs = 1000 }: { frames?: number; limitMs?: number } = {},
): () => void {
  let settled = false;
  let frame = 0;
  let queued: ReturnType<typeof setTimeout> | undefined;
  const cancel = (): void => {
    settled = true;
    cancelAnimationFrame(frame);
    clearTimeout(limit);
    clearTimeout(queued);
  };
  const run = (): void => {
    if (!settled) {
      cancel();
      task();
    }
  };
  const awaitFrames = (left: number): void => {
    frame = requestAnimationFrame(() => {
      if (left > 1) {
        awaitFrames(left - 1);
      } else {
        queued = setTimeout(run);
      }
    });
  };
  awaitFrames(frames);
  const limit = setTimeout(run, limitMs);
  return cancel;
}

/** Runs `task` once the page has loaded: what the first screen does not need waits for it. */
export function afterLoad(task: () => void): void {
  if (document.readyState === 'complete') {
    task();
  } else {
    window.addEventListener('load', task, { once: true });
  }
}

/**
 * Runs `task` once a frame has been painted and then the engine is idle (within `limitMs` of
 * that frame at the latest, where the engine has idle callbacks; at the next turn where it has
 * none). Gives the function that cancels it.
 */
export function afterPaintWhenIdle(task: () => void, limitMs = 2000): () => void {
  let cancelIdle = (): void => undefined;
  const cancelPaint = afterPaint(() => {
    if (typeof requestIdleCallback === 'function') {
      const handle = requestIdleCallback(task, { timeout: limitMs });
      cancelIdle = () => cancelIdleCallback(handle);
    } else {
      const handle = setTimeout(task);
      cancelIdle = () => clearTimeout(handle);
    }
  });
  return () => {
    cancelPaint();
    cancelIdle();
  };
}
