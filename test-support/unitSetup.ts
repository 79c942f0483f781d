import 'fake-indexeddb/auto';
import { afterEach } from 'vitest';
import { cleanup, configure } from '@testing-library/react';
import { setServices } from '../src/platform';
import { PATIENCE_MS } from './waiting';

// Node 25 and later have Web Storage of their own (with no backing file, no store at all), and
// the jsdom environment leaves a global the runtime already has in place: the page's own goes in.
const page = (globalThis as { jsdom?: { window: Window } }).jsdom?.window;
if (page) {
  for (const name of ['localStorage', 'sessionStorage'] as const) {
    Object.defineProperty(globalThis, name, {
      value: page[name],
      configurable: true,
      writable: true,
    });
  }
}

// The find* queries wait as long as every other wait of these tests.
configure({ asyncUtilTimeout: PATIENCE_MS });

afterEach(() => {
  cleanup();
  setServices(undefined);
});
