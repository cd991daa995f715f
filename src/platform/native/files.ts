// Android files adapter over expo-file-system; node/files.ts serves Node, bridge/files.ts the kiosk page.
// Paths become file:// URIs at this boundary and back (file_uri.ts says how and why).
//
// Replacing a file. expo-file-system offers no atomic replace on Android: move(dest, { overwrite })
// deletes the destination and then renames the source onto it, so for a moment only the source
// holds the content. writeBytes therefore writes "<path>.part", renames it to "<path>.new" (a
// rename onto a free name is atomic), then moves "<path>.new" over the path. Whoever finds the
// path missing but "<path>.new" present is looking at that moment, or at its remains after the
// process died: exists and readBytes take "<path>.new" as the file, and the next writeBytes finishes
// the move first. A reader thus sees the old content or the new one, never a part and never none.
// expo-file-system has no fsync, so this holds when the process dies, not when the power goes.
import { Directory, File, Paths } from 'expo-file-system';

import type { FilesPort } from '../ports';
import { readEach } from '../read_each';
import { settingsDirAfterMove, settingsFolderName, type SettingsMoveOps } from '../settings_move';
import { fileUriToPath, pathToFileUri } from './file_uri';

const PART = '.part';
const PENDING = '.new';

function fileAt(path: string): File {
  return new File(pathToFileUri(path));
}

/** The settings' move from the cache directory, which Android may empty, over the module's plain calls. */
const moveOps: SettingsMoveOps = {
  // everything under the app's own directories is the app's
  async kind(path) {
    const info = Paths.info(pathToFileUri(path));
    if (!info.exists) return 'missing';
    return info.isDirectory === true ? 'dir' : 'file';
  },
  list: async (dir) => new Directory(pathToFileUri(dir)).list().map((entry) => entry.name),
  mkdir,
  readBytes: (path) => fileAt(path).bytes(),
  writeBytes: (path, bytes) => writeBytes(path, bytes),
  // the two folders are siblings (documents/app_documents.moving, documents/app_documents)
  renameDir: async (from, to) => new Directory(pathToFileUri(from)).rename(to.slice(to.lastIndexOf('/') + 1)),
  remove: async (path) => {
    const info = Paths.info(pathToFileUri(path));
    if (info.isDirectory !== true) {
      fileAt(path).delete();
      return;
    }
    // Directory.delete() removes everything inside: an empty folder only, as the move asks
    const dir = new Directory(pathToFileUri(path));
    if (dir.list().length > 0) throw new Error(`${path} is not empty`);
    dir.delete();
  },
};

/**
 * The settings in the app's documents directory, which Android keeps; earlier versions kept them in the
 * cache directory, which it empties under storage pressure, and the first call moves them from there.
 */
let settingsDirOnce: (() => Promise<string>) | null = null;

function settingsDir(): Promise<string> {
  // the directories are asked for at the first call, not at import
  settingsDirOnce ??= settingsDirAfterMove(
    moveOps,
    `${fileUriToPath(Paths.cache.uri)}/${settingsFolderName}`,
    `${fileUriToPath(Paths.document.uri)}/${settingsFolderName}`,
    (line) => console.log(line),
  );
  return settingsDirOnce();
}

async function exists(path: string): Promise<boolean> {
  return Paths.info(pathToFileUri(path)).exists || fileAt(path + PENDING).exists;
}

async function isDirectory(path: string): Promise<boolean> {
  const info = Paths.info(pathToFileUri(path));
  return info.exists && info.isDirectory === true;
}

async function mkdir(path: string): Promise<void> {
  // one level, and an error when it is already there (as node/files.ts does)
  new Directory(pathToFileUri(path)).create({ intermediates: false, idempotent: false });
}

async function readBytes(path: string): Promise<Uint8Array> {
  // A replacement under way moves the content from "<path>.new" to the path between two of these
  // steps, so both names are tried in turn, twice at most.
  let firstError: unknown = null;
  for (let round = 0; round < 2; round++) {
    for (const candidate of [path, path + PENDING]) {
      const file = fileAt(candidate);
      if (!file.exists) continue;
      try {
        return await file.bytes();
      } catch (error) {
        firstError ??= error;
      }
    }
  }
  throw firstError ?? new Error(`no such file: ${path}`);
}

async function replace(path: string, bytes: Uint8Array): Promise<void> {
  const target = fileAt(path);
  if (!target.exists && fileAt(path + PENDING).exists) {
    // an earlier run died between the delete and the rename: its content is the file's content
    await fileAt(path + PENDING).move(target);
  }
  const part = fileAt(path + PART);
  if (part.exists) part.delete();
  part.write(bytes);
  const stale = fileAt(path + PENDING);
  if (stale.exists) stale.delete();
  await part.move(fileAt(path + PENDING));
  await fileAt(path + PENDING).move(fileAt(path), { overwrite: true });
}

// Writes to one path run one after the other: they share the ".part" and ".new" names.
const writesInFlight = new Map<string, Promise<void>>();

function writeBytes(path: string, bytes: Uint8Array): Promise<void> {
  const previous = writesInFlight.get(path) ?? Promise.resolve();
  // the previous write's failure is its own caller's to handle; this write runs regardless
  const next = previous.catch(() => undefined).then(() => replace(path, bytes));
  writesInFlight.set(path, next);
  const forget = () => {
    if (writesInFlight.get(path) === next) writesInFlight.delete(path);
  };
  next.then(forget, forget);
  return next;
}

export const files = {
  settingsDir,
  exists,
  isDirectory,
  mkdir,
  readBytes,
  readMany: (paths: readonly string[]) => readEach({ exists, readBytes }, paths),
  writeBytes,
} satisfies FilesPort;
