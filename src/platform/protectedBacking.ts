/**
 * What the preference store asks of the place its values live, in a module of its own so each
 * backing can implement it without importing the store that opens it.
 */

/** Where the values live at rest; every value is protected there. */
export interface ProtectedBacking {
  /** Every stored key and its text. */
  readAll(): Promise<Map<string, string>>;
  write(key: string, value: string): Promise<void>;
  /** A token that an earlier installation left in clear, if any. */
  readLegacyPlainToken(): Promise<string | null>;
  deleteLegacyPlainToken(): Promise<void>;
}

export class StoreFailure extends Error {
  override name = 'StoreFailure';
}
