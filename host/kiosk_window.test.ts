import { EventEmitter } from 'node:events';

import type { ProfileTakeOver } from './browser_profile';
import { type KioskClock, type KioskProcess, superviseKioskWindow } from './kiosk_window';

/** A started Chromium that exits when the test says so. */
class FakeChromium extends EventEmitter implements KioskProcess {
  readonly signals: NodeJS.Signals[] = [];

  constructor(
    readonly pid: number | undefined,
    readonly startedAt: number,
    /** Closes when sent this signal (SIGKILL always does). */
    private readonly closesOn: NodeJS.Signals | null = 'SIGTERM',
  ) {
    super();
  }

  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    this.signals.push(signal);
    if (signal === this.closesOn || signal === 'SIGKILL') queueMicrotask(() => this.exit(null, signal));
    return true;
  }

  exit(code: number | null, signal: NodeJS.Signals | null = null): void {
    this.emit('exit', code, signal);
  }
}

/** The supervisor on a clock that moves only when told, with every Chromium it started. */
function supervised(
  options: {
    ignoresSigterm?: boolean;
    launch?: () => KioskProcess;
    freeProfile?: (current: number | undefined) => Promise<ProfileTakeOver>;
    profileHolder?: (exited: number | undefined) => number | null;
  } = {},
) {
  let now = 0;
  let timers: Array<{ at: number; run: () => void }> = [];
  const clock: KioskClock = {
    now: () => now,
    after: (ms, run) => {
      const timer = { at: now + ms, run };
      timers.push(timer);
      return () => {
        timers = timers.filter((t) => t !== timer);
      };
    },
  };
  const started: FakeChromium[] = [];
  const lines: string[] = [];
  const window = superviseKioskWindow({
    clock,
    log: (line) => lines.push(line),
    ...(options.freeProfile === undefined ? {} : { freeProfile: options.freeProfile }),
    ...(options.profileHolder === undefined ? {} : { profileHolder: options.profileHolder }),
    launch:
      options.launch ??
      (() => {
        const child = new FakeChromium(1000 + started.length, now, options.ignoresSigterm ? null : 'SIGTERM');
        started.push(child);
        return child;
      }),
  });
  // what was queued before (an exit after a kill) happens before time moves
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  const advance = async (ms: number) => {
    const until = now + ms;
    await settle();
    for (;;) {
      const next = [...timers].sort((a, b) => a.at - b.at)[0];
      if (next === undefined || next.at > until) break;
      timers = timers.filter((t) => t !== next);
      now = next.at;
      next.run();
      await settle();
    }
    now = until;
  };
  const last = () => started[started.length - 1]!;
  return { window, started, lines, advance, last };
}

test('quick exits double the delay before the next start up to 60 s; a window that stayed up 60 s starts over at 1 s', async () => {
  const s = supervised();
  // how long each window stays up before it exits, and the delay its exit must be followed by
  const runs: Array<[upMs: number, delayMs: number]> = [
    [100, 1_000],
    [100, 2_000],
    [5_000, 4_000],
    [100, 8_000],
    [100, 16_000],
    [100, 32_000],
    [100, 60_000],
    [100, 60_000],
    [60_000, 1_000],
    [100, 2_000],
    [59_900, 4_000],
    [3_600_000, 1_000],
  ];
  for (const [index, [upMs, delayMs]] of runs.entries()) {
    expect(s.started).toHaveLength(index + 1);
    await s.advance(upMs);
    s.last().exit(1);
    await s.advance(delayMs - 1);
    expect([index, s.started.length]).toEqual([index, index + 1]);
    await s.advance(1);
    expect([index, s.started.length]).toEqual([index, index + 2]);
    expect(s.lines.at(-2)).toBe(`kiosk: Chromium exited with code 1 after ${upMs / 1000} s; starting it again in ${delayMs / 1000} s`);
  }
});

