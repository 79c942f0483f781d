import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Preferences } from '@capacitor/preferences';

/** Where the Android app keeps the token at rest. Every method rejects with the plugin's error. */
export interface BackingStore {
  /** The protected token, or null when none is stored. */
  readToken(): Promise<string | null>;
  /** Stores the token protected; resolves once the plugin has taken it. */
  writeToken(value: string): Promise<void>;
  /** A token that an earlier installation left in clear in the plain preferences, or null. */
  readLegacyPlainToken(): Promise<string | null>;
  /** Removes that plain token; resolves also when there was none. */
  deleteLegacyPlainToken(): Promise<void>;
}

const TOKEN_KEY = 'token';

/**
 * Secure storage encrypts under a key held in the Android Keystore, which never leaves the device.
 * The item names carry the plugin's prefix; it is pinned here so that a change of the plugin's
 * default can never hide a stored token.
 */
const SECURE_KEY_PREFIX = 'capacitor-storage_';

export async function createNativeBackingStore(): Promise<BackingStore> {
  await SecureStorage.setKeyPrefix(SECURE_KEY_PREFIX);
  return {
    // getItem/setItem keep the text as it is; get/set would JSON-encode it and turn date-like
    // texts into Date objects.
    readToken: () => SecureStorage.getItem(TOKEN_KEY),
    writeToken: (value) => SecureStorage.setItem(TOKEN_KEY, value),
    readLegacyPlainToken: async () => (await Preferences.get({ key: TOKEN_KEY })).value,
    deleteLegacyPlainToken: () => Preferences.remove({ key: TOKEN_KEY }),
  };
}
