// Refusals told without flooding the output: a peer that knocks 400 times a second gets one line a
// minute. The first refusal of an address for a reason is printed as it happens; the others in the next
// `windowMs` are counted, and the count is printed when that time is up.

export interface RefusalLog {
  /** Prints `line`, or counts it when the same address was refused for the same reason within the window. */
  refused(address: string, reason: string, line: string): void;
  /** Prints the counts still held, and stops the timer. */
  close(): void;
}

export interface RefusalLogOptions {
  /** One line per address and reason in this time; default one minute. */
  windowMs?: number;
  /** Past this many addresses and reasons held, the oldest are told and forgotten. */
  maxKeys?: number;
}

const refusalWindowMs = 60_000;

export function createRefusalLog(log: (line: string) => void, options: RefusalLogOptions = {}): RefusalLog {
  const windowMs = options.windowMs ?? refusalWindowMs;
  const maxKeys = options.maxKeys ?? 1000;
  // by address and reason: when the window started, the line that opened it, and the refusals since
  const held = new Map<string, { since: number; line: string; more: number }>();
  let timer: ReturnType<typeof setTimeout> | null = null;

  const tell = (entry: { line: string; more: number }) => {
    if (entry.more > 0) log(`${entry.line} (and ${entry.more} more like it in the last ${Math.round(windowMs / 1000)} s)`);
  };
  const sweep = () => {
    timer = null;
    const now = Date.now();
    for (const [key, entry] of held) {
      if (now - entry.since < windowMs) continue;
      tell(entry);
      held.delete(key);
    }
    schedule();
  };
  const schedule = () => {
    if (timer !== null || held.size === 0) return;
    const oldest = Math.min(...[...held.values()].map((entry) => entry.since));
    timer = setTimeout(sweep, Math.max(0, oldest + windowMs - Date.now()));
    // a refusal count never keeps the process alive
    timer.unref?.();
  };

  return {
    refused(address, reason, line) {
      const key = `${address}\n${reason}`;
      const entry = held.get(key);
      if (entry !== undefined && Date.now() - entry.since < windowMs) {
        entry.more += 1;
        return;
      }
      if (entry !== undefined) tell(entry);
      log(line);
      held.delete(key);
      held.set(key, { since: Date.now(), line, more: 0 });
      while (held.size > maxKeys) {
        const [oldestKey, oldest] = held.entries().next().value as [string, { line: string; more: number }];
        tell(oldest);
        held.delete(oldestKey);
      }
      schedule();
    },
    close() {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      for (const entry of held.values()) tell(entry);
      held.clear();
    },
  };
}
