/**
 * What the preference store asks of the place its values live, in a module of its own so each
 * backing can implement it without importing the store that opens it.
 */

/** The key the bearer token is stored under. */
export const TOKEN_KEY = 'token';

/** What a backing finds at rest when the store opens. */
export interface StoredValues {
  readonly values: Map<string, string>;
  /**
   * Keys whose stored form can no longer be read (its key is gone, or it is damaged), each with
   * the reason: the error's name or code, never anything of the value.
   */
  readonly unreadable: ReadonlyMap<string, string>;
  /**
   * Set when the backing could not use its store as it found it and made it anew: why, and what
   * that dropped (names of parts and keys, never anything of a value).
   */
  readonly remade?: { readonly reason: string; readonly dropped: string };
}

/** Where the values live at rest; every value is protected there. */
export interface ProtectedBacking {
  /** Every stored key and its text. A value that cannot be read is reported, not thrown. */
  readAll(): Promise<StoredValues>;
  write(key: string, value: string): Promise<void>;
  /** Deletes what is kept under key; resolves also when there was nothing. */
  remove(key: string): Promise<void>;
  /** A token that an earlier installation left in clear, if any. */
  readLegacyPlainToken(): Promise<string | null>;
  deleteLegacyPlainToken(): Promise<void>;
}

export class StoreFailure extends Error {
  override name = 'StoreFailure';
}
