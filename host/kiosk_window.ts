// The kiosk's Chromium window in the device host's care (`npm start -- --kiosk`). It is started again
// whenever it exits, unless the host is stopping, after a delay that doubles while it keeps failing
// quickly; and it is restarted when its page went away (a crashed renderer leaves Chromium running on
// an error page) and no page came back within a few seconds. Before each start a browser that an earlier
// run of the host left on the profile is ended: the new window would hand itself to it and exit at once.

import { errorMessage } from '#/platform/error_text';

import type { ProfileTakeOver } from './browser_profile';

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

const realClock: KioskClock = {
  now: () => Date.now(),
  after: (ms, run) => {
    const timer = setTimeout(run, ms);
    return () => clearTimeout(timer);
  },
};

/** The delay before the first relaunch of a window that exited quickly; it doubles at each quick exit. */
const firstRelaunchDelayMs = 1_000;
const maxRelaunchDelayMs = 60_000;
/** A window that stayed up this long was not in a crash loop: the next relaunch waits the first delay again. */
const stableRunMs = 60_000;
/** How long a page may be gone while Chromium runs before Chromium is restarted. */
const pageReturnMs = 5_000;
/** How long Chromium has to close after SIGTERM before it is killed. */
const killGraceMs = 5_000;
/** How often a profile held by a browser the host must not end is looked at again, nothing started meanwhile. */
const heldProfileCheckMs = 10_000;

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
  heldCheckMs?: number;
  /**
   * Runs before each start: ends a browser left on the profile by an earlier run of the host
   * (`takeOverProfile` of browser_profile.ts). `current` is the pid of the window the supervisor started
   * last, which has exited by then. Without it Chromium is started at once.
   */
  freeProfile?: (current: number | undefined) => Promise<ProfileTakeOver>;
  /**
   * The pid of a browser that holds the profile now, other than `exited`; asked when a window exited with
   * code 0: Chromium that finds its profile held hands its window to that browser and exits at once.
   */
  profileHolder?: (exited: number | undefined) => number | null;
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
  const heldCheck = options.heldCheckMs ?? heldProfileCheckMs;
  const { log } = options;

  let stopping = false;
  /** Quick exits in a row: the next delay is the first one doubled this many times. */
  let quickExits = 0;
  let running: Running | null = null;
  let cancelRelaunch: (() => void) | null = null;
  let stopped: Promise<void> | null = null;
  /** Windows in a row that handed themselves to another browser on the profile. */
  let handOvers = 0;
  /** The pid of the window started last. */
  let lastPid: number | undefined;
  /** The browser last found holding the profile that the host does not end: its line is written once. */
  let heldBy: number | null = null;
  const nothing = () => {};

  function start(): void {
    cancelRelaunch = null;
    const free = options.freeProfile;
    if (free === undefined) {
      launch();
      return;
    }
    let cancelled = false;
    cancelRelaunch = () => (cancelled = true);
    const goOn = (then: () => void) => {
      if (cancelled || stopping) return;
      cancelRelaunch = null;
      then();
    };
    free(lastPid).then(
      (result) => goOn(() => afterFree(result)),
      (err: unknown) =>
        goOn(() => {
          log(`kiosk: could not look for a browser left on the window's profile (${errorMessage(err)}); starting Chromium`);
          launch();
        }),
    );
  }

  function afterFree(result: ProfileTakeOver): void {
    if (result.kind === 'held') {
      // a window started now would hand itself to that browser: nothing is started until it has gone
      if (heldBy !== result.pid) {
        log(`kiosk: a browser the host does not end holds the window's profile (pid ${result.pid}: ${result.why}); looking again every ${seconds(heldCheck)}, starting no window meanwhile`);
      }
      heldBy = result.pid;
      cancelRelaunch = clock.after(heldCheck, start);
      return;
    }
    heldBy = null;
    if (result.kind === 'ended') {
      log(`kiosk: ended the browser that an earlier run of the host left on the window's profile (pid ${result.pid}${result.killed ? ', killed: SIGTERM was not enough' : ''})`);
    }
    launch();
  }

  function launch(): void {
    let child: KioskProcess;
    try {
      child = options.launch();
    } catch (err) {
      ended(null, `could not start (${errorMessage(err)})`, clock.now());
      return;
    }
    lastPid = child.pid;
    let markEnded = nothing;
    const exited = new Promise<void>((resolve) => (markEnded = resolve));
    const entry: Running = { child, startedAt: clock.now(), restartedBecause: null, cancelKill: nothing, cancelPageWait: nothing, ended: exited };
    running = entry;
    let settled = false;
    const settle = (what: string, holder: number | null = null) => {
      if (settled) return;
      settled = true;
      markEnded();
      entry.cancelKill();
      entry.cancelPageWait();
      if (running === entry) running = null;
      if (holder !== null) handedOver(child.pid, holder, entry.startedAt);
      else ended(entry.restartedBecause, what, entry.startedAt);
    };
    child.once('exit', (code, signal) => {
      // Chromium that finds its profile held by a running browser hands its window to it and exits with 0
      const holder = code === 0 && entry.restartedBecause === null && !stopping ? (options.profileHolder?.(child.pid) ?? null) : null;
      settle(describeExit(code, signal), holder);
    });
    child.once('error', (err) => {
      // an error of a process that runs (a refused signal) is followed by its exit; one that never ran has none
      if (child.pid === undefined) settle(`could not start (${err.message})`);
      else log(`kiosk: Chromium (pid ${child.pid}): ${err.message}`);
    });
    if (child.pid !== undefined) log(`kiosk: Chromium started (pid ${child.pid})`);
  }

  function ended(restartedBecause: string | null, what: string, startedAt: number): void {
    if (stopping) return;
    handOvers = 0;
    const uptime = clock.now() - startedAt;
    if (uptime >= stable) quickExits = 0;
    const delay = Math.min(firstDelay * 2 ** quickExits, maxDelay);
    quickExits++;
    const why = restartedBecause ?? `Chromium ${what}`;
    log(`kiosk: ${why} after ${seconds(uptime)}; starting it again in ${seconds(delay)}`);
    cancelRelaunch = clock.after(delay, start);
  }

  /**
   * A window that went to another browser on the profile did not crash: the next start ends that browser
   * first. The first hand-over in a row is answered at once; should more follow (something keeps starting
   * browsers on the profile), they wait the doubling delays of quick exits.
   */
  function handedOver(pid: number | undefined, holder: number, startedAt: number): void {
    if (stopping) return;
    handOvers++;
    const delay = handOvers === 1 ? 0 : Math.min(firstDelay * 2 ** (handOvers - 2), maxDelay);
    log(
      `kiosk: Chromium (pid ${pid ?? '?'}) handed its window to the browser already running on its profile (pid ${holder}) ` +
        `and exited after ${seconds(clock.now() - startedAt)}; not a crash: starting the window again in ${seconds(delay)}, that browser ended first`,
    );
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
      handOvers = 0;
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
