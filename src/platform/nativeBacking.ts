import { StoreFailure, TOKEN_KEY, type ProtectedBacking } from './protectedBacking';
import { createNativeBackingStore } from './secureTokenStore.native';

/** Android keeps only the token, in the Keystore-backed secure storage. */
export async function nativeBacking(): Promise<ProtectedBacking> {
  const secure = await createNativeBackingStore();
  return {
    readAll: async () => {
      const read = await secure.readToken();
      if ('unreadable' in read) {
        return { values: new Map(), unreadable: new Map([[TOKEN_KEY, read.unreadable]]) };
      }
      return {
        values: new Map(read.token === null ? [] : [[TOKEN_KEY, read.token]]),
        unreadable: new Map(),
      };
    },
    write: (key, value) => {
      if (key !== TOKEN_KEY) {
        return Promise.reject(new StoreFailure(`no protected place for "${key}"`));
      }
      return secure.writeToken(value);
    },
    remove: async (key) => {
      if (key === TOKEN_KEY) {
        await secure.deleteToken();
      }
    },
    readLegacyPlainToken: () => secure.readLegacyPlainToken(),
    deleteLegacyPlainToken: () => secure.deleteLegacyPlainToken(),
  };
}
