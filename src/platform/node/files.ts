// Node files adapter (fs); native/files.ts serves Android, bridge/files.ts the kiosk page.
import { randomBytes } from 'node:crypto';
import { constants, promises as fs, type Stats } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { FilesPort } from '../ports';
import { readEach } from '../read_each';

/** The name of a temporary file `writeFileAtomic` makes beside its target; one left behind by a kill stays. */
export const atomicTempName = /^\..+\.[0-9a-f]{12}\.tmp$/;

/** Writes a temporary file beside the target, flushes it, then renames it over the target. */
export async function writeFileAtomic(target: string, bytes: Uint8Array, mode = 0o600): Promise<void> {
  const temp = path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
  const handle = await fs.open(temp, 'wx', mode);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } catch (err) {
    await handle.close();
    await fs.rm(temp, { force: true });
    throw err;
  }
  await handle.close();
  try {
    await fs.rename(temp, target);
  } catch (err) {
    await fs.rm(temp, { force: true });
    throw err;
  }
}

/** lstat, with a missing path as null. */
async function lstatOrNull(p: string): Promise<Stats | null> {
  try {
    return await fs.lstat(p);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/**
 * The bytes of a regular file. Anything else is refused with an error naming it: a directory, a device,
 * a socket, and a FIFO, whose open would wait for a writer for good (it is opened without waiting).
 */
async function readRegularFile(p: string): Promise<Uint8Array> {
  const handle = await fs.open(p, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    const stats = await handle.stat();
    // a directory's read fails as fs reports it (EISDIR)
    if (!stats.isFile() && !stats.isDirectory()) throw new Error(`${p} is not a regular file`);
    return new Uint8Array(await handle.readFile());
  } finally {
    await handle.close();
  }
}

const exists = async (p: string) => (await lstatOrNull(p)) !== null;

export function createNodeFiles(tempDir: string = os.tmpdir()): FilesPort {
  const temp = tempDir.replace(/\/+$/, '') || '/';
  return {
    tempDir: async () => temp,
    exists,
    isDirectory: async (p) => (await lstatOrNull(p))?.isDirectory() === true,
    // the settings live beside other users' files in the temporary directory: keep them private
    mkdir: async (p) => {
      await fs.mkdir(p, { mode: 0o700 });
    },
    readBytes: readRegularFile,
    readMany: (paths) => readEach({ exists, readBytes: readRegularFile }, paths),
    writeBytes: (p, bytes) => writeFileAtomic(p, bytes),
  } satisfies FilesPort;
}
