// Kiosk crash adapter: the host records each error in its JSON-lines file. native/crash.ts serves
// Android, node/records.ts Node.
import type { CrashPort } from '../ports';
import type { BridgeClient } from './bridge_client';
import { bridgeLimits } from './protocol';

const cutMark = ' [...cut]';

/** The text cut to `max` characters, marked as cut. */
function cut(text: string, max: number): string {
  return text.length <= max ? text : `${text.slice(0, max - cutMark.length)}${cutMark}`;
}

export function createBridgeCrash(client: BridgeClient): CrashPort {
  return {
    init: async (config) => {
      await client.request('crash.init', { config: { ...config } });
    },
    recordError: async (error, stack, fatal) => {
      await client.request('crash.recordError', {
        name: cut(error.name, bridgeLimits.crashNameChars),
        message: cut(error.message, bridgeLimits.crashMessageChars),
        stack: cut(stack, bridgeLimits.crashStackChars),
        fatal,
      });
    },
  } satisfies CrashPort;
}
