import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { isValidElement, useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FinalPage, type FinalPageProps } from './FinalPage';
import { Navigator } from './navigation';
import { NavigatorView } from './stackView';
import { OrderPage } from './OrderPage';
import { orderPageOptions } from './orderPageOptions';
import { Product, Products } from './productModel';
import { drawFrame, installFakes } from '../test-support/screens';

function entry(
  name: string | undefined,
  price: string | undefined = '2.00',
  description: string | undefined = `About ${name}`,
  image: string | undefined = undefined,
): Products {
  return new Products(description, image, `id-${name}`, `serial-${name}`, name, price);
}

function catalogue(products: readonly Products[] | undefined): Product {
  return new Product('cat-1', 'SN-1', products, 'admin', undefined, undefined, 0n);
}

const drinks = catalogue([
  entry('Espresso', '2.00', 'Short and strong', 'espresso.png'),
  entry('Cappuccino', '3.20', 'Foamed milk'),
  entry('Latte', '4.50', 'Mild'),
]);

/** The root screen's part: it hands its order page whatever catalogue it holds now. */
class CatalogueHolder {
  #product: Product | undefined;
  #listeners = new Set<() => void>();
  constructor(product: Product | undefined) {
    this.#product = product;
  }
  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };
  readonly get = (): Product | undefined => this.#product;
  set(product: Product | undefined): void {
    this.#product = product;
    this.#listeners.forEach((listener) => listener());
  }
}

function Root({ holder }: { holder: CatalogueHolder }): ReactNode {
  return <OrderPage product={useSyncExternalStore(holder.subscribe, holder.get)} />;
}

function showOrderPage(product: Product | undefined) {
  const holder = new CatalogueHolder(product);
  const navigator = new Navigator(<Root holder={holder} />);
  render(<NavigatorView navigator={navigator} />);
  return { navigator, holder, page: screen.getByRole('main', { name: 'Order page' }) };
}

/** The product name a card shows. */
function cardName(card: HTMLElement): string | null | undefined {
  return card.querySelector('[class*="name"]')?.textContent;
}

function cards(): HTMLElement[] {
  return within(screen.getByRole('region', { name: 'Products' })).queryAllByRole('button');
}

