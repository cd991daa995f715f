// The Android secure store adapter over a stand-in for expo-secure-store that answers as the module's
// Android code does for a value stored without authentication: items in shared preferences, each
// encrypted under the one Keystore key of the default keychain, and that key in one of the states a
// tablet can leave it in.
import * as SecureStore from 'expo-secure-store';

import { secureStore } from './secure_store';

/**
 * The Keystore key: `ok`; `gone` (the app was reinstalled or the Keystore wiped: no entry under the
 * alias); `replaced` (a new key under the alias: decrypting fails with a bad tag); `invalidated`
 * (KeyPermanentlyInvalidatedException); `unusable` (any other GeneralSecurityException, such as a key
 * blob the Keystore can no longer load).
 */
type KeyState = 'ok' | 'gone' | 'replaced' | 'invalidated' | 'unusable';

const mockDevice = {
  key: 'ok' as KeyState,
  /** shared preferences: the name and the value it was encrypted from */
  prefs: new Map<string, string>(),
};

jest.mock('expo-secure-store', () => {
  const checkName = (name: string) => {
    if (!/^[\w.-]+$/.test(name)) {
      throw new Error('Invalid key provided to SecureStore. Keys must not be empty and contain only alphanumeric characters, ".", "-", and "_".');
    }
  };
  const codedError = (message: string, code: string) => Object.assign(new Error(message), { code });
  return {
    getItemAsync: jest.fn(async (name: string) => {
      checkName(name);
      const stored = mockDevice.prefs.get(name);
      if (stored === undefined) return null;
      switch (mockDevice.key) {
        case 'ok':
          return stored;
        case 'gone':
        case 'replaced':
          // "the value will be removed to avoid future errors. Returning null"
          mockDevice.prefs.delete(name);
          return null;
        case 'invalidated':
          return null;
        case 'unusable':
          throw codedError(
            `Could not decrypt the value for key '${name}' under keychain 'key_v1'. Caused by: Failed to load the key blob`,
            'ERR_DECRYPT',
          );
      }
    }),
    setItemAsync: jest.fn(async (name: string, value: string) => {
      checkName(name);
      if (mockDevice.key === 'unusable') {
        throw codedError(`Could not encrypt the value for key '${name}' under keychain 'key_v1'. Caused by: Failed to load the key blob`, 'ERR_ENCRYPT');
      }
      // a missing key is made anew; an invalidated one is deleted and made anew, and the write retried
      mockDevice.key = 'ok';
      mockDevice.prefs.set(name, value);
    }),
    deleteItemAsync: jest.fn(async (name: string) => {
      checkName(name);
      // shared preferences only: the Keystore is not asked
      mockDevice.prefs.delete(name);
    }),
  };
});

const name = 'storePw';
const secret = 'pw-0424-secret';

beforeEach(() => {
  jest.clearAllMocks();
  mockDevice.key = 'ok';
  mockDevice.prefs.clear();
});

test('a stored secret reads back; "" removes it, and nothing stored reads as null', async () => {
  await expect(secureStore.get(name)).resolves.toBeNull();
  await secureStore.set(name, secret);
  await expect(secureStore.get(name)).resolves.toBe(secret);
  await secureStore.set(name, '');
  await expect(secureStore.get(name)).resolves.toBeNull();
  // "" never reaches the library as a value to encrypt
  expect(SecureStore.setItemAsync).toHaveBeenCalledTimes(1);
  // removing what is not there is no failure
  await expect(secureStore.set(name, '')).resolves.toBeUndefined();
});

describe('a Keystore that lost its key', () => {
  test.each<[KeyState, string]>([
    ['gone', 'the item is dropped with its key'],
    ['replaced', 'the item is dropped'],
    ['invalidated', 'the item stays, unreadable'],
  ])('%s: the secret reads as null (%s) and the next one stored reads back', async (state) => {
    await secureStore.set(name, secret);
    mockDevice.key = state;
    await expect(secureStore.get(name)).resolves.toBeNull();
    await secureStore.set(name, 'new-password');
    await expect(secureStore.get(name)).resolves.toBe('new-password');
  });

  test('unusable: reading and storing reject with an Error that does not hold the secret, and "" still removes the item', async () => {
    await secureStore.set(name, secret);
    mockDevice.key = 'unusable';
    const read = await secureStore.get(name).catch((error: unknown) => error);
    const stored = await secureStore.set(name, secret).catch((error: unknown) => error);
    for (const error of [read, stored]) {
      expect(error).toBeInstanceOf(Error);
      expect((error as Error).message).toContain(`'${name}'`);
      expect((error as Error).message).not.toContain(secret);
    }
    // removing needs no key: the unreadable item goes, and the name reads as nothing stored
    await secureStore.set(name, '');
    await expect(secureStore.get(name)).resolves.toBeNull();
  });
});

test.each(['', 'store pw', 'storePw/../x', '비밀'])('the name %j is refused with a rejection, not a throw', async (badName) => {
  const calls = [() => secureStore.get(badName), () => secureStore.set(badName, secret), () => secureStore.set(badName, '')];
  for (const call of calls) {
    let pending: Promise<unknown> | undefined;
    expect(() => (pending = call())).not.toThrow();
    await expect(pending).rejects.toThrow(/Invalid key/);
  }
});
