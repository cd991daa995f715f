// The settings folder's move from the temporary directory, where earlier versions kept it, to the folder
// that is kept across restarts: one routine for the adapters that can reach both places (node/, native/,
// and through node/ the device host). The kiosk page never moves anything: its host has.
//
// The move copies, then removes: a folder is made beside the new place ("<new>.moving"), every file of
// the old folder is copied into it unchanged (name and bytes), the folder is renamed to the new place in
// one step, and only then are the old files removed. A move that stops half way (power, a kill, a full
// disk) has lost nothing: the old folder is still whole, and the next start finishes the copy, the files
// already copied winning over a second copy.
import { errorMessage } from './error_text';

/** What the move needs of a file system. Paths are absolute, separated by "/". */
export interface SettingsMoveOps {
  /**
   * What is at the path, a link not followed: `dir` and `file` only when they are this user's (a
   * folder another user made in a shared temporary directory is `other`, and never taken for ours).
   */
  kind(path: string): Promise<'missing' | 'dir' | 'file' | 'other'>;
  /** The names in a directory. */
  list(dir: string): Promise<string[]>;
  /** Makes one directory level, private to this user. */
  mkdir(path: string): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Replaces a file atomically: after a crash it is whole or missing, never a part. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Renames a directory to a free name beside it, in one step. */
  renameDir(from: string, to: string): Promise<void>;
  /** Removes a file, or a directory that is empty. */
  remove(path: string): Promise<void>;
}

/** The folder's name, at the old place and the new: the settings store's own. */
export const settingsFolderName = 'app_documents';

/** Where a move under way copies to, beside the new place. */
function movingDirOf(settingsDir: string): string {
  return `${settingsDir}.moving`;
}

/**
 * Moves the folder at `former` to `current` when nothing is at `current` yet and `former` is a directory
 * of this user's; does nothing otherwise (an existing new folder is kept as it is, whatever the old
 * place holds). Rejects when the new folder could not be made whole: nothing was lost, and the next call
 * tries again. A file that cannot be read is left at the old place (with a line), and so is the folder.
 */
async function moveFormerSettings(ops: SettingsMoveOps, former: string, current: string, log: (line: string) => void): Promise<void> {
  if (former === current || (await ops.kind(current)) !== 'missing') return;
  const found = await ops.kind(former);
  if (found === 'missing') return;
  if (found !== 'dir') {
    log(`settings: ${former} is not a folder of this user's: left where it is, not moved to ${current}`);
    return;
  }
  const moving = movingDirOf(current);
  const staged = await ops.kind(moving);
  if (staged === 'missing') await ops.mkdir(moving);
  else if (staged !== 'dir') throw new Error(`${moving} is in the way of the settings' move to ${current}: it is not a folder of this user's`);

  const copied: string[] = [];
  let leftBehind = 0;
  for (const name of await ops.list(former)) {
    const from = `${former}/${name}`;
    if ((await ops.kind(from)) !== 'file') {
      log(`settings: ${from} is not a file of this user's: left where it is`);
      leftBehind++;
      continue;
    }
    // a copy made by a move that stopped half way is whole (writeBytes is atomic), and wins
    if ((await ops.kind(`${moving}/${name}`)) === 'missing') {
      let bytes: Uint8Array;
      try {
        bytes = await ops.readBytes(from);
      } catch (err) {
        log(`settings: ${from} could not be read, left where it is: ${errorMessage(err)}`);
        leftBehind++;
        continue;
      }
      await ops.writeBytes(`${moving}/${name}`, bytes);
    }
    copied.push(name);
  }
  await ops.renameDir(moving, current);
  log(`settings: moved ${copied.length} file(s) from ${former} to ${current}`);

  // the new folder is whole: what is left to do only tidies the old place
  for (const name of copied) {
    try {
      await ops.remove(`${former}/${name}`);
    } catch (err) {
      log(`settings: the copied ${former}/${name} could not be removed: ${errorMessage(err)}`);
      leftBehind++;
    }
  }
  if (leftBehind > 0) return;
  try {
    await ops.remove(former);
  } catch (err) {
    log(`settings: the emptied ${former} could not be removed: ${errorMessage(err)}`);
  }
}

/**
 * `FilesPort.settingsDir` over the move: the first call moves the old folder (when there is one to move),
 * calls at the same moment share that move, and later calls answer at once. A move that failed is tried
 * again by the next call.
 */
export function settingsDirAfterMove(ops: SettingsMoveOps, former: string, current: string, log: (line: string) => void): () => Promise<string> {
  let moved: Promise<string> | null = null;
  return () => {
    moved ??= moveFormerSettings(ops, former, current, log).then(
      () => current,
      (err: unknown) => {
        moved = null;
        throw err;
      },
    );
    return moved;
  };
}
