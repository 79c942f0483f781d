import { describe, expect, it, beforeEach, vi } from 'vitest';
import { openStore, type ProtectedBacking } from './preferences';
import { createBrowserBacking } from './browserBacking';

const TOKEN = 'tok-3f9a-SECRET';

/** Every byte IndexedDB and localStorage hold, as text, to search for a value in clear. */
async function everythingAtRest(): Promise<string> {
  const dump: string[] = [];
  for (const info of await indexedDB.databases()) {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(info.name ?? '');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    for (const storeName of db.objectStoreNames) {
      const all = await new Promise<unknown[]>((resolve) => {
        const req = db.transaction(storeName).objectStore(storeName).getAll();
        req.onsuccess = () => resolve(req.result);
      });
      for (const value of all) {
        const sealed = value as { data?: ArrayBuffer };
        dump.push(sealed.data ? new TextDecoder('latin1').decode(sealed.data) : String(value));
      }
    }
    db.close();
  }
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i) ?? '';
    dump.push(key, localStorage.getItem(key) ?? '');
  }
  return dump.join('\n');
}

async function reopen() {
  const store = await openStore(await createBrowserBacking());
  return store as typeof store & { flush(): Promise<void> };
}

describe('browser preference store', () => {
  beforeEach(async () => {
    localStorage.clear();
    for (const info of await indexedDB.databases()) {
      await new Promise((resolve) => {
        const deletion = indexedDB.deleteDatabase(info.name ?? '');
        deletion.onsuccess = deletion.onerror = resolve;
      });
    }
  });

  it('keeps the token across a restart and never holds it in clear', async () => {
    const first = await reopen();
    expect(first.getString('token')).toBeNull();
    first.setString('token', TOKEN);
    expect(first.getString('token')).toBe(TOKEN);
    await first.flush();

    const second = await reopen();
    expect(second.getString('token')).toBe(TOKEN);
    expect(await everythingAtRest()).not.toContain(TOKEN);
  });

  it('moves a plain token left by an earlier installation and deletes it', async () => {
    localStorage.setItem('token', TOKEN);
    const store = await reopen();
    expect(store.getString('token')).toBe(TOKEN);
    expect(localStorage.getItem('token')).toBeNull();
    expect(await everythingAtRest()).not.toContain(TOKEN);
    expect((await reopen()).getString('token')).toBe(TOKEN);
  });

  it('prefers the protected token over a leftover plain one', async () => {
    const store = await reopen();
    store.setString('token', 'newer');
    await store.flush();
    localStorage.setItem('token', 'older');
    expect((await reopen()).getString('token')).toBe('newer');
    expect(localStorage.getItem('token')).toBeNull();
  });

  it('keeps an empty text as a token', async () => {
    const store = await reopen();
    store.setString('token', '');
    await store.flush();
    expect((await reopen()).getString('token')).toBe('');
  });

  it.each([null, undefined])('refuses to store %s and keeps what it had', async (absent) => {
    const store = await reopen();
    store.setString('token', TOKEN);
    expect(() => store.setString('token', absent)).toThrow(/absent/);
    expect(store.getString('token')).toBe(TOKEN);
  });
});

describe('store over a failing backing', () => {
  it('answers from memory when persisting fails, and logs no value', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const backing: ProtectedBacking = {
      readAll: async () => new Map(),
      write: () => Promise.reject(new Error(`disk full while writing ${TOKEN}`)),
      readLegacyPlainToken: async () => null,
      deleteLegacyPlainToken: async () => undefined,
    };
    const store = (await openStore(backing)) as Awaited<ReturnType<typeof reopen>>;
    store.setString('token', TOKEN);
    expect(store.getString('token')).toBe(TOKEN);
    await store.flush();
    expect(error).toHaveBeenCalledOnce();
    expect(JSON.stringify(error.mock.calls)).not.toContain(TOKEN);
    error.mockRestore();
  });
});
