// The tablet's settings: one UTF-8 text file per key in the files port's settings directory (kept across
// restarts; earlier versions kept it in <temporary directory>/app_documents, and the port moves it from
// there), the store password in the platform's secure store. Nothing is held in memory: every read goes to storage.
import { platform } from '#/platform';
import { errorMessage } from '#/platform/error_text';
import type { FileRead } from '#/platform/ports';

import { reportUncaughtError } from './error_hook';
import { tr } from './localization';

export const storeIdKey = 'storeIdKey';
export const storePwKey = 'storePwKey';
export const portNumberKey = 'portNumberKey';
export const storeSeqKey = 'storeSeqKey';
export const storeNameKey = 'storeNameKey';
export const storeLogoKey = 'storeLogoKey';
export const quilFriendCountKey = 'quilFriendCountKey';
export const userSeqKey = 'userSeqKey';
export const tabletTypeKey = 'tabletTypeKey';
export const portNameKey = 'portNameKey';

/** The ten setting keys, each both the key and its file's name. */
export const settingKeys = [
  storeIdKey,
  storePwKey,
  portNumberKey,
  storeSeqKey,
  storeNameKey,
  storeLogoKey,
  quilFriendCountKey,
  userSeqKey,
  tabletTypeKey,
  portNameKey,
] as const;

export type SettingKey = (typeof settingKeys)[number];

/**
 * Whether a stored tablet type (`tabletTypeKey`) is the stand-alone mode. The type is stored as its
 * display text, as installed tablets hold it: stand-alone only when it reads so in today's language.
 */
export function isStandAlone(tabletType: string): boolean {
  return tabletType === tr('ch.auto');
}

const encoder = new TextEncoder();

/** Strict: invalid bytes are an error, not U+FFFD; a leading BOM is kept as part of the value. */
function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
}

export class LocalData {
  // Operations running at the same moment share one directory check, so "path create:: " is
  // printed once even when the first reads of a fresh installation start together.
  private static _pathInFlight: Promise<string> | null = null;

  /** The settings directory, created (one level) when missing. */
  static get _localPath(): Promise<string> {
    if (LocalData._pathInFlight === null) {
      LocalData._pathInFlight = LocalData._getApplicationDocumentsDirectoryPath().finally(() => {
        LocalData._pathInFlight = null;
      });
    }
    return LocalData._pathInFlight;
  }

  /**
   * The settings directory's path, made when missing. Something else at that path (a file, a link) is
   * an error of every operation: the settings would otherwise be "stored" nowhere, silently.
   */
  static async _getApplicationDocumentsDirectoryPath(): Promise<string> {
    const files = platform().files;
    const dir = await files.settingsDir();
    if (await files.isDirectory(dir)) return dir;
    if (await files.exists(dir)) throw new Error(`the settings directory ${dir} is not a directory`);
    await files.mkdir(dir);
    console.log(`path create:: ${dir}`);
    return dir;
  }

  static async _zaviLocalFile(key: string): Promise<string> {
    return `${await LocalData._localPath}/${key}.txt`;
  }

  /** The key's value; "" when missing or unreadable (an unreadable value is reset to ""). */
  static async getReader(key: string): Promise<string> {
    return (await LocalData.getDatas([key])).get(key) ?? '';
  }

  /** The store password from the secure store; "" (and reset) when there is none or it cannot be read. */
  private static async _secretValue(): Promise<string> {
    const secret = await LocalData._readSecret();
    if (secret !== null) return secret;
    await LocalData.setDatas(new Map([[storePwKey, '']]));
    return '';
  }

  /** A key's value from what was read of its file; a missing or unreadable file is reset to "". */
  private static async _fileValue(key: string, read: FileRead): Promise<string> {
    try {
      if (read.kind === 'bytes') return decodeUtf8(read.bytes);
      if (read.kind === 'failed') throw read.error;
    } catch (err) {
      console.log(`error ::: ${errorMessage(err)}`);
    }
    await LocalData.setDatas(new Map([[key, '']]));
    return '';
  }

  // Writes run one call after the other, in the order they were asked for: two quick changes of one
  // option must leave the second on disk, and an atomic write's flush can take longer than the next one's.
  private static _writes: Promise<void> = Promise.resolve();

  /**
   * Stores every value, in order, after the writes asked for before it; completes when all its writes
   * have. A failed write goes to the hook.
   */
  static setDatas(values: ReadonlyMap<string, string> | Readonly<Record<string, string>>): Promise<void> {
    const entries = values instanceof Map ? [...values.entries()] : Object.entries(values);
    const run = LocalData._writes.then(() => LocalData._write(entries));
    LocalData._writes = run.catch(() => {});
    return run;
  }

  private static async _write(entries: readonly (readonly [string, string])[]): Promise<void> {
    // a settings directory that cannot be made fails the whole call; a single failed write does not
    const dir = entries.some(([key]) => key !== storePwKey) ? await LocalData._localPath : '';
    const files = platform().files;
    for (const [key, value] of entries) {
      try {
        if (key === storePwKey) {
          await platform().secureStore.set(storePwKey, value);
        } else {
          await files.writeBytes(`${dir}/${key}.txt`, encoder.encode(value));
        }
      } catch (err) {
        reportUncaughtError(err);
      }
    }
  }

  /**
   * One entry per key, in the list's order, each as `getReader` gives it. The keys' files are read
   * together, in one call of the files port (one request to the device host on the kiosk); the values
   * are then taken one after the other in the list's order, the store password from the secure store
   * in its place: an unreadable value is logged, and a missing or unreadable one reset to "" before the
   * next is taken.
   */
  static async getDatas(keys: readonly string[]): Promise<Map<string, string>> {
    // a value read after a change was asked for is the changed value
    await LocalData._writes;
    const unique = [...new Set(keys)];
    const fileKeys = unique.filter((key) => key !== storePwKey);
    const reads = new Map<string, FileRead>();
    if (fileKeys.length > 0) {
      // one directory check, shared by every path
      const paths = await Promise.all(fileKeys.map((key) => LocalData._zaviLocalFile(key)));
      const found = await platform().files.readMany(paths);
      fileKeys.forEach((key, i) => reads.set(key, found[i] ?? { kind: 'failed', error: new Error(`no read of ${key} came back`) }));
    }
    const result = new Map<string, string>();
    for (const key of unique) {
      result.set(key, key === storePwKey ? await LocalData._secretValue() : await LocalData._fileValue(key, reads.get(key)!));
    }
    return result;
  }

  private static async _readSecret(): Promise<string | null> {
    try {
      return await platform().secureStore.get(storePwKey);
    } catch (err) {
      console.log(`error ::: ${errorMessage(err)}`);
      return null;
    }
  }
}
