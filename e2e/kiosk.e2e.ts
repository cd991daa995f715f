// `npm start -- --kiosk` on a virtual X display: the host opens Chromium in kiosk mode on the launch
// file, starts it again when it is killed, and closes it for good when the host stops.
import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { startTerminal, type Terminal } from '../test/e2e/terminal';

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter).filter((dir: string) => path.isAbsolute(dir))) {
    try {
      accessSync(path.join(dir, name), constants.X_OK);
      return path.join(dir, name);
    } catch {
      // not in this directory
    }
  }
  return null;
}

const xvfb = onPath('Xvfb');
const xvfbRun = onPath('xvfb-run');
const skipped = xvfb === null && xvfbRun === null;
if (skipped) console.warn('kiosk.e2e: skipped, neither Xvfb nor xvfb-run is installed (Debian: apt-get install xvfb)');

interface VirtualDisplay {
  display: string;
  stop(): void;
}

/** A virtual X display on a free number, told by the server itself. */
function startDisplay(): Promise<VirtualDisplay> {
  let server: ChildProcess;
  let told: NodeJS.ReadableStream;
  if (xvfb !== null) {
    server = spawn(xvfb, ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1280x800x24'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'], detached: true });
    told = server.stdio[3] as NodeJS.ReadableStream;
  } else {
    // xvfb-run picks the number and tells its program: the program prints it and waits
    const waiter = 'process.stdout.write(`:${process.env.DISPLAY?.replace(/^:/, "")}\\n`); setInterval(() => {}, 1 << 30);';
    server = spawn(xvfbRun!, ['-a', '-s', '-nolisten tcp -screen 0 1280x800x24', process.execPath, '-e', waiter], { stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    told = server.stdout!;
  }
  let errors = '';
  server.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const stop = () => {
    try {
      process.kill(-server.pid!, 'SIGTERM');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ESRCH') throw err;
    }
  };
  return new Promise((resolve, reject) => {
    let text = '';
    told.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const number = /^:?(\d+)\n/.exec(text)?.[1];
      if (number !== undefined) resolve({ display: `:${number}`, stop });
    });
    server.once('exit', (code) => reject(new Error(`the X server exited (${code}) before it told its display:\n${errors}`)));
  });
}

/** The command line and parent of a running process, from /proc; null once it has gone. */
function processInfo(pid: number): { args: string[]; parent: number } | null {
  try {
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    // the fields after the command name, which is in parentheses and may hold spaces
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    return { args, parent };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

const startedPids = (output: string) => [...output.matchAll(/kiosk: Chromium started \(pid (\d+)\)/g)].map((m) => Number(m[1]));

/** The renderer of the terminal's page among the browser's descendants: the one showing 127.0.0.1. */
function rendererOf(browser: number): number | null {
  const children = (pid: number): number[] =>
    readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name))
      .map(Number)
      .filter((child) => processInfo(child)?.parent === pid);
  const all: number[] = [];
  for (let queue = [browser]; queue.length > 0; ) {
    const next = children(queue.shift()!);
    all.push(...next);
    queue.push(...next);
  }
  // extensions and spare renderers aside, the page's renderer is the one with the most memory
  // a zygote's children rewrite their command line as one text: look for the switches in it
  const line = (pid: number) => processInfo(pid)?.args.join(' ') ?? '';
  const renderers = all.filter((pid) => line(pid).includes('--type=renderer') && !line(pid).includes('--extension-process'));
  const rss = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  return renderers.sort((a, b) => rss(b) - rss(a))[0] ?? null;
}

async function gone(pid: number, timeoutMs: number): Promise<boolean> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (processInfo(pid) === null) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return false;
}

let display: VirtualDisplay | undefined;
let terminal: Terminal | undefined;

afterAll(async () => {
  await terminal?.stop();
  display?.stop();
});

(skipped ? test.skip : test)('the kiosk window opens on the launch file, comes back when Chromium is killed and closes with the host', async () => {
  display = await startDisplay();
  terminal = await startTerminal(['--kiosk'], { display: display.display });
  await terminal.waitForOutput(/bridge: page connected/, 60_000);
  const [first] = startedPids(terminal.output());
  const window = processInfo(first!);
  expect(window).not.toBeNull();
  // full screen, its own profile, opened on the launch file: the key is on no command line
  expect(window!.args).toEqual(expect.arrayContaining(['--kiosk', `--user-data-dir=${path.join(terminal.dataDir, 'chromium')}`]));
  expect(window!.args.some((arg) => arg.startsWith('--app=file://') && arg.endsWith('launch.html'))).toBe(true);
  const key = new URL(terminal.url).hash.slice('#key='.length);
  expect(window!.args.filter((arg) => arg.includes(key))).toEqual([]);

  process.kill(first!, 'SIGKILL');
  await terminal.waitForOutput(/kiosk: Chromium was ended by SIGKILL after [\d.]+ s; starting it again in 1 s/, 10_000);
  await terminal.waitForOutput(/bridge: page connected[\s\S]*bridge: page connected/, 30_000);
  const [, second] = startedPids(terminal.output());
  expect(second).toBeDefined();
  expect(second).not.toBe(first);

  // the page's renderer crashes while Chromium stays up: no page comes back, so the host starts a new window
  const renderer = rendererOf(second!);
  expect(renderer).not.toBeNull();
  process.kill(renderer!, 'SIGKILL');
  await terminal.waitForOutput(/kiosk: the page went away and none came back within 5 s while Chromium ran; closing Chromium/, 20_000);
  await terminal.waitForOutput(/(bridge: page connected[\s\S]*){3}/, 30_000);
  const [, , third] = startedPids(terminal.output());
  expect(third).toBeDefined();

  // the host alone is stopped (as a service manager may): it closes the window, which does not come back
  const host = processInfo(third!)!.parent;
  process.kill(host, 'SIGTERM');
  await terminal.waitForOutput(/SIGTERM: stopping the terminal/, 10_000);
  expect(await gone(third!, 15_000)).toBe(true);
  expect(await gone(host, 15_000)).toBe(true);
  expect(startedPids(terminal.output())).toEqual([first, second, third]);
  expect(terminal.output()).not.toMatch(/SIGTERM: stopping the terminal[\s\S]*starting it again/);
});
