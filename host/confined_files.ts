// The files port as the page sees it: the settings directory and the files directly inside it, nothing
// else. Every other path, a ".." anywhere, and a symlink on the way are refused.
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
  /** The system temporary directory with "/" separators and no trailing "/". */
  tempDir: string;
  /** The most files the settings directory may hold, their bytes together, the largest file; `bridgeLimits` when absent. */
  limits?: { files: number; bytes: number; fileBytes: number };
  /** Told about every refusal. */
  log: (line: string) => void;
}

/** The settings directory the app uses: the temporary directory followed by "/app_documents". */
export function settingsDirOf(tempDir: string): string {
  return `${tempDir}/app_documents`;
}

/** The system temporary directory as the files port gives it: "/" separators, no trailing "/". */
export function portTempDir(osTempDir: string): string {
  const slashed = process.platform === 'win32' ? osTempDir.replaceAll('\\', '/') : osTempDir;
  return slashed.replace(/\/+$/, '') || '/';
}

export function createConfinedFiles(options: ConfinedFilesOptions): FilesPort {
  const { tempDir, log } = options;
  const limits = options.limits ?? { files: bridgeLimits.settingsFiles, bytes: bridgeLimits.settingsBytes, fileBytes: bridgeLimits.fileBytes };
  const settingsDir = settingsDirOf(tempDir);

  function refuse(operation: string, path: string, why: string): never {
    const line = `files: refused ${operation} ${JSON.stringify(path)}: ${why}`;
    log(line);
    throw new HostError('refused', line);
  }

  /** The path is the settings directory itself or a file directly inside it, spelled plainly. */
  function classify(operation: string, path: string): 'dir' | 'file' {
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
  async function checkSettingsDir(operation: string, path: string): Promise<void> {
    const stats = await look(operation, settingsDir);
    if (stats === null) return;
    if (!stats.isDirectory()) refuse(operation, path, `${settingsDir} is not a directory`);
    const uid = process.getuid?.();
    if (uid !== undefined && stats.uid !== uid) {
      refuse(operation, path, `${settingsDir} belongs to another user (uid ${stats.uid})`);
    }
  }

  const confined: FilesPort = {
    tempDir: async () => tempDir,

    async isDirectory(path) {
      classify('isDirectory', path);
      return (await look('isDirectory', path))?.isDirectory() === true;
    },
    async exists(path) {
      if (classify('exists', path) === 'file') await checkSettingsDir('exists', path);
      return (await look('exists', path)) !== null;
    },

    async mkdir(path) {
      if (classify('mkdir', path) === 'file') refuse('mkdir', path, 'only the settings directory itself is made');
      // the settings sit in the shared temporary directory: private to this user
      await fs.mkdir(path, { mode: 0o700 });
    },

    async readBytes(path) {
      if (classify('readBytes', path) === 'dir') refuse('readBytes', path, 'it is a directory');
      await checkSettingsDir('readBytes', path);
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
      if (classify('writeBytes', path) === 'dir') refuse('writeBytes', path, 'it is a directory');
      await checkSettingsDir('writeBytes', path);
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
