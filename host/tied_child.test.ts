import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { waitFor } from './host_fixture';
import { childTie } from './tied_child';

/** Whether `pid` runs: a zombie (ended, not yet reaped by whoever adopted it) counts as ended. */
function running(pid: number): boolean {
  if (process.platform !== 'linux') {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

const killQuietly = (pid: number) => {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // gone already
  }
};

test('Linux with util-linux ties children through setpriv; elsewhere a watchdog does', () => {
  expect(childTie('linux', ['/nonexistent/setpriv'])).toEqual({ kind: 'watchdog' });
  expect(childTie('darwin')).toEqual({ kind: 'watchdog' });
  expect(childTie('win32')).toEqual({ kind: 'watchdog' });
  if (process.platform === 'linux') expect(childTie()).toEqual({ kind: 'pdeathsig', setpriv: expect.stringMatching(/\/setpriv$/) });
});

// the tie this system offers, and the watchdog that other systems get, both proven here
test.each(['default', 'watchdog'])('with the %s tie, a child ends when its parent is killed outright', async (tie) => {
  const script = path.join(__dirname, '..', 'test', 'tied_child_host.ts');
  const host = spawn(process.execPath, ['--import', 'tsx', script, tie], { cwd: path.join(__dirname, '..'), stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  host.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const started: number[] = [];
  try {
    await waitFor('the tied child to start', () => /^pids \d+ \d+ \w+$/m.test(out), 20_000);
    const [, child, helper, kind] = /^pids (\d+) (\d+) (\w+)$/m.exec(out)!;
    started.push(Number(child), Number(helper));
    expect(started.map(running)).toEqual([true, true]);
    host.kill('SIGKILL');
    await waitFor('the tied child to end', () => !running(Number(child)), 5_000);
    // a helper of the child ends when the child's group is killed (the watchdog); under the parent-death
    // signal only the child itself is killed, and Chromium's helpers end because their browser has gone
    if (kind === 'watchdog') await waitFor("the child's helper to end", () => !running(Number(helper)), 5_000);
    else expect(kind).toBe(process.platform === 'linux' && tie === 'default' ? 'pdeathsig' : 'watchdog');
  } finally {
    killQuietly(host.pid!);
    for (const pid of started) killQuietly(pid);
  }
}, 30_000);
