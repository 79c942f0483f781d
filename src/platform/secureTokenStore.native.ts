import { SecureStorage, StorageError, StorageErrorType } from '@aparajita/capacitor-secure-storage';
import { Preferences } from '@capacitor/preferences';
import { TOKEN_KEY } from './protectedBacking';

/** What reading the protected token found. */
type TokenRead =
  | { readonly token: string | null }
  /** A token is kept but cannot be decrypted; the reason holds nothing of it. */
  | { readonly unreadable: string };

/** Where the Android app keeps the token at rest. Every method rejects with the plugin's error. */
interface BackingStore {
  /** The protected token, null when none is stored; a token that cannot be read is reported. */
  readToken(): Promise<TokenRead>;
  /** Stores the token protected; resolves once the plugin has taken it. */
  writeToken(value: string): Promise<void>;
  /** Deletes the token and its Keystore key, so the next write makes a fresh key. */
  deleteToken(): Promise<void>;
  /** A token that an earlier installation left in clear in the plain preferences, or null. */
  readLegacyPlainToken(): Promise<string | null>;
  /** Removes that plain token; resolves also when there was none. */
  deleteLegacyPlainToken(): Promise<void>;
}

/**
 * Secure storage encrypts under a key held in the Android Keystore, which never leaves the device.
 * The item names carry the plugin's prefix; it is pinned here so that a change of the plugin's
 * default can never hide a stored token.
 */
const SECURE_KEY_PREFIX = 'capacitor-storage_';

/**
 * The plugin's codes for a kept value it cannot decrypt. A Keystore key invalidated by the system
 * (KeyPermanentlyInvalidatedException) or a ciphertext that fails its tag comes back as an OS
 * error, a damaged stored text as invalid data or, when its Base64 is broken, an unknown error. A
 * Keystore entry that is gone altogether reads as no token at all. Other failures (no plugin, a
 * missing argument) are no fault of the stored value and reject as they are.
 */
const UNREADABLE_CODES: ReadonlySet<string | undefined> = new Set([
  StorageErrorType.invalidData,
  StorageErrorType.osError,
  StorageErrorType.unknownError,
]);

async function readToken(): Promise<TokenRead> {
  try {
    // getItem/setItem keep the text as it is; get/set would JSON-encode it and turn date-like
    // texts into Date objects.
    return { token: await SecureStorage.getItem(TOKEN_KEY) };
  } catch (error) {
    if (error instanceof StorageError && UNREADABLE_CODES.has(error.code)) {
      // The plugin's message names only the Java exception class.
      return { unreadable: `${error.code}: ${error.message}` };
    }
    throw error;
  }
}

export async function createNativeBackingStore(): Promise<BackingStore> {
  await SecureStorage.setKeyPrefix(SECURE_KEY_PREFIX);
  return {
    readToken,
    writeToken: (value) => SecureStorage.setItem(TOKEN_KEY, value),
    deleteToken: () => SecureStorage.removeItem(TOKEN_KEY),
    readLegacyPlainToken: async () => (await Preferences.get({ key: TOKEN_KEY })).value,
    deleteLegacyPlainToken: () => Preferences.remove({ key: TOKEN_KEY }),
  };
}
