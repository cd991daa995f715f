// Child processes that end with the host, however the host ends: also when it is killed outright
// (SIGKILL, the out-of-memory killer, a crash), which runs none of its own clean-up. Chromium left behind
// would keep the kiosk window open on a dead terminal and keep its profile locked for the next start.
//
// On Linux the child is started through util-linux's `setpriv --pdeathsig KILL`: the kernel kills it the
// moment the host (the thread that started it: Node spawns from its main thread) is gone. Chromium's own
// processes (zygotes, GPU, network, renderers) end by themselves once their browser process is gone.
// Elsewhere, and on a Linux without setpriv, a small watchdog process holds one end of a pipe from the
// host; the system closes the pipe when the host ends, however it ends, and the watchdog then kills the
// child's process group (Windows: the child's process tree).
import { type ChildProcess, spawn, type SpawnOptions } from 'node:child_process';

import { firstProgram } from '../lib/programs';

/** How a child is tied to the host. */
export type ChildTie =
  /** The kernel's parent-death signal, set by setpriv (at `setpriv`) just before it runs the child. */
  | { kind: 'pdeathsig'; setpriv: string }
  /** A watchdog process that kills the child's group (its tree, on Windows) when the host's end of a pipe closes. */
  | { kind: 'watchdog' };

/** Where Debian, Ubuntu, Fedora and the others put util-linux's setpriv. */
const setprivPlaces = ['/usr/bin/setpriv', '/bin/setpriv'];

/** The tie this system offers: setpriv's parent-death signal on Linux where it is installed, else the watchdog. */
export function childTie(platform: NodeJS.Platform = process.platform, places: readonly string[] = setprivPlaces): ChildTie {
  if (platform === 'linux') {
    const setpriv = firstProgram(places);
    if (setpriv !== null) return { kind: 'pdeathsig', setpriv };
  }
  return { kind: 'watchdog' };
}

/**
 * The watchdog, run by this Node with `-e`: argument 1 is the child's pid. Its standard input is the
 * host's end of a pipe; when that closes, the host is gone. It never reads what comes, and writes nothing.
 */
const watchdogScript = `
const child = Number(process.argv[1]);
const end = () => {
  try {
    if (process.platform === 'win32') {
      require('node:child_process').spawnSync('taskkill', ['/pid', String(child), '/t', '/f'], { stdio: 'ignore', windowsHide: true });
    } else {
      process.kill(-child, 'SIGKILL');
    }
  } catch {
    // the child's group has gone already
  }
  process.exit(0);
};
process.stdin.on('end', end);
process.stdin.on('close', end);
process.stdin.on('error', end);
process.stdin.resume();
`;

/**
 * Starts `program` with `args` (no shell, fixed arguments) so that it ends when this process ends. The
 * result is the child itself: its pid, exit and signals are the program's (setpriv runs it in its own
 * place, with exec).
 */
export function spawnTied(program: string, args: readonly string[], options: SpawnOptions = {}, tie: ChildTie = childTie()): ChildProcess {
  if (tie.kind === 'pdeathsig') {
    return spawn(tie.setpriv, ['--pdeathsig', 'KILL', '--', program, ...args], { ...options, shell: false });
  }
  // a group of its own, so that the watchdog can end the browser's helpers with it
  const child = spawn(program, [...args], { ...options, shell: false, detached: process.platform !== 'win32' });
  if (child.pid === undefined) return child;
  const watchdog = spawn(process.execPath, ['-e', watchdogScript, String(child.pid)], {
    stdio: ['pipe', 'ignore', 'ignore'],
    shell: false,
    windowsHide: true,
  });
  watchdog.on('error', () => {
    // without its watchdog the child still ends with an orderly stop of the host
  });
  // neither the watchdog nor its pipe keeps the host running
  watchdog.unref();
  (watchdog.stdin as unknown as { unref?: () => void } | null)?.unref?.();
  child.once('exit', () => {
    if (watchdog.exitCode === null && watchdog.signalCode === null) watchdog.kill();
  });
  return child;
}

/** How long a child has to close after SIGTERM before it is killed. */
const endGraceMs = 5_000;

/**
 * Closes a child in an orderly way: SIGTERM, then SIGKILL when it has not exited within `graceMs`.
 * Resolves once it has exited; at once when it had already.
 */
export function endChild(child: ChildProcess, graceMs = endGraceMs): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}
