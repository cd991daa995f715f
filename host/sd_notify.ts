// Telling systemd that the host is up and still alive (`Type=notify`, `WatchdogSec=` in
// deploy/counter-terminal.service): READY=1 once the terminal serves, then WATCHDOG=1 at half the
// watchdog's interval, so that a host whose event loop is stuck is killed and started again.
//
// The reports are datagrams on the unix socket named by NOTIFY_SOCKET, and Node has no unix datagram
// sockets. Each report is therefore sent by systemd's own `systemd-notify`, which is there wherever
// systemd is the service manager (it is in the same package); it waits until the manager has read the
// report, so the manager still finds the sender in the unit (the unit says `NotifyAccess=all`: the
// sender is the host's child, not the host). Every report is started from a timer of the host's own
// event loop, one at a time: a stuck loop starts none, and nothing else keeps reporting for it.
import { execFile } from 'node:child_process';

import { errorMessage } from '#/platform/error_text';

import { findProgram,firstProgram } from '../lib/programs';

/** What the service manager gave this process to report to. */
export interface NotifySettings {
  /** NOTIFY_SOCKET: a socket's path, or `@name` for one in the abstract namespace. */
  socket: string;
  /** WATCHDOG_USEC in ms, when the watchdog watches this process; null when there is none. */
  watchdogMs: number | null;
}

const notifyVariables = ['NOTIFY_SOCKET', 'WATCHDOG_USEC', 'WATCHDOG_PID'] as const;

/**
 * The reporting settings of `env`, read as `sd_notify` and `sd_watchdog_enabled` read them: the watchdog
 * is this process's only when WATCHDOG_PID is absent or names `pid`. Null when not run by systemd (or
 * NOTIFY_SOCKET names no socket).
 */
export function notifySettings(env: Readonly<Record<string, string | undefined>> = process.env, pid: number = process.pid): NotifySettings | null {
  const socket = env.NOTIFY_SOCKET ?? '';
  if (!socket.startsWith('/') && !(socket.startsWith('@') && socket.length > 1)) return null;
  const usec = env.WATCHDOG_USEC ?? '';
  const watched = env.WATCHDOG_PID === undefined || env.WATCHDOG_PID === String(pid);
  const watchdogMs = /^[1-9]\d*$/.test(usec) && watched ? Number(usec) / 1000 : null;
  return { socket, watchdogMs };
}

/** Takes the variables out of this process's environment: they are for it, not for Chromium or the build. */
export function forgetNotifyVariables(env: Record<string, string | undefined> = process.env): void {
  for (const name of notifyVariables) delete env[name];
}

/** Sends one report (its `NAME=value` lines); resolves once it was handed over, rejects when it could not be. */
export type NotifySend = (lines: readonly string[]) => Promise<void>;

/** Where systemd-notify is when it is not on PATH (a unit's PATH is the manager's, not the login's). */
const notifyPlaces = ['/usr/bin/systemd-notify', '/bin/systemd-notify'];

/** systemd-notify on PATH or in its usual places, or null. */
export function findSystemdNotify(): string | null {
  return findProgram('systemd-notify') ?? firstProgram(notifyPlaces);
}

/** Reports through `program` (systemd-notify), given the socket and nothing else of the host's environment. */
export function systemdNotifySend(program: string, socket: string, timeoutMs: number): NotifySend {
  // the socket only: the host's environment may still hold what its children must not see
  const env: Record<string, string> = { NOTIFY_SOCKET: socket };
  return (lines) =>
    new Promise((resolve, reject) => {
      execFile(program, [...lines], { env: env as NodeJS.ProcessEnv, encoding: 'utf8', timeout: timeoutMs, shell: false, windowsHide: true }, (err, _stdout, stderr) => {
        if (err === null) resolve();
        else reject(new Error(`${errorMessage(err)}${stderr.trim() === '' ? '' : `: ${stderr.trim().slice(0, 200)}`}`));
      });
    });
}

export interface ServiceNotifier {
  /** The terminal serves: READY=1, with `status` as the unit's status line. */
  ready(status: string): void;
  /** The host is stopping: STOPPING=1. The watchdog's reports go on until the process ends. */
  stopping(): void;
  /** No more reports (tests; the process ending ends them too: the timer holds nothing open). */
  close(): void;
}

export interface NotifierOptions {
  settings: NotifySettings | null;
  /** How reports are sent; null when there is no way to (systemd-notify missing). */
  send: NotifySend | null;
  log: (line: string) => void;
}

const noNotifier: ServiceNotifier = { ready: () => {}, stopping: () => {}, close: () => {} };

/**
 * Reports to the service manager named by `settings`; nothing when there is none. While the host is
 * starting (a web build, a port that is waited for), each tick moves the start's time-out on by one
 * watchdog interval (EXTEND_TIMEOUT_USEC), so that only a start that hangs runs into it; once ready,
 * each tick is WATCHDOG=1. A tick while the report before it is still on its way sends nothing.
 */
export function startServiceNotifier(options: NotifierOptions): ServiceNotifier {
  const { settings, send, log } = options;
  if (settings === null) return noNotifier;
  if (send === null) {
    log(`systemd: NOTIFY_SOCKET is set but systemd-notify is not installed: the service manager hears neither that the terminal is up nor that it is alive (Debian: apt-get install systemd)`);
    return noNotifier;
  }
  let isReady = false;
  /** Reports sent and not yet answered. */
  let inFlight = 0;
  /** The last failure's text, so that a failure that repeats is logged once. */
  let failing: string | null = null;
  let skipLogged = false;

  const report = (lines: readonly string[], what: string) => {
    inFlight++;
    send(lines).then(
      () => {
        inFlight--;
        if (failing !== null) log(`systemd: reports reach the service manager again (${what})`);
        failing = null;
      },
      (err: unknown) => {
        inFlight--;
        const text = errorMessage(err);
        if (failing !== text) log(`systemd: could not report ${what} to the service manager (${text})`);
        failing = text;
      },
    );
  };

  let timer: NodeJS.Timeout | null = null;
  const watchdogMs = settings.watchdogMs;
  if (watchdogMs !== null) {
    const usec = Math.round(watchdogMs * 1000);
    timer = setInterval(() => {
      if (inFlight > 0) {
        if (!skipLogged) log('systemd: the previous report has not finished; this watchdog tick sends nothing');
        skipLogged = true;
        return;
      }
      report(isReady ? ['WATCHDOG=1'] : ['WATCHDOG=1', `EXTEND_TIMEOUT_USEC=${usec}`], isReady ? 'that the host is alive' : 'that the host is still starting');
    }, Math.max(1, Math.floor(watchdogMs / 2)));
    // the reports never keep the host running
    timer.unref();
  }

  return {
    ready(status) {
      if (isReady) return;
      isReady = true;
      report(['READY=1', `STATUS=${status}`], 'that the terminal is up');
    },
    stopping() {
      report(['STOPPING=1'], 'that the host is stopping');
    },
    close() {
      if (timer !== null) clearInterval(timer);
      timer = null;
    },
  };
}
