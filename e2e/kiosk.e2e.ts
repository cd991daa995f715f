// `npm start -- --kiosk` on a virtual X display: the host opens Chromium in kiosk mode on the launch
// file, starts it again when it is killed, and closes it for good when the host stops.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { childrenOf, noVirtualDisplay, processInfo, startDisplay, type VirtualDisplay } from '../test/e2e/display';
import { startTerminal, type Terminal } from '../test/e2e/terminal';

const skipped = noVirtualDisplay !== null;
if (skipped) console.warn(`kiosk.e2e: skipped, ${noVirtualDisplay}`);

const startedPids = (output: string) => [...output.matchAll(/kiosk: Chromium started \(pid (\d+)\)/g)].map((m) => Number(m[1]));

/** The renderer of the terminal's page among the browser's descendants: the one showing 127.0.0.1. */
function rendererOf(browser: number): number | null {
  const all: number[] = [];
  for (let queue = [browser]; queue.length > 0; ) {
    const next = childrenOf(queue.shift()!);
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
