// Kiosk files adapter: the device host reads and writes, confined to the settings directory.
// node/files.ts serves Node, native/files.ts Android.
import type { FilesPort } from '../ports';
import type { BridgeClient } from './bridge_client';
import { base64ToBytes, bytesToBase64 } from './protocol';

export function createBridgeFiles(client: BridgeClient): FilesPort {
  return {
    tempDir: () => client.request('files.tempDir', {}),
    exists: (path) => client.request('files.exists', { path }),
    isDirectory: (path) => client.request('files.isDirectory', { path }),
    mkdir: async (path) => {
      await client.request('files.mkdir', { path });
    },
    readBytes: async (path) => base64ToBytes(await client.request('files.readBytes', { path })),
    writeBytes: async (path, bytes) => {
      await client.request('files.writeBytes', { path, bytes: bytesToBase64(bytes) });
    },
  } satisfies FilesPort;
}
