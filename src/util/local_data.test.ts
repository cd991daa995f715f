import { promises as fs, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import { captureConsole, makeTestPlatform, type TestPlatform } from '../../test/node_platform';
import { setUncaughtErrorHandler } from './error_hook';
import {
  LocalData,
  portNameKey,
  quilFriendCountKey,
  storeIdKey,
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
    await fs.rm(t.tempDir, { recursive: true });
    await expect(LocalData.getReader(storeIdKey)).rejects.toThrow(/ENOENT/);
    await expect(LocalData.setDatas({ [storeIdKey]: 'x' })).rejects.toThrow(/ENOENT/);
    expect(hooked).toHaveLength(0);
  });
});
