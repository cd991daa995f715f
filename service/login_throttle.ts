// The store login's guard against password guessing. After `freeLoginFailures` failed logins in a row
// for a store id, that id's logins are held off for a while: an attempt in that time is answered 429
// with Retry-After and its password is not checked. Each failure after a hold-off doubles the next one,
// from `firstHoldOffMs` up to `maxHoldOffMs`; a successful login clears the count. Kept in memory per
// store id as sent: a restart forgets it. Unknown ids are counted like known ones, so that a 429 does
// not tell which stores exist.

const freeLoginFailures = 5;
const firstHoldOffMs = 1_000;
export const maxHoldOffMs = 5 * 60_000;
/**
 * The store ids remembered at most. Past that, the id untouched longest is forgotten only when nothing
 * of it still counts (no hold-off, no check under way, no failure for `forgetAfterMs`); else every id not
 * remembered shares one count, so that a flood of other ids cannot wipe a guessed store's.
 */
const rememberedStoreIds = 10_000;
/**
 * How long after its last failure an id's count may be forgotten to make room: longer than the guesses
 * the longest hold-off lets through in that time would take, so that forgetting never lets more through.
 */
export const forgetAfterMs = 60 * 60_000;

/** What became of a login whose password was checked: `unknown` when the check itself failed. */
export type LoginOutcome = 'success' | 'failure' | 'unknown';

export type LoginAdmission =
  /** The password may be checked; `settle` records the outcome, once. */
  | { kind: 'check'; settle(outcome: LoginOutcome): void }
  /** Held off: answer 429 with this Retry-After, without checking the password. */
  | { kind: 'wait'; retryAfterSeconds: number };

export interface LoginThrottle {
  /** Called before a login's password is checked. */
  admit(storeId: string): LoginAdmission;
}

interface StoreState {
  /** Failed logins in a row. */
  failures: number;
  /** Logins held off until this time (ms); 0 when none. */
  heldOffUntil: number;
  /** Logins being checked now. */
  checking: number;
  /** When the last failure was recorded (ms); 0 when none. */
  failedAt: number;
}

const freshState = (): StoreState => ({ failures: 0, heldOffUntil: 0, checking: 0, failedAt: 0 });

/** The hold-off after `failures` failures in a row (from the `freeLoginFailures`-th on). */
export function holdOffMs(failures: number): number {
  return Math.min(firstHoldOffMs * 2 ** (failures - freeLoginFailures), maxHoldOffMs);
}

const seconds = (ms: number) => Math.max(1, Math.ceil(ms / 1000));
const shown = (storeId: string) => JSON.stringify(storeId.length > 60 ? `${storeId.slice(0, 60)}...` : storeId);

export function createLoginThrottle(options: {
  now: () => number;
  log: (line: string) => void;
  /** `rememberedStoreIds` unless given (tests). */
  capacity?: number;
}): LoginThrottle {
  const { now, log } = options;
  const capacity = options.capacity ?? rememberedStoreIds;
  const states = new Map<string, StoreState>();
  /** The count shared by the ids not remembered while the table is full. */
  const others = freshState();
  let sharing = false;

  function forgettable(state: StoreState, at: number): boolean {
    return state.checking === 0 && at >= state.heldOffUntil && at - state.failedAt >= forgetAfterMs;
  }

  function stateOf(storeId: string): StoreState {
    const known = states.get(storeId);
    if (known !== undefined) {
      // re-inserted: the map's order is the order of last use
      states.delete(storeId);
      states.set(storeId, known);
      return known;
    }
    if (states.size >= capacity) {
      const [oldestId, oldest] = states.entries().next().value!;
      if (!forgettable(oldest, now())) {
        if (!sharing) log(`logins for more than ${capacity} store ids: the ids not remembered share one count of failures`);
        sharing = true;
        return others;
      }
      states.delete(oldestId);
    }
    sharing = false;
    const state = freshState();
    states.set(storeId, state);
    return state;
  }

  function forgetIfClear(storeId: string, state: StoreState): void {
    if (state.failures === 0 && state.checking === 0 && states.get(storeId) === state) states.delete(storeId);
  }

  return {
    admit(storeId) {
      const state = stateOf(storeId);
      const at = now();
      if (at < state.heldOffUntil) {
        const retryAfterSeconds = seconds(state.heldOffUntil - at);
        log(`login for store ${shown(storeId)} refused: held off ${retryAfterSeconds} s more after ${state.failures} failed logins in a row`);
        return { kind: 'wait', retryAfterSeconds };
      }
      // parallel guesses must not slip past the count: no more checks at once than failures are left
      // before the next hold-off, and one at a time after a hold-off
      if (state.checking >= Math.max(freeLoginFailures - state.failures, 1)) {
        log(`login for store ${shown(storeId)} refused: ${state.checking} logins for it are being checked`);
        return { kind: 'wait', retryAfterSeconds: 1 };
      }
      state.checking += 1;
      let settled = false;
      return {
        kind: 'check',
        settle(outcome) {
          if (settled) return;
          settled = true;
          state.checking -= 1;
          if (outcome === 'success') {
            state.failures = 0;
            state.heldOffUntil = 0;
          } else if (outcome === 'failure') {
            state.failures += 1;
            state.failedAt = now();
            if (state.failures >= freeLoginFailures) {
              const ms = holdOffMs(state.failures);
              state.heldOffUntil = Math.max(state.heldOffUntil, now() + ms);
              log(`login for store ${shown(storeId)} held off for ${seconds(ms)} s after ${state.failures} failed logins in a row`);
            }
          }
          forgetIfClear(storeId, state);
        },
      };
    },
  };
}
