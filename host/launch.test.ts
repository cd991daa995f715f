import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { LAUNCH_KEY_PATTERN } from '#/platform/bridge/protocol';

import { chromiumArgs } from './chromium';
import { Cleanup, tempDir } from './host_fixture';
import { launchFileName, launchKeyFileName, loadLaunchKey, writeLaunchFile } from './launch';

const cleanup = new Cleanup();
afterEach(() => cleanup.run());

test('the launch key is kept across starts, private to this user, and made anew when asked or when it cannot be trusted', async () => {
  const dir = await tempDir(cleanup, 'launch-key-');
  const file = path.join(dir, launchKeyFileName);
  const lines: string[] = [];
  const load = (renew = false) => loadLaunchKey(dir, { renew, log: (line) => lines.push(line) });

  const first = await load();
  expect(first).toMatch(LAUNCH_KEY_PATTERN);
  expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
  // a restart keeps it: a window opened before reconnects
  expect(await load()).toBe(first);
  expect(lines).toEqual([]);

  const cases: Array<[string, () => Promise<unknown>, boolean, RegExp]> = [
    ['--new-key', async () => undefined, true, /--new-key given/],
    ['a key file others can read', () => fs.chmod(file, 0o644), false, /could be read by other users/],
    ['a key file that is not a key', () => fs.writeFile(file, 'not a key\n', { mode: 0o600 }), false, /holds no launch key/],
    ['a symbolic link', async () => {
      await fs.rm(file);
      await fs.writeFile(path.join(dir, 'elsewhere'), `${'k'.repeat(43)}\n`, { mode: 0o600 });
      await fs.symlink(path.join(dir, 'elsewhere'), file);
    }, false, /is a symbolic link/],
    ['a directory', async () => {
      await fs.rm(file);
      await fs.mkdir(file);
    }, false, /not a regular file/],
  ];
  let previous = first;
  for (const [what, prepare, renew, logged] of cases) {
    await prepare();
    if (what === 'a directory') {
      // nothing to write over: the start fails rather than run with a key it cannot keep
      await expect(load()).rejects.toThrow();
      continue;
    }
    const before = lines.length;
    const next = await load(renew);
    expect([what, LAUNCH_KEY_PATTERN.test(next), next === previous]).toEqual([what, true, false]);
    expect([what, lines.slice(before)]).toEqual([what, [expect.stringMatching(logged)]]);
    expect([what, (await fs.lstat(file)).isFile(), (await fs.stat(file)).mode & 0o777]).toEqual([what, true, 0o600]);
    expect(await load()).toBe(next);
    previous = next;
  }
  // no line names the key itself
  expect(lines.join('\n')).not.toMatch(/[\w-]{43}/);
});

test('the app window is opened on a private launch file: the key is on no command line', async () => {
  const dir = await tempDir(cleanup, 'launch-file-');
  const launchUrl = `http://127.0.0.1:8790/#key=${'a'.repeat(43)}`;
  const address = await writeLaunchFile(dir, launchUrl);
  const file = fileURLToPath(address);
  expect(file).toBe(path.join(dir, launchFileName));
  expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
  expect(await fs.readFile(file, 'utf8')).toContain(`location.replace(${JSON.stringify(launchUrl)})`);
  const args = chromiumArgs(address, dir, false);
  expect(args).toContain(`--app=${address}`);
  expect(args.join(' ')).not.toContain('a'.repeat(43));
});
