import { StoreFailure, type ProtectedBacking } from './protectedBacking';

const DB_NAME = 'kiosk-store';
const KEYS = 'keys';
const VALUES = 'values';
const KEY_ID = 'aes-gcm';
const LEGACY_KEY = 'token';

interface SealedValue {
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new StoreFailure('IndexedDB request failed'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  if (typeof indexedDB === 'undefined') {
    return Promise.reject(new StoreFailure('IndexedDB is unavailable'));
  }
  const open = indexedDB.open(DB_NAME, 1);
  open.onupgradeneeded = () => {
    open.result.createObjectStore(KEYS);
    open.result.createObjectStore(VALUES);
  };
  return request(open).then((db) => {
    // Another page upgrading or deleting the store must not wait on this one forever.
    db.onversionchange = () => db.close();
    return db;
  });
}

/**
 * The key never leaves the browser's key store: it is made non-extractable, so scripts can use it
 * but nobody can read it out, and IndexedDB holds only the ciphertext of each value.
 */
async function loadOrCreateKey(db: IDBDatabase): Promise<CryptoKey> {
  const existing = await request<unknown>(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID));
  if (existing instanceof CryptoKey) {
    return existing;
  }
  if (existing !== undefined) {
    // A record that is no key is as lost as a deleted one; the values sealed under it get dropped.
    await request(db.transaction(KEYS, 'readwrite').objectStore(KEYS).delete(KEY_ID));
  }
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  const tx = db.transaction(KEYS, 'readwrite');
  // add, not put: when two tabs race, the second fails here and reads the first one's key.
  try {
    await request(tx.objectStore(KEYS).add(key, KEY_ID));
  } catch {
    const winner = await request<CryptoKey | undefined>(
      db.transaction(KEYS).objectStore(KEYS).get(KEY_ID),
    );
    if (!winner) {
      throw new StoreFailure('could not keep the store key');
    }
    return winner;
  }
  return key;
}

const encoder = new TextEncoder();

/** The key name is bound in as associated data, so a value cannot be moved to another key. */
function params(key: string, iv: Uint8Array): AesGcmParams {
  return {
    name: 'AES-GCM',
    iv: iv as Uint8Array<ArrayBuffer>,
    additionalData: encoder.encode(key),
  };
}

/** The text sealed under name; rejects when the record or its ciphertext cannot be opened. */
async function unseal(key: CryptoKey, name: string, record: unknown): Promise<string> {
  // Web Crypto itself refuses a nonce or a ciphertext of the wrong kind.
  const { iv, data } = (record ?? {}) as SealedValue;
  const plain = await crypto.subtle.decrypt(params(name, iv), key, data);
  return new TextDecoder('utf-8', { fatal: true }).decode(plain);
}

export async function createBrowserBacking(): Promise<ProtectedBacking> {
  if (!globalThis.crypto?.subtle) {
    throw new StoreFailure('Web Crypto is unavailable: serve the app over https or from localhost');
  }
  const db = await openDatabase();
  const key = await loadOrCreateKey(db);
  return {
    async readAll() {
      const store = db.transaction(VALUES).objectStore(VALUES);
      const [names, sealed] = await Promise.all([
        request(store.getAllKeys()),
        request<unknown[]>(store.getAll()),
      ]);
      const values = new Map<string, string>();
      const unreadable = new Map<string, string>();
      for (const [i, name] of names.entries()) {
        if (typeof name !== 'string') {
          continue;
        }
        try {
          values.set(name, await unseal(key, name, sealed[i]));
        } catch (error) {
          // A key made anew (the old one deleted), a damaged record or ciphertext: this value
          // is lost either way. Only the error's name is kept, never the data.
          unreadable.set(name, (error as Error).name ?? 'Error');
        }
      }
      return { values, unreadable };
    },
    async write(name, value) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(params(name, iv), key, encoder.encode(value));
      const sealed: SealedValue = { iv, data };
      const tx = db.transaction(VALUES, 'readwrite');
      tx.objectStore(VALUES).put(sealed, name);
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new StoreFailure('write failed'));
        tx.onabort = () => reject(tx.error ?? new StoreFailure('write aborted'));
      });
    },
    async remove(name) {
      await request(db.transaction(VALUES, 'readwrite').objectStore(VALUES).delete(name));
    },
    async readLegacyPlainToken() {
      try {
        return localStorage.getItem(LEGACY_KEY);
      } catch {
        return null;
      }
    },
    async deleteLegacyPlainToken() {
      localStorage.removeItem(LEGACY_KEY);
    },
  };
}
