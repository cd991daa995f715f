// The Android files adapter over a stand-in for expo-file-system that keeps its files in a real
// temporary directory and behaves as the module's Android code does: `File.exists` is true for a file
// only, `write` creates the file and then truncates and writes it, `move(dest, { overwrite: true })`
// deletes `dest` before it renames, `delete` of nothing throws, `Directory.create` makes one level.
// Every change to the disk passes `mockDisk.step` first, so a test can make any one of them fail or
// let the process die there.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import type * as nodeUrl from 'node:url';

import { files } from './files';

type Step = (what: string) => void;

/** The directories the stand-in calls the app's cache and documents, and the hook each change to the disk passes. */
const mockDisk: { cache: string; document: string; step: Step } = { cache: '', document: '', step: () => undefined };

jest.mock('expo-file-system', () => {
  const nodeFs = jest.requireActual<typeof fs>('node:fs');
  const { dirname } = jest.requireActual<typeof nodePath>('node:path');
  const { fileURLToPath, pathToFileURL } = jest.requireActual<typeof nodeUrl>('node:url');

  const stat = (path: string) => nodeFs.statSync(path, { throwIfNoEntry: false });
  const isFile = (path: string) => stat(path)?.isFile() === true;
  const isDir = (path: string) => stat(path)?.isDirectory() === true;

  class File {
    uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    private get path(): string {
      return fileURLToPath(this.uri);
    }
    private validateType(): void {
      if (isDir(this.path)) throw new Error('A folder with the same name already exists in the file location');
    }
    get exists(): boolean {
      return isFile(this.path);
    }
    async bytes(): Promise<Uint8Array> {
      this.validateType();
      if (!isFile(this.path)) throw new Error(`${this.path}: open failed: ENOENT (No such file or directory)`);
      return new Uint8Array(nodeFs.readFileSync(this.path));
    }
    write(content: Uint8Array): void {
      this.validateType();
      if (!this.exists) {
        if (!isDir(dirname(this.path))) throw new Error('No such file or directory');
        mockDisk.step(`create ${this.path}`);
        nodeFs.writeFileSync(this.path, '');
      }
      // FileOutputStream: truncated at open, then written; a failure leaves what was written so far
      mockDisk.step(`truncate ${this.path}`);
      nodeFs.writeFileSync(this.path, content.subarray(0, content.length >> 1));
      mockDisk.step(`write ${this.path}`);
      nodeFs.appendFileSync(this.path, content.subarray(content.length >> 1));
    }
    delete(): void {
      if (stat(this.path) === undefined) throw new Error(`Unable to delete file or directory: uri '${this.uri}' does not exist`);
      mockDisk.step(`delete ${this.path}`);
      nodeFs.rmSync(this.path, { recursive: true });
    }
    async move(dest: File, options?: { overwrite?: boolean }): Promise<void> {
      this.validateType();
      dest.validateType();
      if (!isDir(dirname(dest.path))) throw new Error('The destination path does not exist');
      if (stat(dest.path) !== undefined) {
        if (options?.overwrite !== true) throw new Error('Destination already exists');
        mockDisk.step(`delete ${dest.path}`);
        nodeFs.rmSync(dest.path, { recursive: true });
      }
      if (!isFile(this.path)) throw new Error(this.path);
      mockDisk.step(`rename ${this.path} → ${dest.path}`);
      nodeFs.renameSync(this.path, dest.path);
      this.uri = dest.uri;
    }
  }

  class Directory {
    uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    create(options: { intermediates?: boolean; idempotent?: boolean }): void {
      const path = fileURLToPath(this.uri);
      if (isFile(path)) throw new Error('A file with the same name already exists in the folder location');
      if (isDir(path) && options.idempotent === true) return;
      if (stat(path) !== undefined) throw new Error('Unable to create file or directory: it already exists');
      if (options.intermediates !== true && !isDir(dirname(path))) {
        throw new Error('Unable to create file or directory: directory already exists or could not be created');
      }
      mockDisk.step(`mkdir ${path}`);
      nodeFs.mkdirSync(path, { recursive: options.intermediates === true });
    }
    list(): Array<{ name: string }> {
      return nodeFs.readdirSync(fileURLToPath(this.uri)).map((name) => ({ name }));
    }
    rename(newName: string): void {
      const path = fileURLToPath(this.uri);
      const to = `${dirname(path)}/${newName}`;
      if (stat(to) !== undefined) throw new Error('Destination already exists');
      mockDisk.step(`rename ${path} → ${to}`);
      nodeFs.renameSync(path, to);
      this.uri = pathToFileURL(to).href;
    }
    delete(): void {
      const path = fileURLToPath(this.uri);
      if (stat(path) === undefined) throw new Error(`Unable to delete file or directory: uri '${this.uri}' does not exist`);
      mockDisk.step(`delete ${path}`);
      nodeFs.rmSync(path, { recursive: true });
    }
  }

  const Paths = {
    get cache() {
      // the module hands directories out with a trailing slash
      return { uri: `${pathToFileURL(mockDisk.cache).href}/` };
    },
    get document() {
      return { uri: `${pathToFileURL(mockDisk.document).href}/` };
    },
    info(uri: string) {
      const found = stat(fileURLToPath(uri));
      return found === undefined ? { exists: false, isDirectory: null } : { exists: true, isDirectory: found.isDirectory() };
    },
  };

  return { File, Directory, Paths };
});

