import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import { LoadingPage } from './LoadingPage';
import { QrView } from './QrView';
import type { JsonObject } from './json';
import { Product } from './productModel';
import { State } from './state';
import { drawFrame, renderApp } from '../test-support/screens';
import { render } from '@testing-library/react';

const product = Product.fromJson({ products: [{ product_name: 'Tea' }] } as JsonObject);

/** Bytes each version holds in byte mode at level L. */
const CAPACITY_L = [
  17, 32, 53, 78, 106, 134, 154, 192, 230, 271, 321, 367, 425, 458, 520, 586, 644, 718, 792, 858,
  929, 1003, 1091, 1171, 1273, 1367, 1465, 1528, 1628, 1732, 1840, 1952, 2068, 2188, 2303, 2431,
  2563, 2699, 2809, 2953,
];

/** A reference that fills `version` to the last byte. */
function versionText(version: number): string {
  return 'x'.repeat(CAPACITY_L[version - 1] ?? 0);
}

function qrSquare(): SVGElement {
  return screen.getByRole('img', { name: 'qr code' }) as unknown as SVGElement;
}

describe('QR code on screen', () => {
  it.each([
    // edge 240: 220 px inside the margin. The nearest half pixel (10.5, 6, 9) would not fit.
    ['a short reference', 'TX-1', 1, 10],
    ['a longer one', 'x'.repeat(100), 5, 5.5],
    ['non-ASCII counted as UTF-8 bytes', 'ü'.repeat(9), 2, 8.5],
  ])('follows the length of %s', (_, text, version, moduleEdge) => {
    render(<QrView text={text} edge={240} />);
    const square = qrSquare();
    expect(square.getAttribute('data-version')).toBe(String(version));
    expect(Number(square.getAttribute('data-module-edge'))).toBe(moduleEdge);
    expect(square.querySelector('path')).not.toBeNull();
    expect(square.querySelector('rect')?.getAttribute('fill')).toBe('#FFFFFF');
  });

  it('keeps every version whole inside the margin on each screen size', () => {
    for (const height of [800, 1080, 600]) {
      const edge = 0.3 * height;
      const area = edge - 20;
      for (let version = 1; version <= 40; version++) {
        const { unmount } = render(<QrView text={versionText(version)} edge={edge} />);
        const square = qrSquare();
        const where = `version ${version} at height ${height}`;
        expect(square.getAttribute('data-version'), where).toBe(String(version));
        const modules = 4 * version + 17;
        const moduleEdge = Number(square.getAttribute('data-module-edge'));
        // The largest half pixel with which the symbol fits the area.
        expect(Number.isInteger(moduleEdge * 2), where).toBe(true);
        expect(moduleEdge * modules, where).toBeLessThanOrEqual(area);
        expect((moduleEdge + 0.5) * modules, where).toBeGreaterThan(area);
        // Centred, with the whole margin left on every side.
        const transform = square.querySelector('path')?.getAttribute('transform') ?? '';
        const [x, y] = (/translate\(([\d.]+) ([\d.]+)\)/.exec(transform) ?? []).slice(1);
        expect(Number(x), where).toBe(Number(y));
        expect(Number(x), where).toBeGreaterThanOrEqual(10);
        expect(Number(x) + moduleEdge * modules, where).toBeLessThanOrEqual(edge - 10);
        unmount();
      }
    }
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
    drawFrame();
    expect(vi.getTimerCount()).toBe(0);
    act(() => void navigator.push(<LoadingPage product={product} qrData="TX-2" />));
    act(() => void navigator.push(<LoadingPage product={product} qrData="TX-3" />));
    drawFrame();
    expect(vi.getTimerCount()).toBe(2);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
