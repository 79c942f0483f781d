/**
 * The page clock that each customer screen shows in its header.
 *
 * For screen authors:
 * - `_formatDateTime(date)` gives the clock text "MM/dd/yyyy HH:mm:ss" of a date in local time.
 * - `PageClockState` is the base of a screen's state class (`_OrderPageState`,
 *   `_FinalPageState`, `_LoadingPageState`): extend it instead of `State`. It sets
 *   `_timeString` when the state is made, starts the screen's own one-second timer when the
 *   screen mounts (`useStateObject` does that), calls `_getTime()` at every tick and stops the
 *   timer when the screen unmounts. A subclass that overrides
 *   `onMount()` or `onUnmount()` must call the base. Draw `state._timeString` in the header.
 *
 * Each state object owns one timer: there is no shared clock, so two screens on the stack tick
 * independently, and a removed screen gets no further tick.
 */
import { State } from './state';

/** Period of the page clock's timer. */
export const CLOCK_PERIOD_MS = 1000;

function twoDigits(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/**
 * The clock text of `date` in the device's local time zone: "MM/dd/yyyy HH:mm:ss", 24-hour,
 * ASCII digits, month first. Built from the date's fields rather than a locale formatter, so
 * the device's language and region settings cannot reorder it or change its digits. The year
 * has at least four digits; a year above 9999 shows all of them. Pure.
 */
export function _formatDateTime(date: Date): string {
  const year = date.getFullYear();
  const yearText = year < 0 ? `-${String(-year).padStart(4, '0')}` : String(year).padStart(4, '0');
  return (
    `${twoDigits(date.getMonth() + 1)}/${twoDigits(date.getDate())}/${yearText} ` +
    `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}:${twoDigits(date.getSeconds())}`
  );
}

/**
 * A screen state that owns a page clock. The clock text is set before the first draw; the first
 * refresh comes one period after the screen mounted, and every tick reads the time afresh.
 */
export abstract class PageClockState extends State {
  /** The clock text the screen shows. */
  _timeString: string;
  private _timer: ReturnType<typeof setInterval> | undefined;

  constructor() {
    super();
    this._timeString = this._formatDateTime(new Date());
  }

  protected override onMount(): void {
    super.onMount();
    this._timer = setInterval(() => this._getTime(), CLOCK_PERIOD_MS);
  }

  protected override onUnmount(): void {
    clearInterval(this._timer);
    this._timer = undefined;
    super.onUnmount();
  }

  _formatDateTime(dateTime: Date): string {
    return _formatDateTime(dateTime);
  }

  /** Reads the current local time and redraws the screen with its clock text. */
  _getTime(): void {
    const text = this._formatDateTime(new Date());
    this.setState(() => {
      this._timeString = text;
    });
  }
}