const encoder = new TextEncoder();
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

let root: string;

beforeEach(() => {
  // a name to be escaped on its way into a URI and back
  root = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'native files #1 설정 '));
  mockDisk.cache = root;
  mockDisk.document = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'native documents '));
  mockDisk.step = () => undefined;
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
  fs.rmSync(mockDisk.document, { recursive: true, force: true });
});

/** A fresh adapter, as after a restart: nothing of the writes under way survives. */
function restarted(): typeof files {
  let fresh: typeof files | undefined;
  jest.isolateModules(() => {
    fresh = jest.requireActual<{ files: typeof files }>('./files').files;
  });
  return fresh!;
}

test('the settings live in the documents directory; a folder the cache held is moved there once, its files unchanged', async () => {
  fs.mkdirSync(nodePath.join(root, 'app_documents'));
  fs.writeFileSync(nodePath.join(root, 'app_documents', 'storeIdKey.txt'), 'zavi-demo');
  const fresh = restarted();
  const settings = nodePath.join(mockDisk.document, 'app_documents');
  await expect(fresh.settingsDir()).resolves.toBe(settings);
  expect(fs.readFileSync(nodePath.join(settings, 'storeIdKey.txt'), 'utf8')).toBe('zavi-demo');
  expect(fs.existsSync(nodePath.join(root, 'app_documents'))).toBe(false);
  // a folder that appears at the old place later is left there
  fs.mkdirSync(nodePath.join(root, 'app_documents'));
  await expect(fresh.settingsDir()).resolves.toBe(settings);
  expect(fs.existsSync(nodePath.join(root, 'app_documents'))).toBe(true);
});

describe('what is at a path', () => {
  test.each<[string, (path: string) => void, { exists: boolean; isDirectory: boolean; read: string | RegExp; many: string }]>([
    ['nothing', () => undefined, { exists: false, isDirectory: false, read: /no such file/, many: 'missing' }],
    ['a file', (path) => fs.writeFileSync(path, 'kept'), { exists: true, isDirectory: false, read: 'kept', many: 'bytes' }],
    ['an empty file', (path) => fs.writeFileSync(path, ''), { exists: true, isDirectory: false, read: '', many: 'bytes' }],
    ['a directory', (path) => fs.mkdirSync(path), { exists: true, isDirectory: true, read: /no such file/, many: 'failed' }],
  ])('%s', async (_name, make, expected) => {
    const path = `${root}/store name?.txt`;
    make(path);
    await expect(files.exists(path)).resolves.toBe(expected.exists);
    await expect(files.isDirectory(path)).resolves.toBe(expected.isDirectory);
    if (typeof expected.read === 'string') {
      expect(text(await files.readBytes(path))).toBe(expected.read);
    } else {
      await expect(files.readBytes(path)).rejects.toThrow(expected.read);
    }
    const [found] = await files.readMany([path]);
    expect(found?.kind).toBe(expected.many);
  });

  test('one unreadable path among several leaves the others read', async () => {
    fs.writeFileSync(`${root}/a.txt`, 'A');
    fs.mkdirSync(`${root}/b.txt`);
    const found = await files.readMany([`${root}/a.txt`, `${root}/b.txt`, `${root}/c.txt`]);
    expect(found.map((read) => (read.kind === 'bytes' ? text(read.bytes) : read.kind))).toEqual(['A', 'failed', 'missing']);
    expect(found[1]?.kind === 'failed' && found[1].error).toBeInstanceOf(Error);
  });
});

