// The files port as the page sees it: the settings directory (under the data directory) and the files
// directly inside it, nothing else, not even the temporary directory's folder that earlier versions
// used. Every other path, a ".." anywhere, and a symlink on the way are refused.
import { constants, promises as fs, type Stats } from 'node:fs';

import { bridgeLimits } from '#/platform/bridge/protocol';
import { atomicTempName, writeFileAtomic } from '#/platform/node/files';
import type { FilesPort } from '#/platform/ports';
import { readEach } from '#/platform/read_each';

import { HostError } from './host_error';

/** Not defined on Windows, where lstat before the open has to do. */
const noFollow = constants.O_NOFOLLOW ?? 0;
/** A FIFO put in the place of a file would hold the open until a writer comes: the open never waits. */
const noBlock = constants.O_NONBLOCK ?? 0;

export interface ConfinedFilesOptions {
  /**
   * Where the settings live: the device host's Node files port's `settingsDir`, which moves a folder left
   * by earlier versions in the temporary directory there first. Only that folder is open to the page.
   */
  settingsDir: () => Promise<string>;
  /** The most files the settings directory may hold, their bytes together, the largest file; `bridgeLimits` when absent. */
  limits?: { files: number; bytes: number; fileBytes: number };
  /** Told about every refusal. */
  log: (line: string) => void;
}

export function createConfinedFiles(options: ConfinedFilesOptions): FilesPort {
  const { log } = options;
  const limits = options.limits ?? { files: bridgeLimits.settingsFiles, bytes: bridgeLimits.settingsBytes, fileBytes: bridgeLimits.fileBytes };
  // every operation waits for the settings directory, so for the move (if any) that comes first
  const settings = options.settingsDir;

  function refuse(operation: string, path: string, why: string): never {
    const line = `files: refused ${operation} ${JSON.stringify(path)}: ${why}`;
    log(line);
    throw new HostError('refused', line);
  }

  /** The path is the settings directory itself or a file directly inside it, spelled plainly. */
  function classify(operation: string, path: string, settingsDir: string): 'dir' | 'file' {
    if (path.includes('\0')) refuse(operation, path, 'the path holds a NUL character');
    if (path.split(/[/\\]/).some((part) => part === '..' || part === '.')) {
      refuse(operation, path, 'the path holds a "." or ".." segment');
    }
    if (path === settingsDir) return 'dir';
    const name = path.startsWith(`${settingsDir}/`) ? path.slice(settingsDir.length + 1) : null;
    if (name === null || name === '' || /[/\\]/.test(name)) {
      refuse(operation, path, `only ${settingsDir} and the files directly inside it are open to the page`);
    }
    return 'file';
  }

  /** lstat, with "missing" as a value; a symlink is refused. */
  async function look(operation: string, path: string): Promise<Stats | null> {
    let stats: Stats;
    try {
      stats = await fs.lstat(path);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
    if (stats.isSymbolicLink()) refuse(operation, path, 'it is a symbolic link');
    return stats;
  }

  /** The settings directory must be a real directory of this user before anything inside it is used. */
  async function checkSettingsDir(operation: string, path: string, settingsDir: string): Promise<void> {
    const stats = await look(operation, settingsDir);
    if (stats === null) return;
    if (!stats.isDirectory()) refuse(operation, path, `${settingsDir} is not a directory`);
    const uid = process.getuid?.();
    if (uid !== undefined && stats.uid !== uid) {
      refuse(operation, path, `${settingsDir} belongs to another user (uid ${stats.uid})`);
    }
  }

  const confined: FilesPort = {
    settingsDir: settings,

    async isDirectory(path) {
      const settingsDir = await settings();
      classify('isDirectory', path, settingsDir);
      return (await look('isDirectory', path))?.isDirectory() === true;
    },
    async exists(path) {
      const settingsDir = await settings();
      if (classify('exists', path, settingsDir) === 'file') await checkSettingsDir('exists', path, settingsDir);
      return (await look('exists', path)) !== null;
    },

    async mkdir(path) {
      const settingsDir = await settings();
      if (classify('mkdir', path, settingsDir) === 'file') refuse('mkdir', path, 'only the settings directory itself is made');
      // private to this user, as the data directory around it
      await fs.mkdir(path, { mode: 0o700 });
    },

    async readBytes(path) {
      const settingsDir = await settings();
      if (classify('readBytes', path, settingsDir) === 'dir') refuse('readBytes', path, 'it is a directory');
      await checkSettingsDir('readBytes', path, settingsDir);
      const before = await look('readBytes', path);
      if (before !== null && !before.isFile()) refuse('readBytes', path, 'it is not a regular file');
      let handle;
      try {
        handle = await fs.open(path, constants.O_RDONLY | noFollow | noBlock);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ELOOP') refuse('readBytes', path, 'it is a symbolic link');
        throw err;
      }
      try {
        const stats = await handle.stat();
        if (!stats.isFile()) refuse('readBytes', path, 'it is not a regular file');
        return new Uint8Array(await handle.readFile());
      } finally {
        await handle.close();
      }
    },

    /** Each path through `exists` and then `readBytes` above, with every check and refusal line of theirs. */
    readMany: (paths) => readEach(confined, paths),

    async writeBytes(path, bytes) {
      const settingsDir = await settings();
      if (classify('writeBytes', path, settingsDir) === 'dir') refuse('writeBytes', path, 'it is a directory');
      await checkSettingsDir('writeBytes', path, settingsDir);
      if (bytes.length > limits.fileBytes) {
        refuse('writeBytes', path, `${bytes.length} bytes is more than a settings file may hold (${limits.fileBytes})`);
      }
      const stats = await look('writeBytes', path);
      if (stats !== null && !stats.isFile()) refuse('writeBytes', path, 'it is not a regular file');
      const name = path.slice(settingsDir.length + 1);
      // the host's own temporary files are not counted: the page may not make one of that name
      if (atomicTempName.test(name)) refuse('writeBytes', path, 'the name is one of the host\'s temporary files');
      // the directory holds a bounded number of files and bytes
      const others = (await fs.readdir(settingsDir)).filter((entry) => entry !== name && !atomicTempName.test(entry));
      if (stats === null && others.length >= limits.files) {
        refuse('writeBytes', path, `the settings directory holds ${others.length} files already, the most it may`);
      }
      let total = bytes.length;
      for (const entry of others) total += (await look('writeBytes', `${settingsDir}/${entry}`))?.size ?? 0;
      if (total > limits.bytes) {
        refuse('writeBytes', path, `the settings directory would hold ${total} bytes, more than the ${limits.bytes} it may`);
      }
      // a new file made exclusively, then renamed over the old name: a link placed there meanwhile is
      // replaced, never followed
      await writeFileAtomic(path, bytes, 0o600);
    },
  };
  return confined;
}
