import { useEffect, useId, type ReactNode } from 'react';
import returnIcon from '@material-symbols/svg-400/outlined/keyboard_return.svg?raw';
import { useNavigator, useRoute } from './navigation';
import { useStateObject } from './state';
import { PageClockState } from './pageClock';
import { orderPageOptions, useOrderPageMaker } from './orderPageOptions';
import type { Product } from './productModel';
import { QrView } from './QrView';
import { LogoAndClock } from './LogoAndClock';
import { Icon } from './Icon';
import { announce, withdraw } from './announcer';
import { useScreenSize } from './useScreenSize';
import { useIdleReturn, usePageOnShow } from './idleReturn';
import styles from './LoadingPage.module.css';

export interface LoadingPageProps {
  readonly product: Product;
  readonly qrData: string;
}

/** The QR code page holds only its clock. */
export class _LoadingPageState extends PageClockState {}

/** What the status region says while the QR code page is on screen. */
export const PRINTING = 'Your receipt is printing';

/**
 * `LoadingPage` is the QR code page, which loads nothing: the last screen of a sale, with the
 * payment reference as a QR code and the way to the next sale.
 */
export function LoadingPage({ product, qrData }: LoadingPageProps): ReactNode {
  const navigator = useNavigator();
  const orderPage = useOrderPageMaker();
  const state = useStateObject(() => new _LoadingPageState());
  const { height } = useScreenSize();
  const messageId = useId();
  useEffect(() => {
    announce(PRINTING);
    return () => withdraw(PRINTING);
  }, []);
  // A fresh order page for the next customer; the finished sale's screens go, so the stack
  // stays the same size however many sales the terminal makes.
  const returnToOrderPage = (): void => {
    void navigator.pushAboveRoot(orderPage(product), orderPageOptions);
  };
  // Left alone, the page gives way as "Return to Order Page" does, counting from its first frame.
  useIdleReturn(usePageOnShow(navigator, useRoute()), returnToOrderPage);
  return (
    // Focus comes to the page on arrival: its name and then its message are read out.
    <main
      className={styles.page}
      aria-label="QR code page"
      aria-describedby={`${messageId}-get ${messageId}-thanks`}
      tabIndex={-1}
    >
      <LogoAndClock
        classes={{ header: styles.top, logo: styles.logo, clock: styles.clock }}
        time={state._timeString}
      />
      <QrView text={qrData} edge={0.3 * height} />
      <p id={`${messageId}-get`} className={styles.message}>
        Please get your QR Code
      </p>
      <p id={`${messageId}-thanks`} className={styles.message}>
        Thank you
      </p>
      <div className={styles.space} />
      <button type="button" className={styles.returnButton} onClick={returnToOrderPage}>
        <span className={styles.returnFace}>
          <Icon svg={returnIcon} size="24px" color="currentColor" />
          <span>Return to Order Page</span>
        </span>
      </button>
      <div className={styles.space} />
    </main>
  );
}
