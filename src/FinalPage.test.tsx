import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { isValidElement } from 'react';
import { FinalPage, _FinalPageState, type FinalPageProps } from './FinalPage';
import { LoadingPage, type LoadingPageProps } from './LoadingPage';
import { Navigator } from './navigation';
import { NavigatorView } from './stackView';
import { qrImage } from './platform/qr';
import type { JsonObject } from './json';
import { Product } from './productModel';
import { setPrinterFailureReport } from './receipt';
import {
  TestBackend,
  httpTo,
  drawFrame,
  installFakes,
  json,
  MemoryStore,
  RecordingPrinter,
  renderApp,
} from '../test-support/screens';
import { waitUntil } from '../test-support/waiting';

const product = Product.fromJson({
  products: [
    { product_name: 'Espresso', product_price: '3.20', product_description: 'Short and strong' },
    { product_name: 'Latte', product_price: '4.50' },
  ],
} as JsonObject);

const ORDER = { payload: { transactionid: 'TX-77', machineid: 'KS-01' } };
const QR_DATA =
  '{\n          "transactionid": "TX-77",\n          "machineid" : "KS-01"\n        }';

let backend: TestBackend;
let log: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  backend = await TestBackend.start(json(200, ORDER));
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await backend.close();
});

/** The state of a checkout page for `index`, drawn in a route of its own on `navigator`. */
function openCheckout(navigator: Navigator, index = 1) {
  void navigator.push(<p>checkout {index}</p>);
  const route = navigator.routes[navigator.routes.length - 1];
  if (!route) {
    throw new Error('no route pushed');
  }
  const widget: FinalPageProps = { index, color: '#7C4DFF', product };
  return { route, state: new _FinalPageState(widget, navigator, route) };
}

function checkoutState(printer = new RecordingPrinter()) {
  const fakes = installFakes(httpTo(backend), {
    store: new MemoryStore({ token: 'tok-9' }),
    printer,
  });
  const navigator = new Navigator(null);
  return { ...fakes, navigator, ...openCheckout(navigator) };
}

function loadingPageProps(content: unknown): LoadingPageProps | undefined {
  return isValidElement(content) && content.type === LoadingPage
    ? (content.props as LoadingPageProps)
    : undefined;
}

function pushedLoadingPage(navigator: Navigator): LoadingPageProps | undefined {
  return loadingPageProps(navigator.routes.at(-1)?.content);
}

/** The payment references of every QR code page on the stack, bottom first. */
function qrPages(navigator: Navigator): string[] {
  return navigator.routes.flatMap((route) => {
    const props = loadingPageProps(route.content);
    return props ? [props.qrData] : [];
  });
}

function qrDataOf(transactionid: string): string {
  return QR_DATA.replace('TX-77', transactionid);
}

/** Holds every payment order until the test answers it with a transaction ID, in any order. */
function holdOrders(): Array<(transactionid: string) => void> {
  const held: Array<(transactionid: string) => void> = [];
  backend.handler = (req, res, body) => {
    held.push((transactionid) =>
      json(200, { payload: { transactionid, machineid: 'KS-01' } })(req, res, body),
    );
  };
  return held;
}

function answer(held: Array<(transactionid: string) => void>, at: number, id: string): void {
  const release = held[at];
  if (!release) {
    throw new Error(`no held order at ${at}`);
  }
  release(id);
}

/** The alerts the navigator shows, top last, each as its title and message: "title|message". */
function alertTexts(navigator: Navigator): string[] {
  const { unmount } = render(<NavigatorView navigator={navigator} />);
  try {
    return screen.queryAllByRole('dialog').map((dialog) => {
      const title = within(dialog).getByRole('heading').textContent ?? '';
      return `${title}|${(dialog.textContent ?? '').slice(title.length)}`;
    });
  } finally {
    unmount();
  }
}

