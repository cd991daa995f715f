// The kiosk's Chromium window in the device host's care (`npm start -- --kiosk`). It is started again
// whenever it exits, unless the host is stopping, after a delay that doubles while it keeps failing
// quickly; and it is restarted when its page went away (a crashed renderer leaves Chromium running on
// an error page) and no page came back within a few seconds.

import { errorMessage } from '#/platform/error_text';

/** Chromium as the supervisor sees it: a child process started without a shell, with fixed arguments. */
export interface KioskProcess {
  /** Absent when the program could not be started at all. */
  readonly pid?: number | undefined;
  once(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  once(event: 'error', listener: (err: Error) => void): unknown;
  kill(signal?: NodeJS.Signals): boolean;
}

/** Time as the supervisor reads it; the real one by default. */
export interface KioskClock {
  now(): number;
  /** Runs `run` after `ms`; the function returned cancels it. */
  after(ms: number, run: () => void): () => void;
}

export const realClock: KioskClock = {
  now: () => Date.now(),
  after: (ms, run) => {
    const timer = setTimeout(run, ms);
    return () => clearTimeout(timer);
  },
};

/** The delay before the first relaunch of a window that exited quickly; it doubles at each quick exit. */
export const firstRelaunchDelayMs = 1_000;
export const maxRelaunchDelayMs = 60_000;
/** A window that stayed up this long was not in a crash loop: the next relaunch waits the first delay again. */
export const stableRunMs = 60_000;
/** How long a page may be gone while Chromium runs before Chromium is restarted. */
export const pageReturnMs = 5_000;
/** How long Chromium has to close after SIGTERM before it is killed. */
export const killGraceMs = 5_000;

export interface KioskWindowOptions {
  /** Starts Chromium once; may throw when the program cannot be started. */
  launch: () => KioskProcess;
  log: (line: string) => void;
  clock?: KioskClock;
  firstDelayMs?: number;
  maxDelayMs?: number;
  stableMs?: number;
  pageReturnMs?: number;
  killGraceMs?: number;
}

export interface KioskWindow {
  /** A page with the launch key connected to the bridge (a new one, or one that replaced another). */
  pageConnected(): void;
  /** The connected page went away with no page in its place. */
  pageGone(): void;
  /**
   * The host is stopping: Chromium is closed and never started again. Resolves once it has exited (killed
   * when it does not close on SIGTERM): a host that ended first would take it down mid-close, as it ends
   * with the host (host/tied_child.ts).
   */
  stop(): Promise<void>;
}

/** The arguments of the kiosk window: the app window's (`chromiumArgs`), full screen with no browser interface. */
export function kioskChromiumArgs(appArgs: readonly string[]): string[] {
  return [
    '--kiosk',
    // no error dialogs and no "restore pages?" bubble after a crash: nobody at the counter can answer them
    '--noerrdialogs',
    '--hide-crash-restore-bubble',
    // customers touch the screen: no zoom by pinching, no history swipe
    '--disable-pinch',
    '--overscroll-history-navigation=0',
    ...appArgs,
  ];
}

function seconds(ms: number): string {
  return `${Number((ms / 1000).toFixed(1))} s`;
}

function describeExit(code: number | null, signal: NodeJS.Signals | null): string {
  return signal !== null ? `was ended by ${signal}` : `exited with code ${code ?? '?'}`;
}

/** One started Chromium. */
interface Running {
  child: KioskProcess;
  startedAt: number;
  /** Why the supervisor closed it, when it did. */
  restartedBecause: string | null;
  cancelKill: () => void;
  cancelPageWait: () => void;
  /** Resolves when it has exited (or turned out never to have started). */
  ended: Promise<void>;
}

/** Starts the kiosk window at once and keeps it up until `stop`. */
export function superviseKioskWindow(options: KioskWindowOptions): KioskWindow {
  const clock = options.clock ?? realClock;
  const firstDelay = options.firstDelayMs ?? firstRelaunchDelayMs;
  const maxDelay = options.maxDelayMs ?? maxRelaunchDelayMs;
  const stable = options.stableMs ?? stableRunMs;
  const pageWait = options.pageReturnMs ?? pageReturnMs;
  const grace = options.killGraceMs ?? killGraceMs;
  const { log } = options;

  let stopping = false;
  /** Quick exits in a row: the next delay is the first one doubled this many times. */
  let quickExits = 0;
  let running: Running | null = null;
  let cancelRelaunch: (() => void) | null = null;
  let stopped: Promise<void> | null = null;
  const nothing = () => {};

  function start(): void {
    cancelRelaunch = null;
    let child: KioskProcess;
    try {
      child = options.launch();
    } catch (err) {
      ended(null, `could not start (${errorMessage(err)})`, clock.now());
      return;
    }
    let markEnded = nothing;
    const exited = new Promise<void>((resolve) => (markEnded = resolve));
    const entry: Running = { child, startedAt: clock.now(), restartedBecause: null, cancelKill: nothing, cancelPageWait: nothing, ended: exited };
    running = entry;
    let settled = false;
    const settle = (what: string) => {
      if (settled) return;
      settled = true;
      markEnded();
      entry.cancelKill();
      entry.cancelPageWait();
      if (running === entry) running = null;
      ended(entry.restartedBecause, what, entry.startedAt);
    };
    child.once('exit', (code, signal) => settle(describeExit(code, signal)));
    child.once('error', (err) => {
      // an error of a process that runs (a refused signal) is followed by its exit; one that never ran has none
      if (child.pid === undefined) settle(`could not start (${err.message})`);
      else log(`kiosk: Chromium (pid ${child.pid}): ${err.message}`);
    });
    if (child.pid !== undefined) log(`kiosk: Chromium started (pid ${child.pid})`);
  }

  function ended(restartedBecause: string | null, what: string, startedAt: number): void {
    if (stopping) return;
    const uptime = clock.now() - startedAt;
    if (uptime >= stable) quickExits = 0;
    const delay = Math.min(firstDelay * 2 ** quickExits, maxDelay);
    quickExits++;
    const why = restartedBecause ?? `Chromium ${what}`;
    log(`kiosk: ${why} after ${seconds(uptime)}; starting it again in ${seconds(delay)}`);
    cancelRelaunch = clock.after(delay, start);
  }

  function restart(because: string): void {
    const current = running;
    if (current === null || current.restartedBecause !== null) return;
    current.restartedBecause = because;
    log(`kiosk: ${because}; closing Chromium`);
    close(current);
  }

  function close(current: Running): void {
    current.cancelPageWait();
    current.child.kill('SIGTERM');
    current.cancelKill = clock.after(grace, () => {
      log(`kiosk: Chromium did not close within ${seconds(grace)} of SIGTERM; killing it`);
      current.child.kill('SIGKILL');
    });
  }

  start();

  return {
    pageConnected() {
      if (running === null) return;
      running.cancelPageWait();
      running.cancelPageWait = nothing;
    },
    pageGone() {
      if (stopping || running === null) return;
      const current = running;
      current.cancelPageWait();
      current.cancelPageWait = clock.after(pageWait, () => {
        current.cancelPageWait = nothing;
        if (running === current) restart(`the page went away and none came back within ${seconds(pageWait)} while Chromium ran`);
      });
    },
    stop() {
      if (stopped !== null) return stopped;
      stopping = true;
      cancelRelaunch?.();
      cancelRelaunch = null;
      if (running === null) return (stopped = Promise.resolve());
      running.cancelKill();
      close(running);
      return (stopped = running.ended);
    },
  };
}
