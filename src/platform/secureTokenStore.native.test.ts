import { beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageError, StorageErrorType } from '@aparajita/capacitor-secure-storage';
import { CapacitorException } from '@capacitor/core';
import { nativeBacking } from './nativeBacking';
import { openStore, type PreferenceStore } from './preferences';

/**
 * Stand-ins for the two Android plugins, which need a device. They keep their items across
 * "starts" the way the terminal's storage does, record every call, and the secure one can be made
 * to fail a read the way the plugin does.
 */
const device = vi.hoisted(() => ({
  secure: new Map<string, string>(),
  plain: new Map<string, string>(),
  calls: [] as string[],
  readFailure: undefined as Error | undefined,
}));

vi.mock('@aparajita/capacitor-secure-storage', async (original) => ({
  ...(await original<object>()),
  SecureStorage: {
    setKeyPrefix: async (prefix: string) => void device.calls.push(`setKeyPrefix ${prefix}`),
    getItem: async (key: string) => {
      device.calls.push(`getItem ${key}`);
      if (device.readFailure) {
        throw device.readFailure;
      }
      return device.secure.get(key) ?? null;
    },
    setItem: async (key: string, value: string) => {
      device.calls.push(`setItem ${key}`);
      device.secure.set(key, value);
    },
    removeItem: async (key: string) => {
      device.calls.push(`removeItem ${key}`);
      device.readFailure = undefined;
      device.secure.delete(key);
    },
  },
}));

vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    get: async ({ key }: { key: string }) => {
      device.calls.push(`Preferences.get ${key}`);
      return { value: device.plain.get(key) ?? null };
    },
    remove: async ({ key }: { key: string }) => {
      device.calls.push(`Preferences.remove ${key}`);
      device.plain.delete(key);
    },
  },
}));

const TOKEN = 'tok-7c1e-SECRET';

async function start(): Promise<PreferenceStore & { flush(): Promise<void> }> {
  return (await openStore(await nativeBacking())) as PreferenceStore & { flush(): Promise<void> };
}

beforeEach(() => {
  device.secure.clear();
  device.plain.clear();
  device.calls.length = 0;
  device.readFailure = undefined;
});

describe('Android token store', () => {
  it('keeps the token in secure storage across a start', async () => {
    const first = await start();
    expect(first.getString('token')).toBeNull();
    first.setString('token', TOKEN);
    await first.flush();
    expect((await start()).getString('token')).toBe(TOKEN);
    expect(device.calls).not.toContain('removeItem token');
  });

  // What the plugin rejects with when the Keystore key or the sealed text is no longer usable.
  it.each([
    [
      'Keystore key invalidated',
      StorageErrorType.osError,
      'An OS error occurred (KeyPermanentlyInvalidatedException)',
    ],
    [
      'Keystore key unrecoverable',
      StorageErrorType.osError,
      'An OS error occurred (UnrecoverableKeyException)',
    ],
    [
      'ciphertext fails its tag',
      StorageErrorType.osError,
      'An OS error occurred (AEADBadTagException)',
    ],
    [
      'stored text without its nonce',
      StorageErrorType.invalidData,
      'The data in the store is in an invalid format',
    ],
    [
      'stored text not Base64',
      StorageErrorType.unknownError,
      'An unknown error occurred: IllegalArgumentException',
    ],
  ])('%s: reads as absent, is dropped, and SAVE binds again', async (_name, code, message) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    device.secure.set('token', TOKEN);
    device.readFailure = new StorageError(message, code);

    const store = await start();
    expect(store.getString('token')).toBeNull();
    expect(warn.mock.calls).toEqual([
      [`The stored token could not be read (${code}: ${message}); it was dropped`],
    ]);
    // The entry and its key go before anything new is written, so the write makes a fresh key.
    expect(device.calls).toEqual([
      'setKeyPrefix capacitor-storage_',
      'getItem token',
      'removeItem token',
      'Preferences.get token',
    ]);

    store.setString('token', 'tok-new');
    await store.flush();
    expect((await start()).getString('token')).toBe('tok-new');
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });

  it('fails to open when the plugin itself fails, and drops nothing', async () => {
    device.secure.set('token', TOKEN);
    device.readFailure = new CapacitorException(
      '"SecureStorage" plugin is not implemented',
      'UNIMPLEMENTED' as never,
    );
    await expect(start()).rejects.toThrow(/not implemented/);
    expect(device.calls).not.toContain('removeItem token');
    expect(device.secure.get('token')).toBe(TOKEN);
  });

  it('moves a plain token in over an unreadable protected one', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    device.secure.set('token', 'sealed-under-a-lost-key');
    device.readFailure = new StorageError(
      'An OS error occurred (AEADBadTagException)',
      StorageErrorType.osError,
    );
    device.plain.set('token', TOKEN);

    expect((await start()).getString('token')).toBe(TOKEN);
    expect(device.secure.get('token')).toBe(TOKEN);
    expect(device.plain.has('token')).toBe(false);
    warn.mockRestore();
  });
});
