/*
 * Checks a preference store against the global `indexedDB` and `localStorage`: what it keeps
 * across a restart, what lies at rest, and what it logs. A restart is played by opening a second
 * store over the same databases. Between the two openings, helpers damage single records or swap
 * the whole database, and the second store must then open with the loss reported. Writes reach the
 * database after `setString` returns, so `flush` has to be awaited before the data at rest is
 * altered or reopened. The last suite replaces the browser backing with one whose writes fail.
 */
import { describe, expect, it, beforeEach, vi } from 'vitest';
import { openStore, type ProtectedBacking } from './preferences';
import { createBrowserBacking } from './browserBacking';

/**
 * Distinctive, so finding it in a dump or in logged calls means that the value itself got there.
 */
const TOKEN = 'tok-3f9a-SECRET';

/** Every byte IndexedDB and localStorage hold, as text, to search for a value in clear. */
async function everythingAtRest(): Promise<string> {
  const dump: string[] = [];
  for (const info of await indexedDB.databases()) {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Without a version argument the database opens at the version it already has, so no upgrade
      // runs.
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
        // This decoding gives one character for each byte and leaves ASCII as it is, so a token
        // lying in clear among sealed bytes would still be found by a text search.
        dump.push(sealed.data ? new TextDecoder('latin1').decode(sealed.data) : String(value));
      }
    }
    // A connection left open would hold up the deletion that runs before the next test.
    db.close();
  }
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i) ?? '';
    dump.push(key, localStorage.getItem(key) ?? '');
  }
  return dump.join('\n');
}

async function reopen() {
  // A new backing and a new store share no memory with earlier ones, so whatever they return came
  // from storage.
  const store = await openStore(await createBrowserBacking());
  return store as typeof store & { flush(): Promise<void> };
}

