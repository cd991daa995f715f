// The inactivity timer of the point pages: once the customer has left a point page untouched for more
// than 60 whole seconds, the page on top of the stack is closed, which brings the terminal back to the
// main page; for the last 10 of those seconds the page says so (the idle notice). One timer for the whole
// process; no react-native import (the node tests run it).
import { reportUncaughtError } from './error_hook';

/** The period of the expiry check. */
export const timerPeriodMs = 1000;
/** The largest idle count, in whole seconds, that is still tolerated. */
export const maxIdleSeconds = 60;
/**
 * How long before the close the idle notice shows: from the tick that finds more than
 * `maxIdleSeconds - idleNoticeSeconds` whole seconds, ten ticks before the one that closes the page.
 */
export const idleNoticeSeconds = 10;

/**
 * The process-wide inactivity timer. `new ZaviTimer()` always gives the same object.
 *
 * The point pages start it when their logic object is made, report every key and request button to
 * `nowClick`, and stop it when their logic object is disposed. Each logic object passes itself as the
 * owner: when a POS command replaces one point page by another, the new page's `initTimer` comes before
 * the old page's `dispose`, and that late `dispose` must not stop the new page's timer. So the ticks run
 * while at least one owner holds the timer, and stop when the last one lets go. `dispose()` without an
 * owner stops the timer whoever holds it.
 *
 * The idle notice is a state of the count, not a rule of its own: it shows from the tick that finds more
 * than 50 whole seconds and goes at the next `nowClick` or `initTimer`, or when the ticks stop. It never
 * moves a tick or an expiry.
 */
export class ZaviTimer {
  private static _instance: ZaviTimer | undefined;

  private _timer: ReturnType<typeof setInterval> | undefined;
  private _lastClickTime: number | undefined;
  private readonly _owners = new Set<object>();
  /** What an expiry does: close the entry on top (the point pages say how, as they start the timer). */
  private _onExpiry: (() => void) | undefined;
  private _noticeShown = false;
  private readonly _noticeListeners = new Set<() => void>();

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

  /** Whether the idle notice shows: the page closes within `idleNoticeSeconds` unless the customer acts. */
  get noticeShown(): boolean {
    return this._noticeShown;
  }

  /**
   * Calls `listener` after every change of `noticeShown` (inside the tick, `nowClick` or `initTimer` that
   * made it). A listener that throws is reported and the others are still told. Gives the unsubscribe.
   */
  subscribeNotice(listener: () => void): () => void {
    this._noticeListeners.add(listener);
    return () => {
      this._noticeListeners.delete(listener);
    };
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

  /** The customer acted: the idle count starts again from zero, and the idle notice goes. */
  nowClick(): void {
    this._lastClickTime = Date.now();
    this._setNotice(false);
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
    // still shown on the ticks past the limit: a waiting dialog closes first and its page stays a tick
    this._setNotice(seconds > maxIdleSeconds - idleNoticeSeconds);
    if (seconds <= maxIdleSeconds) return;
    this._onExpiry?.();
  }

  private _cancel(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
    this._setNotice(false);
  }

  // a listener's failure is its own: the tick that told it still closes the page when it must
  private _setNotice(shown: boolean): void {
    if (this._noticeShown === shown) return;
    this._noticeShown = shown;
    for (const listener of [...this._noticeListeners]) {
      try {
        listener();
      } catch (err) {
        reportUncaughtError(err);
      }
    }
  }
}
