// The host's reports to systemd: what it reads from the environment, what it sends when, and, with the
// real systemd-notify and a datagram socket in the place of the service manager, that the watchdog's
// reports stop while the host's event loop is stuck.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { findProgram } from '../lib/programs';
import { findSystemdNotify, forgetNotifyVariables, type NotifySend, notifySettings, startServiceNotifier, systemdNotifySend } from './sd_notify';

test('the settings are read as sd_notify and sd_watchdog_enabled read them', () => {
  const cases: Array<[env: Record<string, string>, expected: ReturnType<typeof notifySettings>]> = [
    [{}, null],
    [{ NOTIFY_SOCKET: 'relative/socket', WATCHDOG_USEC: '30000000' }, null],
    [{ NOTIFY_SOCKET: '@' }, null],
    [{ NOTIFY_SOCKET: '/run/user/1000/systemd/notify' }, { socket: '/run/user/1000/systemd/notify', watchdogMs: null }],
    [{ NOTIFY_SOCKET: '@abstract/notify', WATCHDOG_USEC: '30000000' }, { socket: '@abstract/notify', watchdogMs: 30_000 }],
    [{ NOTIFY_SOCKET: '/n', WATCHDOG_USEC: '30000000', WATCHDOG_PID: '4242' }, { socket: '/n', watchdogMs: 30_000 }],
    // the watchdog of another process (a parent that started this one with its environment)
    [{ NOTIFY_SOCKET: '/n', WATCHDOG_USEC: '30000000', WATCHDOG_PID: '4243' }, { socket: '/n', watchdogMs: null }],
    [{ NOTIFY_SOCKET: '/n', WATCHDOG_USEC: '0' }, { socket: '/n', watchdogMs: null }],
    [{ NOTIFY_SOCKET: '/n', WATCHDOG_USEC: '30s' }, { socket: '/n', watchdogMs: null }],
  ];
  for (const [env, expected] of cases) expect([env, notifySettings(env, 4242)]).toEqual([env, expected]);
  const env: Record<string, string | undefined> = { NOTIFY_SOCKET: '/n', WATCHDOG_USEC: '1', WATCHDOG_PID: '2', PATH: '/bin' };
  forgetNotifyVariables(env);
  expect(env).toEqual({ PATH: '/bin' });
});

describe('on fake timers', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** A send whose reports stay on their way until the test answers them. */
  function pendingSend() {
    const sent: Array<{ lines: readonly string[]; answer: (err?: Error) => void }> = [];
    const send: NotifySend = (lines) => new Promise((resolve, reject) => sent.push({ lines, answer: (err) => (err ? reject(err) : resolve()) }));
    return { send, sent };
  }
  const flush = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };

  test('a starting host moves the start time-out on at each tick; a ready one says it is alive at half the watchdog interval', async () => {
    const { send, sent } = pendingSend();
    const lines: string[] = [];
    const notifier = startServiceNotifier({ settings: { socket: '/n', watchdogMs: 30_000 }, send, log: (l) => lines.push(l) });
    jest.advanceTimersByTime(14_999);
    expect(sent).toHaveLength(0);
    jest.advanceTimersByTime(1);
    expect(sent.map((s) => s.lines)).toEqual([['WATCHDOG=1', 'EXTEND_TIMEOUT_USEC=30000000']]);
    sent[0]!.answer();
    await flush();
    notifier.ready('Terminal at http://127.0.0.1:8790/');
    expect(sent[1]!.lines).toEqual(['READY=1', 'STATUS=Terminal at http://127.0.0.1:8790/']);
    sent[1]!.answer();
    await flush();
    for (let tick = 0; tick < 3; tick++) {
      jest.advanceTimersByTime(15_000);
      sent.at(-1)!.answer();
      await flush();
    }
    expect(sent.slice(2).map((s) => s.lines)).toEqual([['WATCHDOG=1'], ['WATCHDOG=1'], ['WATCHDOG=1']]);
    notifier.stopping();
    expect(sent.at(-1)!.lines).toEqual(['STOPPING=1']);
    notifier.close();
    jest.advanceTimersByTime(600_000);
    expect(sent).toHaveLength(6);
    expect(lines).toEqual([]);
  });

  test('a tick while a report is on its way sends nothing; a failure is logged once, and so is the recovery', async () => {
    const { send, sent } = pendingSend();
    const lines: string[] = [];
    const notifier = startServiceNotifier({ settings: { socket: '/n', watchdogMs: 2_000 }, send, log: (l) => lines.push(l) });
    notifier.ready('up');
    jest.advanceTimersByTime(3_000);
    // READY=1 still on its way: neither tick sent
    expect(sent).toHaveLength(1);
    for (let i = 0; i < 3; i++) {
      sent.at(-1)!.answer(new Error('Command failed: systemd-notify: Failed to invoke barrier: Connection timed out'));
      await flush();
      jest.advanceTimersByTime(1_000);
    }
    sent.at(-1)!.answer();
    await flush();
    expect(lines).toEqual([
      'systemd: the previous report has not finished; this watchdog tick sends nothing',
      'systemd: could not report that the terminal is up to the service manager (Command failed: systemd-notify: Failed to invoke barrier: Connection timed out)',
      'systemd: reports reach the service manager again (that the host is alive)',
    ]);
    notifier.close();
  });

  test('without a service manager nothing is sent; without systemd-notify that is said once', () => {
    const { send, sent } = pendingSend();
    const lines: string[] = [];
    startServiceNotifier({ settings: null, send, log: (l) => lines.push(l) }).ready('up');
    const missing = startServiceNotifier({ settings: { socket: '/n', watchdogMs: 1_000 }, send: null, log: (l) => lines.push(l) });
    missing.ready('up');
    jest.advanceTimersByTime(60_000);
    expect(sent).toHaveLength(0);
    expect(lines).toEqual([expect.stringMatching(/^systemd: NOTIFY_SOCKET is set but systemd-notify is not installed/)]);
    expect(jest.getTimerCount()).toBe(0);
  });
});

