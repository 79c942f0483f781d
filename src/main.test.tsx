import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { Main, _MainState } from './main';
import type { EarlyStep } from './earlyInput';
import { Navigator } from './navigation';
import { displayDialog } from './stackView';
import { FIRST_RETRY_MS, retryPause } from './catalogueUpdates';
import {
  TestBackend,
  httpTo,
  installFakes,
  json,
  MemoryStore,
  renderApp,
  type Fakes,
  type Handler,
} from '../test-support/screens';
import { formField } from '../test-support/harness';
import { waitUntil } from '../test-support/waiting';
import * as settingsModule from './settings';

const CATALOGUE = {
  payload: {
    _id: 'c1',
    products: [
      { product_name: 'Espresso', product_price: '3.20', product_image: 'espresso.png' },
      { product_name: 'Latte', product_price: '4.50' },
    ],
  },
};

/** A backend that binds DEV-1 to a token and serves the catalogue to that token. */
function backendRoutes(overrides: Partial<Record<'token' | 'catalogue', Handler>> = {}): Handler {
  return (req, res, body) => {
    if (req.url === '/kestrova-tokenizer') {
      const handler =
        overrides.token ??
        (formField(body, 'device_clientid') === 'DEV-1'
          ? json(200, { payload: { token: 'tok-secret-1' } })
          : json(401, { error: 'unknown device' }));
      handler(req, res, body);
      return;
    }
    (overrides.catalogue ?? json(200, CATALOGUE))(req, res, body);
  };
}

let backend: TestBackend;
let log: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  // jsdom lays nothing out; the card strip needs a width to make its visible cards.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(innerWidth);
  backend = await TestBackend.start(backendRoutes());
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await backend.close();
});

function consoleText(): string {
  return JSON.stringify(log.mock.calls);
}

/** The root screen has read the store and found no token: its start is over. */
function storeReadUnbound(): Promise<void> {
  return waitUntil(() => expect(consoleText()).toMatch(/No stored token found/));
}

/** What the order page's status says of its empty strip (the page may lie under an alert). */
function stripStatus(page: HTMLElement): string | null {
  return within(page).getByRole('status', { hidden: true }).textContent;
}

function cards(): HTMLElement[] {
  return screen.queryAllByRole('button').filter((b) => b.closest('[data-card]') !== null);
}

/** The root screen taking over a prerendered one on which `steps` were done. */
function renderTakingOver(steps: readonly EarlyStep[]): void {
  let held = steps;
  renderApp(
    <Main
      takeOver={() => {
        const taken = held;
        held = [];
        return taken;
      }}
    />,
  );
}

