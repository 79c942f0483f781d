import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import { isValidElement } from 'react';
import { LoadingPage } from './LoadingPage';
import { OrderPage } from './OrderPage';
import { QrView } from './QrView';
import { Product, type JsonObject } from './productModel';
import { State } from './state';
import { renderApp } from '../test-support/screens';
import { render } from '@testing-library/react';

const product = Product.fromJson({ products: [{ product_name: 'Tea' }] } as JsonObject);

function qrSquare(): SVGElement {
  return screen.getByRole('img', { name: 'qr code' }) as unknown as SVGElement;
}

describe('QR code on screen', () => {
  it.each([
    // edge 240: 220 px inside the margin.
    ['a short reference', 'TX-1', 1, 220 / 21],
    ['a longer one', 'x'.repeat(100), 5, 220 / 37],
    ['non-ASCII counted as UTF-8 bytes', 'ü'.repeat(9), 2, 220 / 25],
  ])('follows the length of %s', (_, text, version, exact) => {
    render(<QrView text={text} edge={240} />);
    const square = qrSquare();
    expect(square.getAttribute('data-version')).toBe(String(version));
    const moduleEdge = Number(square.getAttribute('data-module-edge'));
    expect(moduleEdge * 2).toBe(Math.round(exact * 2));
    expect(square.querySelector('path')).not.toBeNull();
    expect(square.querySelector('rect')?.getAttribute('fill')).toBe('#FFFFFF');
  });

  it('shows the blank white square when the reference is past version 40', () => {
    render(<QrView text={'x'.repeat(2954)} edge={240} />);
    const square = qrSquare();
    expect(square.getAttribute('width')).toBe('240');
    expect(square.querySelector('path')).toBeNull();
    expect(square.getAttribute('data-version')).toBeNull();
  });
});

describe('QR code page', () => {
  it('returns to a fresh order page for the same catalogue and drops the finished sale', () => {
    const { navigator } = renderApp(<p>root order page</p>);
    act(() => void navigator.push(<p>checkout</p>));
    act(() => void navigator.push(<LoadingPage product={product} qrData="TX-1" />));
    expect(screen.getByText('Please get your QR Code')).toBeTruthy();
    expect(screen.getByText('Thank you')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Return to Order Page' }));
    expect(navigator.depth).toBe(2);
    const fresh = navigator.routes.at(-1)?.content;
    expect(isValidElement(fresh) && fresh.type === OrderPage).toBe(true);
    expect((fresh as { props: { product: Product } }).props.product).toBe(product);
    // The fresh order page refuses Back.
    act(() => void navigator.back());
    expect(navigator.depth).toBe(2);
  });

  it('goes back to the checkout page on Back', () => {
    const { navigator } = renderApp(<p>root</p>);
    act(() => void navigator.push(<p>checkout</p>));
    act(() => void navigator.push(<LoadingPage product={product} qrData="TX-1" />));
    act(() => void navigator.back());
    expect(navigator.depth).toBe(2);
    expect(screen.getByText('checkout')).toBeTruthy();
  });
});

describe('page clocks under StrictMode', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('tick on one state object per screen and leave no timer behind', () => {
    vi.useFakeTimers({
      toFake: ['setInterval', 'clearInterval', 'Date'],
      now: new Date(2021, 2, 9, 14, 5, 7),
    });
    const mounts = vi.spyOn(State.prototype, 'mount');
    const { navigator, unmount } = renderApp(<p>root</p>);
    act(() => void navigator.push(<LoadingPage product={product} qrData="TX-1" />));
    const clock = screen.getByLabelText('Clock');
    expect(clock.textContent).toBe('03/09/2021 14:05:07');
    act(() => void vi.advanceTimersByTime(2000));
    expect(clock.textContent).toBe('03/09/2021 14:05:09');
    // StrictMode mounted the page twice, and both times the same state object.
    expect(mounts.mock.calls.length).toBeGreaterThan(1);
    expect(new Set(mounts.mock.contexts).size).toBe(1);
    expect(vi.getTimerCount()).toBe(1);

    // Back removes the page and its clock; a second page on the stack goes with the app.
    act(() => void navigator.back());
    expect(vi.getTimerCount()).toBe(0);
    act(() => void navigator.push(<LoadingPage product={product} qrData="TX-2" />));
    act(() => void navigator.push(<LoadingPage product={product} qrData="TX-3" />));
    expect(vi.getTimerCount()).toBe(2);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
