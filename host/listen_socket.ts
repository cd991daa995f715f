// The listening socket a service manager hands the host (systemd's socket activation, as sd_listen_fds
// reads it): deploy/counter-terminal.socket holds 127.0.0.1:8790 while the host is down, between two
// runs, so that no other user of the machine can take the port when the host restarts.

/** The first descriptor passed: 0 to 2 are the standard streams. */
const listenFdsStart = 3;

/** The variables that pass sockets; taken out of the environment once read, so that children never see them. */
const listenVariables = ['LISTEN_FDS', 'LISTEN_PID', 'LISTEN_FDNAMES'] as const;

/**
 * The listening socket handed to this process: fd 3 when LISTEN_FDS is at least 1 and LISTEN_PID is this
 * process (variables meant for another process, the one that started this one, are not for it). Only
 * the first socket is taken: the unit passes one. Null when none was handed.
 */
export function inheritedListenSocket(env: Readonly<Record<string, string | undefined>> = process.env, pid: number = process.pid): { fd: number } | null {
  const forPid = env.LISTEN_PID;
  const count = env.LISTEN_FDS;
  if (forPid === undefined || count === undefined) return null;
  if (!/^\d+$/.test(forPid) || Number(forPid) !== pid) return null;
  if (!/^\d+$/.test(count) || Number(count) < 1) return null;
  return { fd: listenFdsStart };
}

/** Takes the socket-passing variables out of `env` (the process's own by default). */
export function forgetListenVariables(env: Record<string, string | undefined> = process.env): void {
  for (const name of listenVariables) delete env[name];
}
