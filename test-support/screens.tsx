/**
 * Test drivers for the screens: the platform's real HTTP client against a real server on
 * loopback, and recording fakes for the device services this machine lacks.
 */
import { act, render } from '@testing-library/react';
import { vi } from 'vitest';
import { Navigator } from '../src/navigation';
import { NavigatorView } from '../src/stackView';
import { OrderPageMakerContext, type OrderPageMaker } from '../src/orderPageOptions';
import { setServices, type Services } from '../src/platform';
import type { ManagedConfiguration } from '../src/platform/managedConfiguration';
import { createHttp, type Http } from '../src/platform/http';
import type { PreferenceStore } from '../src/platform/preferences';
import { RequestPrinter, type PrintRequest } from '../src/platform/printer';
import type { ScreenPinning } from '../src/platform/screenPinning';
import { getSettings } from '../src/settings';
import { Snackbar } from '../src/Snackbar';
import { TestBackend, type Handler } from './testBackend';
import { StrictMode, type ReactNode } from 'react';

export { TestBackend, type Handler };

/** The fixed test settings' origin, which tests point at their own server. */
const SETTINGS_ORIGIN = new URL(getSettings().serviceBaseUrl).origin;

/** The real browser client, with the settings' origin swapped for the test server's. */
export function httpTo(backend: TestBackend): Http {
  const real = createHttp(false);
  // Taken now: a test may close the server to see the app meet a refused connection.
  const origin = backend.origin;
  return {
    send: (request) => real.send({ ...request, url: request.url.replace(SETTINGS_ORIGIN, origin) }),
  };
}

export class MemoryStore implements PreferenceStore {
  readonly values = new Map<string, string>();
  readonly writes: Array<[string, string]> = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) {
      this.values.set(key, value);
    }
  }

  getString(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  setString(key: string, value: string | null | undefined): void {
    if (value === null || value === undefined) {
      throw new Error(`refused to store an absent value under "${key}"`);
    }
    this.values.set(key, value);
    this.writes.push([key, value]);
  }
}

/** Records every request; with `failing`, rejects each one as a broken printer would. */
export class RecordingPrinter extends RequestPrinter {
  readonly calls: PrintRequest[] = [];

  constructor(failing = false) {
    super((request) => {
      this.calls.push(request);
      return failing ? Promise.reject(new Error('printer unavailable')) : Promise.resolve();
    });
  }
}

export class RecordingPinning implements ScreenPinning {
  readonly calls: Array<'start' | 'stop'> = [];
  failStart = false;
  failStop = false;

  async start(): Promise<boolean> {
    this.calls.push('start');
    if (this.failStart) {
      throw new Error('pinning refused');
    }
    return true;
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    if (this.failStop) {
      throw new Error('unpinning refused');
    }
  }
}

export interface Fakes {
  readonly store: MemoryStore;
  readonly printer: RecordingPrinter;
  readonly pinning: RecordingPinning;
  readonly orientationRequests: string[];
  readonly keepScreenOnCalls: string[];
  readonly services: Services;
}

export function installFakes(
  http: Http,
  options: {
    store?: MemoryStore;
    printer?: RecordingPrinter;
    preferences?: () => Promise<PreferenceStore>;
    managed?: ManagedConfiguration;
  } = {},
): Fakes {
  const store = options.store ?? new MemoryStore();
  const printer = options.printer ?? new RecordingPrinter();
  const pinning = new RecordingPinning();
  const orientationRequests: string[] = [];
  const keepScreenOnCalls: string[] = [];
  const opened = Promise.resolve(store);
  const services: Services = {
    http,
    preferences: options.preferences ?? (() => opened),
    printer,
    screenPinning: pinning,
    orientation: { lockLandscape: () => orientationRequests.push('landscape') },
    wakeLock: { keepScreenOn: () => void keepScreenOnCalls.push('keepScreenOn') },
    managedConfiguration: options.managed ?? {
      read: () => Promise.resolve({}),
      onChange: () => undefined,
    },
  };
  setServices(services);
  return { store, printer, pinning, orientationRequests, keepScreenOnCalls, services };
}

/**
 * Draws a navigator with `root` as its root page, under StrictMode as the app runs in
 * development: every screen is mounted, unmounted and mounted again on its first showing.
 */
export function renderApp(
  root: ReactNode,
  options: { readonly orderPage?: OrderPageMaker } = {},
): { navigator: Navigator; unmount: () => void } {
  const navigator = new Navigator(root);
  const { unmount } = render(
    <StrictMode>
      <OrderPageMakerContext.Provider value={options.orderPage ?? null}>
        <NavigatorView navigator={navigator} />
      </OrderPageMakerContext.Provider>
      <Snackbar />
    </StrictMode>,
  );
  return { navigator, unmount };
}

/**
 * Draws the next frame where a test fakes `setInterval`: jsdom runs frame callbacks from an
 * interval, which `vi.getTimerCount()` counts until the frame comes, and a route that comes on
 * top asks for its first frame (upperStack.tsx).
 */
export function drawFrame(): void {
  act(() => void vi.advanceTimersByTime(17));
}

/** Lets pending promises and the resulting redraws run. */
export async function settle(times = 5): Promise<void> {
  for (let i = 0; i < times; i++) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  }
}

/** A JSON answer as the backend sends it. */
export function json(status: number, body: unknown): Handler {
  return (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
}
