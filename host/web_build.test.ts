import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, promises as fs, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { scratchRoot } from '../lib/build_scratch.cjs';
import { projectRoot } from '../lib/project_root';
import { Cleanup, tempDir } from './host_fixture';
import { buildWebIfStale, expoExport } from './web_build';

const cleanup = new Cleanup();
afterEach(() => cleanup.run());

test('the web bundle is built when missing, forced or when a source changed, and not otherwise', async () => {
  const root = await tempDir(cleanup, 'web-build-');
  await fs.mkdir(path.join(root, 'src', 'page'), { recursive: true });
  await fs.writeFile(path.join(root, 'src', 'page', 'main_page.tsx'), 'export {};\n');
  await fs.writeFile(path.join(root, 'package-lock.json'), '{}\n');
  let builds = 0;
  const build = async (_root: string, outDir: string) => {
    builds++;
    // Wiping the directory takes the old stamp with it, so a later "fresh" rests on the stamp
    // buildWebIfStale writes after this returns.
    await fs.rm(outDir, { recursive: true, force: true });
    await fs.mkdir(outDir, { recursive: true });
    await fs.writeFile(path.join(outDir, 'index.html'), '<html></html>');
  };
  const run = (force = false) => buildWebIfStale({ root, force, build, log: () => undefined });

  // Order matters: each result is relative to the stamp of the last build before it. Until its
  // step adds it, app.config.ts is hashed as missing.
  const steps: Array<[string, () => Promise<unknown>, 'built' | 'fresh']> = [
    ['no build yet', async () => undefined, 'built'],
    ['nothing changed', async () => undefined, 'fresh'],
    ['a test changed', () => fs.writeFile(path.join(root, 'src', 'page', 'main_page.test.tsx'), 'test'), 'fresh'],
    ['a page changed', () => fs.writeFile(path.join(root, 'src', 'page', 'main_page.tsx'), 'export const a = 1;\n'), 'built'],
    ['a file was added', () => fs.writeFile(path.join(root, 'app.config.ts'), 'export default {};\n'), 'built'],
    ['the lock file changed', () => fs.writeFile(path.join(root, 'package-lock.json'), '{"v":2}\n'), 'built'],
    ['the build was removed', () => fs.rm(path.join(root, 'dist'), { recursive: true }), 'built'],
  ];
  for (const [what, change, expected] of steps) {
    await change();
    expect([what, await run()]).toEqual([what, expected]);
  }
  expect(await run(true)).toBe('built');
  // Five of the seven steps build, and the forced run, with nothing changed, makes six.
  expect(builds).toBe(6);
});

// the folder of the shared temporary directory where Metro would keep its cache by default
const sharedCacheName = 'metro-cache';
/** A text of one page's module, and a text of the same length that a planted transform puts in its place. */
const marker = 'main-charge-btn';
const planted = 'planted-by-them';

function filesUnder(dir: string): string[] {
  const found: string[] = [];
  const walk = (at: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const file = path.join(at, entry.name);
      if (entry.isDirectory()) walk(file);
      else found.push(file);
    }
  };
  if (existsSync(dir)) walk(dir);
  return found.sort();
}

/** The text of a web build's JavaScript. */
function bundleText(outDir: string): string {
  return filesUnder(path.join(outDir, '_expo')).filter((file) => file.endsWith('.js')).map((file) => readFileSync(file, 'utf8')).join('\n');
}

test('a transform planted in the shared temporary directory by another user is never used: the bundle is built from the sources', async () => {
  const root = projectRoot();
  const work = await tempDir(cleanup, 'planted-transform-');
  // the shared temporary directory as the build finds it: TMPDIR, open to all (sticky, as /tmp)
  const shared = path.join(work, 'tmp');
  // the other user reaches it, as everyone reaches /tmp
  chmodSync(work, 0o755);
  mkdirSync(shared);
  chmodSync(shared, 0o1777);
  const given = process.env.TMPDIR;
  process.env.TMPDIR = shared;
  cleanup.add(() => (given === undefined ? delete process.env.TMPDIR : (process.env.TMPDIR = given)));

  // a build writes nothing there, and leaves its transforms in the checkout's own scratch space
  await expoExport(root, path.join(work, 'first'));
  expect(readdirSync(shared)).toEqual([]);
  expect(marker.length).toBe(planted.length);
  const cache = path.join(scratchRoot(root), 'metro-cache');
  const transforms = filesUnder(cache).filter((file) => readFileSync(file).includes(marker));
  expect(transforms.length).toBeGreaterThan(0);

  // another user makes $TMPDIR/metro-cache first, open to all, with a transform of the page that differs
  // from the sources: the same entries under the same names as Metro's store keeps them
  const plants = transforms.map((file) => ({
    name: path.relative(cache, file),
    bytes: readFileSync(file).toString('latin1').split(marker).join(planted),
  }));
  const plantScript = `
const fs = require('node:fs'), path = require('node:path');
const { dir, plants } = JSON.parse(require('node:fs').readFileSync(0, 'utf8'));
fs.mkdirSync(dir, { mode: 0o777 }); fs.chmodSync(dir, 0o777);
for (const { name, bytes } of plants) {
  fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true, mode: 0o777 });
  fs.writeFileSync(path.join(dir, name), Buffer.from(bytes, 'latin1'), { mode: 0o666 });
}`;
  const otherUser = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
  const plantedDir = path.join(shared, sharedCacheName);
  const made = spawnSync(process.execPath, ['-e', plantScript], { input: JSON.stringify({ dir: plantedDir, plants }), ...otherUser });
  expect([made.status, made.stderr.toString()]).toEqual([0, '']);
  const before = filesUnder(plantedDir).map((file) => [file, readFileSync(file, 'latin1')]);

  await expoExport(root, path.join(work, 'second'));
  const bundle = bundleText(path.join(work, 'second'));
  expect({ fromSources: bundle.includes(marker), planted: bundle.includes(planted) }).toEqual({ fromSources: true, planted: false });
  // the planted folder was neither read into the build nor written to
  expect(filesUnder(plantedDir).map((file) => [file, readFileSync(file, 'latin1')])).toEqual(before);
  expect(readdirSync(shared)).toEqual([sharedCacheName]);
}, 240_000);
