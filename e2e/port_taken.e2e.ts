// `npm start` by hand, its port held by someone else (another user's program when the tests run as root):
// the host names the holder, keeps trying with a growing delay, comes up once the port is free, and a
// stop while it waits ends it cleanly.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { userName } from '../host/proc_net';
import { projectRoot } from '../lib/project_root';
import { freePort } from '../test/free_port';

const otherUser = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : undefined;
const holderUid = otherUser?.uid ?? process.getuid!();

interface Started {
  child: ChildProcess;
  output(): string;
  waitFor(pattern: RegExp, ms: number): Promise<void>;
  exited: Promise<number | null>;
}

const running: ChildProcess[] = [];
const dirs: string[] = [];
afterAll(() => {
  for (const child of running) {
    try {
      if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // gone already
    }
  }
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function start(program: string, args: string[], options: { env?: NodeJS.ProcessEnv; uid?: number; gid?: number } = {}): Started {
  const child = spawn(program, args, { cwd: projectRoot(), stdio: ['ignore', 'pipe', 'pipe'], detached: true, ...options });
  running.push(child);
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const waitFor = async (pattern: RegExp, ms: number) => {
    const deadline = Date.now() + ms;
    while (!pattern.test(out)) {
      if (Date.now() > deadline || child.exitCode !== null) throw new Error(`no output matching ${pattern} within ${ms} ms:\n${out}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  return { child, output: () => out, waitFor, exited };
}

/** A listener on 127.0.0.1:port in a process of another user (of this one when not root). */
async function holdPort(port: number): Promise<Started> {
  const script = `require('node:net').createServer().listen(${port}, '127.0.0.1', () => console.log('holding'));`;
  const holder = start(process.execPath, ['-e', script], otherUser ?? {});
  await holder.waitFor(/holding/, 10_000);
  return holder;
}

function startTerminalOn(port: number): Started {
  const root = mkdtempSync(path.join(os.tmpdir(), 'port-taken-'));
  dirs.push(root);
  mkdirSync(path.join(root, 'tmp'));
  const env = { ...process.env, TMPDIR: path.join(root, 'tmp'), BROWSER: 'none' };
  return start('npm', ['start', '--', '--no-open', '--port', String(port), '--service-port', '0', '--data-dir', path.join(root, 'data')], { env });
}

const holderLine = (port: number, holder: number) => {
  const name = userName(holderUid) ?? String(holderUid);
  return new RegExp(`^port ${port} on 127\\.0\\.0\\.1 for the terminal is in use, held by user ${name} \\(uid ${holderUid}\\), process ${holder} \\(node\\); trying again in 1 s`, 'm');
};

test('the host names the holder of its port, tries again with growing delays and comes up once the port is free', async () => {
  const port = await freePort();
  const holder = await holdPort(port);
  const terminal = startTerminalOn(port);
  await terminal.waitFor(holderLine(port, holder.child.pid!), 240_000);
  await terminal.waitFor(/for the terminal is in use, .*; trying again in 2 s$/m, 10_000);
  process.kill(holder.child.pid!, 'SIGTERM');
  await holder.exited;
  // the next try is 4 s after the second: the terminal is up within that and its start
  await terminal.waitFor(new RegExp(`^Terminal: http://127\\.0\\.0\\.1:${port}/#key=`, 'm'), 15_000);
  const page = await fetch(`http://127.0.0.1:${port}/`);
  expect(page.status).toBe(200);
  // one line per try, no more
  expect(terminal.output().match(/for the terminal is in use/g)?.length).toBeLessThanOrEqual(3);
  process.kill(terminal.child.pid!, 'SIGTERM');
  await terminal.exited;
}, 300_000);

test('a SIGTERM while the port is waited for stops the terminal cleanly', async () => {
  const port = await freePort();
  const holder = await holdPort(port);
  const terminal = startTerminalOn(port);
  await terminal.waitFor(/for the terminal is in use/, 240_000);
  process.kill(terminal.child.pid!, 'SIGTERM');
  // a stop asked for, done: the embedded service closed, nothing left open, exit code 0
  expect(await terminal.exited).toBe(0);
  expect(terminal.output()).toMatch(new RegExp(`^SIGTERM: stopped waiting for port ${port}; the terminal did not start$`, 'm'));
  expect(terminal.output()).not.toMatch(/^Terminal: /m);
  process.kill(holder.child.pid!, 'SIGTERM');
}, 300_000);
