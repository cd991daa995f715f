// The tap lock of the common button (base_btn.tsx), kept free of react-native so the node test project
// runs it too. Both timers are ordinary one-shot timers on the event loop.

/** How long after an accepted tap the button's action runs. */
export const clickActionDelayMs = 200;
/** The lock of every button of the screens. */
export const screenClickLockMs = 2000;
/** The lock of a numeric keypad key. */
export const keypadClickLockMs = 100;

/**
 * One button's lock: unlocked when made. An accepted tap locks it, unlocks it `clickLockMs` later and
 * runs the action `clickActionDelayMs` after the tap; both timers start at the tap, so with 2000 ms taps
 * are accepted again 1800 ms after the action has run. The action runs at most once per accepted tap.
 */
export class ClickLock {
  private _locked = false;
  private _lockTimer: ReturnType<typeof setTimeout> | undefined;
  // with a lock shorter than the delay (a keypad key), actions of several taps can be pending at once
  private readonly _actionTimers = new Set<ReturnType<typeof setTimeout>>();

  /** True while taps are ignored. */
  get isClickLocked(): boolean {
    return this._locked;
  }

  /** A tap: ignored (false) while locked; otherwise accepted (true) and `action` is scheduled. */
  tap(clickLockMs: number, action: () => void): boolean {
    if (this._locked) return false;
    this._locked = true;
    this._lockTimer = setTimeout(() => {
      this._lockTimer = undefined;
      this._locked = false;
    }, clickLockMs);
    const actionTimer = setTimeout(() => {
      this._actionTimers.delete(actionTimer);
      action();
    }, clickActionDelayMs);
    this._actionTimers.add(actionTimer);
    return true;
  }

  /**
   * Clears every timer, for a button that goes away: scheduled actions are dropped and, with its timer
   * gone, the lock is released. The lock stays usable (React may clean a view's effects up and run them
   * again without the view going away).
   */
  clear(): void {
    clearTimeout(this._lockTimer);
    this._lockTimer = undefined;
    for (const timer of this._actionTimers) clearTimeout(timer);
    this._actionTimers.clear();
    this._locked = false;
  }
}
