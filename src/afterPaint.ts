/**
 * Runs `task` once the next frame has been painted: from a task that the frame's own callback
 * queues, which runs after the frame is drawn. A page that draws no frames (hidden, or in the
 * background) gets it after `limitMs` instead. Gives the function that cancels it.
 */
export function afterPaint(task: () => void, limitMs = 1000): () => void {
  let settled = false;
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
  const frame = requestAnimationFrame(() => {
    queued = setTimeout(run);
  });
  const limit = setTimeout(run, limitMs);
  return cancel;
}
