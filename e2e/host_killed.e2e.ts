// The host killed outright (SIGKILL: it closes nothing): the Chromium it opened, app window or kiosk, ends
// with it, and so does every process of that browser (zygotes, GPU, network, renderers). Started by hand,
// as a person does, with no service manager's cgroup to clean up after it.
import path from 'node:path';

import { childrenOf, noVirtualDisplay, processesWith, processInfo, startDisplay, type VirtualDisplay } from '../test/e2e/display';
import { startTerminal, type Terminal } from '../test/e2e/terminal';

const skipped = noVirtualDisplay !== null;
if (skipped) console.warn(`host_killed.e2e: skipped, ${noVirtualDisplay}`);

let display: VirtualDisplay | undefined;
const terminals: Terminal[] = [];

afterAll(async () => {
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
