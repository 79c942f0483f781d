import { afterEach, describe, expect, it } from 'vitest';
import { registerServiceWorker } from './serviceWorker';

/** jsdom has no service workers: a stand-in that records what it was asked. */
function fakeServiceWorkers(): string[] {
  const registered: string[] = [];
  Object.defineProperty(navigator, 'serviceWorker', {
    configurable: true,
    value: {
      register: (url: string) => {
        registered.push(url);
        return Promise.resolve();
      },
    },
  });
  return registered;
}

afterEach(() => {
  Reflect.deleteProperty(navigator, 'serviceWorker');
  Reflect.deleteProperty(globalThis, 'Capacitor');
});

describe('registerServiceWorker', () => {
  it.each([
    ['a browser', undefined, ['./sw.js']],
    ['the Android app', { isNativePlatform: () => true }, []],
  ])('in %s registers %j', (_where, capacitor, expected) => {
    if (capacitor !== undefined) {
      Object.defineProperty(globalThis, 'Capacitor', { configurable: true, value: capacitor });
    }
    const registered = fakeServiceWorkers();
    registerServiceWorker();
    expect(registered).toEqual(expected);
  });

  it('does nothing where the browser has no service workers', () => {
    expect('serviceWorker' in navigator).toBe(false);
    expect(() => registerServiceWorker()).not.toThrow();
  });
});
