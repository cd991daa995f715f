// The bridge's files methods: the settings directory, through the files port confined to it.
import type { BridgeErrorCode, FileReadReply } from '#/platform/bridge/protocol';

import { fromBase64, type HandlerContext, type HandlerTable, toBase64 } from './bridge_handler';
import { describeError, HostError } from './host_error';

type FilesMethod = 'files.settingsDir' | 'files.exists' | 'files.isDirectory' | 'files.mkdir' | 'files.readBytes' | 'files.readMany' | 'files.writeBytes';

export function filesHandlers({ files }: HandlerContext): HandlerTable<FilesMethod> {
  return {
    'files.settingsDir': () => files.settingsDir(),
    'files.exists': ({ path }) => files.exists(path),
    'files.isDirectory': ({ path }) => files.isDirectory(path),
    'files.mkdir': async ({ path }) => {
      await files.mkdir(path);
      return null;
    },
    'files.readBytes': async ({ path }) => toBase64(await files.readBytes(path)),
    // each failure as the page would get it from files.readBytes: the same code and message
    'files.readMany': async ({ paths }) =>
      (await files.readMany(paths)).map((read): FileReadReply => {
        if (read.kind === 'bytes') return { kind: 'bytes', bytes: toBase64(read.bytes) };
        if (read.kind === 'missing') return read;
        const { error } = read;
        // the files port throws only the bridge's codes
        const code = error instanceof HostError ? (error.code as BridgeErrorCode) : 'failed';
        return { kind: 'failed', error: { code, message: describeError(error) } };
      }),
    'files.writeBytes': async ({ path, bytes }) => {
      await files.writeBytes(path, fromBase64(bytes));
      return null;
    },
  };
}