/** What the printer was asked to put on paper: each receipt up to its cut, as texts and images. */
function receipts(printer: RecordingPrinter): Array<{ texts: string[]; images: string[] }> {
  const out: Array<{ texts: string[]; images: string[] }> = [];
  let receipt = { texts: [] as string[], images: [] as string[] };
  for (const call of printer.calls) {
    if (call.kind === 'text') {
      receipt.texts.push(call.text);
    } else if (call.kind === 'image') {
      receipt.images.push(call.pngBase64);
    } else if (call.kind === 'cut') {
      out.push(receipt);
      receipt = { texts: [], images: [] };
    }
  }
  return out;
}

/** The sales whose receipt came out whole, by the reference its QR image carries. */
function printedSales(printer: RecordingPrinter, ...transactionids: string[]): void {
  expect(printer.calls.at(-1)?.kind).toBe('cut');
  expect(receipts(printer).map((receipt) => receipt.images)).toEqual(
    transactionids.map((id) => [qrImage(qrDataOf(id))]),
  );
}

describe('checkout sequence', () => {
  it('orders, prints the receipt of the chosen entry, and shows the same reference as a QR page', async () => {
    const { state, navigator, printer } = checkoutState();
    await state.checkout();

    expect(backend.requests).toHaveLength(1);
    const [order] = backend.requests;
    expect(order?.method).toBe('POST');
    expect(order?.url).toBe('/api/v2/device/paymentorder');
    expect(order?.headers.authorization).toBe('Bearer tok-9');
    expect(state.qrData).toBe(QR_DATA);

    printedSales(printer, 'TX-77');
    const texts = receipts(printer)[0]?.texts;
    expect(texts).toContain('4.50');
    expect(texts).not.toContain('Latte');

    expect(pushedLoadingPage(navigator)).toEqual({ product, qrData: QR_DATA });
    expect(log.mock.calls.flat()).toContain(QR_DATA);
    expect(JSON.stringify(log.mock.calls)).not.toContain('tok-9');
    state.unmount();
  });

  it.each([
    ['a refused order', 500, 'Error |Try again later'],
    ['a 201', 201, 'Error |Try again later'],
    ['an unauthorised token', 401, 'Error |Try again later'],
  ])('stops at its alert after %s, printing nothing', async (_, status, alert) => {
    backend.handler = json(status, ORDER);
    const { state, navigator, printer } = checkoutState();
    await state.checkout();
    expect(alertTexts(navigator)).toEqual([alert]);
    expect(printer.calls).toHaveLength(0);
    expect(state.qrData).toBeNull();
    expect(pushedLoadingPage(navigator)).toBeUndefined();

    // After the alert the customer can try again, and a good answer completes the sale.
    backend.handler = json(200, ORDER);
    await state.checkout();
    expect(backend.requests).toHaveLength(2);
    expect(pushedLoadingPage(navigator)?.qrData).toBe(QR_DATA);
    state.unmount();
  });

  it('shows the connection alert when the backend is gone', async () => {
    const { state, navigator, printer } = checkoutState();
    await backend.close();
    await state.checkout();
    expect(alertTexts(navigator)).toEqual([
      'Connection Error|Please check your internet connection',
    ]);
    expect(printer.calls).toHaveLength(0);
    backend = await TestBackend.start(json(200, ORDER));
    state.unmount();
  });

  it('ends without an alert or a receipt when the answer has no payload', async () => {
    backend.handler = json(200, { transactionid: 'TX-1' });
    const { state, navigator, printer } = checkoutState();
    await expect(state.checkout()).rejects.toThrow();
    expect(alertTexts(navigator)).toEqual([]);
    expect(printer.calls).toHaveLength(0);
    expect(navigator.depth).toBe(2);
    state.unmount();
  });

  it('never reprints an earlier sale when a later order fails', async () => {
    const { state, navigator, printer } = checkoutState();
    await state.checkout();
    printedSales(printer, 'TX-77');
    backend.handler = json(500, {});
    await state.checkout();
    printedSales(printer, 'TX-77');
    expect(state.qrData).toBeNull();
    // The root, the checkout page, the first sale's QR code page and the failure's alert.
    expect(navigator.depth).toBe(4);
    state.unmount();
  });

  it('reaches the QR page although every printer request fails', async () => {
    const printer = new RecordingPrinter(true);
    const { state, navigator } = checkoutState(printer);
    const failures: unknown[] = [];
    setPrinterFailureReport((error) => failures.push(error));
    try {
      await state.checkout();
      // Each request of the whole receipt fails on its own, and each failure is reported.
      await waitUntil(() => expect(failures).toHaveLength(printer.calls.length));
    } finally {
      setPrinterFailureReport(undefined);
    }
    printedSales(printer, 'TX-77');
    expect(failures).toHaveLength(printer.calls.length);
    expect(pushedLoadingPage(navigator)?.qrData).toBe(QR_DATA);
    expect(log.mock.calls.flat()).toContain('Print complete');
    state.unmount();
  });

  it('makes one payment order for a double tap', async () => {
    let release: (() => void) | undefined;
    backend.handler = (req, res, body) => {
      release = () => json(200, ORDER)(req, res, body);
    };
    const { state, navigator, printer } = checkoutState();
    const first = state.checkout();
    const second = state.checkout();
    await waitUntil(() => expect(release).toBeDefined());
    release?.();
    await Promise.all([first, second]);
    expect(backend.requests).toHaveLength(1);
    printedSales(printer, 'TX-77');
    // The root, the checkout page and exactly one QR code page.
    expect(navigator.depth).toBe(3);
    expect(pushedLoadingPage(navigator)?.qrData).toBe(QR_DATA);
    state.unmount();
  });
});

