// What the app window's browser profile may keep between two starts: its preferences, nothing that
// another program could have left on the host's origin while it held the port (a service worker, which
// would see every request of the next window), and nothing that an older version wrote the launch key
// into (the window's session storage, the history of its addresses). And no browser of an earlier run
// of the host still running on it (below).
import { existsSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromiumProfileDir } from './chromium';

/**
 * The profile's folders and files that are cleared before each start: service workers and their
 * caches, the window's storage, and the browser's records of the addresses it visited.
 */
const clearedProfileEntries: readonly string[] = Object.freeze([
  'Service Worker',
  'Session Storage',
  'Local Storage',
  'IndexedDB',
  'Cache',
  'Code Cache',
  'History',
  'History-journal',
  'Top Sites',
  'Top Sites-journal',
  'Favicons',
  'Favicons-journal',
  'Visited Links',
  'Sessions',
  'Current Session',
  'Current Tabs',
  'Last Session',
  'Last Tabs',
  'Shortcuts',
  'Shortcuts-journal',
  'Network Action Predictor',
  'Network Action Predictor-journal',
]);

/** Whether a browser runs on the profile now: its lock names a live process of this machine. */
function profileInUse(profileDir: string): boolean {
  let lock: string;
  try {
    lock = readlinkSync(path.join(profileDir, 'SingletonLock'));
  } catch {
    return false;
  }
  // HOSTNAME-PID
  const pid = Number(/-(\d+)$/.exec(lock)?.[1]);
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Clears `clearedProfileEntries` of the app window's profile before its browser starts. Returns false,
 * clearing nothing, when a browser is running on the profile (its files are its own then).
 */
export function clearProfileLeftovers(dataDir: string): boolean {
  const profileDir = chromiumProfileDir(dataDir);
  if (!existsSync(profileDir)) return true;
  if (profileInUse(profileDir)) return false;
  const defaultDir = path.join(profileDir, 'Default');
  for (const entry of clearedProfileEntries) rmSync(path.join(defaultDir, entry), { recursive: true, force: true });
  return true;
}

// A browser left on the profile by an earlier run of the host (one killed outright whose browser did not
// end with it): a new window started then hands itself to that browser and exits at once, and the old
// browser replaces its page. The host ends it first. It knows it from the profile's lock (Chromium's
// `SingletonLock`, a link to HOSTNAME-PID) and from a pid file of its own, and ends it only when /proc
// shows a browser process of this very profile, run by this user (a pid named by the pid file must also
// have the start time written there): a process that took a freed pid over is never signalled.

/** The host's record of the last browser it started on the profile: pid, start time and boot. */
export function browserPidFile(dataDir: string): string {
  return path.join(dataDir, 'chromium.pid');
}

/** What /proc tells of one process; null when it has gone (or is a zombie) or there is no /proc. */
interface ProcessFacts {
  uid: number;
  /** Clock ticks after boot (field 22 of /proc/PID/stat): with the boot, it tells two processes of one pid apart. */
  start: string;
  args: string[];
}

function processFacts(pid: number): ProcessFacts | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // the fields after the command name, which is in parentheses and may hold spaces and parentheses
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (fields[0] === 'Z' || fields[0] === 'X') return null;
    const uid = Number(/^Uid:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    return { uid, start: fields[19] ?? '', args };
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ESRCH') return null;
    throw err;
  }
}

function bootId(): string {
  try {
    return readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
  } catch {
    // no /proc: no pid file can be matched to a process, and none is ever ended
    return '';
  }
}

/**
 * Notes the browser the host just started (`pid`), so that a later run of the host finds it when it is
 * still there. Linux only: elsewhere nothing is written.
 */
export function recordBrowserPid(dataDir: string, pid: number): void {
  const facts = processFacts(pid);
  const boot = bootId();
  if (facts === null || boot === '') return;
  writeFileSync(browserPidFile(dataDir), `${JSON.stringify({ pid, start: facts.start, boot })}\n`, { mode: 0o600 });
}

/** The lock's HOSTNAME and PID, or null when there is no lock (or it is not a link of that form). */
function readProfileLock(profileDir: string): { host: string; pid: number } | null {
  let lock: string;
  try {
    lock = readlinkSync(path.join(profileDir, 'SingletonLock'));
  } catch {
    return null;
  }
  const match = /^(.*)-(\d+)$/.exec(lock);
  const pid = Number(match?.[2]);
  return match === null || !Number.isSafeInteger(pid) || pid <= 0 ? null : { host: match[1]!, pid };
}

function readPidFile(dataDir: string): { pid: number; start: string; boot: string } | null {
  try {
    const parsed: unknown = JSON.parse(readFileSync(browserPidFile(dataDir), 'utf8'));
    const { pid, start, boot } = (parsed ?? {}) as Record<string, unknown>;
    if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0 || typeof start !== 'string' || typeof boot !== 'string') return null;
    return { pid, start, boot };
  } catch {
    // none yet, or not one the host wrote: the lock alone names the browser
    return null;
  }
}

