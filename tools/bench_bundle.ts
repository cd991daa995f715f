// `npx tsx tools/bench_bundle.ts`: what the kiosk's web bundle holds beyond the hello-world app with the
// terminal's libraries (tools/start_fixture), the baseline of bench:start's part (e). It exports both with
// source maps into a temporary directory and gives each byte of the scripts to the source the map names:
// the packages in each build, the library files only the kiosk loads, and the project's own code, raw and
// gzipped. The gzip share of the own code is what the kiosk's gzipped scripts lose without the lines of
// its modules (Metro writes one module a line), so the shares of the parts do not add up to the whole.
// Each script here ends in a comment naming its map: some 100 bytes more than bench:start's part (e) counts.
// It measures and does not judge: it exits 0 whatever the figures (1 only when it could not measure).
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, promises as fs, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { buildEnvironment } from '../lib/build_scratch.cjs';
import { projectRoot } from '../lib/project_root';
import { pageAims } from './bench_page';

const root = projectRoot();
const fixtureDir = path.join(root, 'tools', 'start_fixture');
/** How many files each list shows. */
const listed = 20;

/** `expo export --platform web` with source maps of the app in `cwd`, with the project's Expo CLI. */
async function exportWithMaps(cwd: string, outDir: string): Promise<void> {
  const cli = path.join(root, 'node_modules', 'expo', 'bin', 'cli');
  const child = spawn(process.execPath, [cli, 'export', '--platform', 'web', '--source-maps', '--output-dir', outDir], {
    cwd,
    // the build's own temporary directory and caches, as the host's web build has (lib/build_scratch.cjs)
    env: { ...buildEnvironment(root), CI: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const [code] = (await once(child, 'exit')) as [number | null];
  if (code !== 0) throw new Error(`expo export in ${cwd} failed (exit code ${code}):\n${output}`);
}

const base64Digits = new Map([...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'].map((c, i) => [c, i]));

/** The numbers of one segment of a source map's mappings (base64 VLQ). */
function segmentFields(segment: string): number[] {
  const fields: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = base64Digits.get(char);
    if (digit === undefined) throw new Error(`not a source map segment: ${JSON.stringify(segment)}`);
    value += (digit & 31) << shift;
    if (digit & 32) shift += 5;
    else {
      fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return fields;
}

/** Where a source belongs, its path from the app's root ("node_modules/..." or "src/..."). */
function sourcePath(source: string): string {
  return source.replace(/^\0/, '').replace(/^\/?(\.\.\/)*/, '');
}

interface Script {
  lines: string[];
  /** The source giving most bytes to each line; null: none (module wrappers, JSON modules). */
  owners: (string | null)[];
}

interface Build {
  scripts: Script[];
  /** Raw bytes per source; "" for the bytes the map gives to none. */
  bytes: Map<string, number>;
  raw: number;
  gzip: number;
}

async function scriptsOf(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await fs.readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && /\.m?js$/.test(entry.name)) found.push(path.join(entry.parentPath, entry.name));
  }
  if (found.length === 0) throw new Error(`no scripts in the web build at ${dir}`);
  return found.sort();
}

async function readBuild(dir: string): Promise<Build> {
  const build: Build = { scripts: [], bytes: new Map(), raw: 0, gzip: 0 };
  const add = (source: string, count: number) => build.bytes.set(source, (build.bytes.get(source) ?? 0) + count);
  for (const file of await scriptsOf(dir)) {
    const bytes = await fs.readFile(file);
    build.raw += bytes.length;
    build.gzip += gzipSync(bytes, { level: 9 }).length;
    const map = JSON.parse(await fs.readFile(`${file}.map`, 'utf8')) as { sources: string[]; mappings: string };
    const sources = map.sources.map(sourcePath);
    const lines = bytes.toString('utf8').split('\n');
    const mapped = map.mappings.split(';');
    const owners: (string | null)[] = [];
    let source = 0;
    lines.forEach((line, at) => {
      // [column, source or -1] where each segment starts; a segment runs to the next one
      const starts: [number, number][] = [];
      let column = 0;
      for (const segment of (mapped[at] ?? '').split(',')) {
        if (segment === '') continue;
        const fields = segmentFields(segment);
        column += fields[0]!;
        if (fields.length > 1) source += fields[1]!;
        starts.push([column, fields.length > 1 ? source : -1]);
      }
      const perSource = new Map<number, number>();
      let from = 0;
      let current = -1;
      // the line's newline counts with its last segment
      for (const [at, next] of [...starts, [line.length + 1, -1] as [number, number]]) {
        if (at > from) perSource.set(current, (perSource.get(current) ?? 0) + at - from);
        from = Math.max(from, at);
        current = next;
      }
      let owner: string | null = null;
      let most = 0;
      for (const [index, count] of perSource) {
        add(index < 0 ? '' : sources[index]!, count);
        if (index >= 0 && count > most) [owner, most] = [sources[index]!, count];
      }
      owners.push(owner);
    });
    build.scripts.push({ lines, owners });
  }
  return build;
}

const isOwn = (source: string) => source.startsWith('src/') || source === 'index.ts';

/** The package of a library source, the first folder of an own one. */
function groupOf(source: string): string {
  if (source === '') return '(no source: module wrappers, JSON modules such as the translations)';
  const library = /node_modules\/((?:@[^/]+\/)?[^/]+)\/(?!.*node_modules\/)/.exec(source);
  if (library) return library[1]!;
  if (source.startsWith('src/')) return `own code: ${source.split('/').slice(0, 2).join('/')}`;
  return source;
}

function sums(bytes: Map<string, number>, key: (source: string) => string): Map<string, number> {
  const out = new Map<string, number>();
  for (const [source, count] of bytes) out.set(key(source), (out.get(key(source)) ?? 0) + count);
  return out;
}

/** What the gzipped scripts lose without the lines whose owner `drop` picks. */
function gzipShare(build: Build, drop: (source: string) => boolean): number {
  let without = 0;
  for (const { lines, owners } of build.scripts) {
    without += gzipSync(lines.filter((_, i) => owners[i] === null || !drop(owners[i]!)).join('\n'), { level: 9 }).length;
  }
  return build.gzip - without;
}

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1).padStart(8)} KB`;
const row = (label: string, figure: string) => console.log(`    ${label.padEnd(74)}${figure}`);

function report(kiosk: Build, hello: Build): void {
  console.log('The web bundle, source by source (expo export with source maps):');
  row(`kiosk: ${kb(kiosk.raw).trim()} raw, gzipped (level 9)`, kb(kiosk.gzip));
  row(`hello-world Expo app with the libraries: ${kb(hello.raw).trim()} raw, gzipped`, kb(hello.gzip));
  console.log(`    ratio ${(kiosk.gzip / hello.gzip).toFixed(2)}x (aim <= ${pageAims.bundleGzip}x)`);
  const aim = hello.gzip * pageAims.bundleGzip;
  row('gzipped size at the aim, and what the kiosk has beyond it', `${kb(aim)} ${kb(Math.max(0, kiosk.gzip - aim))}`);

  console.log('Raw bytes by package and own folder (kiosk / hello-world; equal ones summed):');
  const kioskGroups = sums(kiosk.bytes, groupOf);
  const helloGroups = sums(hello.bytes, groupOf);
  let same = 0;
  const differing = [...new Set([...kioskGroups.keys(), ...helloGroups.keys()])]
    .map((group) => ({ group, kiosk: kioskGroups.get(group) ?? 0, hello: helloGroups.get(group) ?? 0 }))
    .filter((entry) => entry.kiosk !== entry.hello || ((same += entry.kiosk), false))
    .sort((a, b) => b.kiosk - b.hello - (a.kiosk - a.hello));
  row('packages of the same size in both', `${kb(same)} ${kb(same)}`);
  for (const entry of differing) row(entry.group, `${kb(entry.kiosk)} ${kb(entry.hello)}`);

  console.log(`Library files only the kiosk loads (raw, the ${listed} largest):`);
  const libraryOnly = [...kiosk.bytes]
    .filter(([source]) => source.includes('node_modules/') && !hello.bytes.has(source))
    .sort((a, b) => b[1] - a[1]);
  for (const [source, count] of libraryOnly.slice(0, listed)) row(source.replace(/^.*node_modules\//, ''), kb(count));
  row(`all ${libraryOnly.length}, gzip share of their lines`, `${kb(libraryOnly.reduce((sum, [, count]) => sum + count, 0))} ${kb(gzipShare(kiosk, (source) => libraryOnly.some(([only]) => only === source)))}`);

  console.log(`The project's own code (raw, the ${listed} largest files):`);
  const own = [...kiosk.bytes].filter(([source]) => isOwn(source)).sort((a, b) => b[1] - a[1]);
  for (const [source, count] of own.slice(0, listed)) row(source, kb(count));
  row(`all ${own.length} files, gzip share of their lines`, `${kb(own.reduce((sum, [, count]) => sum + count, 0))} ${kb(gzipShare(kiosk, isOwn))}`);
}

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'bench-bundle-'));
  try {
    console.log('Exporting the kiosk and the hello-world app with source maps...');
    const kioskDir = path.join(work, 'kiosk');
    const helloDir = path.join(work, 'hello');
    await exportWithMaps(root, kioskDir);
    await exportWithMaps(fixtureDir, helloDir);
    report(await readBuild(kioskDir), await readBuild(helloDir));
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? (err.stack ?? err.message) : String(err));
  process.exitCode = 1;
});
