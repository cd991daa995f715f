// Android secure store adapter over expo-secure-store (Android Keystore); node/secure_store.ts serves
// Node, bridge/secure_store.ts the kiosk page. Names are checked by the library (/^[\w.-]+$/).
import * as SecureStore from 'expo-secure-store';

import type { SecureStorePort } from '../ports';

async function get(name: string): Promise<string | null> {
  // `?? null`: the Jest mock of the library answers undefined where the device answers null
  return (await SecureStore.getItemAsync(name)) ?? null;
}

async function set(name: string, value: string): Promise<void> {
  if (value === '') {
    await SecureStore.deleteItemAsync(name);
    return;
  }
  await SecureStore.setItemAsync(name, value);
}

export const secureStore = { get, set } satisfies SecureStorePort;
