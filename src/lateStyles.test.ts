import { afterEach, describe, expect, it, vi } from 'vitest';
import { __vitePreload } from './lateStyles';

const CHUNK = 'https://kiosk.test/app/assets/OrderPage-1.js';

function sheets(): HTMLLinkElement[] {
  return Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]'));
}

afterEach(() => {
  document.head.replaceChildren();
});

describe('a late part with a stylesheet', () => {
  it('runs only once its stylesheet, linked once for every import that needs it, is in', async () => {
    const load = vi.fn(() => Promise.resolve('screens'));
    const first = __vitePreload(load, ['./screens-1.css', './shared-1.js'], CHUNK);
    const second = __vitePreload(load, ['./screens-1.css'], CHUNK);
    await Promise.resolve();
    expect(sheets().map((sheet) => sheet.href)).toEqual([
      'https://kiosk.test/app/assets/screens-1.css',
    ]);
    expect(load).not.toHaveBeenCalled();

    sheets()[0]?.dispatchEvent(new Event('load'));
    await expect(Promise.all([first, second])).resolves.toEqual(['screens', 'screens']);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('does not link again what the page links itself, and runs at once', async () => {
    const own = document.createElement('link');
    own.rel = 'stylesheet';
    own.href = './assets/main-1.css';
    document.head.append(own);
    const base = new URL('./assets/index-1.js', document.baseURI).href;
    await expect(__vitePreload(() => Promise.resolve('app'), ['./main-1.css'], base)).resolves.toBe(
      'app',
    );
    expect(sheets()).toEqual([own]);
  });

  it('fails, without running, when its stylesheet cannot be loaded', async () => {
    const load = vi.fn(() => Promise.resolve('tray'));
    const loading = __vitePreload(load, ['./tray-2.css'], CHUNK);
    sheets()[0]?.dispatchEvent(new Event('error'));
    await expect(loading).rejects.toThrow('tray-2.css could not be loaded');
    expect(load).not.toHaveBeenCalled();
  });
});
