// The host killed outright (SIGKILL: it closes nothing): the Chromium it opened, app window or kiosk, ends
// with it, and so does every process of that browser (zygotes, GPU, network, renderers). Started by hand,
// as a person does, with no service manager's cgroup to clean up after it. Started again on the same data
// directory, a kiosk host opens one window, also when a browser of the killed run still holds the profile.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { readlinkSync } from 'node:fs';
import path from 'node:path';

import { childrenOf, noVirtualDisplay, processesWith, processInfo, startDisplay, type VirtualDisplay } from '../test/e2e/display';
import { startTerminal, type Terminal } from '../test/e2e/terminal';

const skipped = noVirtualDisplay !== null;
if (skipped) console.warn(`host_killed.e2e: skipped, ${noVirtualDisplay}`);

let display: VirtualDisplay | undefined;
const terminals: Terminal[] = [];

const leftOvers: ChildProcess[] = [];

afterAll(async () => {
  for (const child of leftOvers) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const terminal of terminals) await terminal.stop();
  display?.stop();
});

/** The device host under `npm start`: npm's child that runs host/run.cjs (the shell has given way to it). */
function hostOf(npm: number): number {
  const host = childrenOf(npm).find((pid) => processInfo(pid)?.args.some((arg) => arg.endsWith(path.join('host', 'run.cjs'))));
  if (host === undefined) throw new Error(`npm start (pid ${npm}) runs no host/run.cjs`);
  return host;
}

async function noneLeftWithin(text: string, ms: number): Promise<number> {
  const started = Date.now();
  for (;;) {
    const left = processesWith(text);
    if (left.length === 0) return Date.now() - started;
    if (Date.now() - started > ms) {
      const lines = left.map((pid) => `${pid}: ${processInfo(pid)?.args.join(' ').slice(0, 200) ?? '(gone)'}`);
      throw new Error(`${left.length} processes of the browser outlived the host by ${ms} ms:\n${lines.join('\n')}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

(skipped ? test.skip : test).each<[string, string[]]>([
  ['an app window', []],
  ['a kiosk window', ['--kiosk']],
])('%s and all its browser processes end within 5 seconds of a SIGKILL to the host', async (_what, args) => {
  display ??= await startDisplay();
  const terminal = await startTerminal(args, { display: display.display });
  terminals.push(terminal);
  await terminal.waitForOutput(/bridge: page connected/, 60_000);
  const profile = `--user-data-dir=${path.join(terminal.dataDir, 'chromium')}`;
  const browser = processesWith(profile);
  // the browser, its zygotes, the GPU and utility processes and at least one renderer
  expect(browser.length).toBeGreaterThan(3);

  const host = hostOf(terminal.pid);
  process.kill(host, 'SIGKILL');
  const ms = await noneLeftWithin(profile, 5_000);
  console.log(`figures: ${_what}: the last browser process ended ${ms} ms after the host was killed`);
  expect(processInfo(host)).toBeNull();
});

const startedPids = (output: string) => [...output.matchAll(/kiosk: Chromium started \(pid (\d+)\)/g)].map((m) => Number(m[1]));

/** The lock's pid: the browser that holds the profile. */
function lockHolder(profileDir: string): number | null {
  try {
    return Number(/-(\d+)$/.exec(readlinkSync(path.join(profileDir, 'SingletonLock')))?.[1]);
  } catch {
    return null;
  }
}

async function until(what: () => boolean, ms: number, failure: string): Promise<void> {
  const started = Date.now();
  while (!what()) {
    if (Date.now() - started > ms) throw new Error(failure);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

(skipped ? test.skip : test)('a kiosk host killed outright and started again opens one window, ending a browser of the killed run that holds the profile', async () => {
  display ??= await startDisplay();
  const terminal = await startTerminal(['--kiosk'], { display: display.display });
  terminals.push(terminal);
  await terminal.waitForOutput(/bridge: page connected/, 60_000);
  const profileDir = path.join(terminal.dataDir, 'chromium');
  const profile = `--user-data-dir=${profileDir}`;
  const [first] = startedPids(terminal.output());
  const window = processInfo(first!)!.args;

  process.kill(hostOf(terminal.pid), 'SIGKILL');
  await noneLeftWithin(profile, 5_000);
  // the browser of the killed run, had it outlived its host (a tie that failed, a browser started by
  // hand on the profile): the same command line, in no process group of the terminal's
  const leftOver = spawn(window[0]!, window.slice(1), { stdio: 'ignore', detached: true, env: { ...process.env, DISPLAY: display.display } });
  leftOvers.push(leftOver);
  await until(() => lockHolder(profileDir) === leftOver.pid, 30_000, 'the left-over browser never took the profile');

  await terminal.startHost();
  await terminal.waitForOutput(/bridge: page connected/, 60_000);
  // a relaunch loop would have started a window every 1, 2, 4 ... s by now
  await new Promise((resolve) => setTimeout(resolve, 10_000));
  const output = terminal.output();
  expect(output).toContain(`kiosk: ended the browser that an earlier run of the host left on the window's profile (pid ${leftOver.pid})`);
  const started = startedPids(output);
  expect(started).toHaveLength(1);
  expect(output).not.toMatch(/starting it again|handed its window/);
  expect(output.match(/bridge: page connected/g)).toHaveLength(1);
  if (leftOver.exitCode === null && leftOver.signalCode === null) await once(leftOver, 'exit');
  // the one browser on the profile is the window the new host started
  // (a zygote's children rewrite their command line as one text: the switch is looked for in all of it)
  const browsers = processesWith(profile).filter((pid) => !(processInfo(pid)?.args.join(' ') ?? '--type=').includes('--type='));
  expect(browsers).toEqual(started);
  expect(lockHolder(profileDir)).toBe(started[0]);
});
