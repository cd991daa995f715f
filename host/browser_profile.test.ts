// A browser an earlier run of the host left on the window's profile, played by real processes whose
// command lines are a browser's (or a stranger's, or a helper's) and a real lock link and pid file.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { browserPidFile, profileHolder, recordBrowserPid, takeOverProfile } from './browser_profile';
import { chromiumProfileDir } from './chromium';

const linux = process.platform === 'linux';
if (!linux) console.warn('browser_profile.test: no /proc here; a left-over browser is never ended off Linux');

let dataDir: string;
const children: ChildProcess[] = [];

beforeEach(() => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'profile-holder-'));
  mkdirSync(chromiumProfileDir(dataDir), { recursive: true });
});
afterEach(async () => {
  for (const child of children.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await once(child, 'exit');
    }
  }
  rmSync(dataDir, { recursive: true, force: true });
});

/** A process whose command line ends in `args`; resolves once it runs its handlers. */
async function processWith(args: string[], options: { ignoresSigterm?: boolean } = {}): Promise<ChildProcess> {
  const script = `${options.ignoresSigterm ? "process.on('SIGTERM', () => {});" : ''} setInterval(() => {}, 1 << 30); process.stdout.write('up');`;
  const child = spawn(process.execPath, ['-e', script, '--', ...args], { stdio: ['ignore', 'pipe', 'ignore'] });
  children.push(child);
  await once(child.stdout!, 'data');
  return child;
}

const lockTo = (pid: number, host = os.hostname()) => symlinkSync(`${host}-${pid}`, path.join(chromiumProfileDir(dataDir), 'SingletonLock'));
const browserArgs = () => ['--kiosk', `--user-data-dir=${chromiumProfileDir(dataDir)}`, '--no-first-run'];
const running = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;
/**
 * The signal that ended `child`, or 'running'. A process the take-over saw end may still wait for this
 * test to reap it (a zombie, which the take-over counts as gone): its exit is waited for, briefly.
 */
const fate = async (child: ChildProcess) => {
  if (running(child)) {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([once(child, 'exit'), new Promise((resolve) => (timer = setTimeout(resolve, 300)))]);
    clearTimeout(timer);
  }
  return running(child) ? 'running' : child.signalCode;
};

(linux ? test : test.skip)('a browser of this profile and user named by the lock or the pid file is ended, by SIGKILL when SIGTERM is not enough', async () => {
  const cases: Array<{ name: string; ignoresSigterm: boolean; by: 'lock' | 'pid file'; expected: { killed: boolean; signal: string } }> = [
    { name: 'closes on SIGTERM, named by the lock', ignoresSigterm: false, by: 'lock', expected: { killed: false, signal: 'SIGTERM' } },
    { name: 'ignores SIGTERM, named by the lock', ignoresSigterm: true, by: 'lock', expected: { killed: true, signal: 'SIGKILL' } },
    { name: 'closes on SIGTERM, named by the pid file', ignoresSigterm: false, by: 'pid file', expected: { killed: false, signal: 'SIGTERM' } },
  ];
  for (const { name, ignoresSigterm, by, expected } of cases) {
    rmSync(path.join(chromiumProfileDir(dataDir), 'SingletonLock'), { force: true });
    rmSync(browserPidFile(dataDir), { force: true });
    const browser = await processWith(browserArgs(), { ignoresSigterm });
    if (by === 'lock') lockTo(browser.pid!);
    else recordBrowserPid(dataDir, browser.pid!);
    const result = await takeOverProfile(dataDir, { graceMs: 300, pollMs: 20 });
    expect([name, result, await fate(browser)]).toEqual([name, { kind: 'ended', pid: browser.pid, killed: expected.killed }, expected.signal]);
  }
});

(linux ? test : test.skip)('nothing but a browser of this profile is ever signalled', async () => {
  const other = path.join(dataDir, 'other-profile');
  const cases: Array<{ name: string; args: string[]; lock?: (pid: number) => void; pidFile?: (pid: number) => void; uid?: number; expected: string }> = [
    { name: 'a process that took the freed pid over', args: ['--port', '8790'], lock: (pid) => lockTo(pid), expected: 'free' },
    { name: 'a browser of another profile', args: ['--kiosk', `--user-data-dir=${other}`], lock: (pid) => lockTo(pid), expected: 'free' },
    { name: "one of the browser's helpers", args: ['--type=renderer', `--user-data-dir=${chromiumProfileDir(dataDir)}`], lock: (pid) => lockTo(pid), expected: 'free' },
    {
      name: 'a pid file whose process started at another time',
      args: browserArgs(),
      pidFile: (pid) => writeFileSync(browserPidFile(dataDir), JSON.stringify({ pid, start: '1', boot: 'x' })),
      expected: 'free',
    },
    { name: "another user's browser of this profile", args: browserArgs(), lock: (pid) => lockTo(pid), uid: 65534, expected: 'held' },
    { name: 'a lock of another machine', args: browserArgs(), lock: (pid) => lockTo(pid, 'till-2'), expected: 'held' },
  ];
  for (const { name, args, lock, pidFile, uid, expected } of cases) {
    rmSync(path.join(chromiumProfileDir(dataDir), 'SingletonLock'), { force: true });
    rmSync(browserPidFile(dataDir), { force: true });
    const stranger = await processWith(args);
    lock?.(stranger.pid!);
    pidFile?.(stranger.pid!);
    const result = await takeOverProfile(dataDir, { graceMs: 300, pollMs: 20, ...(uid === undefined ? {} : { uid }) });
    expect([name, result.kind, await fate(stranger)]).toEqual([name, expected, 'running']);
  }
  // the window the host runs now is never taken for a leftover
  rmSync(path.join(chromiumProfileDir(dataDir), 'SingletonLock'), { force: true });
  const current = await processWith(browserArgs());
  lockTo(current.pid!);
  expect(await takeOverProfile(dataDir, { current: current.pid, graceMs: 300, pollMs: 20 })).toEqual({ kind: 'free' });
  expect(await fate(current)).toBe('running');
});

(linux ? test : test.skip)('the profile holder is the live process of the lock, other than the window that just exited', async () => {
  expect(profileHolder(dataDir)).toBeNull();
  const browser = await processWith(browserArgs());
  lockTo(browser.pid!);
  expect([profileHolder(dataDir), profileHolder(dataDir, browser.pid)]).toEqual([browser.pid, null]);
  browser.kill('SIGKILL');
  await once(browser, 'exit');
  // the lock a killed browser leaves behind names nobody
  expect(profileHolder(dataDir)).toBeNull();
});
