// Analytics events: every accepted button tap and every change of the two login options is one event,
// named after the screen and the control, with four parameters saying which store the tablet belongs to.
// No react-native or expo import: the node test project runs it over the Node adapters.
import { type AnalyticsPort, platform } from '#/platform';
import { reportUncaughtError } from '#/util/error_hook';
import { LocalData, storeNameKey, storeSeqKey, userSeqKey } from '#/util/local_data';

/** Every event name starts with this, then "_" and each name part. */
const eventNamePrefix = '자비테블릿';

/**
 * The process-wide analytics reporter. There is one instance, held in `_instance`: `new ZaviAnalytics()`
 * anywhere gives that same object (the constructor returns it), so callers write
 * `new ZaviAnalytics().send([name])` without holding it.
 *
 * The parameters are read from the settings store by the first event of a run and kept for the rest of
 * it: a later login to another store changes them only after a restart.
 */
export class ZaviAnalytics {
  static _instance: ZaviAnalytics | undefined;
  /** The analytics port, obtained at first use. */
  static _analytics: AnalyticsPort | undefined;
  // the four parameter values, absent until the first event of the run
  static _storeSeq: string | undefined;
  static _storeName: string | undefined;
  static _userSeq: string | undefined;
  static _etc: string | undefined;

  constructor() {
    if (ZaviAnalytics._instance !== undefined) return ZaviAnalytics._instance;
    ZaviAnalytics._instance = this;
  }

  /**
   * Logs one event named "자비테블릿" followed by "_" and each part, in order, with the four parameters.
   * An empty list sends nothing but still fills the parameters. Completes once the analytics service
   * has accepted the event; catches nothing, so a refusal rejects. Callers do not wait for it: they use
   * `sendInBackground`, or hand the rejection to the uncaught-error hook themselves.
   */
  async send(names: readonly string[]): Promise<void> {
    const params = await this._getParam();
    if (names.length === 0) return;
    let name = eventNamePrefix;
    for (const part of names) name += `_${part}`;
    ZaviAnalytics._analytics ??= platform().analytics;
    await ZaviAnalytics._analytics.logEvent(name, Object.fromEntries(params));
  }

  /** `send` without waiting: a refused or failed event goes to the uncaught-error hook, once. */
  sendInBackground(names: readonly string[]): void {
    this.send(names).catch(reportUncaughtError);
  }

  /**
   * The parameters "storeSeq", "storeName", "userSeq" and "etc", in this order. The first call of a run
   * reads them from the settings store, one key after the other; calls under way at the same moment may
   * each read them, with the same result.
   */
  async _getParam(): Promise<Map<string, string>> {
    const Z = ZaviAnalytics;
    if (Z._storeSeq === undefined || Z._storeName === undefined || Z._userSeq === undefined || Z._etc === undefined) {
      Z._storeSeq = await LocalData.getReader(storeSeqKey);
      Z._storeName = await LocalData.getReader(storeNameKey);
      Z._userSeq = await LocalData.getReader(userSeqKey);
      Z._etc = '';
    }
    return new Map([
      ['storeSeq', Z._storeSeq ?? ''],
      ['storeName', Z._storeName ?? ''],
      ['userSeq', Z._userSeq ?? ''],
      ['etc', Z._etc ?? ''],
    ]);
  }

  /** TEST ONLY: forgets the instance, the port and the parameters, as a restart of the app does. */
  static _resetForTests(): void {
    ZaviAnalytics._instance = undefined;
    ZaviAnalytics._analytics = undefined;
    ZaviAnalytics._storeSeq = undefined;
    ZaviAnalytics._storeName = undefined;
    ZaviAnalytics._userSeq = undefined;
    ZaviAnalytics._etc = undefined;
  }
}
