// Kiosk secure store: the secrets live with the device host (node/secure_store.ts), never in the page's
// storage. native/secure_store.ts serves Android.
import type { SecureStorePort } from '../ports';
import type { BridgeClient } from './bridge_client';

export function createBridgeSecureStore(client: BridgeClient): SecureStorePort {
  return {
    get: (name) => client.request('secureStore.get', { name }),
    set: async (name, value) => {
      await client.request('secureStore.set', { name, value });
    },
  } satisfies SecureStorePort;
}
