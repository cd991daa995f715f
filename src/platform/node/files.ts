// Node files adapter (fs); native/files.ts serves Android, bridge/files.ts the kiosk page.
import { randomBytes } from 'node:crypto';
import { constants, promises as fs, type Stats } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { FilesPort } from '../ports';
import { readEach } from '../read_each';
import { settingsDirAfterMove, settingsFolderName, type SettingsMoveOps } from '../settings_move';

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

/** A path as the files port gives it: "/" separators (Windows' backslashes turned), no trailing "/". */
function portPath(osPath: string): string {
  const slashed = process.platform === 'win32' ? osPath.replaceAll('\\', '/') : osPath;
  return slashed.replace(/\/+$/, '') || '/';
}

/** The settings folder of a data directory: where the device host's page and the Node tests keep them. */
export function settingsDirIn(dataDir: string): string {
  return portPath(path.join(dataDir, settingsFolderName));
}

/** The folder earlier versions kept the settings in: `<temporary directory>/app_documents`. */
function formerSettingsDirIn(tempDir: string): string {
  return `${portPath(tempDir)}/${settingsFolderName}`;
}

/** The settings' move over fs: a folder or file of another user's (a shared /tmp) is never taken for ours. */
const moveOps: SettingsMoveOps = {
  async kind(p) {
    const stats = await lstatOrNull(p);
    if (stats === null) return 'missing';
    const uid = process.getuid?.();
    if (stats.isSymbolicLink() || (uid !== undefined && stats.uid !== uid)) return 'other';
    return stats.isDirectory() ? 'dir' : stats.isFile() ? 'file' : 'other';
  },
  list: (dir) => fs.readdir(dir),
  mkdir: async (p) => {
    await fs.mkdir(p, { mode: 0o700 });
  },
  readBytes: readRegularFile,
  writeBytes: (p, bytes) => writeFileAtomic(p, bytes),
  renameDir: (from, to) => fs.rename(from, to),
  remove: async (p) => ((await lstatOrNull(p))?.isDirectory() === true ? fs.rmdir(p) : fs.unlink(p)),
};

/**
 * `FilesPort.settingsDir` of the settings folder `settingsDir`, moving the one found at
 * `<tempDir>/app_documents` there first (settings_move.ts): the Node adapter's, and the device host's.
 */
function nodeSettingsDir(options: { settingsDir: string; tempDir: string; log: (line: string) => void }): () => Promise<string> {
  const current = portPath(options.settingsDir);
  const moved = settingsDirAfterMove(moveOps, formerSettingsDirIn(options.tempDir), current, options.log);
  // the folder's parent (the data directory) is made when missing, private as the host makes it
  let parent: Promise<unknown> | null = null;
  return async () => {
    parent ??= fs.mkdir(path.dirname(current), { recursive: true, mode: 0o700 }).catch((err: unknown) => {
      parent = null;
      throw err;
    });
    await parent;
    return moved();
  };
}

export interface NodeFilesOptions {
  /** Where the settings live (`FilesPort.settingsDir`). */
  settingsDir: string;
  /** The system temporary directory, where a folder left by earlier versions is looked for; os.tmpdir() when absent. */
  tempDir?: string;
  /** Told about the settings' move. */
  log: (line: string) => void;
}

export function createNodeFiles(options: NodeFilesOptions): FilesPort {
  return {
    settingsDir: nodeSettingsDir({ settingsDir: options.settingsDir, tempDir: options.tempDir ?? os.tmpdir(), log: options.log }),
    exists,
    isDirectory: async (p) => (await lstatOrNull(p))?.isDirectory() === true,
    // the settings folder is kept private to this user
    mkdir: async (p) => {
      await fs.mkdir(p, { mode: 0o700 });
    },
    readBytes: readRegularFile,
    readMany: (paths) => readEach({ exists, readBytes: readRegularFile }, paths),
    writeBytes: (p, bytes) => writeFileAtomic(p, bytes),
  } satisfies FilesPort;
}
