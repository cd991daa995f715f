// Kiosk crash adapter: the host records each error in its JSON-lines file. native/crash.ts serves
// Android, node/records.ts Node.
import type { CrashPort } from '../ports';
import type { BridgeClient } from './bridge_client';

export function createBridgeCrash(client: BridgeClient): CrashPort {
  return {
    init: async (config) => {
      await client.request('crash.init', { config: { ...config } });
    },
    recordError: async (error, stack, fatal) => {
      await client.request('crash.recordError', { name: error.name, message: error.message, stack, fatal });
    },
  } satisfies CrashPort;
}
