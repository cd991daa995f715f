// Kiosk files adapter: the device host reads and writes, confined to the settings directory.
// node/files.ts serves Node, native/files.ts Android.
import type { FileRead, FilesPort } from '../ports';
import { type BridgeClient, BridgeError } from './bridge_client';
import { base64ToBytes, bridgeLimits, bytesToBase64, type FileReadReply } from './protocol';

function fileRead(reply: FileReadReply): FileRead {
  if (reply.kind === 'bytes') return { kind: 'bytes', bytes: base64ToBytes(reply.bytes) };
  if (reply.kind === 'missing') return reply;
  return { kind: 'failed', error: new BridgeError(reply.error.code, reply.error.message) };
}

/** One `files.readMany` request per `bridgeLimits.settingsFiles` paths: the ten settings take one. */
async function readMany(client: BridgeClient, paths: readonly string[]): Promise<FileRead[]> {
  const batches: Array<Promise<FileReadReply[]>> = [];
  for (let i = 0; i < paths.length; i += bridgeLimits.settingsFiles) {
    batches.push(client.request('files.readMany', { paths: paths.slice(i, i + bridgeLimits.settingsFiles) }));
  }
  return (await Promise.all(batches)).flat().map(fileRead);
}

export function createBridgeFiles(client: BridgeClient): FilesPort {
  return {
    settingsDir: () => client.request('files.settingsDir', {}),
    exists: (path) => client.request('files.exists', { path }),
    isDirectory: (path) => client.request('files.isDirectory', { path }),
    mkdir: async (path) => {
      await client.request('files.mkdir', { path });
    },
    readBytes: async (path) => base64ToBytes(await client.request('files.readBytes', { path })),
    readMany: (paths) => readMany(client, paths),
    writeBytes: async (path, bytes) => {
      await client.request('files.writeBytes', { path, bytes: bytesToBase64(bytes) });
    },
  } satisfies FilesPort;
}