/** Whether `facts` are those of a browser process (not one of its helpers, which carry `--type=`) of `profileDir`. */
function isBrowserOf(facts: ProcessFacts, profileDir: string): boolean {
  return facts.args.includes(`--user-data-dir=${profileDir}`) && !facts.args.some((arg) => arg.startsWith('--type='));
}

/** What was found holding the profile before a start, and what became of it. */
export type ProfileTakeOver =
  /** No browser holds the profile (a lock left by a browser that has gone is Chromium's to replace). */
  | { kind: 'free' }
  /** A browser of this profile and user held it, left by an earlier run: it was ended (`killed`: SIGTERM was not enough). */
  | { kind: 'ended'; pid: number; killed: boolean }
  /** A browser holds it that the host must not end: another user's, one on another machine, or one that outlived SIGKILL. */
  | { kind: 'held'; pid: number; why: string };

export interface TakeOverOptions {
  /** The browser the host runs now, if any: it is the host's own, never a leftover. */
  current?: number | undefined;
  graceMs?: number;
  pollMs?: number;
  /** The user the browser must run as; this process's by default. */
  uid?: number;
}

const takeOverGraceMs = 5_000;
const takeOverPollMs = 100;

/**
 * The browser that holds the app window's profile now, other than `current`: the pid of the lock when it
 * names a live process of this machine. It is not checked further: this only tells whether a browser that
 * exited at once handed its window to another.
 */
export function profileHolder(dataDir: string, current?: number): number | null {
  const lock = readProfileLock(chromiumProfileDir(dataDir));
  if (lock === null || lock.pid === current || lock.host !== os.hostname()) return null;
  try {
    process.kill(lock.pid, 0);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EPERM') return null;
  }
  // a zombie holds nothing
  return process.platform !== 'linux' || processFacts(lock.pid) !== null ? lock.pid : null;
}

/**
 * Ends a browser of this profile and this user that an earlier run of the host left running (SIGTERM,
 * SIGKILL after `graceMs`), found through the profile's lock or the host's pid file. Off Linux, where
 * there is no /proc to check a process against, nothing is ended and the profile is taken as free.
 */
export async function takeOverProfile(dataDir: string, options: TakeOverOptions = {}): Promise<ProfileTakeOver> {
  if (process.platform !== 'linux') return { kind: 'free' };
  const profileDir = chromiumProfileDir(dataDir);
  const uid = options.uid ?? process.getuid?.() ?? -1;
  const candidates: Array<{ pid: number; start?: string }> = [];
  const lock = readProfileLock(profileDir);
  if (lock !== null && lock.host !== os.hostname()) {
    // a profile on a shared disk that a browser on another machine runs: nothing of this machine's to end
    return { kind: 'held', pid: lock.pid, why: `its lock names host ${lock.host}` };
  }
  if (lock !== null) candidates.push({ pid: lock.pid });
  const recorded = readPidFile(dataDir);
  if (recorded !== null && recorded.boot === bootId() && recorded.pid !== lock?.pid) candidates.push({ pid: recorded.pid, start: recorded.start });
  for (const candidate of candidates) {
    if (candidate.pid === options.current || candidate.pid === process.pid) continue;
    const facts = processFacts(candidate.pid);
    if (facts === null || !isBrowserOf(facts, profileDir)) continue;
    if (candidate.start !== undefined && facts.start !== candidate.start) continue;
    if (facts.uid !== uid) return { kind: 'held', pid: candidate.pid, why: `it runs as uid ${facts.uid}, not as this user` };
    return endProcess(candidate.pid, facts.start, options.graceMs ?? takeOverGraceMs, options.pollMs ?? takeOverPollMs);
  }
  return { kind: 'free' };
}

/** Sends `signal` to `pid` if it is still the process that started at `start`; false once it has gone. */
function signalSame(pid: number, start: string, signal: NodeJS.Signals): boolean {
  if (processFacts(pid)?.start !== start) return false;
  try {
    process.kill(pid, signal);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ESRCH') return false;
    throw err;
  }
}

async function goneWithin(pid: number, start: string, ms: number, pollMs: number): Promise<boolean> {
  for (let waited = 0; ; waited += pollMs) {
    if (processFacts(pid)?.start !== start) return true;
    if (waited >= ms) return false;
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}

async function endProcess(pid: number, start: string, graceMs: number, pollMs: number): Promise<ProfileTakeOver> {
  // the browser writes its state and removes its lock on SIGTERM, as when staff close it
  if (!signalSame(pid, start, 'SIGTERM') || (await goneWithin(pid, start, graceMs, pollMs))) return { kind: 'ended', pid, killed: false };
  if (!signalSame(pid, start, 'SIGKILL') || (await goneWithin(pid, start, graceMs, pollMs))) return { kind: 'ended', pid, killed: true };
  return { kind: 'held', pid, why: `it is still there ${Number((graceMs / 1000).toFixed(1))} s after SIGKILL` };
}