describe('mkdir', () => {
  test('makes one level', async () => {
    await files.mkdir(`${root}/app_documents`);
    expect(fs.statSync(`${root}/app_documents`).isDirectory()).toBe(true);
  });

  test.each<[string, () => void, string]>([
    ['is already there', () => fs.mkdirSync(`${root}/app_documents`), `${root}/app_documents`],
    ['lacks its parent', () => undefined, `${root}/missing/app_documents`],
    ['is a file', () => fs.writeFileSync(`${root}/app_documents`, ''), `${root}/app_documents`],
  ])('refuses a directory that %s', async (_name, make, path) => {
    make();
    await expect(files.mkdir(path)).rejects.toThrow(Error);
    expect(fs.existsSync(`${root}/missing`)).toBe(false);
  });
});

describe('writeBytes', () => {
  const path = () => `${root}/storeId.txt`;

  test.each([
    ['creates a missing file', null],
    ['replaces a file', 'old content'],
  ])('%s and leaves nothing else behind', async (_name, before) => {
    if (before !== null) fs.writeFileSync(path(), before);
    await files.writeBytes(path(), encoder.encode('새 내용'));
    expect(fs.readFileSync(path(), 'utf8')).toBe('새 내용');
    expect(fs.readdirSync(root)).toEqual(['storeId.txt']);
  });

  test('refuses a file in a missing directory, with an Error', async () => {
    await expect(files.writeBytes(`${root}/missing/x.txt`, encoder.encode('x'))).rejects.toThrow(Error);
  });

  /** Lets the write die at its step `failing` (counted from 0); false when it had fewer steps and completed. */
  async function writeDyingAt(writer: typeof files, content: string, failing: number): Promise<boolean> {
    let at = 0;
    let died: string | null = null;
    mockDisk.step = (what) => {
      if (at++ === failing) throw new Error((died = `disk full at ${what}`));
    };
    try {
      await writer.writeBytes(path(), encoder.encode(content));
    } catch (error) {
      expect(error).toEqual(new Error(died ?? 'no failure was made'));
    } finally {
      mockDisk.step = () => undefined;
    }
    return died !== null;
  }

  /** What a reader finds at the path, through exists, readBytes and readMany, which must agree. */
  async function seenBy(reader: typeof files, context: string): Promise<string> {
    expect([context, await reader.exists(path())]).toEqual([context, true]);
    const seen = text(await reader.readBytes(path()));
    const [many] = await reader.readMany([path()]);
    expect([context, many?.kind === 'bytes' && text(many.bytes)]).toEqual([context, seen]);
    return seen;
  }

  function startOver(): void {
    fs.rmSync(root, { recursive: true });
    fs.mkdirSync(root);
    fs.writeFileSync(path(), 'old');
  }

  test('a write that fails or dies at any step leaves the old content or the new one, and so does the next', async () => {
    let first = 0;
    for (; ; first++) {
      startOver();
      if (!(await writeDyingAt(files, 'new', first))) break;
      // what a reader finds in this run and after a restart
      for (const reader of [files, restarted()]) {
        expect(['old', 'new']).toContain(await seenBy(reader, `the first write died at its step ${first}`));
      }
      // the next run's write of "third" dies too, at each of its own steps in turn, or completes
      for (let second = 0; ; second++) {
        startOver();
        await writeDyingAt(files, 'new', first);
        const completed = !(await writeDyingAt(restarted(), 'third', second));
        const seen = await seenBy(restarted(), `the writes died at their steps ${first} and ${second}`);
        if (completed) {
          expect(seen).toBe('third');
          expect(fs.readdirSync(root)).toEqual(['storeId.txt']);
          break;
        }
        expect(['old', 'new', 'third']).toContain(seen);
      }
    }
    // a replacement has steps enough to die in: the ".part" file's, its rename, the delete, the last rename
    expect(first).toBeGreaterThanOrEqual(5);
    expect(fs.readFileSync(path(), 'utf8')).toBe('new');
  });

  test('writes to one path run in the order asked; a failed one does not stop the next', async () => {
    let failNext = true;
    mockDisk.step = (what) => {
      if (failNext && what.startsWith('create')) {
        failNext = false;
        throw new Error('no space left');
      }
    };
    const first = files.writeBytes(path(), encoder.encode('1'));
    const second = files.writeBytes(path(), encoder.encode('2'));
    const third = files.writeBytes(path(), encoder.encode('3'));
    await expect(first).rejects.toThrow('no space left');
    await expect(Promise.all([second, third])).resolves.toEqual([undefined, undefined]);
    expect(fs.readFileSync(path(), 'utf8')).toBe('3');
    expect(fs.readdirSync(root)).toEqual(['storeId.txt']);
  });
});