test('once stopped, Chromium is closed and never started again', async () => {
  const cases: Array<{ name: string; before: (s: ReturnType<typeof supervised>) => Promise<void>; ignoresSigterm?: boolean; signals: NodeJS.Signals[] }> = [
    { name: 'while it runs', before: async () => {}, signals: ['SIGTERM'] },
    {
      name: 'while waiting to start it again',
      before: async (s) => {
        s.last().exit(null, 'SIGSEGV');
        await s.advance(500);
      },
      signals: [],
    },
    {
      name: 'while its page is gone',
      before: async (s) => {
        s.window.pageGone();
        await s.advance(1_000);
      },
      signals: ['SIGTERM'],
    },
    { name: 'when it does not close on SIGTERM', before: async () => {}, ignoresSigterm: true, signals: ['SIGTERM', 'SIGKILL'] },
  ];
  for (const { name, before, ignoresSigterm, signals } of cases) {
    const s = supervised({ ignoresSigterm: ignoresSigterm ?? false });
    await before(s);
    const first = s.started[0]!;
    const sentBefore = first.signals.length;
    let stopped = false;
    void s.window.stop().then(() => (stopped = true));
    s.window.pageGone();
    // the stop is done only once Chromium has exited: at once when it closes on SIGTERM, after the grace
    // of 5 s when it has to be killed
    await s.advance(4_999);
    expect([name, stopped]).toEqual([name, !ignoresSigterm]);
    await s.advance(3_600_000);
    expect([name, stopped, s.started.length, first.signals.slice(sentBefore)]).toEqual([name, true, 1, signals]);
    expect(s.lines.filter((l) => l.includes('starting it again')).length).toBe(name === 'while waiting to start it again' ? 1 : 0);
  }
});

test('a page gone with none in its place restarts Chromium; a page back in time keeps it', async () => {
  const s = supervised({ ignoresSigterm: true });
  s.window.pageGone();
  await s.advance(4_999);
  s.window.pageConnected();
  await s.advance(60_000);
  expect(s.started[0]!.signals).toEqual([]);

  s.window.pageGone();
  await s.advance(5_000);
  expect(s.started[0]!.signals).toEqual(['SIGTERM']);
  // one that does not close is killed; the restart then follows as for any exit
  await s.advance(5_000);
  expect(s.started[0]!.signals).toEqual(['SIGTERM', 'SIGKILL']);
  expect(s.lines).toContain('kiosk: the page went away and none came back within 5 s while Chromium ran; closing Chromium');
  expect(s.lines).toContain(
    'kiosk: the page went away and none came back within 5 s while Chromium ran after 75 s; starting it again in 1 s',
  );
  await s.advance(1_000);
  expect(s.started).toHaveLength(2);
  // the new window's page connects: nothing is restarted
  s.window.pageConnected();
  await s.advance(60_000);
  expect(s.started[1]!.signals).toEqual([]);
});

test('a program that cannot be started is tried again with the same delays', async () => {
  let attempts = 0;
  const s = supervised({
    launch: () => {
      attempts++;
      if (attempts % 2 === 1) throw Object.assign(new Error('spawn EACCES'), { code: 'EACCES' });
      // a spawn that fails later: an error, no process, no exit
      const child = new FakeChromium(undefined, 0);
      queueMicrotask(() => child.emit('error', new Error('spawn chromium ENOENT')));
      return child;
    },
  });
  for (const delayMs of [1_000, 2_000, 4_000, 8_000]) {
    const before = attempts;
    await s.advance(delayMs - 1);
    expect(attempts).toBe(before);
    await s.advance(1);
    expect(attempts).toBe(before + 1);
  }
  expect(s.lines.slice(0, 2)).toEqual([
    'kiosk: Chromium could not start (spawn EACCES) after 0 s; starting it again in 1 s',
    'kiosk: Chromium could not start (spawn chromium ENOENT) after 0 s; starting it again in 2 s',
  ]);
});

