// The inactivity timer of the point pages: once the customer has left a point page untouched for more
// than 60 whole seconds, the page on top of the stack is closed, which brings the terminal back to the
// main page. One timer for the whole process; no react-native import (the node tests run it).
import { reportUncaughtError } from './error_hook';

/** The period of the expiry check. */
export const timerPeriodMs = 1000;
/** The largest idle count, in whole seconds, that is still tolerated. */
export const maxIdleSeconds = 60;

/**
 * The process-wide inactivity timer. `new ZaviTimer()` always gives the same object.
 *
 * The point pages start it when their logic object is made, report every key and request button to
 * `nowClick`, and stop it when their logic object is disposed. Each logic object passes itself as the
 * owner: when a POS command replaces one point page by another, the new page's `initTimer` comes before
 * the old page's `dispose`, and that late `dispose` must not stop the new page's timer. So the ticks run
 * while at least one owner holds the timer, and stop when the last one lets go. `dispose()` without an
 * owner stops the timer whoever holds it.
 */
export class ZaviTimer {
  private static _instance: ZaviTimer | undefined;

  private _timer: ReturnType<typeof setInterval> | undefined;
  private _lastClickTime: number | undefined;
  private readonly _owners = new Set<object>();
  /** What an expiry does: close the entry on top (the point pages say how, as they start the timer). */
  private _onExpiry: (() => void) | undefined;

  constructor() {
    // a constructor that returns an object gives that object to `new`: the one instance of the process
    if (ZaviTimer._instance !== undefined) return ZaviTimer._instance;
    ZaviTimer._instance = this;
  }

  /** Whether the expiry check is ticking. */
  get isRunning(): boolean {
    return this._timer !== undefined;
  }

  /** When the customer last acted (ms since the epoch). Reading it before the first `initTimer` is an error. */
  get lastClickTime(): number {
    if (this._lastClickTime === undefined) throw new Error('ZaviTimer.lastClickTime read before initTimer');
    return this._lastClickTime;
  }

  /**
   * Restarts the idle count and the one-second check; `owner` holds the timer until its `dispose`.
   * `onExpiry` closes the entry on top of the stack; the latest one given stays in force.
   */
  initTimer(owner?: object, onExpiry?: () => void): void {
    if (owner !== undefined) this._owners.add(owner);
    if (onExpiry !== undefined) this._onExpiry = onExpiry;
    this._lastClickTime = Date.now();
    // one check at a time: a second start replaces the running one
    this._cancel();
    this._timer = this._setTimer();
  }

  /** The customer acted: the idle count starts again from zero. */
  nowClick(): void {
    this._lastClickTime = Date.now();
  }

  /** Lets go of the timer for `owner`; the check stops when no owner is left (at once without an owner). */
  dispose(owner?: object): void {
    if (owner === undefined) {
      this._owners.clear();
    } else {
      this._owners.delete(owner);
      if (this._owners.size > 0) return;
    }
    this._cancel();
  }

  // The first tick comes one period after the start.
  private _setTimer(): ReturnType<typeof setInterval> {
    return setInterval(() => {
      try {
        this._check();
      } catch (err) {
        reportUncaughtError(err);
      }
    }, timerPeriodMs);
  }

  // Neither the idle count nor the timer is changed by an expiry: while the count stays above the limit
  // every tick closes the top entry once more, a waiting dialog first, the point page on the next tick.
  private _check(): void {
    const seconds = Math.trunc((Date.now() - this.lastClickTime) / 1000);
    console.log(`시간 차이 : ${seconds}`);
    if (seconds <= maxIdleSeconds) return;
    this._onExpiry?.();
  }

  private _cancel(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
  }
}
