import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import cancelIcon from '@material-symbols/svg-400/outlined/cancel.svg?raw';
import checkIcon from '@material-symbols/svg-400/outlined/check.svg?raw';
import { useNavigator, useRoute, type Navigator, type Route } from './navigation';
import { displayDialog } from './stackView';
import { useStateObject } from './state';
import { PageClockState } from './pageClock';
import { services } from './platform';
import type { PreferenceStore } from './platform/preferences';
import type { Alert } from './backend';
import { backend } from './backendClient';
import { issueReceipt, warmReceiptImage } from './receipt';
import { afterPaintWhenIdle } from './afterPaint';
import { shownText, type Product, type Products } from './productModel';
import { productImageUrl } from './assets';
import { LogoAndClock } from './LogoAndClock';
import { LoadingPage } from './LoadingPage';
import { Icon } from './Icon';
import { BusyMark, useOutForAMoment } from './BusyMark';
import { announce, withdraw } from './announcer';
import { useScreenSize } from './useScreenSize';
import { closeAlertsAbove, useIdleReturn, usePageOnShow } from './idleReturn';
import styles from './FinalPage.module.css';

export interface FinalPageProps {
  /** Position of the chosen entry in `product.products`. */
  readonly index: number;
  /** Fill of the product panel, as the order page hands it over. */
  readonly color: string;
  readonly product: Product;
}

/**
 * The checkout page's state: its clock, the store handle, and the payment reference of the sale
 * from a successful payment order until the QR code page takes it.
 */
export class _FinalPageState extends PageClockState {
  readonly _prefs: Promise<PreferenceStore>;
  /** The payment reference; null until a payment order made from this page succeeds. */
  qrData: string | null = null;
  private readonly _props: FinalPageProps;
  private readonly _context: Navigator;
  /** The stack entry this page is drawn in. */
  private readonly _route: Pick<Route, 'id'>;
  private _sequenceRunning = false;

  constructor(props: FinalPageProps, context: Navigator, route: Pick<Route, 'id'>) {
    super();
    this._props = props;
    this._context = context;
    this._route = route;
    this._prefs = services().preferences();
  }

  get entry(): Products {
    const entry = this._props.product.products?.[this._props.index];
    if (!entry) {
      throw new RangeError(`no catalogue entry at ${this._props.index}`);
    }
    return entry;
  }

  /** The payment order: sets qrData on success, or shows the handled failure's alert. */
  async _sendTransaction(context: Navigator): Promise<void> {
    await this._prefs;
    const outcome = await backend().requestPaymentOrder();
    if (outcome.ok) {
      this.qrData = outcome.value;
    } else {
      this._showAlert(context, outcome.alert);
    }
  }

  /**
   * A sale's alert shows only while its checkout page is on the stack, as its QR code page does:
   * after "Cancel" the screen belongs to the next customer, and the alert goes to the console.
   */
  private _showAlert(context: Navigator, alert: Alert): void {
    if (this._onStack()) {
      void displayDialog(context, alert.title, alert.message);
    } else {
      // eslint-disable-next-line no-console
      console.log(
        `Payment order of a left checkout page: ${alert.title.trim()} / ${alert.message}`,
      );
    }
  }

  /** Issues the receipt's printer requests; waits only for the QR image. */
  async _print(): Promise<void> {
    if (this.qrData === null) {
      throw new Error('_print needs a payment reference');
    }
    await issueReceipt(services().printer, this.entry, this.qrData);
  }

  /**
   * "Checkout". A tap while a sequence runs is ignored: the page holds one payment reference,
   * and a second payment order for the same tap sequence would charge the customer twice. Once
   * the order is sent the sequence runs to its end even if the customer leaves with "Cancel",
   * so a paid order always gets its receipt. Its QR code page opens only while this page is
   * still on the stack: after "Cancel" the screen belongs to the next customer.
   */
  async checkout(): Promise<void> {
    if (this._sequenceRunning) {
      return;
    }
    this._sequenceRunning = true;
    try {
      // Only a reference made by this tap's order counts: never reprint an earlier sale's.
      this.qrData = null;
      await this._sendTransaction(this._context);
      const qrData = this.qrData;
      if (qrData === null) {
        return;
      }
      await this._print();
      if (this._onStack()) {
        void this._context.push(<LoadingPage product={this._props.product} qrData={qrData} />);
      }
    } finally {
      this._sequenceRunning = false;
    }
  }

  private _onStack(): boolean {
    return this._context.routes.some((route) => route.id === this._route.id);
  }

  /** Whether a checkout sequence of this page runs now. */
  get sequenceRunning(): boolean {
    return this._sequenceRunning;
  }
}

/**
 * Shrinks a one-line text that is wider than its box until it fits. The tile texts are sized by
 * the screen's width beside an icon sized by its height: with a wide font (no Roboto) the word
 * can need more room than the tile has, and a clipped "Checkout" reads as a fault.
 */
function fitToWidth(text: HTMLElement): void {
  text.style.fontSize = '';
  const room = text.clientWidth;
  for (let tries = 0; tries < 4 && text.scrollWidth > room && room > 0; tries += 1) {
    const size = parseFloat(getComputedStyle(text).fontSize);
    text.style.fontSize = `${Math.floor(((size * room) / text.scrollWidth) * 10) / 10}px`;
  }
}

