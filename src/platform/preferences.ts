// Ours: @capacitor/preferences and localforage keep values in clear; the token is sealed at rest.
import {
  StoreFailure,
  TOKEN_KEY,
  type ProtectedBacking,
  type StoredValues,
} from './protectedBacking';

/**
 * The persistent key-value store. Opened once per run; reads answer from memory, writes update
 * memory at once and persist in the background.
 */
export interface PreferenceStore {
  /** The text stored under key, or null. */
  getString(key: string): string | null;
  /** Stores value under key. Throws at once when value is absent; persisting is not awaited. */
  setString(key: string, value: string | null | undefined): void;
}

export { StoreFailure, TOKEN_KEY, type ProtectedBacking, type StoredValues };

class MemoryFrontedStore implements PreferenceStore {
  private readonly _values: Map<string, string>;
  private readonly _backing: ProtectedBacking;
  private _pending: Promise<void> = Promise.resolve();

  constructor(values: Map<string, string>, backing: ProtectedBacking) {
    this._values = values;
    this._backing = backing;
  }

  getString(key: string): string | null {
    return this._values.get(key) ?? null;
  }

  setString(key: string, value: string | null | undefined): void {
    if (value === null || value === undefined) {
      throw new StoreFailure(`refused to store an absent value under "${key}"`);
    }
    this._values.set(key, value);
    // Writes go out one after another, so a later write never lands before an earlier one.
    this._pending = this._pending
      .then(() => this._backing.write(key, value))
      .catch((error: unknown) => {
        // The value is never part of the message: it may be a credential.
        // eslint-disable-next-line no-console
        console.error(`could not persist "${key}":`, (error as Error).name ?? 'Error');
      });
  }

  /** Resolves when every write so far has reached the backing store. */
  flush(): Promise<void> {
    return this._pending;
  }
}

/**
 * A value nobody can read again would fail every start and block every later write of its key:
 * it reads as absent and is deleted, so that the next write starts afresh.
 */
async function dropUnreadable(backing: ProtectedBacking, unreadable: StoredValues['unreadable']) {
  for (const [key, reason] of unreadable) {
    const what = key === TOKEN_KEY ? 'The stored token' : `The stored value "${key}"`;
    // eslint-disable-next-line no-console
    console.warn(`${what} could not be read (${reason}); it was dropped`);
    try {
      await backing.remove(key);
    } catch (error) {
      // eslint-disable-next-line no-console
      console.error(`could not drop "${key}":`, (error as Error).name ?? 'Error');
    }
  }
}

/**
 * Opens the store over a backing: loads every value, drops the unreadable ones and moves a legacy
 * plain token in.
 */
export async function openStore(backing: ProtectedBacking): Promise<PreferenceStore> {
  const { values, unreadable, remade } = await backing.readAll();
  if (remade !== undefined) {
    // eslint-disable-next-line no-console
    console.warn(
      `The token store could not be used (${remade.reason}); it was made anew, dropping ${remade.dropped}`,
    );
  }
  await dropUnreadable(backing, unreadable);
  const legacy = await backing.readLegacyPlainToken();
  if (legacy !== null) {
    // A protected token is newer than anything an earlier installation left behind.
    if (!values.has(TOKEN_KEY)) {
      values.set(TOKEN_KEY, legacy);
      await backing.write(TOKEN_KEY, legacy);
    }
    await backing.deleteLegacyPlainToken();
  }
  return new MemoryFrontedStore(values, backing);
}
