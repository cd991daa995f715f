import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { setPlatform } from '#/platform';
import { BridgeError } from '#/platform/bridge/bridge_client';
import { bridgeLimits } from '#/platform/bridge/protocol';
import { createNodeFiles } from '#/platform/node/files';
import { setUncaughtErrorHandler } from '#/util/error_hook';
import { LocalData, storeIdKey, storeSeqKey } from '#/util/local_data';

import { Cleanup, startTestHost, tempDir } from './host_fixture';

const cleanup = new Cleanup();
afterEach(() => cleanup.run());

test('the page reaches the settings directory and the files directly inside it, and nothing else', async () => {
  const t = await startTestHost(cleanup);
  const { files } = t.openPage().ports;
  const settings = await files.settingsDir();
  expect(settings).toBe(t.settings);
  // the folder of earlier versions, in the temporary directory, is no longer the page's
  const former = `${t.temp}/app_documents`;
  await fs.mkdir(former);
  await fs.writeFile(path.join(former, 'storeIdKey.txt'), 'store-old');

  expect(await files.exists(settings)).toBe(false);
  await files.mkdir(settings);
  expect(await files.exists(settings)).toBe(true);
  expect((await fs.stat(settings)).mode & 0o777).toBe(0o700);
  const bytes = Uint8Array.from([0x7b, 0x00, 0x80, 0xff, 0x7d]);
  await files.writeBytes(`${settings}/local_data.json`, bytes);
  expect(Array.from(await files.readBytes(`${settings}/local_data.json`))).toEqual(Array.from(bytes));
  expect(await files.exists(`${settings}/missing.json`)).toBe(false);

  await fs.writeFile(path.join(t.temp, 'outside.txt'), 'secret');
  await fs.writeFile(`${settings}-evil.json`, 'beside');
  await fs.symlink(path.join(t.temp, 'outside.txt'), path.join(settings, 'link.json'));
  await fs.mkdir(path.join(settings, 'sub'));
  type Call = [string, () => Promise<unknown>, RegExp];
  const refused: Call[] = [
    ['a ".." segment', () => files.readBytes(`${settings}/../outside.txt`), /"\." or "\.\." segment/],
    ['a path outside', () => files.readBytes(`${t.temp}/outside.txt`), /only .*app_documents and the files directly inside/],
    ['a system file', () => files.readBytes('/etc/passwd'), /only .*app_documents/],
    ['a relative path', () => files.exists('app_documents/x.json'), /only .*app_documents/],
    ['a nested file', () => files.writeBytes(`${settings}/sub/x.json`, bytes), /directly inside/],
    ['a file in a sibling named alike', () => files.exists(`${settings}-evil/x.json`), /only .*app_documents/],
    // a name that starts with the folder's: only the "/" after the folder tells it from a file inside
    ['reading a sibling file named alike', () => files.readBytes(`${settings}-evil.json`), /only .*app_documents/],
    ['writing a sibling file named alike', () => files.writeBytes(`${settings}-evil.json`, bytes), /only .*app_documents/],
    ['asking about a sibling file named alike', () => files.exists(`${settings}-evil.json`), /only .*app_documents/],
    ['a file of the data directory', () => files.readBytes(`${t.data}/launch-key`), /only .*app_documents/],
    ["the former folder's file", () => files.readBytes(`${former}/storeIdKey.txt`), /only .*app_documents/],
    ["writing into the former folder", () => files.writeBytes(`${former}/storeIdKey.txt`, bytes), /only .*app_documents/],
    ['the former folder itself', () => files.isDirectory(former), /only .*app_documents/],
    ['reading a symlink', () => files.readBytes(`${settings}/link.json`), /symbolic link/],
    ['writing a symlink', () => files.writeBytes(`${settings}/link.json`, bytes), /symbolic link/],
    ['asking about a symlink', () => files.exists(`${settings}/link.json`), /symbolic link/],
    ['making a directory inside', () => files.mkdir(`${settings}/new`), /only the settings directory itself/],
  ];
  for (const [what, call, message] of refused) {
    const lines = t.lines.length;
    const outcome = await call().then(
      () => 'done',
      (err: unknown) => err,
    );
    expect([what, outcome]).toEqual([what, expect.any(BridgeError)]);
    expect([what, (outcome as BridgeError).code, (outcome as BridgeError).message]).toEqual([
      what,
      'refused',
      expect.stringMatching(message),
    ]);
    expect(t.lines.slice(lines)).toEqual([expect.stringMatching(/^files: refused /)]);
  }
  // the file behind the link is untouched, and so is the former folder made after the move was looked for
  expect(await fs.readFile(path.join(t.temp, 'outside.txt'), 'utf8')).toBe('secret');
  expect(await fs.readFile(`${settings}-evil.json`, 'utf8')).toBe('beside');
  expect(await fs.readFile(path.join(former, 'storeIdKey.txt'), 'utf8')).toBe('store-old');
});

test('a settings directory that is a symbolic link is refused', async () => {
  const t = await startTestHost(cleanup);
  const { files } = t.openPage().ports;
  await fs.mkdir(path.join(t.temp, 'elsewhere'));
  await fs.symlink(path.join(t.temp, 'elsewhere'), t.settings);
  const settings = t.settings;
  await expect(files.exists(settings)).rejects.toMatchObject({ code: 'refused', message: expect.stringMatching(/symbolic link/) });
  await expect(files.writeBytes(`${settings}/local_data.json`, Uint8Array.of(1))).rejects.toMatchObject({ code: 'refused' });
  expect(await fs.readdir(path.join(t.temp, 'elsewhere'))).toEqual([]);
});

