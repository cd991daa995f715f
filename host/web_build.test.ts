/*
 * Drives buildWebIfStale through successive changes to one small project tree, with a fake build
 * that writes just index.html, and checks after each change whether it built or found the bundle
 * fresh.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { Cleanup, tempDir } from './host_fixture';
import { buildWebIfStale } from './web_build';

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
