import {
  memo,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';
import gearIcon from '@material-symbols/svg-400/outlined/settings.svg?raw';
import {
  cardStart,
  cardsToMake,
  offsetShowing,
  stripWidth,
  useCardsInView,
  type StripGeometry,
} from './cardWindow';
import { FinalPage } from './FinalPage';
import { LOGO_CLASS, LOGO_URL, productImageUrl } from './assets';
import { Icon } from './Icon';
import { MODALITY_ATTRIBUTE } from './inputModality';
import { useNavigator } from './navigation';
import { PageClockState } from './pageClock';
import { shownText, type Product } from './productModel';
import { useStateObject } from './state';
import { useScreenSize } from './useScreenSize';
import styles from './OrderPage.module.css';

/** Deep purple accent: the fill of every card on the order page. */
const CARD_COLOR = '#7C4DFF';

/** Cards per screen width: about three cards fill the screen. */
const CARDS_PER_WIDTH = 3.35;

/** Space between neighbouring cards, in CSS pixels. */
const CARD_GAP = 8;

/** The order page's state: only its clock. It lives as long as the page, whatever `product`. */
class _OrderPageState extends PageClockState {}

/**
 * Where the catalogue request stands while there is no catalogue: one is out, the last one
 * failed, or it failed and the terminal asks again by itself (`catalogueRetry`).
 */
export type CatalogueLoad = 'loading' | 'failed' | 'retrying';

export interface OrderPageProps {
  /** The terminal's catalogue, shared with the root screen; absent until it has been loaded. */
  readonly product: Product | undefined;
  /** Read only while `product` is absent; a page made without it is loading. */
  readonly catalogueLoad?: CatalogueLoad;
}

/**
 * The order page: logo, settings button and clock above a horizontally scrolling strip with one
 * card per catalogue entry. A clock tick redraws only the header; the strip is drawn again only
 * when the catalogue or the screen size changes, and it keeps its element and scroll position.
 */
export function OrderPage({ product, catalogueLoad = 'loading' }: OrderPageProps): ReactNode {
  const state = useStateObject(() => new _OrderPageState());
  const { width, height } = useScreenSize();
  const screen = { '--w': `${width}px`, '--h': `${height}px` } as CSSProperties;
  return (
    <main aria-label="Order page" className={styles.page} style={screen} tabIndex={-1}>
      <header className={styles.header}>
        <img
          className={`${styles.logo} ${LOGO_CLASS}`}
          src={LOGO_URL}
          alt="Kestrova"
          draggable={false}
        />
        <div className={styles.spacer} />
        <SettingsButton />
        <span className={styles.clock} role="timer" aria-label="Clock">
          {state._timeString}
        </span>
      </header>
      <CardStrip product={product} width={width} />
      <CatalogueStatus product={product} load={catalogueLoad} />
    </main>
  );
}

/** What the empty strip's status says while there is no catalogue, by where its request stands. */
export const CATALOGUE_LOAD_TEXTS: Readonly<Record<CatalogueLoad, string>> = {
  loading: 'Loading products…',
  failed: 'Products could not be loaded',
  retrying: 'Products could not be loaded. Loading again…',
};

/**
 * An empty strip says nothing to a screen reader: while there are no cards, a status text tells
 * why, and only what is true (after a failed request, never that products are loading unless the
 * terminal asks again). Read out, not seen.
 */
function CatalogueStatus({
  product,
  load,
}: {
  product: Product | undefined;
  load: CatalogueLoad;
}): ReactNode {
  const products = product?.products;
  let text = '';
  if (product === undefined) {
    text = CATALOGUE_LOAD_TEXTS[load];
  } else if (products === undefined || products.length === 0) {
    text = 'No products';
  }
  return (
    <p className="visually-hidden" role="status">
      {text}
    </p>
  );
}

/** Always enabled, shows the press feedback, and does nothing. */
const SettingsButton = memo(function SettingsButton(): ReactNode {
  return (
    <button type="button" className={styles.settings} aria-label="Settings">
      <Icon svg={gearIcon} size="40px" />
    </button>
  );
});

interface CardStripProps {
  readonly product: Product | undefined;
  readonly width: number;
}

/** Only the cards in view and a couple beyond are made; the rest exist only as positions. */
const CardStrip = memo(function CardStrip({ product, width }: CardStripProps): ReactNode {
  const scroller = useRef<HTMLDivElement>(null);
  const [focused, setFocused] = useState<number | undefined>(undefined);
  const count = product?.products?.length ?? 0;
  const geometry = { count, cardWidth: width / CARDS_PER_WIDTH, gap: CARD_GAP };
  const made = cardsToMake(useCardsInView(scroller, geometry, width), count, focused);

  return (
    <div
      ref={scroller}
      className={styles.strip}
      aria-label="Products"
      role="region"
      onFocus={(event) => {
        const card = (event.target as HTMLElement).dataset.card;
        if (card !== undefined) {
          setFocused(Number(card));
          showWhole(event.currentTarget, geometry, Number(card));
        }
      }}
    >
      {/* Only the cards in view exist: each says where it stands in the whole list. */}
      <div className={styles.track} style={{ width: stripWidth(geometry) }} role="list">
        {product
          ? made.map((index) => (
              <div
                key={index}
                className={styles.slot}
                style={{ transform: `translateX(${cardStart(geometry, index)}px)` }}
                role="listitem"
                aria-setsize={count}
                aria-posinset={index + 1}
              >
                <MemoOrderItem index={index} color={CARD_COLOR} product={product} />
              </div>
            ))
          : null}
      </div>
    </div>
  );
});

/**
 * Scrolls the strip so that a card the keyboard focused is wholly in view: the engine's own
 * scroll on focus leaves it cut at the strip's edge. Smooth, unless the system asks for reduced
 * motion. The offset is the strip's own arithmetic: `scrollIntoView` may move any box around the
 * strip that can be scrolled (a hidden overflow still can), and Chromium 83 has no option to keep
 * it to the strip. A tap gives no such scroll: the card it focused is where the finger found it.
 */
function showWhole(strip: HTMLElement, geometry: StripGeometry, index: number): void {
  if (document.documentElement.getAttribute(MODALITY_ATTRIBUTE) !== 'keyboard') {
    return;
  }
  const left = offsetShowing(geometry, index, strip.scrollLeft, strip.clientWidth);
  if (left === strip.scrollLeft) {
    return;
  }
  const reduced = window.matchMedia('(prefers-reduced-motion: reduce)').matches;
  strip.scrollTo({ left, behavior: reduced ? 'auto' : 'smooth' });
}

export interface OrderItemProps {
  /** Position of the card's entry in `product.products`. */
  readonly index: number;
  /** Fill colour of the card. */
  readonly color: string;
  /** The whole catalogue, passed on to the checkout page. */
  readonly product: Product;
}

/**
 * One product card: image, price, name and description of the entry at `index`, texts exactly as
 * the catalogue holds them ("null" for an absent one). The whole card is one tap target that
 * opens the checkout page for that entry.
 */
export function OrderItem({ index, color, product }: OrderItemProps): ReactNode {
  const navigator = useNavigator();
  const [failedImage, setFailedImage] = useState<string | null>(null);
  const entry = product.products?.[index];
  const imageUrl = productImageUrl(entry?.productImage);
  const price = shownText(entry?.productPrice);
  const name = shownText(entry?.productName);
  const description = shownText(entry?.productDescription);
  const card = useRef<HTMLButtonElement>(null);
  useTextsFitCard(card, `${price}\n${name}\n${description}`);
  // The card is named by its own texts, in the order they are seen: price, name, description.
  return (
    <button
      ref={card}
      type="button"
      className={styles.card}
      style={{ backgroundColor: color }}
      data-card={index}
      onClick={() => {
        void navigator.push(<FinalPage index={index} color={color} product={product} />);
      }}
    >
      <span className={styles.imageBox}>
        {imageUrl !== null && imageUrl !== failedImage ? (
          <img
            className={styles.image}
            src={imageUrl}
            alt=""
            draggable={false}
            onError={() => setFailedImage(imageUrl)}
          />
        ) : null}
      </span>
      <span className={styles.price} data-fit="">
        {price}
      </span>
      <span className={styles.name} data-fit="">
        {name}
      </span>
      <span className={styles.description} data-fit="">
        {description}
      </span>
    </button>
  );
}

/**
 * Cuts the card's texts to whole lines that fit, with an ellipsis where a text goes on: the card
 * keeps its size, and a text cut at the card's edge would give no sign that more follows. Each
 * text keeps room for one line of every text below it, so a long name never hides the whole
 * description. */
function fitTexts(card: HTMLElement): void {
  const texts = Array.from(card.querySelectorAll<HTMLElement>('[data-fit]'));
  for (const text of texts) {
    text.style.webkitLineClamp = '';
    text.classList.remove(styles.clamped as string);
    text.style.height = '';
  }
  const first = texts[0];
  if (!first) {
    return;
  }
  const style = getComputedStyle(card);
  const bottom =
    card.getBoundingClientRect().bottom -
    parseFloat(style.paddingBottom) -
    parseFloat(style.borderBottomWidth);
  let room = bottom - first.getBoundingClientRect().top;
  const lineHeights = texts.map((text) => parseFloat(getComputedStyle(text).lineHeight));
  texts.forEach((text, k) => {
    const line = lineHeights[k] ?? 1;
    const wanted = Math.round(text.getBoundingClientRect().height / line);
    const below = lineHeights.slice(k + 1).reduce((sum, height) => sum + height, 0);
    const fits = Math.floor(room / line + 0.01);
    const kept = Math.min(wanted, fits, Math.max(1, Math.floor((room - below) / line + 0.01)));
    if (kept <= 0) {
      // Out of sight, but still part of the card's name.
      text.classList.add(styles.clamped as string);
      text.style.height = '0';
    } else if (kept < wanted) {
      text.classList.add(styles.clamped as string);
      text.style.webkitLineClamp = String(kept);
    }
    room -= Math.max(0, kept) * line;
  });
}

/**
 * Fits the card's texts when it is made, whenever its size changes, and whenever its texts do: a
 * refreshed catalogue gives the same card new texts, and the cut made for the old ones would
 * hold the new ones to their lines, or leave them uncut past the card's edge.
 */
function useTextsFitCard(card: RefObject<HTMLElement | null>, texts: string): void {
  useLayoutEffect(() => {
    const element = card.current;
    if (element === null) {
      return;
    }
    fitTexts(element);
    if (typeof ResizeObserver === 'undefined') {
      return;
    }
    let width = element.offsetWidth;
    let height = element.offsetHeight;
    // A card under a pushed page is not laid out (size 0): nothing there to fit, and shown again
    // at its old size it needs no new fit. Fitting it would cost the tap that covers it.
    const observer = new ResizeObserver(() => {
      const shown = element.offsetWidth > 0;
      if (shown && (element.offsetWidth !== width || element.offsetHeight !== height)) {
        width = element.offsetWidth;
        height = element.offsetHeight;
        fitTexts(element);
      }
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [card, texts]);
}

/** A card is drawn again only when its own index, colour or catalogue changes. */
const MemoOrderItem = memo(OrderItem);
