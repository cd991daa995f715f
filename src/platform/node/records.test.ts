// The kiosk's records files (analytics events, crash reports) on a real temporary directory: bounded in
// size, the full file kept beside the new one, nothing lost within the two; and the secure store's names.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createNodeAnalytics } from './records';
import { createNodeSecureStore, secureStoreNames } from './secure_store';

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'records-test-'));
});
afterEach(() => fs.rm(dir, { recursive: true, force: true }));

const names = async (file: string) =>
  (await fs.readFile(file, 'utf8'))
    .trim()
    .split('\n')
    .map((line) => (JSON.parse(line) as { name: string }).name);

test('a records file that would pass its size starts anew, the full one kept as FILE.1, the one before it gone', async () => {
  const lines: string[] = [];
  // about 100 bytes a record: three to a file of 350 bytes
  const analytics = createNodeAnalytics(dir, (line) => lines.push(line), 350);
  // a file left by an earlier run counts from its size
  await fs.writeFile(path.join(dir, 'analytics.jsonl'), `${JSON.stringify({ time: '', name: 'earlier', params: {} })}\n`);
  for (let i = 0; i < 8; i++) await analytics.logEvent(`event-${i}`, { store: 'x'.repeat(20) });
  const file = path.join(dir, 'analytics.jsonl');
  expect(await names(`${file}.1`)).toEqual(['event-3', 'event-4', 'event-5']);
  expect(await names(file)).toEqual(['event-6', 'event-7']);
  for (const kept of [file, `${file}.1`]) expect((await fs.stat(kept)).size).toBeLessThanOrEqual(350);
  expect(lines.filter((line) => line.startsWith('records: '))).toEqual(
    Array(2).fill('records: analytics.jsonl reached 350 bytes; kept as analytics.jsonl.1, starting a new one'),
  );
});

test('the secure store keeps a bounded number of names; a kept name can still change', async () => {
  const store = createNodeSecureStore(dir, () => undefined);
  for (let i = 0; i < secureStoreNames; i++) await store.set(`name${i}`, 'v');
  await expect(store.set('one-more', 'v')).rejects.toThrow(`the secure store keeps at most ${secureStoreNames} names`);
  await store.set('name0', 'changed');
  await store.set('name1', '');
  await store.set('one-more', 'v');
  expect([await store.get('name0'), await store.get('name1'), await store.get('one-more')]).toEqual(['changed', null, 'v']);
});
