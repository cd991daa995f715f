// Node files adapter (fs); native/files.ts serves Android, bridge/files.ts the kiosk page.
import { randomBytes } from 'node:crypto';
import { promises as fs, type Stats } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { FilesPort } from '../ports';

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

export function createNodeFiles(tempDir: string = os.tmpdir()): FilesPort {
  const temp = tempDir.replace(/\/+$/, '') || '/';
  return {
    tempDir: async () => temp,
    exists: async (p) => (await lstatOrNull(p)) !== null,
    isDirectory: async (p) => (await lstatOrNull(p))?.isDirectory() === true,
    // the settings live beside other users' files in the temporary directory: keep them private
    mkdir: async (p) => {
      await fs.mkdir(p, { mode: 0o700 });
    },
    readBytes: async (p) => new Uint8Array(await fs.readFile(p)),
    writeBytes: (p, bytes) => writeFileAtomic(p, bytes),
  } satisfies FilesPort;
}