describe('"Cancel" while the payment order runs', () => {
  it.each([
    ['the order page', false],
    ["the next customer's checkout page", true],
  ])('prints the paid receipt and leaves %s on top', async (_, nextCustomer) => {
    const held = holdOrders();
    const { navigator, printer, state } = checkoutState();
    const sale = state.checkout();
    await waitUntil(() => expect(held).toHaveLength(1));
    navigator.pop(); // "Cancel"
    const next = nextCustomer ? openCheckout(navigator, 0) : undefined;

    answer(held, 0, 'TX-1');
    await sale;
    printedSales(printer, 'TX-1');
    expect(qrPages(navigator)).toEqual([]);
    expect(navigator.routes.at(-1)?.id).toBe(next ? next.route.id : navigator.routes[0]?.id);
  });

  it.each([
    ['the cancelled sale answers first', [0, 1]],
    ['the later sale answers first', [1, 0]],
  ])('shows only the later sale its QR code page when %s', async (_, order) => {
    const held = holdOrders();
    const { navigator, printer, state } = checkoutState();
    const cancelled = state.checkout();
    await waitUntil(() => expect(held).toHaveLength(1));
    navigator.pop();
    const next = openCheckout(navigator, 0);
    const later = next.state.checkout();
    await waitUntil(() => expect(held).toHaveLength(2));

    const ids = ['TX-1', 'TX-2'];
    for (const at of order) {
      answer(held, at, ids[at] ?? '');
    }
    await Promise.all([cancelled, later]);
    // Both customers paid, so both receipts come out, in the order the answers came.
    printedSales(printer, ...order.map((at) => ids[at] ?? ''));
    expect(qrPages(navigator)).toEqual([qrDataOf('TX-2')]);
    // The later sale's QR code page stands right over its own checkout page.
    expect(navigator.routes.map((route) => route.id).slice(0, -1)).toEqual([
      navigator.routes[0]?.id,
      next.route.id,
    ]);
  });

  it.each([
    ['refused', 'status'],
    ['cut off', 'connection'],
  ])(
    'sends the alert of an order %s after "Cancel" to the console, not over the next screen',
    async (_, fault) => {
      const held: Array<() => void> = [];
      backend.handler = (req, res, body) => {
        held.push(() =>
          fault === 'status' ? json(500, 'busy')(req, res, body) : req.socket.destroy(),
        );
      };
      const { navigator, state } = checkoutState();
      const sale = state.checkout();
      await waitUntil(() => expect(held).toHaveLength(1));
      navigator.pop(); // "Cancel"
      const next = openCheckout(navigator, 0);
      held[0]?.();
      await sale;
      expect(alertTexts(navigator)).toEqual([]);
      expect(navigator.routes.at(-1)?.id).toBe(next.route.id);
      const title = fault === 'status' ? 'Error' : 'Connection Error';
      expect(log.mock.calls.flat().join('\n')).toContain(`left checkout page: ${title} /`);

      // The next customer's own refused order still shows its alert.
      backend.handler = json(500, 'busy');
      await next.state.checkout();
      expect(alertTexts(navigator)).toEqual(['Error |Try again later']);
    },
  );

  it('shows the QR code page as usual when the answer comes before "Cancel"', async () => {
    const held = holdOrders();
    const { navigator, printer, state, route } = checkoutState();
    const sale = state.checkout();
    await waitUntil(() => expect(held).toHaveLength(1));
    answer(held, 0, 'TX-1');
    await sale;
    printedSales(printer, 'TX-1');
    expect(pushedLoadingPage(navigator)?.qrData).toBe(qrDataOf('TX-1'));
    // Back leads to the sale's checkout page, and "Cancel" there to the order page.
    navigator.back();
    expect(navigator.routes.at(-1)?.id).toBe(route.id);
    navigator.pop();
    expect(navigator.depth).toBe(1);
  });
});

