import { afterEach, describe, expect, it, vi } from 'vitest';
import { PageClockState, _formatDateTime } from './pageClock';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function localDate(year: number, month: number, ...rest: number[]): Date {
  const date = new Date(2000, month - 1, ...rest);
  date.setFullYear(year); // new Date() reads years 0 to 99 as 1900 to 1999
  return date;
}

describe('_formatDateTime', () => {
  it.each([
    ['an afternoon', '03/09/2021 14:05:07', localDate(2021, 3, 9, 14, 5, 7)],
    ['five past midnight', '01/01/2022 00:05:00', localDate(2022, 1, 1, 0, 5, 0)],
    ['the last second of a year', '12/31/2021 23:59:59', localDate(2021, 12, 31, 23, 59, 59, 999)],
    ['a year above 9999', '01/02/12345 03:04:05', localDate(12345, 1, 2, 3, 4, 5)],
    ['a year below 1000', '07/04/0987 12:00:00', localDate(987, 7, 4, 12, 0, 0)],
  ])('%s reads %s', (_label, text, date) => {
    expect(_formatDateTime(date)).toBe(text);
  });

  it('stays month first with ASCII digits when the device speaks German or Arabic', () => {
    // A formatter that took its order or digits from the device would pick these up.
    const german = new Intl.DateTimeFormat('de-DE', { dateStyle: 'short', timeStyle: 'medium' });
    vi.spyOn(Intl, 'DateTimeFormat').mockImplementation(function () {
      return german;
    } as unknown as typeof Intl.DateTimeFormat);
    vi.spyOn(Date.prototype, 'toLocaleString').mockReturnValue('09.03.21, 14:05:07');
    vi.spyOn(Date.prototype, 'toLocaleDateString').mockReturnValue('09.03.21');
    vi.spyOn(Date.prototype, 'toLocaleTimeString').mockReturnValue('١٤:٠٥:٠٧');
    vi.spyOn(Number.prototype, 'toLocaleString').mockReturnValue('٠');
    expect(_formatDateTime(new Date(2021, 2, 9, 14, 5, 7))).toBe('03/09/2021 14:05:07');
  });
});

class ClockedState extends PageClockState {}

describe('PageClockState', () => {
  it('shows its start time, refreshes one second later and reads the time afresh', () => {
    vi.useFakeTimers({ now: new Date(2021, 2, 9, 14, 5, 7, 400) });
    const state = new ClockedState();
    state.mount();
    const redraws = vi.fn();
    state.subscribe(redraws);
    expect(state._timeString).toBe('03/09/2021 14:05:07');

    vi.advanceTimersByTime(999);
    expect(redraws).not.toHaveBeenCalled();
    expect(state._timeString).toBe('03/09/2021 14:05:07');

    vi.advanceTimersByTime(1);
    expect(redraws).toHaveBeenCalledTimes(1);
    expect(state._timeString).toBe('03/09/2021 14:05:08');

    // The system clock is set forward: the next tick shows the new time, nothing counted up.
    vi.setSystemTime(new Date(2021, 2, 9, 16, 0, 0, 400));
    vi.advanceTimersByTime(1000);
    expect(redraws).toHaveBeenCalledTimes(2);
    expect(state._timeString).toBe('03/09/2021 16:00:01');
    state.unmount();
  });

  it('stops its timer on unmount: no tick and no redraw reach a removed screen', () => {
    vi.useFakeTimers({ now: new Date(2021, 2, 9, 14, 5, 7) });
    const state = new ClockedState();
    const other = new ClockedState();
    state.mount();
    other.mount();
    const redraws = vi.fn();
    state.subscribe(redraws);
    const setState = vi.spyOn(state, 'setState');
    vi.advanceTimersByTime(1000);
    expect(setState).toHaveBeenCalledTimes(1);

    state.unmount();
    vi.advanceTimersByTime(10_000);
    expect(setState).toHaveBeenCalledTimes(1);
    expect(redraws).toHaveBeenCalledTimes(1);
    expect(state._timeString).toBe('03/09/2021 14:05:08');
    // Each screen owns its clock: the other one keeps ticking.
    expect(other._timeString).toBe('03/09/2021 14:05:18');
    other.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('PageClockState lifecycle', () => {
  it('runs its timer only while mounted, and never two at once', () => {
    vi.useFakeTimers({ now: new Date(2021, 2, 9, 14, 5, 7) });
    // React may make a state and throw it away: making one must start nothing.
    const state = new ClockedState();
    expect(vi.getTimerCount()).toBe(0);
    state.mount();
    state.mount();
    expect(vi.getTimerCount()).toBe(1);

    state.unmount();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(5000);
    expect(state._timeString).toBe('03/09/2021 14:05:07');

    // Mounted again, as StrictMode does on a screen's first showing: the clock goes on.
    state.mount();
    vi.advanceTimersByTime(1000);
    expect(state._timeString).toBe('03/09/2021 14:05:13');
    expect(vi.getTimerCount()).toBe(1);

    state.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
