import type { ReactNode } from 'react';
import returnIcon from '@material-symbols/svg-400/outlined/keyboard_return.svg?raw';
import { useNavigator } from './navigation';
import { useStateObject } from './state';
import { PageClockState } from './pageClock';
import { orderPageOptions, useOrderPageMaker } from './orderPageOptions';
import type { Product } from './productModel';
import { QrView } from './QrView';
import { LogoAndClock } from './LogoAndClock';
import { Icon } from './Icon';
import { useScreenSize } from './useScreenSize';
import styles from './LoadingPage.module.css';

export interface LoadingPageProps {
  readonly product: Product;
  readonly qrData: string;
}

/** The QR code page holds only its clock. */
export class _LoadingPageState extends PageClockState {}

/**
 * `LoadingPage` is the QR code page, which loads nothing: the last screen of a sale, with the
 * payment reference as a QR code and the way to the next sale.
 */
export function LoadingPage({ product, qrData }: LoadingPageProps): ReactNode {
  const navigator = useNavigator();
  const orderPage = useOrderPageMaker();
  const state = useStateObject(() => new _LoadingPageState());
  const { height } = useScreenSize();
  // A fresh order page for the next customer; the finished sale's screens go, so the stack
  // stays the same size however many sales the terminal makes.
  const returnToOrderPage = (): void => {
    void navigator.pushAboveRoot(orderPage(product), orderPageOptions);
  };
  return (
    <main className={styles.page} aria-label="QR code page">
      <LogoAndClock
        classes={{ header: styles.top, logo: styles.logo, clock: styles.clock }}
        time={state._timeString}
      />
      <QrView text={qrData} edge={0.3 * height} />
      <p className={styles.message}>Please get your QR Code</p>
      <p className={styles.message}>Thank you</p>
      <div className={styles.space} />
      <button type="button" className={styles.returnButton} onClick={returnToOrderPage}>
        <Icon svg={returnIcon} size="24px" color="currentColor" />
        <span>Return to Order Page</span>
      </button>
      <div className={styles.space} />
    </main>
  );
}