describe('checkout page', () => {
  it('shows the entry, and "Cancel" pops back with nothing sent and its clock stopped', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    installFakes(httpTo(backend), { store: new MemoryStore({ token: 't' }) });
    const { navigator } = renderApp(<p>order page</p>);
    act(() => void navigator.push(<FinalPage index={1} color="#7C4DFF" product={product} />));
    expect(screen.getByText('4.50')).toBeTruthy();
    expect(screen.getByText('Latte')).toBeTruthy();
    expect(screen.getByText('null')).toBeTruthy();
    drawFrame();
    expect(vi.getTimerCount()).toBe(1);

    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(navigator.depth).toBe(1);
    drawFrame();
    expect(vi.getTimerCount()).toBe(0);
    // The next customer's "Checkout" sends the first request the backend hears of.
    act(() => void navigator.push(<FinalPage index={0} color="#7C4DFF" product={product} />));
    fireEvent.click(screen.getByRole('button', { name: 'Checkout' }));
    await waitUntil(() => expect(backend.requests.length).toBeGreaterThan(0));
    expect(backend.requests.map((request) => request.method)).toEqual(['POST']);
    await waitUntil(() => expect(screen.getByRole('main', { name: 'QR code page' })).toBeTruthy());
    vi.useRealTimers();
  });

  it.each([
    ['"Cancel" comes first', true],
    ['the answer comes first', false],
  ])('ends on the right screen when %s', async (_, cancelFirst) => {
    const held = holdOrders();
    const { printer } = installFakes(httpTo(backend), { store: new MemoryStore({ token: 't' }) });
    const sequences: Array<Promise<void>> = [];
    const run = _FinalPageState.prototype.checkout;
    vi.spyOn(_FinalPageState.prototype, 'checkout').mockImplementation(function (
      this: _FinalPageState,
    ) {
      const sequence = run.call(this);
      sequences.push(sequence);
      return sequence;
    });
    const { navigator } = renderApp(<p>order page</p>);
    act(() => void navigator.push(<FinalPage index={1} color="#7C4DFF" product={product} />));
    fireEvent.click(screen.getByRole('button', { name: 'Checkout' }));
    await waitUntil(() => expect(held).toHaveLength(1));
    if (cancelFirst) {
      fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    }
    answer(held, 0, 'TX-1');
    await act(async () => {
      await sequences[0];
    });
    printedSales(printer, 'TX-1');
    if (cancelFirst) {
      expect(navigator.depth).toBe(1);
      expect(screen.getByText('order page')).toBeTruthy();
      expect(screen.queryByRole('main', { name: 'QR code page' })).toBeNull();
    } else {
      expect(screen.getByRole('main', { name: 'QR code page' })).toBeTruthy();
      expect(qrPages(navigator)).toEqual([qrDataOf('TX-1')]);
    }
  });
});