test('the kiosk store over the bridge: a key file that became a directory reads as "", its reset goes to the hook, the directory stays', async () => {
  const t = await startTestHost(cleanup);
  const page = t.openPage();
  setPlatform(page.ports);
  const hooked: Error[] = [];
  setUncaughtErrorHandler((error) => hooked.push(error));
  const lines: string[] = [];
  const spy = jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));
  cleanup.add(() => spy.mockRestore());

  await LocalData.setDatas({ [storeIdKey]: 'store-1', [storeSeqKey]: '12' });
  const seqFile = path.join(t.settings, `${storeSeqKey}.txt`);
  await fs.rm(seqFile);
  await fs.mkdir(seqFile);
  await fs.writeFile(path.join(seqFile, 'inside'), 'kept');

  const values = await LocalData.getDatas([storeIdKey, storeSeqKey]);

  expect([...values.entries()]).toEqual([
    [storeIdKey, 'store-1'],
    [storeSeqKey, ''],
  ]);
  expect(lines.filter((line) => line.startsWith('error ::: '))).toEqual([expect.stringMatching(/refused readBytes .*not a regular file/)]);
  expect(hooked).toEqual([expect.objectContaining({ code: 'refused', message: expect.stringMatching(/refused writeBytes .*not a regular file/) })]);
  expect(t.lines.filter((line) => line.startsWith('files: refused '))).toHaveLength(2);
  expect(await fs.readFile(path.join(seqFile, 'inside'), 'utf8')).toBe('kept');
});

test('a FIFO, an oversized file and one file too many get clear refusals, and nothing waits', async () => {
  const t = await startTestHost(cleanup);
  const { files } = t.openPage().ports;
  const settings = t.settings;
  await files.mkdir(settings);
  // a FIFO planted where a settings file is read: its open would wait for a writer for good
  execFileSync('mkfifo', [`${settings}/local_data.json`]);
  await expect(files.readBytes(`${settings}/local_data.json`)).rejects.toMatchObject({
    code: 'refused',
    message: expect.stringMatching(/not a regular file/),
  });
  await expect(files.writeBytes(`${settings}/local_data.json`, Uint8Array.of(1))).rejects.toMatchObject({ code: 'refused' });
  await fs.rm(`${settings}/local_data.json`);

  const limit = bridgeLimits.fileBytes;
  await files.writeBytes(`${settings}/big.json`, new Uint8Array(limit));
  // one byte over is refused by the files port, far over already by the check of the message
  await expect(files.writeBytes(`${settings}/big.json`, new Uint8Array(limit + 1))).rejects.toMatchObject({
    code: 'refused',
    message: expect.stringMatching(`more than a settings file may hold \\(${limit}\\)`),
  });
  await expect(files.writeBytes(`${settings}/big.json`, new Uint8Array(limit + 1024 * 1024))).rejects.toMatchObject({
    code: 'invalid',
    message: expect.stringMatching(`expected at most ${limit} bytes`),
  });
  expect((await fs.stat(`${settings}/big.json`)).size).toBe(limit);

  // three more at the file limit fill the directory's bytes
  for (const name of ['big2', 'big3', 'big4']) await files.writeBytes(`${settings}/${name}.json`, new Uint8Array(limit));
  await expect(files.writeBytes(`${settings}/f0.txt`, Uint8Array.of(1))).rejects.toMatchObject({
    code: 'refused',
    message: expect.stringMatching(`would hold ${bridgeLimits.settingsBytes + 1} bytes, more than the ${bridgeLimits.settingsBytes}`),
  });
  for (const name of ['big2', 'big3', 'big4']) await fs.rm(`${settings}/${name}.json`);

  for (let i = (await fs.readdir(settings)).length; i < bridgeLimits.settingsFiles; i++) await files.writeBytes(`${settings}/f${i}.txt`, Uint8Array.of(i));
  await expect(files.writeBytes(`${settings}/one-more.txt`, Uint8Array.of(1))).rejects.toMatchObject({
    code: 'refused',
    message: expect.stringMatching(/holds 64 files already/),
  });
  // a file already there may still be rewritten
  await files.writeBytes(`${settings}/f1.txt`, Uint8Array.of(9));
  expect(Array.from(await files.readBytes(`${settings}/f1.txt`))).toEqual([9]);
  expect((await fs.readdir(settings)).length).toBe(bridgeLimits.settingsFiles);
});

test('the Node files adapter refuses a FIFO at once instead of waiting for a writer', async () => {
  const dir = await tempDir(cleanup, 'node-files-');
  execFileSync('mkfifo', [path.join(dir, 'fifo')]);
  const files = createNodeFiles({ settingsDir: path.join(dir, 'settings'), tempDir: dir, log: () => {} });
  await expect(files.readBytes(path.join(dir, 'fifo'))).rejects.toThrow(/is not a regular file/);
  await expect(files.readBytes(dir)).rejects.toMatchObject({ code: 'EISDIR' });
});