beforeEach(() => {
  // jsdom lays nothing out: give every box the size of the card strip on this window, so the
  // virtualiser sees a viewport as wide as the screen.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(innerWidth);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(innerHeight / 2);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('OrderPage', () => {
  it('shows one card per entry with its texts exactly as held', () => {
    showOrderPage(drinks);
    expect(cards().map((card) => cardName(card))).toEqual(['Espresso', 'Cappuccino', 'Latte']);
    const latte = screen.getByRole('button', { name: /Latte/ });
    expect(within(latte).getByText('4.50')).toBeTruthy();
    expect(within(latte).getByText('Mild')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Kestrova' }).getAttribute('src')).toBe(
      'assets/images/quenlo.png',
    );
    expect(screen.getByRole('timer').textContent).toMatch(/^\d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d$/);
  });

  it('shows the four letters null for each absent text', () => {
    showOrderPage(
      catalogue([new Products(undefined, undefined, 'id-1', undefined, undefined, undefined)]),
    );
    const card = screen.getByRole('button', { name: /null/ });
    expect(within(card).getAllByText('null')).toHaveLength(3);
  });

  it.each([
    ['absent', undefined],
    ['without a products list', catalogue(undefined)],
    ['with an empty list', catalogue([])],
  ])('shows the header and no cards for a catalogue %s', (_label, product) => {
    showOrderPage(product);
    expect(cards()).toHaveLength(0);
    expect(screen.getByRole('button', { name: 'Settings' })).toBeTruthy();
    expect(screen.getByRole('timer', { name: 'Clock' })).toBeTruthy();
  });

  it('makes only the cards in view for a long catalogue', () => {
    const many = catalogue(Array.from({ length: 10_000 }, (_, i) => entry(`Item ${i}`)));
    showOrderPage(many);
    const shown = cards();
    expect(shown.length).toBeGreaterThan(2);
    expect(shown.length).toBeLessThan(20);
    expect(shown[0] && cardName(shown[0])).toBe('Item 0');
  });

  it('opens the checkout page for the tapped card with its index, colour and the catalogue', async () => {
    // Opening the page asks for the store; tapping a card sends nothing.
    installFakes({ send: () => Promise.reject(new Error('a card tap sent a request')) });
    const { navigator } = showOrderPage(drinks);
    await userEvent.click(screen.getByRole('button', { name: /Cappuccino/ }));
    expect(navigator.routes).toHaveLength(2);
    const content = navigator.routes.at(-1)?.content;
    expect(isValidElement(content) && content.type).toBe(FinalPage);
    const props = (content as ReactElement<FinalPageProps>).props;
    expect(props.index).toBe(1);
    expect(props.color).toBe('#7C4DFF');
    expect(props.product).toBe(drinks);
    const checkout = screen.getByRole('main', { name: 'Checkout page' });
    expect(within(checkout).getByText('Cappuccino')).toBeTruthy();
    expect(within(checkout).getByText('3.20')).toBeTruthy();
    expect(within(checkout).getByText('Foamed milk')).toBeTruthy();
    expect(
      screen.getByRole('main', { name: 'Order page', hidden: true }).closest('[hidden]'),
    ).not.toBeNull();
  });

  it('does nothing when the settings button is pressed', async () => {
    const { navigator } = showOrderPage(drinks);
    await userEvent.click(screen.getByRole('button', { name: 'Settings' }));
    expect(navigator.routes).toHaveLength(1);
    expect(cards()).toHaveLength(3);
  });

  it('fills the same page when the catalogue arrives, without restarting its clock', () => {
    vi.useFakeTimers({
      now: new Date(2021, 2, 9, 14, 5, 7),
      toFake: ['setInterval', 'clearInterval', 'Date'],
    });
    const { holder, page } = showOrderPage(undefined);
    const strip = screen.getByRole('region', { name: 'Products' });
    act(() => vi.advanceTimersByTime(3500));
    expect(screen.getByRole('timer').textContent).toBe('03/09/2021 14:05:10');

    act(() => holder.set(drinks));
    expect(cards()).toHaveLength(3);
    expect(screen.getByRole('main', { name: 'Order page' })).toBe(page);
    expect(screen.getByRole('region', { name: 'Products' })).toBe(strip);
    // The page's own clock ticks on its schedule (every whole second since 14:05:07); one
    // restarted now would first tick at 14:05:11.5.
    act(() => vi.advanceTimersByTime(500));
    expect(screen.getByRole('timer').textContent).toBe('03/09/2021 14:05:11');

    const replacement = catalogue([entry('Green tea')]);
    act(() => holder.set(replacement));
    expect(cards().map((card) => cardName(card))).toEqual(['Green tea']);
    expect(screen.getByRole('region', { name: 'Products' })).toBe(strip);
  });

  it('stops its clock when the page is removed', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const navigator = new Navigator(<p>root</p>);
    render(<NavigatorView navigator={navigator} />);
    act(() => void navigator.push(<OrderPage product={drinks} />, orderPageOptions));
    drawFrame();
    expect(vi.getTimerCount()).toBe(1);
    act(() => navigator.pop());
    expect(screen.queryByRole('main', { name: 'Order page' })).toBeNull();
    drawFrame();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('refuses the back action when pushed with its route options', () => {
    const navigator = new Navigator(<p>root</p>);
    render(<NavigatorView navigator={navigator} />);
    act(() => void navigator.push(<OrderPage product={drinks} />, orderPageOptions));
    let popped = true;
    act(() => {
      popped = navigator.back();
    });
    expect(popped).toBe(false);
    expect(navigator.routes).toHaveLength(2);
    expect(screen.getByRole('main', { name: 'Order page' })).toBeTruthy();
  });
});

describe('OrderItem image', () => {
  it('shows the installed image, and leaves the box empty when the file is missing', () => {
    showOrderPage(drinks);
    const espresso = screen.getByRole('button', { name: /Espresso/ });
    const image = within(espresso).getByRole('presentation');
    expect(image.getAttribute('src')).toBe('assets/images/espresso.png');
    fireEvent.error(image);
    expect(espresso.querySelector('img')).toBeNull();
    expect(within(espresso).getByText('Short and strong')).toBeTruthy();
    // The other cards are untouched.
    expect(screen.getByRole('button', { name: /Latte/ })).toBeTruthy();
  });

  it('loads nothing for a name that leaves the image folder', () => {
    showOrderPage(catalogue([entry('Odd', '1.00', 'x', '../../index.html')]));
    const card = screen.getByRole('button', { name: /Odd/ });
    expect(card.querySelector('img')).toBeNull();
    expect(within(card).getByText('1.00')).toBeTruthy();
  });
});