/** A tile's label, kept whole on one line at every screen size. */
function TileText({ className, text }: { className: string | undefined; text: string }): ReactNode {
  const ref = useRef<HTMLSpanElement>(null);
  const { width, height } = useScreenSize();
  useLayoutEffect(() => {
    const label = ref.current;
    if (label === null) {
      return;
    }
    fitToWidth(label);
    let live = true;
    // A font that arrives late changes the text's width once more; one already there does not.
    if (document.fonts?.status === 'loading') {
      void document.fonts.ready.then(() => live && fitToWidth(label));
    }
    return () => {
      live = false;
    };
  }, [width, height]);
  return (
    <span ref={ref} className={className}>
      {text}
    </span>
  );
}

/** What the status region says while a checkout sequence runs. */
export const PROCESSING = 'Processing your order…';

/**
 * "Checkout" as assistive technology sees it: busy and not to be pressed while the sequence runs,
 * which the status region says too. The tile shows it only once the order takes a while, and a
 * press meanwhile is ignored by the sequence itself, as before.
 */
function useCheckoutTile(state: _FinalPageState): { busy: boolean; press: () => void } {
  const [busy, setBusy] = useState(false);
  const press = (): void => {
    if (state.sequenceRunning) {
      return;
    }
    setBusy(true);
    announce(PROCESSING);
    void state.checkout().finally(() => {
      setBusy(false);
      withdraw(PROCESSING);
    });
  };
  return { busy, press };
}

/**
 * A description longer than its room scrolls, and then is a stop of its own for the keyboard,
 * so that all of it can be read. Gives whether it overflows.
 */
function useScrollsWhenLong(box: RefObject<HTMLElement | null>): boolean {
  const [overflows, setOverflows] = useState(false);
  useLayoutEffect(() => {
    const element = box.current;
    if (element === null) {
      return;
    }
    const check = (): void => setOverflows(element.scrollHeight > element.clientHeight + 1);
    check();
    if (typeof ResizeObserver === 'undefined') {
      return;
    }
    const observer = new ResizeObserver(check);
    observer.observe(element);
    return () => observer.disconnect();
  }, [box]);
  return overflows;
}

/** `FinalPage` is the checkout page: the chosen entry at large size, "Cancel" and "Checkout". */
export function FinalPage(props: FinalPageProps): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  const state = useStateObject(() => new _FinalPageState(props, navigator, route));
  const entry = state.entry;
  const image = productImageUrl(entry.productImage);
  const tile = useCheckoutTile(state);
  const shown = usePageOnShow(navigator, route);
  // The receipt's image code is run once while the customer reads the page, not first at the tap.
  useEffect(() => {
    if (!shown) {
      return;
    }
    return afterPaintWhenIdle(() => {
      if (!state.sequenceRunning) {
        warmReceiptImage();
      }
    });
  }, [shown, state]);
  // Left alone, the page goes as "Cancel" takes it; never while the checkout sequence runs.
  useIdleReturn(shown && !tile.busy, () => {
    closeAlertsAbove(navigator, route);
    navigator.pop();
  });
  const orderOutAMoment = useOutForAMoment(tile.busy);
  const texts = useRef<HTMLDivElement>(null);
  const long = useScrollsWhenLong(texts);
  // A missing image leaves the box empty, as on the cards, not the browser's broken-image sign.
  const [imageFailed, setImageFailed] = useState(false);
  return (
    <main className={styles.page} aria-label="Checkout page" tabIndex={-1}>
      <section className={styles.panel} style={{ backgroundColor: props.color }}>
        <div className={styles.imageBox}>
          {image && !imageFailed && (
            <img className={styles.image} src={image} alt="" onError={() => setImageFailed(true)} />
          )}
        </div>
        <div
          ref={texts}
          className={styles.texts}
          {...(long ? { tabIndex: 0, role: 'region', 'aria-label': 'Product details' } : {})}
        >
          <p className={styles.price}>{shownText(entry.productPrice)}</p>
          <p className={styles.name}>{shownText(entry.productName)}</p>
          <p className={styles.description}>{shownText(entry.productDescription)}</p>
        </div>
      </section>
      <section className={styles.side}>
        <LogoAndClock
          classes={{ header: styles.header, logo: styles.logo, clock: styles.clock }}
          time={state._timeString}
        />
        <button
          type="button"
          className={styles.cancel}
          data-tile="cancel"
          onClick={() => navigator.pop()}
        >
          <Icon svg={cancelIcon} size="20vh" />
          <TileText className={styles.cancelText} text="Cancel" />
        </button>
        <button
          type="button"
          className={styles.checkout}
          data-tile="checkout"
          aria-disabled={tile.busy ? true : undefined}
          aria-busy={tile.busy ? true : undefined}
          onClick={tile.press}
        >
          {orderOutAMoment ? <BusyMark size="20vh" /> : <Icon svg={checkIcon} size="20vh" />}
          <TileText className={styles.checkoutText} text="Checkout" />
        </button>
      </section>
    </main>
  );
}
