import { useEffect, useState, type ReactNode } from 'react';
import progressIcon from '@material-symbols/svg-400/outlined/progress_activity.svg?raw';
import hourglassIcon from '@material-symbols/svg-400/outlined/hourglass_empty.svg?raw';
import { Icon } from './Icon';
import styles from './BusyMark.module.css';

/**
 * How long a request may be out before its control shows that it is under way. Most answers come
 * sooner, and a mark that flashes up for a frame or two reads as a fault; past this, a customer
 * who sees nothing change begins to think the tap was lost.
 */
export const BUSY_MOMENT_MS = 400;

/**
 * Whether a request that is out (`out`) has been out for the moment; false again at once when it
 * ends. One timer per request, on the page's own clock, and a redraw only at the moment.
 */
export function useOutForAMoment(out: boolean): boolean {
  const [moment, setMoment] = useState(false);
  useEffect(() => {
    if (!out) {
      return;
    }
    const timer = setTimeout(() => setMoment(true), BUSY_MOMENT_MS);
    return () => {
      clearTimeout(timer);
      setMoment(false);
    };
  }, [out]);
  return out && moment;
}

interface BusyMarkProps {
  /** Edge length, any CSS length: that of the icon it stands in for. */
  readonly size: string;
  /**
   * Where it sits: in the flow, in place of an icon; or beside a text button that has no room for
   * it, outside the button's box (its parent is that button, not clipping it).
   */
  readonly place?: 'inline' | 'after';
}

/**
 * A request under way, seen: a turning ring, or an hourglass where motion is reduced, in the text
 * colour of its control (forced colours too). Only its turn is animated, a transform, so it costs
 * no layout or paint per frame. Hidden from assistive technology: the control's `aria-busy` and
 * the status region say it there.
 */
export function BusyMark({ size, place = 'inline' }: BusyMarkProps): ReactNode {
  return (
    <span
      aria-hidden="true"
      className={place === 'after' ? styles.after : styles.mark}
      style={{ width: size, height: size }}
      data-busy-mark=""
    >
      <span className={styles.turning}>
        <Icon svg={progressIcon} size="100%" color="currentColor" />
      </span>
      <span className={styles.still}>
        <Icon svg={hourglassIcon} size="100%" color="currentColor" />
      </span>
    </span>
  );
}
