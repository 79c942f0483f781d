import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterPaint, afterPaintWhenIdle } from './afterPaint';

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

describe('afterPaintWhenIdle', () => {
  /** An engine's idle callbacks, run when the test says the engine is idle. */
  function idleCallbacks(): { idle: () => void; asked: { timeout?: number }[] } {
    const waiting = new Map<number, () => void>();
    const asked: { timeout?: number }[] = [];
    let next = 1;
    vi.stubGlobal('requestIdleCallback', (task: () => void, options: { timeout?: number }) => {
      asked.push(options);
      waiting.set(next, task);
      return next++;
    });
    vi.stubGlobal('cancelIdleCallback', (handle: number) => waiting.delete(handle));
    return {
      idle: () => {
        for (const [handle, task] of waiting) {
          waiting.delete(handle);
          task();
        }
      },
      asked,
    };
  }

  it('runs once the frame is painted and then the engine is idle, no sooner', () => {
    vi.useFakeTimers({ toFake: [...WITH_FRAMES] });
    const { idle, asked } = idleCallbacks();
    const task = vi.fn();
    afterPaintWhenIdle(task, 1500);
    idle();
    expect(task).not.toHaveBeenCalled();
    vi.advanceTimersToNextFrame();
    vi.advanceTimersByTime(1);
    expect(task).not.toHaveBeenCalled();
    idle();
    expect(task).toHaveBeenCalledOnce();
    expect(asked).toEqual([{ timeout: 1500 }]);
  });

  it.each(['before the frame', 'while it waits for idle time'])('is cancelled %s', (when) => {
    vi.useFakeTimers({ toFake: [...WITH_FRAMES] });
    const { idle } = idleCallbacks();
    const task = vi.fn();
    const cancel = afterPaintWhenIdle(task);
    if (when !== 'before the frame') {
      vi.advanceTimersToNextFrame();
      vi.advanceTimersByTime(1);
    }
    cancel();
    vi.advanceTimersToNextFrame();
    vi.advanceTimersByTime(5000);
    idle();
    expect(task).not.toHaveBeenCalled();
  });

  it('runs at the next turn after the frame where the engine has no idle callbacks', () => {
    vi.useFakeTimers({ toFake: [...WITH_FRAMES] });
    vi.stubGlobal('requestIdleCallback', undefined);
    const task = vi.fn();
    afterPaintWhenIdle(task);
    vi.advanceTimersToNextFrame();
    vi.advanceTimersByTime(1);
    expect(task).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(task).toHaveBeenCalledOnce();
  });
});
