// A virtual X display for the suites that let the terminal open its own window (Xvfb, or xvfb-run when
// only that is installed).
import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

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
/** Whether a virtual display can be started here. */
export const virtualDisplayFound = xvfb !== null || xvfbRun !== null;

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
    return Promise.reject(new Error('neither Xvfb nor xvfb-run is installed (Debian: apt-get install xvfb)'));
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
