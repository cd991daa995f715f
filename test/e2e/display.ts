// A virtual X display for the end-to-end tests that let the host open its own window (Xvfb, or xvfb-run
// where only that is installed), and what /proc tells of the processes on it.
import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

import { findProgram } from '../../lib/programs';

const xvfb = findProgram('Xvfb');
const xvfbRun = findProgram('xvfb-run');

/** Why no virtual display can be started here, or null when one can. */
export const noVirtualDisplay: string | null =
  xvfb === null && xvfbRun === null ? 'neither Xvfb nor xvfb-run is installed (Debian: apt-get install xvfb)' : null;

export interface VirtualDisplay {
  display: string;
  stop(): void;
}

/** A virtual X display on a free number, told by the server itself. */
export function startDisplay(): Promise<VirtualDisplay> {
  let server: ChildProcess;
  let told: NodeJS.ReadableStream;
  if (xvfb !== null) {
    server = spawn(xvfb, ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1280x800x24'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'], detached: true });
    told = server.stdio[3] as NodeJS.ReadableStream;
  } else if (xvfbRun !== null) {
    // xvfb-run picks the number and tells its program: the program prints it and waits
    const waiter = 'process.stdout.write(`:${process.env.DISPLAY?.replace(/^:/, "")}\\n`); setInterval(() => {}, 1 << 30);';
    server = spawn(xvfbRun, ['-a', '-s', '-nolisten tcp -screen 0 1280x800x24', process.execPath, '-e', waiter], { stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    told = server.stdout!;
  } else {
    return Promise.reject(new Error(`no virtual display: ${noVirtualDisplay}`));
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
export function processInfo(pid: number): { args: string[]; parent: number } | null {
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

/** Every running process (other than this one) whose command line holds `text`. */
export function processesWith(text: string): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => pid !== process.pid && (processInfo(pid)?.args.join(' ').includes(text) ?? false));
}

/** The pids whose parent is `pid`. */
export function childrenOf(pid: number): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((child) => processInfo(child)?.parent === pid);
}
