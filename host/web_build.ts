// The web bundle is rebuilt only when its sources changed: a content hash of the inputs is kept in the
// output directory and compared at each start.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { errorMessage } from '#/platform/error_text';

import { buildEnvironment } from '../lib/build_scratch.cjs';
import { HostError } from './host_error';
import { spawnTied } from './tied_child';

/** What the bundle is made from, relative to the project root. */
const sourceInputs = ['src', 'assets', 'index.ts', 'app.config.ts', 'babel.config.js', 'package-lock.json'];
const stampName = '.source-hash';

/** Tests are not part of the bundle: editing one does not call for a build. */
const notInBundle = /\.test\.tsx?$/;

async function walk(root: string, relative: string, out: string[]): Promise<void> {
  let entries;
  try {
    entries = await fs.readdir(path.join(root, relative), { withFileTypes: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  // the directories are read side by side: one after another, each read waits for the one before
  const below: Promise<void>[] = [];
  for (const entry of entries) {
    const child = path.posix.join(relative, entry.name);
    if (entry.isDirectory()) below.push(walk(root, child, out));
    else if (!notInBundle.test(entry.name)) out.push(child);
  }
  await Promise.all(below);
}

/** The sha256 of a file's content, or null when it is missing. */
async function fileDigest(file: string): Promise<string | null> {
  const content = await fs.readFile(file).catch((err: NodeJS.ErrnoException) => {
    if (err.code === 'ENOENT') return null;
    throw err;
  });
  return content === null ? null : createHash('sha256').update(content).digest('hex');
}

/**
 * A hash over the names and contents of every input file (a missing input counts as such). The files
 * are read side by side, and the hash is the same whatever order the reads end in. Start it early
 * (`buildWebIfStale`'s `hash`): it is the longest wait of a start whose build is fresh.
 */
export async function sourceHash(root: string): Promise<string> {
  const files: string[] = [];
  await Promise.all(
    sourceInputs.map(async (input) => {
      const stats = await fs.stat(path.join(root, input)).catch(() => null);
      if (stats?.isDirectory()) await walk(root, input, files);
      else files.push(input);
    }),
  );
  files.sort();
  const digests = await Promise.all(files.map((file) => fileDigest(path.join(root, file))));
  const hash = createHash('sha256');
  files.forEach((file, i) => hash.update(`${file}\0${digests[i] ?? 'missing'}\0`));
  return hash.digest('hex');
}

/**
 * `expo export` for the web, run with this Node, without a shell, tied to this process (it ends with
 * it). Its temporary directory is the build's own, in the checkout, and Metro's caches are there too
 * (metro.config.js): nothing of the build is in the shared temporary directory.
 */
export function expoExport(root: string, outDir: string): Promise<void> {
  const cli = path.join(root, 'node_modules', 'expo', 'bin', 'cli');
  let env: NodeJS.ProcessEnv;
  try {
    env = buildEnvironment(root);
  } catch (err) {
    return Promise.reject(new HostError('build_failed', errorMessage(err), { cause: err }));
  }
  return new Promise((resolve, reject) => {
    const child = spawnTied(process.execPath, [cli, 'export', '--platform', 'web', '--output-dir', outDir], { cwd: root, env, stdio: 'inherit' });
    child.on('error', (err) => reject(new HostError('build_failed', `expo export could not start: ${err.message}`, { cause: err })));
    child.on('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new HostError('build_failed', `expo export failed (${signal ?? `exit code ${code}`}); see its output above`));
    });
  });
}

export interface WebBuildOptions {
  /** The project root. */
  root: string;
  /** Default: <root>/dist/web. */
  outDir?: string;
  /** Build even when the stamp matches. */
  force?: boolean;
  log: (line: string) => void;
  /** How to build; `expo export` by default. */
  build?: (root: string, outDir: string) => Promise<void>;
  /** `sourceHash(root)`, when it was started before; default: computed here. */
  hash?: Promise<string>;
}

/** Builds when forced, when the sources changed since the last build, or when there is no build. */
export async function buildWebIfStale(options: WebBuildOptions): Promise<'built' | 'fresh'> {
  const outDir = options.outDir ?? path.join(options.root, 'dist', 'web');
  const build = options.build ?? expoExport;
  const hash = await (options.hash ?? sourceHash(options.root));
  const stampFile = path.join(outDir, stampName);
  if (!options.force) {
    const [stamp, index] = await Promise.all([
      fs.readFile(stampFile, 'utf8').catch(() => null),
      fs.stat(path.join(outDir, 'index.html')).catch(() => null),
    ]);
    if (stamp?.trim() === hash && index?.isFile()) return 'fresh';
  }
  options.log(options.force ? 'Building the web bundle...' : 'Sources changed: building the web bundle...');
  await build(options.root, outDir);
  const index = await fs.stat(path.join(outDir, 'index.html')).catch(() => null);
  if (!index?.isFile()) throw new HostError('build_failed', `the build left no index.html in ${outDir}`);
  await fs.writeFile(stampFile, `${hash}\n`);
  options.log(`Web bundle built in ${outDir}`);
  return 'built';
}
