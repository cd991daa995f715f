// A port the terminal needs, found taken when it was started by hand (a terminal still running, another
// user's program): the host says who holds it, as far as the system tells (the kernel's socket table for
// the user, /proc for the process), and tries again after a delay that doubles up to 30 s, rather than
// leaving the terminal down for good. Ctrl-C or SIGTERM ends the wait cleanly. Under systemd the port is
// held for the host by the socket unit and is never found taken (host/listen_socket.ts).
import { errorMessage } from '#/platform/error_text';

import { describeUser, processesHoldingSocket, readTcpSockets, tcpListen } from './proc_net';

const firstRetryMs = 1_000;
const maxRetryMs = 30_000;

/** The addresses whose listener keeps 127.0.0.1:PORT from us: that one, and the wildcards of IPv4 and IPv6. */
const blockingAddresses = new Set(['127.0.0.1', '0.0.0.0', '0:0:0:0:0:0:0:0']);

/** The processes named in a line; more are counted. */
const processesShown = 3;

/**
 * Who holds `port` on 127.0.0.1 (or on every address), as a clause for a line: "held by user nobody
 * (uid 65534), process 4242 (python3)". The process is shown where this user may see it (its own, or
 * any as root); off Linux the system tells nothing.
 */
export async function describePortOwner(port: number, system: { procRoot?: string; passwdFile?: string } = {}): Promise<string> {
  const { procRoot, passwdFile } = system;
  let sockets;
  try {
    sockets = await readTcpSockets(procRoot);
  } catch (err) {
    return `its holder is unknown (the socket table could not be read: ${errorMessage(err)})`;
  }
  if (sockets === null) return 'its holder is unknown (this system does not tell)';
  const listener = sockets.find((s) => s.state === tcpListen && s.local.port === port && blockingAddresses.has(s.local.address));
  if (listener === undefined) return 'its holder is unknown (no listener on it in the socket table)';
  const user = `user ${describeUser(listener.uid, passwdFile)}`;
  const where = listener.local.address === '127.0.0.1' ? '' : ` on every address (${listener.local.address === '0.0.0.0' ? '0.0.0.0' : '[::]'})`;
  const holders = await processesHoldingSocket(listener.inode, procRoot);
  if (holders.length === 0) {
    const hidden = process.getuid?.() !== listener.uid && process.getuid?.() !== 0;
    return `held by ${user}${where}; ${hidden ? "its process is another user's, hidden from this one" : 'no process seen holds it'}`;
  }
  const shown = holders.slice(0, processesShown).map((p) => `process ${p.pid} (${p.command})`);
  const more = holders.length > processesShown ? ` and ${holders.length - processesShown} more` : '';
  return `held by ${user}${where}, ${shown.join(', ')}${more}`;
}

/** Waiting for the port ended: it was taken, or a stop came first. */
export type PortWait<T> =
  /** `listen` succeeded; its result. */
  | { kind: 'listening'; value: T }
  /** A stop came while waiting (the reason: SIGINT, SIGTERM, the parent gone). */
  | { kind: 'stopped'; why: string };

export interface PortWaitOptions<T> {
  port: number;
  /** What listens there, for the lines: "the terminal", "the embedded service". */
  what: string;
  /** How to choose another port: "--port N". */
  option: string;
  log: (line: string) => void;
  /** Ends the wait; its reason (a string) is the stop's. */
  signal?: AbortSignal;
  describeOwner?: (port: number) => Promise<string>;
  /** Undoes a `listen` that succeeded while a stop came (closes what it opened): the wait then ends as stopped. */
  undo?: (value: T) => Promise<unknown>;
  firstDelayMs?: number;
  maxDelayMs?: number;
}

function seconds(ms: number): string {
  return `${Number((ms / 1000).toFixed(1))} s`;
}

const isAddressInUse = (err: unknown) => (err as NodeJS.ErrnoException | null)?.code === 'EADDRINUSE';

/** Waits `ms`, or less when `signal` aborts; true when it did. */
function pause(ms: number, signal: AbortSignal | undefined): Promise<boolean> {
  if (signal?.aborted) return Promise.resolve(true);
  return new Promise((resolve) => {
    const done = (aborted: boolean) => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      resolve(aborted);
    };
    const onAbort = () => done(true);
    const timer = setTimeout(() => done(false), ms);
    signal?.addEventListener('abort', onAbort);
  });
}

/**
 * Runs `listen` until it does not fail with EADDRINUSE; after each such failure one line names the port's
 * holder and the delay before the next try (1 s, doubling up to 30 s). Other failures go on to the caller.
 */
export async function listenWhenFree<T>(listen: () => Promise<T>, options: PortWaitOptions<T>): Promise<PortWait<T>> {
  const first = options.firstDelayMs ?? firstRetryMs;
  const max = options.maxDelayMs ?? maxRetryMs;
  const describe = options.describeOwner ?? ((port: number) => describePortOwner(port));
  const { signal } = options;
  const stopped = (): PortWait<T> => ({ kind: 'stopped', why: String(signal?.reason ?? 'stopped') });
  for (let attempt = 0; ; attempt++) {
    if (signal?.aborted) return stopped();
    let listening: { value: T } | null = null;
    try {
      listening = { value: await listen() };
    } catch (err) {
      if (!isAddressInUse(err)) throw err;
    }
    if (listening !== null) {
      // a stop that came while it listened is not lost
      if (!signal?.aborted) return { kind: 'listening', value: listening.value };
      await options.undo?.(listening.value);
      return stopped();
    }
    const delay = Math.min(first * 2 ** attempt, max);
    const owner = await describe(options.port);
    const advice = attempt === 0 ? ` (is the terminal already running? another port: ${options.option})` : '';
    options.log(`port ${options.port} on 127.0.0.1 for ${options.what} is in use, ${owner}; trying again in ${seconds(delay)}${advice}`);
    if (await pause(delay, signal)) return stopped();
  }
}

/**
 * SIGINT, SIGTERM or the parent process going (`parent`, as the process started) abort the signal
 * given, until `done`: while a port is waited for, a stop ends the wait rather than the process.
 */
export function stopsWhileWaiting(parent?: number, checkEveryMs = 1_000): { signal: AbortSignal; done(): void } {
  const controller = new AbortController();
  const onSignal = (name: NodeJS.Signals) => controller.abort(name);
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  const timer =
    parent === undefined || process.platform === 'win32'
      ? undefined
      : setInterval(() => {
          if (process.ppid !== parent) controller.abort(`parent process ${parent} gone`);
        }, checkEveryMs);
  timer?.unref();
  return {
    signal: controller.signal,
    done() {
      process.off('SIGINT', onSignal);
      process.off('SIGTERM', onSignal);
      if (timer !== undefined) clearInterval(timer);
    },
  };
}
