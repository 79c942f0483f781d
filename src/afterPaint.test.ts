import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterPaint } from './afterPaint';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const WITH_FRAMES = [
  'setTimeout',
  'clearTimeout',
  'requestAnimationFrame',
  'cancelAnimationFrame',
] as const;

describe('afterPaint', () => {
  it.each([1, 2, 3])(
    'runs once, in a task after the %i-th frame, and not again at its limit',
    (frames) => {
      vi.useFakeTimers({ toFake: [...WITH_FRAMES] });
      const task = vi.fn();
      afterPaint(task, { frames, limitMs: 1000 });
      for (let frame = 1; frame <= frames; frame++) {
        vi.advanceTimersToNextFrame();
        // A frame's callback at most queues it: that frame is drawn first.
        expect(task).not.toHaveBeenCalled();
      }
      vi.advanceTimersByTime(1);
      expect(task).toHaveBeenCalledOnce();
      vi.advanceTimersByTime(2000);
      expect(task).toHaveBeenCalledOnce();
    },
  );

  it('runs at its limit on a page that draws no frames', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.stubGlobal('requestAnimationFrame', () => 1);
    vi.stubGlobal('cancelAnimationFrame', () => undefined);
    const task = vi.fn();
    afterPaint(task, { limitMs: 500 });
    vi.advanceTimersByTime(499);
    expect(task).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(task).toHaveBeenCalledOnce();
  });

  it.each([0, 1, 2])('is cancelled after %i of its 2 frames', (framesBefore) => {
    vi.useFakeTimers({ toFake: [...WITH_FRAMES] });
    const task = vi.fn();
    const cancel = afterPaint(task, { frames: 2, limitMs: 1000 });
    for (let frame = 0; frame < framesBefore; frame++) {
      vi.advanceTimersToNextFrame();
    }
    cancel();
    vi.advanceTimersByTime(2000);
    expect(task).not.toHaveBeenCalled();
  });
});
