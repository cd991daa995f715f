// `FilesPort.readMany` for the adapters that read one path at a time (node/, native/, the device host's
// confined port): every path gets what `exists`, then `readBytes`, find there, and one failure leaves
// the others as they are. bridge/ sends the whole list in one request instead.
import type { FileRead, FilesPort } from './ports';

/**
 * A path that could not be read, with the error as it was thrown: an fs error made in another realm (a
 * test sandbox) fails `instanceof Error` but is one all the same, and keeps its message.
 */
function readFailure(err: unknown): FileRead {
  const isError = typeof err === 'object' && err !== null && typeof (err as Error).message === 'string';
  return { kind: 'failed', error: isError ? (err as Error) : new Error(String(err)) };
}

/** Each path read with the port's own `exists` and `readBytes`, side by side. */
export function readEach(files: Pick<FilesPort, 'exists' | 'readBytes'>, paths: readonly string[]): Promise<FileRead[]> {
  return Promise.all(
    paths.map(async (path): Promise<FileRead> => {
      try {
        if (!(await files.exists(path))) return { kind: 'missing' };
        return { kind: 'bytes', bytes: await files.readBytes(path) };
      } catch (err) {
        return readFailure(err);
      }
    }),
  );
}
