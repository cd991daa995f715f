import { type ChildProcess, fork } from 'node:child_process';
import { once } from 'node:events';
import {
  chownSync,
  existsSync,
  type FSWatcher,
  mkdirSync,
  mkdtempSync,
  promises as fs,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  watch,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { setPlatform } from '#/platform';
import { createNodePlatform } from '#/platform/node';

import { createConfinedFiles } from '../../host/confined_files';
import {
  type ChildConfig,
  type ChildReply,
  type ChildRequest,
  generationOf,
  type LoopReport,
} from '../../test/local_data_child';
import { captureConsole, makeTestPlatform, type TestPlatform } from '../../test/node_platform';
import { setUncaughtErrorHandler } from './error_hook';
import {
  LocalData,
  portNameKey,
  portNumberKey,
  quilFriendCountKey,
  storeIdKey,
  storeLogoKey,
  storeNameKey,
  storePwKey,
  storeSeqKey,
  tabletTypeKey,
  userSeqKey,
} from './local_data';

let t: TestPlatform;
let out: ReturnType<typeof captureConsole>;
let hooked: Error[];

beforeEach(() => {
  t = makeTestPlatform();
  out = captureConsole();
  hooked = [];
  setUncaughtErrorHandler((error) => hooked.push(error));
});

afterEach(() => {
  out.restore();
  t.cleanup();
});

const file = (key: string) => path.join(t.settingsDir, `${key}.txt`);

describe('a fresh installation', () => {
  test('creates the settings directory once, with its line, when the first reads start together', async () => {
    const [a, b] = await Promise.all([LocalData.getReader(storeIdKey), LocalData.getReader(tabletTypeKey)]);
    await LocalData.getReader(storeSeqKey);

    expect([a, b]).toEqual(['', '']);
    expect(out.lines.filter((l) => l.startsWith('path create:: '))).toEqual([`path create:: ${t.settingsDir}`]);
    expect(statSync(t.settingsDir).isDirectory()).toBe(true);
  });

  test('a key never written reads "" and leaves an empty file named after it', async () => {
    expect(await LocalData.getReader(userSeqKey)).toBe('');
    expect(readFileSync(file(userSeqKey))).toHaveLength(0);
  });

  test('getDatas gives every listed key, in list order, each ""', async () => {
    const keys = [tabletTypeKey, portNameKey, storeIdKey, storePwKey];
    const values = await LocalData.getDatas(keys);
    expect([...values.entries()]).toEqual(keys.map((k) => [k, '']));
  });
});

describe('values', () => {
  test.each([
    ['Korean text', '강남점 자비 카페'],
    ['line ends', 'first\nsecond\r\nthird\n'],
    ['a leading byte-order mark', '\uFEFFvalue'],
    ['an empty value', ''],
  ])('%s read back byte for byte, stored as the raw UTF-8 value', async (_name, value) => {
    await LocalData.setDatas({ [storeIdKey]: value });
    expect(await LocalData.getReader(storeIdKey)).toBe(value);
    expect(readFileSync(file(storeIdKey))).toEqual(Buffer.from(value, 'utf8'));
  });

  test('a shorter value replaces a longer one completely', async () => {
    await LocalData.setDatas({ [storeNameKey]: 'abc' });
    await LocalData.setDatas({ [storeNameKey]: 'x' });
    expect(await LocalData.getReader(storeNameKey)).toBe('x');
    expect(readFileSync(file(storeNameKey), 'utf8')).toBe('x');
  });

  test('setDatas writes every entry before it completes, and a read afterwards sees them all', async () => {
    const values = new Map([
      [storeSeqKey, '12'],
      [quilFriendCountKey, '1500'],
      [storeIdKey, 'store/1'],
    ]);
    await LocalData.setDatas(values);
    expect([...(await LocalData.getDatas([...values.keys()])).entries()]).toEqual([...values.entries()]);
  });

  test('changes asked for one after the other land in that order, and a read asked for after them sees the last', async () => {
    // the first write's flush outlasts the second's, as a busy disk makes it
    const files = t.platform.files;
    let first = true;
    setPlatform({
      ...t.platform,
      files: {
        ...files,
        writeBytes: async (p, bytes) => {
          if (first) {
            first = false;
            await new Promise((resolve) => setTimeout(resolve, 50));
          }
          await files.writeBytes(p, bytes);
        },
      },
    });
    const writes = [LocalData.setDatas({ [tabletTypeKey]: 'stand-alone' }), LocalData.setDatas({ [tabletTypeKey]: 'POS-linked' })];
    expect(await LocalData.getReader(tabletTypeKey)).toBe('POS-linked');
    await Promise.all(writes);
    expect(readFileSync(file(tabletTypeKey), 'utf8')).toBe('POS-linked');
  });

  test('invalid UTF-8 reads as "", is logged and the file is reset to empty', async () => {
    await fs.mkdir(t.settingsDir);
    await fs.writeFile(file(tabletTypeKey), Buffer.from([0x50, 0x4f, 0xc3, 0x28, 0xff]));

    expect(await LocalData.getReader(tabletTypeKey)).toBe('');
    expect(out.lines.some((l) => l.startsWith('error ::: '))).toBe(true);
    expect(readFileSync(file(tabletTypeKey))).toHaveLength(0);
  });

  test('a value is replaced atomically: no temporary file is left beside it', async () => {
    await LocalData.setDatas({ [storeIdKey]: 'a'.repeat(100_000) });
    await LocalData.setDatas({ [storeIdKey]: 'b' });
    expect(readdirSync(t.settingsDir)).toEqual([`${storeIdKey}.txt`]);
  });
});

describe('the store password', () => {
  test('lives in the secure store only: no file of the settings directory holds it', async () => {
    const password = 'pw-7f3a9c!비번';
    await LocalData.setDatas({ [storeIdKey]: 'store1', [storePwKey]: password });
    await LocalData.getDatas([tabletTypeKey, portNameKey, storeIdKey, storePwKey]);

    expect(await LocalData.getReader(storePwKey)).toBe(password);
    for (const name of readdirSync(t.settingsDir)) {
      expect(readFileSync(path.join(t.settingsDir, name), 'utf8')).not.toContain(password);
    }
    expect(readdirSync(t.settingsDir)).not.toContain(`${storePwKey}.txt`);
  });

  test('the secret file sits outside the temporary directory and only its owner may read it', async () => {
    await LocalData.setDatas({ [storePwKey]: 'secret' });
    const secretFile = path.join(t.dataDir, 'secure', 'secrets.json');
    expect(secretFile.startsWith(t.tempDir)).toBe(false);
    expect(statSync(secretFile).mode & 0o777).toBe(0o600);
  });

  test('a password never stored reads as ""', async () => {
    expect(await LocalData.getReader(storePwKey)).toBe('');
  });
});

describe('failures', () => {
  test('a failed write goes to the uncaught-error hook and the other writes still happen', async () => {
    await fs.mkdir(t.settingsDir);
    await fs.mkdir(file(storeSeqKey)); // a directory where the value's file should be

    await LocalData.setDatas({ [storeIdKey]: 'a', [storeSeqKey]: 'b', [tabletTypeKey]: 'c' });

    expect(hooked).toHaveLength(1);
    expect(readFileSync(file(storeIdKey), 'utf8')).toBe('a');
    expect(readFileSync(file(tabletTypeKey), 'utf8')).toBe('c');
  });

  test('a settings directory that cannot be created fails the operation', async () => {
    // a file where the data directory, the folder's parent, should be
    await fs.rm(t.dataDir, { recursive: true });
    await fs.writeFile(t.dataDir, 'not a directory');
    await expect(LocalData.getReader(storeIdKey)).rejects.toThrow(/EEXIST|ENOTDIR/);
    await expect(LocalData.setDatas({ [storeIdKey]: 'x' })).rejects.toThrow(/EEXIST|ENOTDIR/);
    expect(hooked).toHaveLength(0);
  });
});

/** The files ports the store runs over: the Node adapter (tablet tests, Node) and the host's confined one (kiosk). */
const filesPorts = ['node', 'confined'] as const;

/** Puts the store over the confined files port instead of the Node adapter; gives its refusal lines. */
function overFilesPort(which: (typeof filesPorts)[number]): string[] {
  const refusals: string[] = [];
  if (which === 'confined') {
    setPlatform({ ...t.platform, files: createConfinedFiles({ settingsDir: () => t.platform.files.settingsDir(), log: (line) => refusals.push(line) }) });
  }
  return refusals;
}

/** The files of a directory named like the atomic write's temporary files (".NAME.HEX.tmp"). */
function temporaryFiles(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  return names.filter((name) => name.endsWith('.tmp'));
}

describe('something other than a directory at the settings directory', () => {
  test.each(filesPorts)('over the %s files port, every operation fails with that error and nothing is stored', async (port) => {
    overFilesPort(port);
    await fs.writeFile(t.settingsDir, 'not a directory');
    const notDir = /app_documents is not a directory/;

    await expect(LocalData.getReader(storeIdKey)).rejects.toThrow(notDir);
    await expect(LocalData.getDatas([storeIdKey, storeSeqKey])).rejects.toThrow(notDir);
    await expect(LocalData.setDatas({ [storeIdKey]: 'store-1' })).rejects.toThrow(notDir);
    expect(readFileSync(t.settingsDir, 'utf8')).toBe('not a directory');
    expect(out.lines.filter((line) => line.startsWith('path create:: '))).toEqual([]);
  });

  test('a link to a directory is not taken for the settings directory', async () => {
    const elsewhere = path.join(t.tempDir, 'elsewhere');
    await fs.mkdir(elsewhere);
    await fs.symlink(elsewhere, t.settingsDir);
    await expect(LocalData.setDatas({ [storeIdKey]: 'store-1' })).rejects.toThrow(/is not a directory/);
    expect(readdirSync(elsewhere)).toEqual([]);
  });
});

describe('a settings folder left in the temporary directory by earlier versions', () => {
  const former = () => path.join(t.tempDir, 'app_documents');
  /** What a terminal of an earlier version left, by name: three values, one of them bytes that are not UTF-8. */
  const oldFiles: [string, Buffer][] = [
    [`${storeIdKey}.txt`, Buffer.from('store-7')],
    [`${storeLogoKey}.txt`, Buffer.from([0xff, 0xfe, 0x00, 0x41])],
    [`${tabletTypeKey}.txt`, Buffer.from('POS 연동')],
  ];
  async function leaveOldFolder(): Promise<void> {
    await fs.mkdir(former(), { mode: 0o700 });
    for (const [name, bytes] of oldFiles) await fs.writeFile(path.join(former(), name), bytes);
  }
  const filesIn = (dir: string) => readdirSync(dir).sort().map((name) => [name, readFileSync(path.join(dir, name))]);
  /** The same directories with new adapters: the terminal started again. */
  const restart = () => setPlatform(createNodePlatform({ dataDir: t.dataDir, tempDir: t.tempDir, settingsDir: t.settingsDir, log: (line) => t.lines.push(line) }));

  test.each(filesPorts)('over the %s files port, it is moved once, its files unchanged, and its values are read', async (port) => {
    await leaveOldFolder();
    overFilesPort(port);

    const values = await LocalData.getDatas([storeIdKey, tabletTypeKey, portNameKey]);

    expect([...values.entries()]).toEqual([
      [storeIdKey, 'store-7'],
      [tabletTypeKey, 'POS 연동'],
      [portNameKey, ''],
    ]);
    // the bytes moved as they were (the one value that is no UTF-8 was not read, so not reset)
    expect(filesIn(t.settingsDir)).toEqual([[`${portNameKey}.txt`, Buffer.alloc(0)], ...oldFiles]);
    expect(statSync(t.settingsDir).mode & 0o777).toBe(0o700);
    expect(existsSync(former())).toBe(false);
    expect(existsSync(`${t.settingsDir}.moving`)).toBe(false);
    expect(t.lines).toContain(`settings: moved 3 file(s) from ${former()} to ${t.settingsDir}`);
    // a folder moved is no folder created
    expect(out.lines.filter((line) => line.startsWith('path create:: '))).toEqual([]);

    // an earlier version started again makes the old folder anew: it is never moved over the new one
    await fs.mkdir(former());
    await fs.writeFile(path.join(former(), `${storeIdKey}.txt`), 'store-from-old-version');
    restart();
    expect(await LocalData.getReader(storeIdKey)).toBe('store-7');
    expect(readFileSync(path.join(former(), `${storeIdKey}.txt`), 'utf8')).toBe('store-from-old-version');
  });

  test('an existing new folder is kept as it is, and the old one is left where it was', async () => {
    await leaveOldFolder();
    await fs.mkdir(t.settingsDir);
    await fs.writeFile(file(storeIdKey), 'store-new');

    expect(await LocalData.getDatas([storeIdKey, tabletTypeKey])).toEqual(new Map([[storeIdKey, 'store-new'], [tabletTypeKey, '']]));
    expect(filesIn(former())).toEqual(oldFiles);
    expect(t.lines.filter((line) => line.startsWith('settings: '))).toEqual([]);
  });

  test('a move that stopped half way loses nothing: the next start copies the rest, a file copied before winning', async () => {
    await leaveOldFolder();
    // the last start copied one file, then died; this one finds its way blocked at first
    const moving = `${t.settingsDir}.moving`;
    await fs.mkdir(moving);
    await fs.writeFile(path.join(moving, `${storeIdKey}.txt`), 'store-7 as copied');
    await fs.writeFile(t.settingsDir, 'in the way');

    // something at the new place: kept, nothing moved, and the store says why it cannot go on
    await expect(LocalData.getReader(storeIdKey)).rejects.toThrow(/app_documents is not a directory/);
    expect(filesIn(former())).toEqual(oldFiles);

    await fs.rm(t.settingsDir);
    restart();
    expect(await LocalData.getDatas([storeIdKey, tabletTypeKey])).toEqual(new Map([[storeIdKey, 'store-7 as copied'], [tabletTypeKey, 'POS 연동']]));
    expect(readFileSync(file(storeLogoKey))).toEqual(oldFiles[1]![1]);
    expect(existsSync(former())).toBe(false);
    expect(existsSync(moving)).toBe(false);
  });

  test('a failed move fails the operation, keeps the old folder whole, and is tried again by the next one', async () => {
    await leaveOldFolder();
    const moving = `${t.settingsDir}.moving`;
    await fs.writeFile(moving, 'in the way');

    await expect(LocalData.setDatas({ [portNameKey]: 'POS 1' })).rejects.toThrow(/app_documents\.moving is in the way/);
    expect(filesIn(former())).toEqual(oldFiles);
    expect(existsSync(t.settingsDir)).toBe(false);

    await fs.rm(moving);
    await LocalData.setDatas({ [portNameKey]: 'POS 1' });
    expect(await LocalData.getDatas([storeIdKey, portNameKey])).toEqual(new Map([[storeIdKey, 'store-7'], [portNameKey, 'POS 1']]));
    expect(existsSync(former())).toBe(false);
  });

  const notOurs: [string, () => Promise<void>][] = [
    ['a link to a folder', async () => {
      const elsewhere = path.join(t.tempDir, 'elsewhere');
      await fs.mkdir(elsewhere);
      await fs.writeFile(path.join(elsewhere, `${storeIdKey}.txt`), 'planted');
      await fs.symlink(elsewhere, former());
    }],
    ['a file', () => fs.writeFile(former(), 'planted')],
  ];
  // a folder of another user's needs a chown, which root alone may do ("nobody" is the other user)
  if (process.getuid?.() === 0) {
    notOurs.push(['a folder of another user', async () => {
      await fs.mkdir(former());
      await fs.writeFile(path.join(former(), `${storeIdKey}.txt`), 'planted');
      chownSync(former(), 65534, 65534);
    }]);
  }
  test.each(notOurs)('%s at the old place is left there, and a new folder is made', async (_what, plant) => {
    await plant();
    expect(await LocalData.getReader(storeIdKey)).toBe('');
    expect(out.lines).toContain(`path create:: ${t.settingsDir}`);
    expect(t.lines).toContain(`settings: ${former()} is not a folder of this user's: left where it is, not moved to ${t.settingsDir}`);
    expect(existsSync(former())).toBe(true);
  });
});

describe('an unreadable secure store', () => {
  const secretFile = () => path.join(t.dataDir, 'secure', 'secrets.json');

  test.each([
    ['not JSON', '{not json pw-SECRET'],
    ['JSON but no object', '["pw-SECRET"]'],
  ])('holding %s: the password reads as "", the file is kept aside, and the next write is stored', async (_case, text) => {
    await fs.mkdir(path.dirname(secretFile()), { recursive: true, mode: 0o700 });
    await fs.writeFile(secretFile(), text, { mode: 0o600 });

    expect(await LocalData.getReader(storePwKey)).toBe('');
    await LocalData.setDatas({ [storePwKey]: 'pw-new' });

    expect(await LocalData.getReader(storePwKey)).toBe('pw-new');
    expect(hooked).toEqual([]);
    const kept = readdirSync(path.dirname(secretFile())).filter((name) => name.startsWith('secrets.json.unreadable-'));
    expect(kept).toHaveLength(1);
    const keptFile = path.join(path.dirname(secretFile()), kept[0]!);
    expect(readFileSync(keptFile, 'utf8')).toBe(text);
    expect(statSync(keptFile).mode & 0o777).toBe(0o600);
    // what was said about it never quotes the file
    expect([...out.lines, ...t.lines].filter((line) => line.includes('SECRET'))).toEqual([]);
    expect(t.lines).toContain(`secure store: ${secretFile()} does not hold ${text.startsWith('{') ? 'valid JSON' : 'a JSON object'}; kept as ${keptFile}, starting an empty one`);
  });
});

describe('a key file replaced by a directory', () => {
  test.each(filesPorts)(
    'over the %s files port, getReader and getDatas read it as "", log why, hand the failed reset to the hook and leave the directory as it was',
    async (port) => {
      const refusals = overFilesPort(port);
      await LocalData.setDatas({ [storeIdKey]: 'store-1', [storeSeqKey]: '12', [storeNameKey]: '강남점' });
      await fs.rm(file(storeSeqKey));
      await fs.mkdir(file(storeSeqKey));
      await fs.writeFile(path.join(file(storeSeqKey), 'inside'), 'kept');

      expect(await LocalData.getReader(storeSeqKey)).toBe('');
      const values = await LocalData.getDatas([storeIdKey, storeSeqKey, storeNameKey]);

      expect([...values.entries()]).toEqual([
        [storeIdKey, 'store-1'],
        [storeSeqKey, ''],
        [storeNameKey, '강남점'],
      ]);
      // each of the two reads: one line saying why, one reset that cannot replace a directory
      const why = port === 'node' ? /^error ::: .*EISDIR/ : /^error ::: files: refused readBytes .*not a regular file/;
      expect(out.lines.filter((line) => line.startsWith('error ::: '))).toEqual([expect.stringMatching(why), expect.stringMatching(why)]);
      expect(hooked.map((error) => error.message)).toEqual([
        expect.stringMatching(port === 'node' ? /EISDIR/ : /refused writeBytes .*not a regular file/),
        expect.stringMatching(port === 'node' ? /EISDIR/ : /refused writeBytes .*not a regular file/),
      ]);
      if (port === 'confined') expect(refusals).toHaveLength(4);
      expect(readFileSync(path.join(file(storeSeqKey), 'inside'), 'utf8')).toBe('kept');
      expect(readdirSync(t.settingsDir).sort()).toEqual([`${storeIdKey}.txt`, `${storeNameKey}.txt`, `${storeSeqKey}.txt`]);
    },
  );
});

// Faults that need the store in a process of its own (test/local_data_child.ts): a user for whom the
// settings directory is read-only, and a process killed in the middle of a write.

const repoRoot = path.resolve(__dirname, '../..');
const childScript = path.join(repoRoot, 'test', 'local_data_child.ts');

/**
 * The user the child store runs as. Root writes into a directory whatever its mode, so a test run as
 * root would never see the refusal a shop's tablet or kiosk user gets: the child then runs as "nobody"
 * (uid and gid 65534) and meets the kernel's own EACCES, as an unprivileged user would.
 */
const storeUser = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : undefined;

type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

interface StoreProcess {
  request(request: WithoutId<ChildRequest>): Promise<ChildReply>;
  /** Resolves with the first loop report (from now on) that `accept` takes. */
  report(accept: (report: LoopReport) => boolean): Promise<LoopReport>;
  /** The highest generation the loop reported written in full. */
  lastDone(): number;
  /** SIGKILL, then waits for the exit. */
  kill(): Promise<void>;
}

const children = new Set<ChildProcess>();
const childRoots: string[] = [];
// the stores first, then their directories
afterEach(async () => {
  for (const child of children) {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await once(child, 'exit');
    }
  }
  children.clear();
  for (const root of childRoots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/**
 * A temporary directory, a data directory, the settings directory's parent (apart from the data
 * directory, so that it can be made read-only alone) and tsx's cache, all of them the child user's.
 */
function childDirs(): Omit<ChildConfig, 'files'> & { root: string; cacheDir: string; stateDir: string } {
  const root = mkdtempSync(path.join(os.tmpdir(), 'local-data-child-'));
  const stateDir = path.join(root, 'state');
  const dirs = { root, tempDir: path.join(root, 'tmp'), dataDir: path.join(root, 'data'), stateDir, settingsDir: path.join(stateDir, 'app_documents'), cacheDir: path.join(root, 'cache') };
  for (const dir of [dirs.tempDir, dirs.dataDir, dirs.stateDir, dirs.cacheDir]) mkdirSync(dir);
  if (storeUser) for (const dir of [root, dirs.tempDir, dirs.dataDir, dirs.stateDir, dirs.cacheDir]) chownSync(dir, storeUser.uid, storeUser.gid);
  childRoots.push(root);
  return dirs;
}

async function startStoreProcess(dirs: ReturnType<typeof childDirs>, files: ChildConfig['files']): Promise<StoreProcess> {
  const config: ChildConfig = { tempDir: dirs.tempDir, dataDir: dirs.dataDir, settingsDir: dirs.settingsDir, files };
  const child = fork(childScript, [JSON.stringify(config)], {
    cwd: repoRoot,
    execArgv: ['--import', 'tsx'],
    // tsx keeps its compiled files under the temporary directory: one the child's user may write
    env: { ...process.env, TMPDIR: dirs.cacheDir },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    ...storeUser,
  });
  children.add(child);
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  child.stdout?.resume();
  const pending = new Map<number, (reply: ChildReply) => void>();
  const watchers: { accept: (report: LoopReport) => boolean; resolve: (report: LoopReport) => void }[] = [];
  let done = 0;
  const exited = once(child, 'exit');
  child.on('message', (message: ChildReply | LoopReport) => {
    if ('id' in message) {
      pending.get(message.id)?.(message);
      pending.delete(message.id);
      return;
    }
    if ('done' in message) done = Math.max(done, message.done);
    for (const watcher of [...watchers]) {
      if (watcher.accept(message)) {
        watchers.splice(watchers.indexOf(watcher), 1);
        watcher.resolve(message);
      }
    }
  });
  const gone = (what: string) =>
    exited.then(([code, signal]) => {
      throw new Error(`the store process exited (${signal ?? code}) before ${what}:\n${stderr}`);
    });
  let nextId = 1;
  const reply = (id: number) => Promise.race([new Promise<ChildReply>((resolve) => pending.set(id, resolve)), gone(`reply ${id}`)]);
  await reply(0);
  return {
    request(request) {
      const id = nextId++;
      const answer = reply(id);
      child.send({ ...request, id });
      return answer;
    },
    report: (accept) => Promise.race([new Promise<LoopReport>((resolve) => watchers.push({ accept, resolve })), gone('a loop report')]),
    lastDone: () => done,
    async kill() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL');
        await exited;
      }
    },
  };
}

const eacces = expect.stringMatching(/^EACCES: /);

describe.each(filesPorts)('a settings directory the store may not write, over the %s files port', (files) => {
  test('existing values still read; a missing one reads "" and each write goes to the hook; it recovers when writable again', async () => {
    const dirs = childDirs();
    const settings = dirs.settingsDir;
    const store = await startStoreProcess(dirs, files);
    await expect(store.request({ op: 'setDatas', values: [[storeIdKey, 'store-1'], [storeNameKey, '강남점']] })).resolves.toMatchObject({ hooked: [] });
    await fs.chmod(settings, 0o500);

    await expect(store.request({ op: 'getReader', key: tabletTypeKey })).resolves.toMatchObject({ result: '', hooked: [eacces] });
    const written = await store.request({
      op: 'setDatas',
      values: [
        [storeIdKey, 'store-2'],
        [storePwKey, 'pw-2'],
        [storeNameKey, '역삼점'],
      ],
    });
    // both files refused, and the password between them still stored
    expect(written).toMatchObject({ result: null, hooked: [eacces, eacces] });
    const read = await store.request({ op: 'getDatas', keys: [storeIdKey, storePwKey, storeNameKey] });
    expect(read).toMatchObject({ hooked: [], result: [[storeIdKey, 'store-1'], [storePwKey, 'pw-2'], [storeNameKey, '강남점']] });
    expect(readdirSync(settings).sort()).toEqual([`${storeIdKey}.txt`, `${storeNameKey}.txt`]);

    // nothing was held back: once the directory is writable the next write lands
    await fs.chmod(settings, 0o700);
    await expect(store.request({ op: 'setDatas', values: [[storeIdKey, 'store-3']] })).resolves.toMatchObject({ hooked: [] });
    expect(readFileSync(path.join(settings, `${storeIdKey}.txt`), 'utf8')).toBe('store-3');
  });

  test('a settings directory that may not be made fails every settings operation with EACCES; the password is still kept', async () => {
    const dirs = childDirs();
    await fs.chmod(dirs.stateDir, 0o500);
    const store = await startStoreProcess(dirs, files);

    await expect(store.request({ op: 'getReader', key: storeIdKey })).resolves.toMatchObject({ error: eacces, hooked: [] });
    await expect(store.request({ op: 'getDatas', keys: [storePwKey, storeIdKey] })).resolves.toMatchObject({ error: eacces, hooked: [] });
    await expect(store.request({ op: 'setDatas', values: [[storeIdKey, 'x']] })).resolves.toMatchObject({ error: eacces, hooked: [] });
    await expect(store.request({ op: 'setDatas', values: [[storePwKey, 'pw']] })).resolves.toMatchObject({ result: null, hooked: [] });
    await expect(store.request({ op: 'getReader', key: storePwKey })).resolves.toMatchObject({ result: 'pw', hooked: [] });
    expect(readdirSync(dirs.stateDir)).toEqual([]);
  });

  test('a key file the store may not read is logged and reset to ""', async () => {
    const dirs = childDirs();
    const store = await startStoreProcess(dirs, files);
    await store.request({ op: 'setDatas', values: [[portNumberKey, '5003']] });
    const portFile = path.join(dirs.settingsDir, `${portNumberKey}.txt`);
    await fs.chmod(portFile, 0o000);

    const read = await store.request({ op: 'getReader', key: portNumberKey });
    expect(read).toMatchObject({ result: '', hooked: [], lines: [expect.stringMatching(/^error ::: EACCES/)] });
    expect(readFileSync(portFile)).toHaveLength(0);
  });
});

describe('a store killed in the middle of its writes', () => {
  // two files and the secure store's one file, written in this order by each setDatas
  const keys = [storeNameKey, storeLogoKey, storePwKey];
  // lanes run side by side, each in its own directories; every round starts a store, checks what the
  // last one left, and kills it during its write loop
  const lanes = 3;
  const rounds = 8;
  // a generation of three values of 0.25 to 2 MB takes some 30 to 60 ms here, about a third of it with a
  // temporary file open: the even rounds kill at any moment of the first two or three generations, the
  // odd ones the moment a temporary file appears, so that many kills fall inside a write
  const killWithinMs = 120;

  /** Resolves when a temporary file appears in the directory, or after `timeoutMs` when none does. */
  async function temporaryFileAppears(dir: string, timeoutMs = 5_000): Promise<void> {
    let watcher: FSWatcher | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await new Promise<void>((resolve) => {
        timer = setTimeout(resolve, timeoutMs);
        watcher = watch(dir, (_event, name) => {
          if (name?.endsWith('.tmp') && existsSync(path.join(dir, name))) resolve();
        });
      });
    } finally {
      clearTimeout(timer);
      watcher?.close();
    }
  }

  test.each(filesPorts)(
    'over the %s files port, every value reads afterwards as a whole old or new one; the temporary files left behind harm no later read or write',
    async (files) => {
      const lane = async () => {
        const dirs = childDirs();
        const settings = dirs.settingsDir;
        const secure = path.join(dirs.dataDir, 'secure');
        const leftovers = () => [...temporaryFiles(settings), ...temporaryFiles(secure)];
        let written = 0;
        let caughtInWrite = 0;
        // the generations found at the start of the last round, and the first one it wrote
        let before: number[] = [];
        let from = 1;
        for (let round = 0; ; round++) {
          const store = await startStoreProcess(dirs, files);
          const read = await store.request({ op: 'getDatas', keys });
          // "" is what the first round found (generation 0); anything else must be a whole generation
          const generations = (read.result as [string, string][]).map(([key, value]) => (value === '' ? 0 : generationOf(key, value)));
          if (round > 0) {
            // whole values, none older than a write that was reported complete
            expect({ round, generations, errors: read.lines.filter((l) => l.startsWith('error ::: ')), hooked: read.hooked }).toEqual({
              round,
              generations: generations.map((n) => (n !== null && n >= written ? n : 'whole and not older than the last complete write')),
              errors: [],
              hooked: [],
            });
            // a key kept its value or holds one of this round's generations; those went in the map's order,
            // so along the keys the generations written this round fall by at most one, never rise
            const thisRound = (generations as number[]).map((n, i) => (n >= from ? n : n === before[i] ? from - 1 : NaN));
            const fallsByOne = thisRound.every((n, i) => i === 0 || (n <= thisRound[i - 1]! && thisRound[0]! - n <= 1));
            expect({ round, before, from, generations, fallsByOne }).toEqual({ round, before, from, generations, fallsByOne: true });
          }
          if (round === rounds) {
            await expect(store.request({ op: 'setDatas', values: keys.map((key) => [key, `after ${key}`]) })).resolves.toMatchObject({ hooked: [] });
            await expect(store.request({ op: 'getDatas', keys })).resolves.toMatchObject({ result: keys.map((key) => [key, `after ${key}`]) });
            await store.kill();
            return { caughtInWrite, leftovers: leftovers() };
          }
          before = generations as number[];
          from = Math.max(written, ...before) + 1;
          const tempsBefore = leftovers().length;
          const temporary = round % 2 === 1 ? temporaryFileAppears(settings) : null;
          void store.request({ op: 'writeLoop', keys, from, minBytes: 250_000, maxBytes: 2_000_000 }).catch(() => undefined);
          await store.report((report) => 'started' in report);
          // a real moment of a real process: no fake clock can stop one mid-write
          await (temporary ?? new Promise((resolve) => setTimeout(resolve, Math.random() * killWithinMs)));
          await store.kill();
          written = Math.max(written, store.lastDone());
          const tempsAfter = leftovers().length;
          // writes run one after the other: one in flight at most
          expect(tempsAfter - tempsBefore).toBeLessThanOrEqual(1);
          if (tempsAfter > tempsBefore) caughtInWrite++;
        }
      };
      const results = await Promise.all(Array.from({ length: lanes }, lane));

      // the kills did land inside writes, or this test would prove nothing: a third of them at least (the
      // odd rounds, half of all, kill with a temporary file open; runs here catch 13 to 18 of 24)
      expect(results.reduce((sum, r) => sum + r.caughtInWrite, 0)).toBeGreaterThanOrEqual((lanes * rounds) / 3);
      // what is left, and stays (nothing removes it): one hidden file per kill that caught a write, named
      // after its target with a random suffix, which no read opens and no later write's name can meet
      for (const { caughtInWrite, leftovers } of results) {
        expect(leftovers).toHaveLength(caughtInWrite);
        for (const name of leftovers) expect(name).toMatch(/^\.(storeNameKey\.txt|storeLogoKey\.txt|secrets\.json)\.[0-9a-f]{12}\.tmp$/);
      }
    },
    120_000,
  );
});
