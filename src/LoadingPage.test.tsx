import { describe, expect, it } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import { LoadingPage } from './LoadingPage';
import { QrView } from './QrView';
import { Product, type JsonObject } from './productModel';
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
    const asked: Product[] = [];
    const { navigator } = renderApp(<p>root order page</p>, {
      orderPage: (catalogue) => {
        asked.push(catalogue);
        return <main aria-label="Order page">{`fresh order page ${asked.length}`}</main>;
      },
    });
    act(() => void navigator.push(<p>checkout</p>));
    act(() => void navigator.push(<LoadingPage product={product} qrData="TX-1" />));
    expect(screen.getByText('Please get your QR Code')).toBeTruthy();
    expect(screen.getByText('Thank you')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Return to Order Page' }));
    expect(asked).toEqual([product]);
    expect(asked[0]).toBe(product);
    expect(navigator.depth).toBe(2);
    expect(screen.getByRole('main', { name: 'Order page' }).textContent).toBe('fresh order page 1');
    expect(screen.queryByText('checkout')).toBeNull();
    expect(screen.queryByRole('main', { name: 'QR code page' })).toBeNull();
    // The fresh order page refuses Back.
    act(() => void navigator.back());
    expect(navigator.depth).toBe(2);
    expect(screen.getByRole('main', { name: 'Order page' })).toBeTruthy();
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
