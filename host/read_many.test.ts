// The files port's batch read, over each adapter the tests can run (Node, the host's confined one, the
// kiosk's bridge to a real host), and the settings store's login read over the bridge.
import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { WebSocket } from 'ws';

import { setPlatform } from '#/platform';
import { createBridgePorts } from '#/platform/bridge';
import { BridgeClient } from '#/platform/bridge/bridge_client';
import { createNodeFiles } from '#/platform/node/files';
import type { FileRead, FilesPort } from '#/platform/ports';
import { LocalData, settingKeys, storeIdKey, storeNameKey, storePwKey, storeSeqKey } from '#/util/local_data';

import { captureConsole } from '../test/node_platform';
import { createConfinedFiles } from './confined_files';
import { Cleanup, startTestHost, type TestHost } from './host_fixture';

const cleanup = new Cleanup();
afterEach(() => cleanup.run());

/** A page over the test host whose socket notes the method of every request it sends. */
function countedPage(t: TestHost): { ports: ReturnType<typeof createBridgePorts>; methods: string[] } {
  const methods: string[] = [];
  const { origin } = t;
  class CountingSocket extends WebSocket {
    constructor(url: string) {
      super(url, { origin });
    }

    override send(data: string): void {
      const { method } = JSON.parse(data) as { method?: string };
      if (method !== undefined) methods.push(method);
      super.send(data);
    }
  }
  const client = new BridgeClient(t.host.bridge, CountingSocket as unknown as typeof globalThis.WebSocket);
  const closed = new Promise<void>((resolve) => client.onClose(() => resolve()));
  cleanup.add(async () => {
    client.close();
    await closed;
  });
  return { ports: createBridgePorts(client), methods };
}

/** What a read found, in a form the three adapters share: a bridge failure is an Error of another class. */
function shown(read: FileRead): string {
  if (read.kind === 'bytes') return `bytes ${Buffer.from(read.bytes).toString('latin1')}`;
  if (read.kind === 'missing') return 'missing';
  return `failed ${read.error.message}`;
}

/** `exists`, then `readBytes`, of one path, as the store did before the batch read. */
async function oneByOne(files: FilesPort, file: string): Promise<string> {
  try {
    if (!(await files.exists(file))) return 'missing';
    return `bytes ${Buffer.from(await files.readBytes(file)).toString('latin1')}`;
  } catch (err) {
    return `failed ${(err as Error).message}`;
  }
}

test.each(['node', 'confined', 'bridge'] as const)(
  'over the %s files port, readMany finds at each path what exists and readBytes find, one failing path failing no other',
  async (adapter) => {
    const t = await startTestHost(cleanup);
    const settings = t.settings;
    await fs.mkdir(settings, { mode: 0o700 });
    await fs.writeFile(`${settings}/a.txt`, 'value \u00e9');
    await fs.writeFile(`${settings}/empty.txt`, '');
    await fs.mkdir(`${settings}/dir.txt`);
    await fs.writeFile(`${t.data}/outside.txt`, 'not for the page');
    await fs.symlink(`${t.data}/outside.txt`, `${settings}/link.txt`);
    await fs.symlink(`${t.data}/nowhere.txt`, `${settings}/dangling.txt`);
    execFileSync('mkfifo', [`${settings}/fifo.txt`]);
    const paths = [
      `${settings}/a.txt`,
      `${settings}/empty.txt`,
      `${settings}/missing.txt`,
      `${settings}/dir.txt`,
      `${settings}/link.txt`,
      `${settings}/dangling.txt`,
      `${settings}/fifo.txt`,
      `${t.data}/outside.txt`,
      `${settings}/../outside.txt`,
      settings,
    ];
    const refusals: string[] = [];
    const files: FilesPort =
      adapter === 'node'
        ? createNodeFiles({ settingsDir: t.settings, tempDir: t.temp, log: () => {} })
        : adapter === 'confined'
          ? createConfinedFiles({ settingsDir: async () => t.settings, log: (line) => refusals.push(line) })
          : countedPage(t).ports.files;
    const log = adapter === 'bridge' ? t.lines : refusals;
    const refusedIn = (from: number, to = log.length) => log.slice(from, to).filter((line) => line.startsWith('files: refused')).sort();

    const before = log.length;
    const together = (await files.readMany(paths)).map(shown);
    const between = log.length;
    const each: string[] = [];
    for (const file of paths) each.push(await oneByOne(files, file));

    expect(together).toEqual(each);
    // the same checks ran, and said the same
    expect(refusedIn(before, between)).toEqual(refusedIn(between));
    expect(refusedIn(between)).toHaveLength(adapter === 'node' ? 0 : 7);
    const kinds = together.map((read) => read.split(' ')[0]);
    // the Node adapter is not confined: it reads what the operating system lets it
    expect(kinds).toEqual(
      adapter === 'node'
        ? ['bytes', 'bytes', 'missing', 'failed', 'bytes', 'failed', 'failed', 'bytes', 'bytes', 'failed']
        : ['bytes', 'bytes', 'missing', 'failed', 'failed', 'failed', 'failed', 'failed', 'failed', 'failed'],
    );
    expect(together[0]).toBe('bytes value \u00c3\u00a9');
  },
);

test('the login screen reads every setting in one request to the host, each value as getReader gives it', async () => {
  const t = await startTestHost(cleanup);
  const { ports, methods } = countedPage(t);
  setPlatform({ ...ports });
  const out = captureConsole();
  cleanup.add(() => out.restore());
  // a terminal that has logged in before: every key has its value
  await LocalData.setDatas(new Map(settingKeys.map((key) => [key, `${key} value`])));
  await LocalData.setDatas({ [storeNameKey]: '강남점', [storePwKey]: 'pw-1' });

  methods.length = 0;
  const values = await LocalData.getDatas(settingKeys);
  expect(methods).toEqual(['files.settingsDir', 'files.isDirectory', 'files.readMany', 'secureStore.get']);
  expect([...values.entries()]).toEqual(
    settingKeys.map((key) => [key, key === storeNameKey ? '강남점' : key === storePwKey ? 'pw-1' : `${key} value`]),
  );

  // a missing value and a directory in the way: still one read, then the resets getReader makes
  const settings = t.settings;
  await fs.rm(path.join(settings, `${storeIdKey}.txt`));
  await fs.rm(path.join(settings, `${storeSeqKey}.txt`));
  await fs.mkdir(path.join(settings, `${storeSeqKey}.txt`));
  methods.length = 0;
  const again = await LocalData.getDatas([storeIdKey, storeSeqKey, storeNameKey, storePwKey]);
  expect([...again.entries()]).toEqual([
    [storeIdKey, ''],
    [storeSeqKey, ''],
    [storeNameKey, '강남점'],
    [storePwKey, 'pw-1'],
  ]);
  expect(methods.filter((method) => method.startsWith('files.read') || method === 'files.exists')).toEqual(['files.readMany']);
  expect(out.lines.filter((line) => line.startsWith('error ::: '))).toEqual([expect.stringMatching(/refused readBytes .*not a regular file/)]);
  expect(await fs.readFile(path.join(settings, `${storeIdKey}.txt`), 'utf8')).toBe('');
});
