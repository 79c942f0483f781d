// Ours: @capacitor/preferences and localforage keep values in clear; the token is sealed at rest.
import { StoreFailure, type ProtectedBacking } from './protectedBacking';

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

export { StoreFailure, type ProtectedBacking };

/** The key the bearer token is stored under. */
export const TOKEN_KEY = 'token';

class MemoryFrontedStore implements PreferenceStore {
  readonly #values: Map<string, string>;
  readonly #backing: ProtectedBacking;
  #pending: Promise<void> = Promise.resolve();

  constructor(values: Map<string, string>, backing: ProtectedBacking) {
    this.#values = values;
    this.#backing = backing;
  }

  getString(key: string): string | null {
    return this.#values.get(key) ?? null;
  }

  setString(key: string, value: string | null | undefined): void {
    if (value === null || value === undefined) {
      throw new StoreFailure(`refused to store an absent value under "${key}"`);
    }
    this.#values.set(key, value);
    // Writes go out one after another, so a later write never lands before an earlier one.
    this.#pending = this.#pending
      .then(() => this.#backing.write(key, value))
      .catch((error: unknown) => {
        // The value is never part of the message: it may be a credential.
        // eslint-disable-next-line no-console
        console.error(`could not persist "${key}":`, (error as Error).name ?? 'Error');
      });
  }

  /** Resolves when every write so far has reached the backing store. */
  flush(): Promise<void> {
    return this.#pending;
  }
}

/** Opens the store over a backing: loads every value and moves a legacy plain token in. */
export async function openStore(backing: ProtectedBacking): Promise<PreferenceStore> {
  const values = await backing.readAll();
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

/** Android keeps only the token, in the Keystore-backed secure storage. */
async function nativeBacking(): Promise<ProtectedBacking> {
  const { createNativeBackingStore } = await import('./secureTokenStore.native');
  const secure = await createNativeBackingStore();
  return {
    readAll: async () => {
      const token = await secure.readToken();
      return new Map(token === null ? [] : [[TOKEN_KEY, token]]);
    },
    write: (key, value) => {
      if (key !== TOKEN_KEY) {
        return Promise.reject(new StoreFailure(`no protected place for "${key}"`));
      }
      return secure.writeToken(value);
    },
    readLegacyPlainToken: () => secure.readLegacyPlainToken(),
    deleteLegacyPlainToken: () => secure.deleteLegacyPlainToken(),
  };
}

export async function openPreferenceStore(native: boolean): Promise<PreferenceStore> {
  const backing = native
    ? await nativeBacking()
    : await (await import('./browserBacking')).createBrowserBacking();
  return openStore(backing);
}
