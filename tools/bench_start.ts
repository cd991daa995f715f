// `npm run bench:start`: how soon the kiosk shows, how soon it starts and what it holds, each figure
// against a baseline measured in the same run:
//   (a) the first element of the app's root in headless Chromium, from navigation: the kiosk page as the
//       device host serves it, against a hello-world Expo web app with the same libraries
//       (tools/start_fixture, exported here from the project's own packages) from a bare Node static server;
//   (b) the second start of `npm start -- --no-open --port 0 --service-port 0 --data-dir D` to its
//       "Terminal:" line, against starting `node -e 0`;
//   (c) the resident memory of the device host's process tree after a login, against the bare static
//       server's, in both service modes: the embedded service (npm start's default) and an outside one
//       (`npm run service` in a process of its own, named with --service: the shop's case).
// It measures and does not judge: it exits 0 whatever the figures (1 only when it could not measure).
// Linux only (/proc). The launch key appears in none of its lines.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, promises as fs, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { buildEnvironment } from '../lib/build_scratch.cjs';
import { projectRoot } from '../lib/project_root';
import { launchBrowser, logIn, openTerminalPage, type StoreLogin } from '../test/e2e/terminal';
import { hostPid, processRss } from '../test/faults/kiosk_metrics';
import { bundleSize, fieldProbeScript, firstFieldSelector, pageReport } from './bench_page';

const root = projectRoot();
const fixtureDir = path.join(root, 'tools', 'start_fixture');
/** Loads of each page measured for (a), after one of each not measured. */
const pageLoads = 9;
/** Second starts measured for (b), and `node -e 0` runs for its baseline. */
const starts = 3;
const nodeRuns = 9;
/** How long the host is left after the login before its memory is read. */
const settleMs = 2_000;
/** Logins measured for (c), in each service mode. */
const memoryRuns = 3;

const aims = { firstElement: 1.2, start: 5, hostStart: 3, memoryOutside: 1.8, memoryEmbedded: 2.2 } as const;

/** The Node flags of `npm start`'s command (package.json), for the host started without npm. */
const hostNodeFlags = (/^exec node (.*?)\s*host\/run\.cjs$/.exec(
  (JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { scripts: { start: string } }).scripts.start,
)?.[1] ?? '')
  .split(' ')
  .filter(Boolean);

/** Text with every launch key taken out: what this script prints of another program's output. */
function masked(text: string): string {
  return text.replace(/#key=[\w-]+/g, '#key=(hidden)');
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** A child's output, kept for a message when it fails. */
function collect(child: ChildProcess): () => string {
  let out = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return () => out;
}

async function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
  const [code] = (await once(child, 'exit')) as [number | null];
  return code;
}

/** `expo export --platform web` of the fixture app, with the project's Expo CLI, into `outDir`. */
async function exportFixture(outDir: string): Promise<void> {
  const cli = path.join(root, 'node_modules', 'expo', 'bin', 'cli');
  const child = spawn(process.execPath, [cli, 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: fixtureDir,
    // the build's own temporary directory, as the host's web build has (lib/build_scratch.cjs)
    env: { ...buildEnvironment(root), CI: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output = collect(child);
  const code = await exited(child);
  if (code !== 0) throw new Error(`the fixture app's export failed (exit code ${code}):\n${output()}`);
}

interface StaticServer {
  port: number;
  pid: number;
  stop(): Promise<void>;
}

/** tools/start_fixture/static_server.js over `dir`, in a process of its own. */
async function startStaticServer(dir: string): Promise<StaticServer> {
  const child = spawn(process.execPath, [path.join(fixtureDir, 'static_server.js'), dir], { stdio: ['ignore', 'pipe', 'pipe'] });
  const output = collect(child);
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout?.on('data', () => {
      const found = /^listening (\d+)$/m.exec(output());
      if (found) resolve(Number(found[1]));
    });
    child.once('exit', (code) => reject(new Error(`the static server exited (${code}):\n${output()}`)));
  });
  return {
    port,
    pid: child.pid!,
    async stop() {
      child.kill('SIGTERM');
      await exited(child);
    },
  };
}

/** Signals npm's process group (npm, the host it started and the host's own children). */
function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    if (child.pid !== undefined) process.kill(-child.pid, signal);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ESRCH') throw err;
  }
}