test('a window that hands itself to a browser already on the profile is no crash: that browser is ended before the next start', async () => {
  // the browser an earlier run left: it holds the profile until the supervisor's next start ends it
  let leftOver: number | null = 4242;
  const frees: Array<number | undefined> = [];
  const s = supervised({
    freeProfile: async (current) => {
      frees.push(current);
      if (frees.length === 1) return { kind: 'free' }; // a browser that came after the check
      const pid = leftOver;
      leftOver = null;
      return pid === null ? { kind: 'free' } : { kind: 'ended', pid, killed: false };
    },
    profileHolder: (exited) => (leftOver !== null && leftOver !== exited ? leftOver : null),
  });
  await s.advance(0);
  expect(s.started).toHaveLength(1);
  await s.advance(80);
  s.last().exit(0);
  await s.advance(0);
  expect(s.started).toHaveLength(2);
  expect(frees).toEqual([undefined, 1000]);
  expect(s.lines).toEqual([
    'kiosk: Chromium started (pid 1000)',
    'kiosk: Chromium (pid 1000) handed its window to the browser already running on its profile (pid 4242) and exited after 0.1 s; not a crash: starting the window again in 0 s, that browser ended first',
    "kiosk: ended the browser that an earlier run of the host left on the window's profile (pid 4242)",
    'kiosk: Chromium started (pid 1001)',
  ]);
  // the new window stays; an exit with code 0 and nobody on the profile is an ordinary quick exit
  await s.advance(3_600_000);
  expect(s.started).toHaveLength(2);
  s.last().exit(0);
  await s.advance(0);
  expect(s.lines.at(-1)).toBe('kiosk: Chromium exited with code 0 after 3600 s; starting it again in 1 s');
});

test('hand-overs that keep coming wait the doubling delays; a connected page starts them over', async () => {
  const s = supervised({ freeProfile: async () => ({ kind: 'ended', pid: 4242, killed: true }), profileHolder: () => 4242 });
  for (const delayMs of [0, 1_000, 2_000, 4_000, 8_000]) {
    await s.advance(0);
    const before = s.started.length;
    s.last().exit(0);
    await s.advance(Math.max(0, delayMs - 1));
    if (delayMs > 0) expect([delayMs, s.started.length]).toEqual([delayMs, before]);
    await s.advance(1);
    expect([delayMs, s.started.length]).toEqual([delayMs, before + 1]);
  }
  expect(s.lines.filter((l) => l.includes('starting it again'))).toEqual([]);
  expect(s.lines).toContain("kiosk: ended the browser that an earlier run of the host left on the window's profile (pid 4242, killed: SIGTERM was not enough)");
  s.window.pageConnected();
  s.last().exit(0);
  await s.advance(0);
  expect(s.lines.at(-3)).toMatch(/starting the window again in 0 s/);
});

test('a profile held by a browser the host does not end gets no window until that browser has gone', async () => {
  const answers: ProfileTakeOver[] = [
    { kind: 'held', pid: 77, why: 'it runs as uid 65534, not as this user' },
    { kind: 'held', pid: 77, why: 'it runs as uid 65534, not as this user' },
    { kind: 'free' },
  ];
  const s = supervised({ freeProfile: async () => answers.shift() ?? { kind: 'free' } });
  await s.advance(19_999);
  expect(s.started).toHaveLength(0);
  await s.advance(1);
  expect(s.started).toHaveLength(1);
  expect(s.lines.slice(0, 1)).toEqual([
    "kiosk: a browser the host does not end holds the window's profile (pid 77: it runs as uid 65534, not as this user); looking again every 10 s, starting no window meanwhile",
  ]);

  // a stop while it waits: nothing is started later
  const stopped = supervised({ freeProfile: async () => ({ kind: 'held', pid: 77, why: 'x' }) });
  await stopped.advance(5_000);
  await stopped.window.stop();
  await stopped.advance(3_600_000);
  expect(stopped.started).toHaveLength(0);
});