describe('browser preference store', () => {
  beforeEach(async () => {
    localStorage.clear();
    for (const info of await indexedDB.databases()) {
      await new Promise((resolve) => {
        const deletion = indexedDB.deleteDatabase(info.name ?? '');
        // Resolves on failure too, so the hook goes on instead of waiting forever.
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
    // Read by a store that never saw `setString`, so the token must have been written and opened
    // again.
    expect(second.getString('token')).toBe(TOKEN);
    expect(await everythingAtRest()).not.toContain(TOKEN);
  });

  it('moves a plain token left by an earlier installation and deletes it', async () => {
    localStorage.setItem('token', TOKEN);
    const store = await reopen();
    expect(store.getString('token')).toBe(TOKEN);
    expect(localStorage.getItem('token')).toBeNull();
    expect(await everythingAtRest()).not.toContain(TOKEN);
    // Reopened without a flush: the move must already be stored by the time the first opening
    // resolves, as the plain copy is gone by then.
    expect((await reopen()).getString('token')).toBe(TOKEN);
  });

  it('prefers the protected token over a leftover plain one', async () => {
    const store = await reopen();
    store.setString('token', 'newer');
    await store.flush();
    localStorage.setItem('token', 'older');
    expect((await reopen()).getString('token')).toBe('newer');
    // The plain copy is deleted even when its value is not taken.
    expect(localStorage.getItem('token')).toBeNull();
  });

  it('keeps an empty text as a token', async () => {
    const store = await reopen();
    store.setString('token', '');
    await store.flush();
    // An empty text differs from null, which means absent; a truthiness test anywhere on the way
    // would lose it.
    expect((await reopen()).getString('token')).toBe('');
  });

  it.each([null, undefined])('refuses to store %s and keeps what it had', async (absent) => {
    const store = await reopen();
    store.setString('token', TOKEN);
    // The refusal is thrown synchronously and must come before any change, both in memory and at
    // rest, as the two reads below check.
    expect(() => store.setString('token', absent)).toThrow(/absent/);
    expect(store.getString('token')).toBe(TOKEN);
    // Awaited also because the next test deletes the database, which would close it under it.
    await store.flush();
    expect((await reopen()).getString('token')).toBe(TOKEN);
  });
});

/** Runs `change` in one read-write transaction on the app's database, as another tab could. */
async function alterAtRest(change: (keys: IDBObjectStore, values: IDBObjectStore) => void) {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open('kiosk-store');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  // Both object stores must exist already, or opening the transaction throws; so a store has to
  // have been opened and flushed first.
  const tx = db.transaction(['keys', 'values'], 'readwrite');
  // `change` must issue its requests at once or from their callbacks, since a transaction commits
  // by itself when none are pending.
  change(tx.objectStore('keys'), tx.objectStore('values'));
  // Waits for the commit rather than for single requests, so the next opening sees the altered
  // records.
  await new Promise((resolve, reject) => {
    tx.oncomplete = resolve;
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}

/** Replaces the sealed token with what `damage` makes of it. */
function resealed(damage: (sealed: { iv: Uint8Array; data: ArrayBuffer }) => unknown) {
  return (_keys: IDBObjectStore, values: IDBObjectStore) => {
    const read = values.get('token');
    // The put is issued inside the get's callback, while the transaction is still active, so both
    // belong to it.
    read.onsuccess = () => values.put(damage(read.result), 'token');
  };
}

function flipped(data: ArrayBuffer, at: number): ArrayBuffer {
  // Works on a copy, so the buffer passed in keeps its bytes.
  const bytes = new Uint8Array(data.slice(0));
  // A negative `at` counts from the end: with 31 bytes, -1 gives index 30. Web Crypto appends the
  // AES-GCM tag to the ciphertext, so that byte belongs to the tag.
  const i = at < 0 ? bytes.length + at : at;
  bytes[i] = (bytes[i] ?? 0) ^ 0x01;
  return bytes.buffer;
}

describe('a stored token that can no longer be read', () => {
  beforeEach(async () => {
    localStorage.clear();
    await new Promise((resolve) => {
      const deletion = indexedDB.deleteDatabase('kiosk-store');
      deletion.onsuccess = deletion.onerror = resolve;
    });
  });

  // Each case spoils one thing that decryption needs. Eight bytes are fewer than the 16 of a
  // default AES-GCM tag, and a 3-byte nonce cannot be the one used for sealing if that was longer.
  // The last case puts a bare string where a record with `iv` and `data` belongs.
  it.each([
    { name: 'the key record deleted', damage: (keys: IDBObjectStore) => keys.delete('aes-gcm') },
    {
      name: 'a ciphertext byte flipped',
      damage: resealed((v) => ({ ...v, data: flipped(v.data, 3) })),
    },
    {
      name: 'the tag byte flipped',
      damage: resealed((v) => ({ ...v, data: flipped(v.data, -1) })),
    },
    {
      name: 'the ciphertext cut short',
      damage: resealed((v) => ({ ...v, data: v.data.slice(0, 8) })),
    },
    { name: 'the nonce damaged', damage: resealed((v) => ({ ...v, iv: new Uint8Array(3) })) },
    { name: 'a record that is no sealed value', damage: resealed(() => 'tok-in-clear?') },
  ])('$name: reads as absent, is dropped, and a new token is kept', async ({ damage }) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const first = await reopen();
    first.setString('token', TOKEN);
    await first.flush();
    await alterAtRest(damage);

    const second = await reopen();
    expect(second.getString('token')).toBeNull();
    expect(warn).toHaveBeenCalledOnce();
    // The pattern is anchored at both ends and allows one word as the reason, and the call has a
    // single argument, so no value or error object can come along.
    expect(warn.mock.calls[0]).toEqual([
      expect.stringMatching(/^The stored token could not be read \(\w+\); it was dropped$/),
    ]);
    // Starts as a text, so undefined below proves that the read ran and found no record.
    let kept: unknown = 'unread';
    await alterAtRest((_keys, values) => {
      const read = values.get('token');
      read.onsuccess = () => void (kept = read.result);
    });
    expect(kept).toBeUndefined();

    second.setString('token', 'tok-new');
    await second.flush();
    expect((await reopen()).getString('token')).toBe('tok-new');
    // Still one warning after a third opening: the dropped record is not reported again.
    expect(warn).toHaveBeenCalledOnce();
    expect(await everythingAtRest()).not.toContain(TOKEN);
    warn.mockRestore();
  });

  it('keeps the other values when one cannot be read', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const first = await reopen();
    first.setString('token', TOKEN);
    first.setString('other', 'kept');
    await first.flush();
    // Only the token's record is damaged; the key stays, so "other" can still be opened.
    await alterAtRest(resealed((v) => ({ ...v, data: flipped(v.data, 0) })));

    const second = await reopen();
    expect([second.getString('token'), second.getString('other')]).toEqual([null, 'kept']);
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });

  it('takes a plain token left by an earlier installation over an unreadable one', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const first = await reopen();
    first.setString('token', TOKEN);
    await first.flush();
    await alterAtRest((keys) => keys.delete('aes-gcm'));
    localStorage.setItem('token', 'tok-legacy');

    expect((await reopen()).getString('token')).toBe('tok-legacy');
    // The second opening no longer has the plain copy to fall back on, so it shows that the token
    // was sealed with a key that was kept.
    expect((await reopen()).getString('token')).toBe('tok-legacy');
    expect(localStorage.getItem('token')).toBeNull();
    warn.mockRestore();
  });
});

/** Deletes the app's database and makes one as `make` leaves it, as another app could. */
async function replaceDatabase(version: number, make: (db: IDBDatabase) => void): Promise<void> {
  // Deleting comes first because opening at a version below the existing one fails, and at the
  // same version no upgrade event would call `make`.
  await new Promise((resolve) => {
    const deletion = indexedDB.deleteDatabase('kiosk-store');
    deletion.onsuccess = deletion.onerror = resolve;
  });
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open('kiosk-store', version);
    open.onupgradeneeded = () => make(open.result);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  db.close();
}

/** Puts `key` in place of the store key, as a record replaced by another page could. */
const keyReplacedBy = (make: () => Promise<CryptoKey | string>) => async () => {
  // The key is made before the transaction starts; awaiting it inside would let the transaction
  // commit early.
  const key = await make();
  await alterAtRest((keys) => keys.put(key, 'aes-gcm'));
};

describe('a token store that cannot be used as it is', () => {
  beforeEach(async () => {
    localStorage.clear();
    await new Promise((resolve) => {
      const deletion = indexedDB.deleteDatabase('kiosk-store');
      deletion.onsuccess = deletion.onerror = resolve;
    });
  });

  // `line` is the tail of the expected warning. The first four cases spoil only the key record, so
  // the warning names the values lost with it; the last three replace the database, and it reports
  // the loss as a whole.
  it.each([
    {
      name: 'the key record replaced by an HMAC key',
      damage: keyReplacedBy(() =>
        crypto.subtle.generateKey({ name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify']),
      ),
      line: 'its key is an HMAC key); it was made anew, dropping the key, "other" and the stored token',
    },
    {
      name: 'the key record replaced by an encrypt-only AES-GCM key',
      damage: keyReplacedBy(() =>
        crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt']),
      ),
      line: 'its key is an AES-GCM key without decrypt); it was made anew, dropping the key, "other" and the stored token',
    },
    {
      name: 'the key record replaced by an AES-CBC key',
      damage: keyReplacedBy(() =>
        crypto.subtle.generateKey({ name: 'AES-CBC', length: 256 }, false, ['encrypt', 'decrypt']),
      ),
      line: 'its key is an AES-CBC key); it was made anew, dropping the key, "other" and the stored token',
    },
    {
      name: 'the key record holding no key',
      damage: keyReplacedBy(async () => 'not a key'),
      line: 'its key record holds no key); it was made anew, dropping the key, "other" and the stored token',
    },
    {
      name: 'the database at a higher version',
      // Both object stores are present, so the version alone makes this database unusable:
      // IndexedDB refuses to open one at a lower version than it has.
      damage: () =>
        replaceDatabase(3, (db) => {
          db.createObjectStore('keys');
          db.createObjectStore('values');
        }),
      line: 'its database is of a newer version than 1); it was made anew, dropping the database with all it held',
    },
    {
      name: 'the database without its stores',
      // At version 1 no upgrade event fires for a store asking for version 1, so the missing
      // object stores have to be noticed after opening.
      damage: () => replaceDatabase(1, () => undefined),
      line: 'its database has no "keys" and no "values" store); it was made anew, dropping the database with all it held',
    },
    {
      name: 'the database without its values store',
      damage: () => replaceDatabase(1, (db) => db.createObjectStore('keys')),
      line: 'its database has no "values" store); it was made anew, dropping the database with all it held',
    },
  ])('$name: opens with one line, and a new token is kept', async ({ damage, line }) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const first = await reopen();
    first.setString('token', TOKEN);
    first.setString('other', 'kept?');
    await first.flush();
    await damage();

    const second = await reopen();
    expect(second.getString('token')).toBeNull();
    // Compares all calls exactly: one warning with one argument. The closing bracket comes from
    // `line`.
    expect(warn.mock.calls).toEqual([[`The token store could not be used (${line}`]]);

    second.setString('token', 'tok-new');
    await second.flush();
    const third = await reopen();
    expect(third.getString('token')).toBe('tok-new');
    expect(third.getString('other')).toBeNull();
    // The third opening adds no warning, so the remade store is usable as it stands.
    expect(warn).toHaveBeenCalledOnce();
    expect(error).not.toHaveBeenCalled();
    expect(JSON.stringify(warn.mock.calls)).not.toContain(TOKEN);
    expect(await everythingAtRest()).not.toContain(TOKEN);
    warn.mockRestore();
    error.mockRestore();
  });
});

describe('store over a failing backing', () => {
  it('answers from memory when persisting fails, and logs no value', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const backing: ProtectedBacking = {
      readAll: async () => ({ values: new Map(), unreadable: new Map() }),
      remove: async () => undefined,
      // The error's message holds the token, so copying that message into the log would fail the
      // check below.
      write: () => Promise.reject(new Error(`disk full while writing ${TOKEN}`)),
      readLegacyPlainToken: async () => null,
      deleteLegacyPlainToken: async () => undefined,
    };
    const store = (await openStore(backing)) as Awaited<ReturnType<typeof reopen>>;
    store.setString('token', TOKEN);
    expect(store.getString('token')).toBe(TOKEN);
    // Must resolve although the write was rejected; the failure shows only as one logged error,
    // and the value stays readable from memory.
    await store.flush();
    expect(error).toHaveBeenCalledOnce();
    expect(JSON.stringify(error.mock.calls)).not.toContain(TOKEN);
    error.mockRestore();
  });
});