interface RunningKiosk {
  /** The address it printed: the page with the launch key in its fragment. */
  url: string;
  port: number;
  /** npm's process id, also its process group's. */
  group: number;
  /** ms from the spawn of npm to the "Terminal:" line. */
  startMs: number;
  output(): string;
  stop(): Promise<void>;
}

/**
 * `npm start -- --no-open --port 0 --service-port 0 --data-dir DATA` in `dirs` (its temporary directory
 * is `dirs.tempDir`, its settings directory `DATA/app_documents`), resolved once it printed its "Terminal:" line.
 */
async function startKiosk(
  dirs: { tempDir: string; dataDir: string },
  how: 'npm' | 'node' = 'npm',
  serviceArgs: readonly string[] = ['--service-port', '0'],
): Promise<RunningKiosk> {
  const started = performance.now();
  const options = ['--no-open', '--port', '0', ...serviceArgs, '--data-dir', dirs.dataDir];
  // npm start, or the command it runs, as the service unit runs it (without npm's own start)
  const [command, ...args] = how === 'npm' ? ['npm', 'start', '--', ...options] : [process.execPath, ...hostNodeFlags, 'host/run.cjs', ...options];
  const child = spawn(command!, args, {
    cwd: root,
    env: { ...process.env, TMPDIR: dirs.tempDir, BROWSER: 'none' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const output = collect(child);
  const terminalLine = /Terminal: (http:\/\/127\.0\.0\.1:(\d+)\/#key=[\w-]{43})/;
  let found: RegExpExecArray;
  try {
    found = await new Promise<RegExpExecArray>((resolve, reject) => {
      const look = () => {
        const match = terminalLine.exec(output());
        if (match) resolve(match);
      };
      child.stdout?.on('data', look);
      child.stderr?.on('data', look);
      child.once('exit', (code) => reject(new Error(`npm start exited (${code}) before its "Terminal:" line:\n${masked(output())}`)));
      setTimeout(() => reject(new Error(`npm start printed no "Terminal:" line within 5 minutes:\n${masked(output())}`)), 300_000).unref();
    });
  } catch (err) {
    signalGroup(child, 'SIGKILL');
    throw err;
  }
  const startMs = performance.now() - started;
  const url = found[1]!;
  return {
    url,
    port: Number(found[2]),
    group: child.pid!,
    startMs,
    output,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      signalGroup(child, 'SIGTERM');
      const timer = setTimeout(() => signalGroup(child, 'SIGKILL'), 10_000);
      await exited(child);
      clearTimeout(timer);
    },
  };
}

/** The embedded service's demo store, from the line npm start printed and the secrets file it names. */
function demoStore(kiosk: RunningKiosk): StoreLogin {
  const demo = /^Demo store: id=(\S+) password=\(kept in (.+)\)$/m.exec(kiosk.output());
  if (demo === null) throw new Error(`npm start named no demo store kept in a file:\n${masked(kiosk.output())}`);
  const secrets = JSON.parse(readFileSync(demo[2]!, 'utf8')) as { demoStorePassword?: unknown };
  if (typeof secrets.demoStorePassword !== 'string') throw new Error(`${demo[2]} holds no demo store password`);
  return { id: demo[1]!, password: secrets.demoStorePassword };
}

interface OutsideService {
  /** The host's options that name it: --service, --service-ca and --token-file. */
  hostArgs: string[];
  login: StoreLogin;
  stop(): Promise<void>;
}

/**
 * `npm run service -- --port 0 --data-dir DIR` (its command, tsx service/main.ts, without npm), resolved
 * once it printed its certificate's line. Its client token is handed to the host in a file of DIR.
 */
async function startOutsideService(dir: string): Promise<OutsideService> {
  const tsx = path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
  const child = spawn(process.execPath, [tsx, 'service/main.ts', '--port', '0', '--data-dir', dir], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output = collect(child);
  try {
    await new Promise<void>((resolve, reject) => {
      child.stdout?.on('data', () => {
        if (/^Certificate to trust: /m.test(output())) resolve();
      });
      child.once('exit', (code) => reject(new Error(`npm run service exited (${code}):\n${output()}`)));
      setTimeout(() => reject(new Error(`npm run service did not start within a minute:\n${output()}`)), 60_000).unref();
    });
  } catch (err) {
    child.kill('SIGKILL');
    throw err;
  }
  const url = /^Loyalty service: (\S+)$/m.exec(output())?.[1];
  const id = /^Demo store: id=(\S+) /m.exec(output())?.[1];
  const secrets = JSON.parse(readFileSync(path.join(dir, 'secrets.json'), 'utf8')) as { token?: unknown; demoStorePassword?: unknown };
  if (url === undefined || id === undefined || typeof secrets.token !== 'string' || typeof secrets.demoStorePassword !== 'string') {
    child.kill('SIGKILL');
    throw new Error('npm run service named no address or demo store, or its secrets file lacks them');
  }
  const tokenFile = path.join(dir, 'client-token');
  writeFileSync(tokenFile, `${secrets.token}\n`, { mode: 0o600 });
  return {
    hostArgs: ['--service', url, '--service-ca', path.join(dir, 'cert.pem'), '--token-file', tokenFile],
    login: { id, password: secrets.demoStorePassword },
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      await exited(child);
    },
  };
}

interface MemoryReading {
  /** The process listening on the host's port and its children. */
  hostRss: number;
  hostProcesses: number;
  /** The bare static server's, read at the same moment. */
  serverRss: number;
}

/** A login on `kiosk`'s page, then, after `settleMs`, the resident memory of the host and of `server`. */
async function memoryAfterLogin(browser: Browser, kiosk: RunningKiosk, login: StoreLogin, server: StaticServer): Promise<MemoryReading> {
  const page = await openTerminalPage(browser, kiosk.url);
  try {
    await logIn(page, login);
    await new Promise((resolve) => setTimeout(resolve, settleMs));
    const tree = await processTree(await hostPid(kiosk.port));
    return { hostRss: await totalRss(tree), hostProcesses: tree.length, serverRss: await processRss(server.pid) };
  } finally {
    await page.context().close();
  }
}

/** ms from the spawn of `node -e 0` to its exit. */
async function nodeStartMs(): Promise<number> {
  const started = performance.now();
  const child = spawn(process.execPath, ['-e', '0'], { stdio: 'ignore' });
  await exited(child);
  return performance.now() - started;
}

/**
 * Runs in the page before its own scripts: notes when the root's first element has a box, and when the
 * first element with a test id appears (ms from navigation, performance.now()'s origin).
 */
const probeScript = `(() => {
  const marks = (window.__startMarks = {});
  const look = () => {
    const first = document.getElementById('root')?.firstElementChild;
    if (marks.root === undefined && first) {
      const box = first.getBoundingClientRect();
      if (box.width > 0 && box.height > 0) marks.root = performance.now();
    }
    if (marks.tagged === undefined && document.querySelector('[data-testid]')) marks.tagged = performance.now();
    if (marks.root !== undefined && marks.tagged !== undefined) observer.disconnect();
  };
  const observer = new MutationObserver(look);
  observer.observe(document, { childList: true, subtree: true, attributes: true });
})();`;

interface Marks {
  root: number;
  tagged: number;
  /** the login screen's first field (the hello-world app's text) has a box */
  field: number;
}

/** One load of `url` in a fresh context (nothing cached) of the kiosk window's size. */
async function loadMarks(browser: Browser, url: string): Promise<Marks> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(probeScript);
    await page.addInitScript(fieldProbeScript(firstFieldSelector));
    await page.goto(url);
    await page.waitForFunction(
      () => {
        const marks = (window as unknown as { __startMarks?: Partial<Marks> }).__startMarks;
        return marks?.root !== undefined && marks.tagged !== undefined && marks.field !== undefined;
      },
      undefined,
      { timeout: 30_000 },
    );
    return await page.evaluate(() => (window as unknown as { __startMarks: Marks }).__startMarks);
  } finally {
    await context.close();
  }
}

/** The process ids whose parent chain leads to `pid`, `pid` included, from /proc. */
async function processTree(pid: number): Promise<number[]> {
  const parents = new Map<number, number>();
  for (const name of await fs.readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = await fs.readFile(`/proc/${name}/stat`, 'utf8').catch(() => null);
    // "pid (comm) state ppid ...": the name may hold spaces and parentheses
    const fields = stat?.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (fields?.[1] !== undefined) parents.set(Number(name), Number(fields[1]));
  }
  const tree = [pid];
  for (let i = 0; i < tree.length; i++) {
    for (const [child, parent] of parents) if (parent === tree[i] && !tree.includes(child)) tree.push(child);
  }
  return tree;
}

/** The process ids of a process group, from /proc. */
async function processGroup(group: number): Promise<number[]> {
  const members: number[] = [];
  for (const name of await fs.readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = await fs.readFile(`/proc/${name}/stat`, 'utf8').catch(() => null);
    const fields = stat?.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (fields?.[2] !== undefined && Number(fields[2]) === group) members.push(Number(name));
  }
  return members;
}

async function totalRss(pids: readonly number[]): Promise<number> {
  let total = 0;
  for (const pid of pids) total += await processRss(pid).catch(() => 0);
  return total;
}

const ms = (value: number) => `${value.toFixed(1).padStart(8)} ms`;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1).padStart(8)} MiB`;
const ratio = (value: number, baseline: number, aim: number) =>
  `ratio ${(value / baseline).toFixed(2)}x (aim: ${aim}x or less${value / baseline <= aim ? ', met' : ', not met'})`;

async function main(): Promise<void> {
  if (process.platform !== 'linux') throw new Error('bench:start reads /proc: Linux only');
  const work = mkdtempSync(path.join(os.tmpdir(), 'bench-start-'));
  const dirs = { tempDir: path.join(work, 'tmp'), dataDir: path.join(work, 'data') };
  mkdirSync(dirs.tempDir);
  const fixtureWeb = path.join(work, 'fixture-web');
  let kiosk: RunningKiosk | null = null;
  let server: StaticServer | null = null;
  let browser: Browser | null = null;
  let outside: OutsideService | null = null;
  let outsideBrowser: Browser | null = null;
  try {
    console.log('Exporting the hello-world app (tools/start_fixture)...');
    await exportFixture(fixtureWeb);
    server = await startStaticServer(fixtureWeb);

    // (b) the first start builds what it needs (the web bundle when the sources changed); the ones after
    // it are what a restart costs
    console.log('First start of npm start (it may build the web bundle)...');
    kiosk = await startKiosk(dirs);
    await kiosk.stop();
    const startTimes: number[] = [];
    const hostTimes: number[] = [];
    const nodeTimes: number[] = [];
    for (let i = 0; i < starts; i++) {
      for (let j = 0; j < nodeRuns / starts; j++) nodeTimes.push(await nodeStartMs());
      const direct = await startKiosk(dirs, 'node');
      hostTimes.push(direct.startMs);
      await direct.stop();
      kiosk = await startKiosk(dirs);
      startTimes.push(kiosk.startMs);
      if (i < starts - 1) {
        await kiosk.stop();
        kiosk = null;
      }
    }
    if (kiosk === null) throw new Error('no terminal is running');

    // (a) both pages in alternating order, so that drift falls on both alike
    // as the end-to-end tests launch it, trusting the embedded service's certificate
    browser = await launchBrowser({ serviceCertificate: () => readFileSync(path.join(dirs.dataDir, 'service', 'cert.pem'), 'utf8') });
    const fixtureUrl = `http://127.0.0.1:${server.port}/`;
    await loadMarks(browser, kiosk.url);
    await loadMarks(browser, fixtureUrl);
    const kioskMarks: Marks[] = [];
    const fixtureMarks: Marks[] = [];
    for (let i = 0; i < pageLoads; i++) {
      if (i % 2 === 0) {
        kioskMarks.push(await loadMarks(browser, kiosk.url));
        fixtureMarks.push(await loadMarks(browser, fixtureUrl));
      } else {
        fixtureMarks.push(await loadMarks(browser, fixtureUrl));
        kioskMarks.push(await loadMarks(browser, kiosk.url));
      }
    }

    // (c) the host after a login, as a shop's terminal is most of the day: with the embedded service
    // (the kiosk started last above, then started again), and with an outside one
    const embeddedReadings: MemoryReading[] = [];
    for (let i = 0; i < memoryRuns; i++) {
      if (i > 0) {
        await kiosk.stop();
        kiosk = await startKiosk(dirs);
      }
      embeddedReadings.push(await memoryAfterLogin(browser, kiosk, demoStore(kiosk), server));
    }
    const group = await processGroup(kiosk.group);
    const groupRss = await totalRss(group);
    await kiosk.stop();
    kiosk = null;
    const serviceDir = path.join(work, 'outside-service');
    outside = await startOutsideService(serviceDir);
    outsideBrowser = await launchBrowser({ serviceCertificate: () => readFileSync(path.join(serviceDir, 'cert.pem'), 'utf8') });
    const outsideDirs = { tempDir: dirs.tempDir, dataDir: path.join(work, 'data-outside') };
    const outsideReadings: MemoryReading[] = [];
    for (let i = 0; i < memoryRuns + 1; i++) {
      // the first start makes the data directory (its launch key): not measured
      kiosk = await startKiosk(outsideDirs, 'node', outside.hostArgs);
      if (i > 0) outsideReadings.push(await memoryAfterLogin(outsideBrowser, kiosk, outside.login, server));
      await kiosk.stop();
      kiosk = null;
    }

    const kioskRoot = median(kioskMarks.map((m) => m.root));
    const fixtureRoot = median(fixtureMarks.map((m) => m.root));
    const kioskTagged = median(kioskMarks.map((m) => m.tagged));
    const fixtureTagged = median(fixtureMarks.map((m) => m.tagged));
    const startMs = median(startTimes);
    const nodeMs = median(nodeTimes);

    const row = (label: string, figure: string) => console.log(`    ${label.padEnd(74)}${figure}`);
    console.log('');
    console.log('Kiosk start, each figure against a baseline measured in this run (medians):');
    console.log(`(a) the first element of the app's root, from navigation (headless Chromium, ${pageLoads} loads each, nothing cached):`);
    row('kiosk page from the device host', ms(kioskRoot));
    row('hello-world Expo app from a bare Node static server', ms(fixtureRoot));
    console.log(`    ${ratio(kioskRoot, fixtureRoot, aims.firstElement)}`);
    row("first element with a test id: the kiosk's login screen", ms(kioskTagged));
    row('first element with a test id: the hello-world text', ms(fixtureTagged));
    console.log(`    ratio ${(kioskTagged / fixtureTagged).toFixed(2)}x (no aim)`);
    console.log(`(b) the second start of npm start to its "Terminal:" line (${starts} starts; ${nodeRuns} runs of node -e 0):`);
    row(`npm start (each: ${startTimes.map((t) => t.toFixed(0)).join(', ')} ms)`, ms(startMs));
    row(`its command without npm, node host/run.cjs (each: ${hostTimes.map((t) => t.toFixed(0)).join(', ')} ms)`, ms(median(hostTimes)));
    row('node -e 0', ms(nodeMs));
    console.log(`    npm start: ${ratio(startMs, nodeMs, aims.start)}`);
    console.log(`    without npm: ${ratio(median(hostTimes), nodeMs, aims.hostStart)}`);
    console.log(`(c) resident memory after a login (${settleMs} ms after the main screen showed; ${memoryRuns} logins in each mode):`);
    const memoryRows = (what: string, readings: readonly MemoryReading[], aim: number) => {
      const host = median(readings.map((r) => r.hostRss));
      const bare = median(readings.map((r) => r.serverRss));
      const each = readings.map((r) => (r.hostRss / 1024 / 1024).toFixed(0)).join(', ');
      row(`device host, ${what} (${readings[0]!.hostProcesses} processes; each: ${each} MiB)`, mib(host));
      row('bare Node static server, after serving the hello-world app', mib(bare));
      console.log(`    ${ratio(host, bare, aim)}`);
    };
    memoryRows('embedded service', embeddedReadings, aims.memoryEmbedded);
    memoryRows('outside service (--service)', outsideReadings, aims.memoryOutside);
    row(`npm start's whole process group with the embedded service, npm included (${group.length} processes; no aim)`, mib(groupRss));
    pageReport(row, ratio, {
      kioskField: median(kioskMarks.map((m) => m.field)),
      fixtureField: median(fixtureMarks.map((m) => m.field)),
      kioskBundle: await bundleSize(path.join(root, 'dist', 'web')),
      fixtureBundle: await bundleSize(fixtureWeb),
    });
  } finally {
    await browser?.close();
    await outsideBrowser?.close();
    await kiosk?.stop();
    await outside?.stop();
    await server?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(masked(err instanceof Error ? (err.stack ?? err.message) : String(err)));
  process.exitCode = 1;
});
