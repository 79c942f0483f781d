import { StoreFailure, TOKEN_KEY, type ProtectedBacking } from './protectedBacking';

const DB_NAME = 'kiosk-store';
const DB_VERSION = 1;
const KEYS = 'keys';
const VALUES = 'values';
const KEY_ID = 'aes-gcm';
const LEGACY_KEY = 'token';

interface SealedValue {
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
}

/** Resolves when tx has committed. */
function completion(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new StoreFailure('write failed'));
    tx.onabort = () => reject(tx.error ?? new StoreFailure('write aborted'));
  });
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new StoreFailure('IndexedDB request failed'));
  });
}

function openAtVersion(): Promise<IDBDatabase> {
  const open = indexedDB.open(DB_NAME, DB_VERSION);
  open.onupgradeneeded = () => {
    open.result.createObjectStore(KEYS);
    open.result.createObjectStore(VALUES);
  };
  return request(open);
}

function deleteDatabase(): Promise<void> {
  return new Promise((resolve, reject) => {
    const deletion = indexedDB.deleteDatabase(DB_NAME);
    deletion.onsuccess = () => resolve();
    deletion.onerror = () => reject(deletion.error ?? new StoreFailure('could not drop the store'));
  });
}

/** A store the app could not use as it found it: why, and what was dropped to make it anew. */
interface Remade {
  readonly reason: string;
  readonly dropped: string;
}

/**
 * A database this app cannot use (a newer version than its own, or without its stores) would fail
 * every start and every write: it is dropped and made anew. Whatever it held is lost either way.
 */
async function openDatabase(): Promise<{ db: IDBDatabase; remade?: Remade }> {
  if (typeof indexedDB === 'undefined') {
    throw new StoreFailure('IndexedDB is unavailable');
  }
  let db: IDBDatabase | undefined;
  let reason: string | undefined;
  try {
    db = await openAtVersion();
    const missing = [KEYS, VALUES].filter((name) => !db?.objectStoreNames.contains(name));
    if (missing.length > 0) {
      db.close();
      db = undefined;
      reason = `its database has no "${missing.join('" and no "')}" store`;
    }
  } catch (error) {
    if ((error as Error).name !== 'VersionError') {
      throw error;
    }
    reason = `its database is of a newer version than ${DB_VERSION}`;
  }
  if (db === undefined) {
    await deleteDatabase();
    db = await openAtVersion();
  }
  const opened = db;
  // Another page upgrading or deleting the store must not wait on this one forever.
  opened.onversionchange = () => opened.close();
  return {
    db: opened,
    remade: reason === undefined ? undefined : { reason, dropped: 'the database with all it held' },
  };
}

/** What makes a stored key record unfit to seal and open values, or null when it is fit. */
function unfitKey(record: unknown): string | null {
  if (!(record instanceof CryptoKey)) {
    return 'its key record holds no key';
  }
  const { name } = record.algorithm;
  if (name !== 'AES-GCM') {
    return `its key is an ${name} key`;
  }
  const missing = ['encrypt', 'decrypt'].filter(
    (usage) => !record.usages.includes(usage as KeyUsage),
  );
  return missing.length > 0 ? `its key is an AES-GCM key without ${missing.join(' and ')}` : null;
}

/** What dropping the key takes with it, for the console line: names only, never a value. */
function droppedWithKey(names: readonly IDBValidKey[]): string {
  const named = names.map((name) =>
    name === TOKEN_KEY ? 'the stored token' : `"${String(name)}"`,
  );
  const last = named.pop();
  return last === undefined ? 'the key' : `${['the key', ...named].join(', ')} and ${last}`;
}

/**
 * For the writes a power cut must not undo: a value (the token) and the key it is sealed under.
 * Chromium reports a plain transaction done before the disk holds it (the default since 121),
 * so a browser kiosk switched off just after "Success", or just after its plain token moved in
 * here and left local storage, could come back unbound.
 */
const DURABLE: IDBTransactionOptions = { durability: 'strict' };

/**
 * The key never leaves the browser's key store: it is made non-extractable, so scripts can use it
 * but nobody can read it out, and IndexedDB holds only the ciphertext of each value.
 */
async function loadOrCreateKey(db: IDBDatabase): Promise<{ key: CryptoKey; remade?: Remade }> {
  const existing = await request<unknown>(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID));
  let remade: Remade | undefined;
  if (existing !== undefined) {
    const reason = unfitKey(existing);
    if (reason === null) {
      return { key: existing as CryptoKey };
    }
    // A record that cannot seal and open is as lost as a deleted one, and so is every value
    // sealed under the key it replaced: both go, or every later write would fail again.
    const tx = db.transaction([KEYS, VALUES], 'readwrite');
    const names = tx.objectStore(VALUES).getAllKeys();
    // Queued in the same transaction, after the names are read: both go in one commit.
    tx.objectStore(VALUES).clear();
    tx.objectStore(KEYS).delete(KEY_ID);
    await completion(tx);
    remade = { reason, dropped: droppedWithKey(names.result) };
  }
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  const tx = db.transaction(KEYS, 'readwrite', DURABLE);
  // add, not put: when two tabs race, the second fails here and reads the first one's key.
  try {
    await request(tx.objectStore(KEYS).add(key, KEY_ID));
  } catch {
    const winner = await request<unknown>(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID));
    if (unfitKey(winner) !== null) {
      throw new StoreFailure('could not keep the store key');
    }
    return { key: winner as CryptoKey, remade };
  }
  return { key, remade };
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
  const opened = await openDatabase();
  const { db } = opened;
  const { key, remade: keyRemade } = await loadOrCreateKey(db);
  // A database made anew has no key record yet: only one of the two can have been remade.
  const remade = opened.remade ?? keyRemade;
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
      return remade === undefined ? { values, unreadable } : { values, unreadable, remade };
    },
    async write(name, value) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(params(name, iv), key, encoder.encode(value));
      const sealed: SealedValue = { iv, data };
      const tx = db.transaction(VALUES, 'readwrite', DURABLE);
      tx.objectStore(VALUES).put(sealed, name);
      await completion(tx);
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