const notifyProgram = findSystemdNotify();
const python = findProgram('python3');
const missing = notifyProgram === null ? 'systemd-notify is not installed (Debian: apt-get install systemd)' : python === null ? 'python3 is not installed' : null;
if (missing !== null) console.warn(`sd_notify.test: the datagram test is skipped, ${missing}`);

/**
 * A unix datagram socket in the place of the service manager's (Node has none: Python binds it). It
 * prints each report with the time it came; reading a report closes the descriptor systemd-notify
 * passes to learn that it was read.
 */
const receiverScript = `
import json, socket, sys, time
s = socket.socket(socket.AF_UNIX, socket.SOCK_DGRAM)
s.bind(sys.argv[1])
print(json.dumps({"bound": True}), flush=True)
while True:
    data = s.recv(4096)
    print(json.dumps({"at": time.time() * 1000, "text": data.decode()}), flush=True)
`;

(missing === null ? test : test.skip)('through systemd-notify the reports reach the socket, and none comes while the event loop is stuck', async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'notify-test-'));
  let receiver: ChildProcess | undefined;
  const notifier = { close: () => {} };
  try {
    const socket = path.join(dir, 'notify');
    receiver = spawn(python!, ['-c', receiverScript, socket], { stdio: ['ignore', 'pipe', 'inherit'] });
    const reports: Array<{ at: number; text: string }> = [];
    let buffered = '';
    const bound = new Promise<void>((resolve) => {
      receiver!.stdout!.on('data', (chunk: Buffer) => {
        buffered += chunk.toString();
        for (let end = buffered.indexOf('\n'); end >= 0; end = buffered.indexOf('\n')) {
          const entry = JSON.parse(buffered.slice(0, end)) as { bound?: boolean; at: number; text: string };
          buffered = buffered.slice(end + 1);
          // systemd-notify's second datagram asks whether the first was read (its descriptor closes with the read)
          if (entry.bound) resolve();
          else if (entry.text !== 'BARRIER=1') reports.push(entry);
        }
      });
    });
    await bound;
    const lines: string[] = [];
    const started = startServiceNotifier({ settings: { socket, watchdogMs: 200 }, send: systemdNotifySend(notifyProgram!, socket, 2_000), log: (l) => lines.push(l) });
    notifier.close = started.close;
    started.ready('Terminal at http://127.0.0.1:8790/');
    const until = async (what: () => boolean) => {
      while (!what()) await new Promise((resolve) => setTimeout(resolve, 20));
    };
    await until(() => reports.filter((r) => r.text === 'WATCHDOG=1').length >= 3);
    // the loop is stuck for 1.5 s: a report started just before may still arrive; after that, none
    const stuckAt = Date.now();
    while (Date.now() - stuckAt < 1_500) {
      // busy, as a host caught in a loop
    }
    const freedAt = Date.now();
    const countAt = reports.length;
    await until(() => reports.length >= countAt + 2);
    started.close();
    expect(reports[0]!.text).toBe('READY=1\nSTATUS=Terminal at http://127.0.0.1:8790/');
    expect(reports.filter((r) => r.at > stuckAt + 500 && r.at < freedAt)).toEqual([]);
    expect(reports.filter((r) => r.at >= freedAt).map((r) => r.text).slice(0, 2)).toEqual(['WATCHDOG=1', 'WATCHDOG=1']);
    expect(lines.filter((l) => l.includes('could not report'))).toEqual([]);
  } finally {
    notifier.close();
    receiver?.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}, 30_000);