describe('root screen', () => {
  it('shows the binding screen while the store is still being read', async () => {
    let storeRead: (store: MemoryStore) => void = () => undefined;
    let storeAsked: () => void = () => undefined;
    // One store per run, as the platform opens it, however often a screen asks for it.
    const opening = new Promise<MemoryStore>((resolve) => (storeRead = resolve));
    const asked = new Promise<void>((resolve) => (storeAsked = resolve));
    installFakes(httpTo(backend), {
      preferences: () => {
        storeAsked();
        return opening;
      },
    });
    renderApp(<Main />);
    // The root screen is waiting for the store, so nothing else can have started.
    await act(() => asked);
    expect(screen.getByRole('heading', { name: 'Bind Machine ID' })).toBeTruthy();
    expect(backend.requests).toEqual([]);
    // Once the store is read, the stored token's catalogue request is the first one sent.
    act(() => storeRead(new MemoryStore({ token: 'tok-secret-1' })));
    await waitUntil(() => expect(backend.requests).toHaveLength(1));
    expect(backend.requests.map((request) => request.url)).toEqual(['/api/v2/device/product/list']);
  });

  it('stays on the binding screen when no token is stored, and sends nothing', async () => {
    installFakes(httpTo(backend));
    renderApp(<Main />);
    await storeReadUnbound();
    expect(screen.getByPlaceholderText('Enter device ID')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Kiosk Mode' })).toBeTruthy();
    // SAVE's token request is the first one the backend hears of.
    fireEvent.change(screen.getByPlaceholderText('Enter device ID'), {
      target: { value: 'DEV-1' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'SAVE' }));
    await waitUntil(() => expect(backend.requests.length).toBeGreaterThan(0));
    expect(backend.requests[0]?.url).toBe('/kestrova-tokenizer');
    // The bind runs to its end before the next test: a late request of this one would reach the
    // next test's server when the system hands that server this one's port again.
    await waitUntil(() =>
      expect(backend.requests.map((request) => request.url)).toEqual([
        '/kestrova-tokenizer',
        '/api/v2/device/product/list',
      ]),
    );
  });

  it('shows the order page without cards until the catalogue arrives, then fills the same page', async () => {
    let answer: (() => void) | undefined;
    backend.handler = (req, res, body) => {
      answer = () => json(200, CATALOGUE)(req, res, body);
    };
    installFakes(httpTo(backend), { store: new MemoryStore({ token: 'tok-secret-1' }) });
    renderApp(<Main />);
    await waitUntil(() => expect(backend.requests).toHaveLength(1));
    const page = await screen.findByRole('main', { name: 'Order page' });
    expect(cards()).toHaveLength(0);
    expect(stripStatus(page)).toBe('Loading products…');
    expect(screen.queryByRole('heading', { name: 'Bind Machine ID' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Kiosk Mode' })).toBeNull();

    answer?.();
    await waitUntil(() => expect(screen.getByText('Espresso')).toBeTruthy());
    expect(screen.getByRole('main', { name: 'Order page' })).toBe(page);
    expect(stripStatus(page)).toBe('');
    expect(backend.requests[0]?.headers.authorization).toBe('Bearer tok-secret-1');
    expect(consoleText()).not.toContain('tok-secret-1');
  });

  it('treats a stored empty text as a token', async () => {
    installFakes(httpTo(backend), { store: new MemoryStore({ token: '' }) });
    renderApp(<Main />);
    await waitUntil(() => expect(backend.requests).toHaveLength(1));
    // "Bearer " and nothing after it; the server's parser drops the trailing space.
    expect(backend.requests[0]?.headers.authorization).toBe('Bearer');
    expect(await screen.findByRole('main', { name: 'Order page' })).toBeTruthy();
  });

  it.each([
    ['a refused catalogue', 401, 'Error ', 'Try again later'],
    ['a server failure', 500, 'Error ', 'Try again later'],
  ])(
    'keeps the order page without cards after %s, says so, and never asks again',
    async (_, status, title, message) => {
      backend.handler = json(status, { payload: {} });
      installFakes(httpTo(backend), { store: new MemoryStore({ token: 't' }) });
      renderApp(<Main />);
      const alert = await screen.findByRole('dialog');
      expect(within(alert).getByRole('heading').textContent).toBe(title);
      expect(alert.textContent).toContain(message);
      const page = await screen.findByRole('main', { name: 'Order page', hidden: true });
      // A tick of the page clock: the moment for any second request has passed.
      const clock = within(page).getByRole('timer', { hidden: true });
      const before = clock.textContent;
      await waitUntil(() => expect(clock.textContent).not.toBe(before));
      expect(backend.requests).toHaveLength(1);
      expect(stripStatus(page)).toBe('Products could not be loaded');
    },
  );

  it('shows the connection alert when the backend cannot be reached', async () => {
    const http = httpTo(backend);
    await backend.close();
    installFakes(http, { store: new MemoryStore({ token: 't' }) });
    renderApp(<Main />);
    const alert = await screen.findByRole('dialog');
    expect(alert.textContent).toBe('Connection ErrorPlease check your internet connection');
    backend = await TestBackend.start(backendRoutes());
  });

  it('asks for landscape through the orientation service', async () => {
    const { MyApp } = await import('./main');
    const fakes = installFakes(httpTo(backend));
    const { render } = await import('@testing-library/react');
    render(<MyApp navigator={new Navigator(<Main />)} />);
    await waitUntil(() => expect(fakes.orientationRequests).toEqual(['landscape']));
    expect(fakes.orientationRequests).toEqual(['landscape']);
    expect(document.documentElement.lang).toBe('en-US');
  });
});

describe('receipt tray', () => {
  it('is drawn in a browser, where the receipts go, and not on the terminal, which prints them', async () => {
    const { MyApp } = await import('./main');
    const { render } = await import('@testing-library/react');
    installFakes(httpTo(backend));
    const browser = render(<MyApp navigator={new Navigator(<Main />)} />);
    await screen.findByRole('button', { name: 'Printed receipts' });
    browser.unmount();

    // The tray's chunk is loaded now: drawn on the terminal, it would be there at once.
    const bridged = globalThis as { androidBridge?: unknown };
    bridged.androidBridge = {};
    try {
      const fakes = installFakes(httpTo(backend));
      render(<MyApp navigator={new Navigator(<Main />)} />);
      await waitUntil(() => expect(fakes.orientationRequests).toEqual(['landscape']));
      await act(() => Promise.resolve());
      expect(screen.queryByRole('button', { name: 'Printed receipts' })).toBeNull();
    } finally {
      delete bridged.androidBridge;
    }
  });
});

describe('displayDialog', () => {
  it('stays beneath a page pushed after it and closes only when on top', async () => {
    installFakes(httpTo(backend));
    const { navigator } = renderApp(<p>root</p>);
    let closed = false;
    act(() => {
      void displayDialog(navigator, 'Title', 'Message').then(() => {
        closed = true;
      });
    });
    const alert = screen.getByRole('dialog');
    expect(within(alert).getByRole('heading').textContent).toBe('Title');
    expect(screen.queryAllByRole('button')).toHaveLength(0);

    act(() => void navigator.push(<p>later page</p>));
    expect(screen.queryByRole('dialog')).toBeNull();
    act(() => void navigator.back());
    expect(screen.getByRole('dialog')).toBe(alert);
    expect(closed).toBe(false);

    fireEvent.click(alert);
    expect(screen.queryByRole('dialog')).not.toBeNull();
    fireEvent.click(alert.parentElement as HTMLElement);
    expect(screen.queryByRole('dialog')).toBeNull();
    await waitUntil(() => expect(closed).toBe(true));
    expect(closed).toBe(true);
  });

  it.each([
    ['the back action', (navigator: Navigator) => navigator.back()],
    ['Escape', () => fireEvent.keyDown(window, { key: 'Escape' })],
  ])('closes on %s when on top', (_, close) => {
    const { navigator } = renderApp(<p>root</p>);
    act(() => void displayDialog(navigator, 'A', 'B'));
    act(() => void close(navigator));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(navigator.depth).toBe(1);
  });
});

describe('binding', () => {
  function bindingScreen(fakes?: Fakes) {
    const installed = fakes ?? installFakes(httpTo(backend));
    const { navigator } = renderApp(<Main />);
    const field = screen.getByPlaceholderText('Enter device ID') as HTMLInputElement;
    const save = screen.getByRole('button', { name: 'SAVE' });
    const type = (text: string) => fireEvent.change(field, { target: { value: text } });
    return { ...installed, navigator, field, save, type };
  }

  it('binds: stores the token, shows Success, loads the catalogue and pushes an order page', async () => {
    const { store, navigator, field, save, type } = bindingScreen();
    await storeReadUnbound();
    type('DEV-1');
    fireEvent.click(save);
    expect(field.value).toBe('');

    await waitUntil(() => expect(navigator.depth).toBe(3));
    expect(store.writes).toEqual([['token', 'tok-secret-1']]);
    expect(navigator.routes.map((route) => route.kind)).toEqual(['page', 'alert', 'page']);
    const [tokenRequest, catalogueRequest] = backend.requests;
    expect(tokenRequest?.body.toString()).toBe('device_clientid=DEV-1');
    expect(catalogueRequest?.headers.authorization).toBe('Bearer tok-secret-1');
    // The pushed page shows the catalogue and covers the alert.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getAllByText('Espresso').length).toBeGreaterThan(0);
    act(() => void navigator.back());
    expect(navigator.depth).toBe(3);
    expect(consoleText()).not.toContain('tok-secret-1');
  });

  it('shows "Error 401" for a refused device ID and keeps the terminal unbound', async () => {
    const { store, type, save, navigator } = bindingScreen();
    await storeReadUnbound();
    type('nobody');
    fireEvent.click(save);
    const alert = await screen.findByRole('dialog');
    expect(alert.textContent).toBe('Error 401Invalid Device ID');
    expect(store.writes).toHaveLength(0);
    expect(navigator.depth).toBe(2);
    expect(screen.getByRole('heading', { name: 'Bind Machine ID', hidden: true })).toBeTruthy();
  });

  it('stores nothing and shows no alert for an answer without a token', async () => {
    backend.handler = backendRoutes({ token: json(200, { payload: {} }) });
    const navigator = new Navigator(null);
    const fakes = installFakes(httpTo(backend));
    const state = new _MainState(navigator);
    await expect(state.fetchToken(navigator, 'DEV-1')).rejects.toThrow(/absent/);
    expect(fakes.store.writes).toHaveLength(0);
    expect(state.token).toBeUndefined();
    expect(navigator.depth).toBe(1);
  });

  it('stays bound after a failing catalogue, with its alert and an order page without cards', async () => {
    backend.handler = backendRoutes({ catalogue: json(500, 'oops') });
    const { store, type, save, navigator } = bindingScreen();
    await storeReadUnbound();
    type('DEV-1');
    fireEvent.click(save);
    await waitUntil(() => expect(navigator.depth).toBe(4));
    expect(store.getString('token')).toBe('tok-secret-1');
    expect(navigator.routes.map((route) => route.kind)).toEqual(['page', 'alert', 'alert', 'page']);
    expect(cards()).toHaveLength(0);
  });

  it('does again, once, what was typed and pressed before the app took the screen over', async () => {
    const fakes = installFakes(httpTo(backend));
    renderTakingOver([
      { field: 'deviceId', value: 'DEV-' },
      { field: 'deviceId', value: 'DEV-1' },
      { button: 'save' },
      { field: 'deviceId', value: 'nobody' },
      { field: 'deviceId', key: 'Enter' },
      { field: 'deviceId', value: 'left' },
      { button: 'kioskMode' },
      { field: 'other', value: 'ignored' },
      { button: 'other' },
    ]);
    const field = screen.getByPlaceholderText('Enter device ID') as HTMLInputElement;
    // The field shows the last text at once, before any redraw of the app's own.
    expect(field.value).toBe('left');
    await waitUntil(() => expect(screen.getAllByRole('dialog', { hidden: true })).toHaveLength(2));
    const bound = backend.requests.filter((request) => request.url === '/kestrova-tokenizer');
    expect(bound.map((request) => request.body.toString()).sort()).toEqual([
      'device_clientid=DEV-1',
      'device_clientid=nobody',
    ]);
    expect(fakes.pinning.calls).toEqual(['start']);
  });

  // "nobody" is refused, so the binding screen stays and shows what its field holds in the end.
  it.each([
    {
      name: 'typed there, SAVE here',
      early: [{ field: 'deviceId', value: 'nobody' }],
      here: ['SAVE'],
      sent: ['nobody'],
      left: '',
    },
    {
      name: 'typed there, typed again and SAVE here',
      early: [{ field: 'deviceId', value: 'nobody' }],
      here: ['no one', 'SAVE'],
      sent: ['no+one'],
      left: '',
    },
    {
      name: 'typed and SAVE there, typed here',
      early: [{ field: 'deviceId', value: 'nobody' }, { button: 'save' }],
      here: ['next'],
      sent: ['nobody'],
      left: 'next',
    },
  ])(
    'keeps the order of what was done there and then here while the store is read: $name',
    async ({ early, here, sent, left }) => {
      let storeRead: (store: MemoryStore) => void = () => undefined;
      const opening = new Promise<MemoryStore>((resolve) => (storeRead = resolve));
      installFakes(httpTo(backend), { preferences: () => opening });
      renderTakingOver(early);
      const field = screen.getByPlaceholderText('Enter device ID') as HTMLInputElement;
      for (const step of here) {
        if (step === 'SAVE') {
          fireEvent.click(screen.getByRole('button', { name: 'SAVE' }));
        } else {
          fireEvent.change(field, { target: { value: step } });
          expect(field.value).toBe(step);
        }
      }
      act(() => storeRead(new MemoryStore()));
      await screen.findByRole('dialog');
      expect(backend.requests.map((request) => request.body.toString())).toEqual(
        sent.map((deviceId) => `device_clientid=${deviceId}`),
      );
      expect(field.value).toBe(left);
    },
  );

  it.each<{ where: string; early: EarlyStep[]; here: boolean }>([
    {
      where: 'on the prerendered screen',
      early: [
        { field: 'deviceId', value: 'DEV-1' },
        { button: 'save' },
        { field: 'deviceId', key: 'Enter' },
        { button: 'kioskMode' },
      ],
      here: false,
    },
    { where: "on the app's own binding screen while the store is read", early: [], here: true },
  ])('drops what was tapped $where when the terminal turns out bound', async ({ early, here }) => {
    let storeRead: (store: MemoryStore) => void = () => undefined;
    const opening = new Promise<MemoryStore>((resolve) => (storeRead = resolve));
    const fakes = installFakes(httpTo(backend), { preferences: () => opening });
    renderTakingOver(early);
    if (here) {
      fireEvent.change(screen.getByPlaceholderText('Enter device ID'), {
        target: { value: 'DEV-1' },
      });
      fireEvent.click(screen.getByRole('button', { name: 'SAVE' }));
      fireEvent.keyDown(screen.getByPlaceholderText('Enter device ID'), { key: 'Enter' });
      fireEvent.click(screen.getByRole('button', { name: 'Kiosk Mode' }));
    }
    act(() => storeRead(new MemoryStore({ token: 'tok-secret-1' })));
    await screen.findByRole('main', { name: 'Order page' });
    await waitUntil(() =>
      expect(backend.requests.map((request) => request.url)).toContain(
        '/api/v2/device/product/list',
      ),
    );
    await new Promise((resume) => setTimeout(resume, 50));
    expect(backend.requests.map((request) => request.url)).toEqual(['/api/v2/device/product/list']);
    expect(fakes.pinning.calls).toEqual([]);
    expect(screen.queryByRole('dialog', { hidden: true })).toBeNull();
  });

  it('sends a second quick press as an empty device ID, and both sequences run to their end', async () => {
    const { type, save } = bindingScreen();
    await storeReadUnbound();
    type(' DEV-1 ');
    fireEvent.click(save);
    fireEvent.click(save);
    await waitUntil(() => expect(screen.getAllByRole('dialog', { hidden: true })).toHaveLength(2));
    const bodies = backend.requests.map((request) => request.body.toString()).sort();
    expect(bodies).toEqual(['device_clientid=', 'device_clientid=+DEV-1+']);
  });

  it('shows that a token request is out while any of two overlapping ones is, once it takes a while', async () => {
    const held: (() => void)[] = [];
    await backend.close();
    backend = await TestBackend.start(
      backendRoutes({
        token: (req, res, body) => held.push(() => json(401, {})(req, res, body)),
      }),
    );
    const { type, save } = bindingScreen();
    await storeReadUnbound();
    const mark = () => save.querySelector('[data-busy-mark]');
    type('DEV-9');
    fireEvent.click(save);
    fireEvent.click(save);
    expect(mark()).toBeNull();
    await waitUntil(() => expect(held).toHaveLength(2));
    await waitUntil(() => expect(mark()).not.toBeNull());

    held[0]?.();
    await waitUntil(() => expect(screen.getAllByRole('dialog', { hidden: true })).toHaveLength(1));
    expect(mark()).not.toBeNull();
    held[1]?.();
    await waitUntil(() => expect(screen.getAllByRole('dialog', { hidden: true })).toHaveLength(2));
    expect(mark()).toBeNull();
    // The mark says nothing to assistive technology: SAVE's name stays its label.
    expect(screen.getByRole('button', { name: 'SAVE', hidden: true })).toBe(save);
  });
});

describe('kiosk lock', () => {
  async function kioskScreen() {
    const fakes = installFakes(httpTo(backend));
    renderApp(<Main />);
    await storeReadUnbound();
    const button = screen.getByRole('button', { name: 'Kiosk Mode' });
    return { ...fakes, button };
  }

  async function unlockWith(text: string) {
    // Hidden from assistive technology while on, so staff find it by place, not by name.
    fireEvent.click(document.querySelector('[data-kiosk]') as HTMLElement);
    const field = screen.getByPlaceholderText('Password') as HTMLInputElement;
    expect(field.value).toBe('');
    expect(field.type).toBe('password');
    fireEvent.change(field, { target: { value: text } });
    fireEvent.click(screen.getByRole('button', { name: 'Unlock' }));
  }

  /** Presses "Kiosk Mode" while off and waits until the button says the screen is pinned. */
  async function pin(button: HTMLElement) {
    fireEvent.click(button);
    await waitUntil(() => expect(button.getAttribute('data-kiosk')).toBe('on'));
  }

  it('pins, hides the button, and unpins with the right passcode', async () => {
    const { pinning, button } = await kioskScreen();
    await pin(button);
    expect(pinning.calls).toEqual(['start']);
    expect(button.getAttribute('aria-hidden')).toBe('true');

    await unlockWith('4620');
    await waitUntil(() => expect(button.getAttribute('data-kiosk')).toBe('off'));
    expect(pinning.calls).toEqual(['start', 'stop']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each(['', ' 4620', '4620 ', '46200', '4621'])(
    'refuses %j with "Wrong passcode" and stays pinned',
    async (typed) => {
      const { pinning, button } = await kioskScreen();
      await pin(button);
      await unlockWith(typed);
      await waitUntil(() => expect(screen.getByRole('status').textContent).toBe('Wrong passcode'));
      expect(pinning.calls).toEqual(['start']);
      expect(button.getAttribute('data-kiosk')).toBe('on');
    },
  );

  it('keeps the flag when the system refuses to start or stop pinning', async () => {
    const { pinning, button } = await kioskScreen();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    pinning.failStart = true;
    fireEvent.click(button);
    // The refusal's console line is the sign that the attempt is over.
    await waitUntil(() => expect(error).toHaveBeenCalledTimes(1));
    expect(button.getAttribute('data-kiosk')).toBe('off');

    pinning.failStart = false;
    await pin(button);
    pinning.failStop = true;
    await unlockWith('4620');
    await waitUntil(() => expect(error).toHaveBeenCalledTimes(2));
    expect(button.getAttribute('data-kiosk')).toBe('on');
    expect(pinning.calls).toEqual(['start', 'start', 'stop']);
    expect(error).toHaveBeenCalledTimes(2);
    error.mockRestore();
  });

  it('closes the dialog on a tap outside, and the device ID keeps its text throughout', async () => {
    const { button } = await kioskScreen();
    const deviceId = screen.getByPlaceholderText('Enter device ID') as HTMLInputElement;
    fireEvent.change(deviceId, { target: { value: 'DEV-9' } });
    await pin(button);
    fireEvent.click(button);
    const password = screen.getByPlaceholderText('Password');
    fireEvent.change(password, { target: { value: '12' } });
    fireEvent.click(screen.getByRole('dialog').parentElement as HTMLElement);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(deviceId.value).toBe('DEV-9');
    fireEvent.click(button);
    expect((screen.getByPlaceholderText('Password') as HTMLInputElement).value).toBe('');
    expect(deviceId.value).toBe('DEV-9');
  });
});

describe('catalogue retry and refresh', () => {
  const catalogueWith = (price: string) => ({
    payload: { _id: 'c1', products: [{ product_name: 'Espresso', product_price: price }] },
  });

  /** Builds as if the settings file held `extra`; the clock is the test's to move. */
  function withSettings(extra: Partial<settingsModule.RuntimeSettings>): void {
    const built = settingsModule.getSettings();
    vi.spyOn(settingsModule, 'getSettings').mockReturnValue({ ...built, ...extra });
    // Timers jump when the test says; the HTTP exchange with the real server runs meanwhile.
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout'] });
  }

  /** The catalogue answers, in order; the last one stands for every later request. */
  function answers(...handlers: Handler[]): void {
    let sent = 0;
    backend.handler = (req, res, body) => {
      const handler = handlers[Math.min(sent++, handlers.length - 1)];
      handler?.(req, res, body);
    };
  }

  const catalogueRequests = (): number =>
    backend.requests.filter((request) => request.url === '/api/v2/device/product/list').length;

  async function later(ms: number): Promise<void> {
    await act(() => vi.advanceTimersByTimeAsync(ms));
  }

  afterEach(() => {
    vi.useRealTimers();
  });

  it('retries a failed start in silence until it loads, and the cards appear on the same page', async () => {
    withSettings({ catalogueRetry: true });
    answers(json(500, 'down'), json(503, 'still down'), json(200, CATALOGUE));
    installFakes(httpTo(backend), { store: new MemoryStore({ token: 't' }) });
    renderApp(<Main />);
    const alert = await screen.findByRole('dialog');
    expect(alert.textContent).toBe('Error Try again later');
    const page = await screen.findByRole('main', { name: 'Order page', hidden: true });
    const again = 'Products could not be loaded. Loading again…';
    await waitUntil(() => expect(stripStatus(page)).toBe(again));
    await later(FIRST_RETRY_MS - 1_000);
    expect(catalogueRequests()).toBe(1);
    await later(1_000);
    await waitUntil(() => expect(consoleText()).toMatch(/retry 1 failed \(status 503\)/));
    expect(screen.getAllByRole('dialog')).toEqual([alert]);
    expect(stripStatus(page)).toBe(again);
    await later(retryPause(2, () => 0));
    await waitUntil(() => expect(screen.getAllByText('Espresso')).toHaveLength(1));
    expect(screen.getByRole('main', { name: 'Order page', hidden: true })).toBe(page);
    expect(stripStatus(page)).toBe('');
    // The start's alert is stale once the cards are there: it closed by itself.
    expect(screen.queryAllByRole('dialog')).toEqual([]);
    expect(alert.isConnected).toBe(false);
    await later(3600_000);
    expect(catalogueRequests()).toBe(3);
  });

  it('retries after an answer that cannot be read, which shows no alert', async () => {
    withSettings({ catalogueRetry: true });
    answers(json(200, '{"payload":'), json(200, CATALOGUE));
    const navigator = new Navigator(null);
    installFakes(httpTo(backend), { store: new MemoryStore({ token: 't' }) });
    const state = new _MainState(navigator);
    await expect(state.fetchProduct()).rejects.toThrow(SyntaxError);
    expect(navigator.depth).toBe(1);
    await later(FIRST_RETRY_MS);
    await waitUntil(() => expect(state.product?.products?.[0]?.productName).toBe('Espresso'));
    expect(navigator.depth).toBe(1);
    expect(consoleText()).toMatch(/Catalogue loaded at retry 1/);
  });

  it('stops retrying at a 401', async () => {
    withSettings({ catalogueRetry: true });
    answers(json(500, 'down'), json(401, 'revoked'), json(200, CATALOGUE));
    installFakes(httpTo(backend), { store: new MemoryStore({ token: 't' }) });
    renderApp(<Main />);
    await screen.findByRole('dialog');
    const page = await screen.findByRole('main', { name: 'Order page', hidden: true });
    await waitUntil(() =>
      expect(stripStatus(page)).toBe('Products could not be loaded. Loading again…'),
    );
    await later(FIRST_RETRY_MS);
    await waitUntil(() =>
      expect(consoleText()).toMatch(/retry 1 refused \(401\): no more retries/),
    );
    // No more retries: the strip no longer says that products load.
    expect(stripStatus(page)).toBe('Products could not be loaded');
    await later(3600_000);
    expect(catalogueRequests()).toBe(2);
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
  });

  it('after a bind whose catalogue failed, fills the pushed order page once a retry loads', async () => {
    withSettings({ catalogueRetry: true });
    backend.handler = backendRoutes({ catalogue: json(500, 'down') });
    installFakes(httpTo(backend));
    const { navigator } = renderApp(<Main />);
    await storeReadUnbound();
    fireEvent.change(screen.getByPlaceholderText('Enter device ID'), {
      target: { value: 'DEV-1' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'SAVE' }));
    await waitUntil(() => expect(navigator.depth).toBe(4));
    expect(cards()).toHaveLength(0);
    backend.handler = backendRoutes();
    await later(FIRST_RETRY_MS);
    // The pushed page on top shows the cards; the root's page beneath it got them too.
    await waitUntil(() => expect(cards()).toHaveLength(2));
    expect(screen.getAllByText('Espresso')).toHaveLength(2);
    // The failed catalogue's alert beneath closed; the binding's "Success" stays under the page.
    expect(navigator.routes.map((route) => route.kind)).toEqual(['page', 'alert', 'page']);
    expect(
      screen.getAllByRole('dialog', { hidden: true }).map((dialog) => dialog.textContent),
    ).toEqual(['SuccessToken mapping success, Please restart the app']);
  });

  it('refreshes the cards in place every minute, and a failed refresh shows nothing', async () => {
    withSettings({ catalogueRefreshMinutes: 1 });
    answers(json(200, catalogueWith('3.20')), json(200, catalogueWith('3.50')), json(500, 'x'));
    installFakes(httpTo(backend), { store: new MemoryStore({ token: 't' }) });
    renderApp(<Main />);
    await screen.findByText('3.20');
    const card = cards()[0];
    await later(59_000);
    expect(catalogueRequests()).toBe(1);
    await later(1_000);
    await screen.findByText('3.50');
    // The same card, handed the new catalogue.
    expect(cards()[0]).toBe(card);
    await later(60_000);
    await waitUntil(() => expect(consoleText()).toMatch(/refresh failed \(status 500\)/));
    expect(screen.getByText('3.50')).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('sends no refresh while a checkout page or an alert is on top; the checkout keeps its entry', async () => {
    withSettings({ catalogueRefreshMinutes: 1 });
    let held: (() => void) | undefined;
    const second: Handler = (req, res, body) => {
      held = () => json(200, catalogueWith('9.99'))(req, res, body);
    };
    answers(json(200, catalogueWith('3.20')), second);
    installFakes(httpTo(backend), { store: new MemoryStore({ token: 't' }) });
    const { navigator } = renderApp(<Main />);
    await screen.findByText('3.20');

    act(() => void displayDialog(navigator, 'Note', 'An alert over the order page'));
    await later(5 * 60_000);
    expect(catalogueRequests()).toBe(1);
    act(() => navigator.closeTopAlert());
    await waitUntil(() => expect(catalogueRequests()).toBe(2));

    // The refresh's answer comes while a customer has opened the checkout page.
    fireEvent.click(cards()[0] as HTMLElement);
    const checkout = await screen.findByRole('main', { name: 'Checkout page' });
    act(() => held?.());
    await waitUntil(() => expect(screen.getAllByText('9.99')).toHaveLength(1));
    expect(within(checkout).getByText('3.20')).toBeTruthy();
    await later(10 * 60_000);
    expect(catalogueRequests()).toBe(2);

    act(() => navigator.pop());
    await waitUntil(() => expect(catalogueRequests()).toBe(3));
    act(() => held?.());
    await waitUntil(() => expect(consoleText().match(/"200"/g)).toHaveLength(3));
  });
});
