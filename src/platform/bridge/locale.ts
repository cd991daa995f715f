// Kiosk locale adapter: the device locale is the browser's, the chosen language is kept by the host.
// native/locale.ts serves Android, node/locale.ts Node.
import { parseLocaleTag } from '../locale_tag';
import type { DeviceLocale, LocalePort } from '../ports';
import type { BridgeClient } from './bridge_client';

const fallbackLocale: DeviceLocale = { languageCode: 'en', countryCode: null };

/** The locale port, and the saved language asked for ahead of start-up's read of it. */
export interface BridgeLocale extends LocalePort {
  /**
   * Asks the host for the saved language now: the next `savedLanguage()` is answered by this request
   * unless a language was saved meanwhile. Start-up asks as the bridge is made, so that the reply comes
   * with crash reporting's start instead of one round trip after it.
   */
  readAhead(): void;
}

/** The device locale is `language()`, the browser's BCP 47 tag ("ko-KR", "zh-Hant-TW"); English without one. */
export function createBridgeLocale(
  client: Pick<BridgeClient, 'request'>,
  language: () => string = browserLanguage,
): BridgeLocale {
  let ahead: Promise<string | null> | null = null;
  return {
    deviceLocale: () => parseLocaleTag(language()) ?? fallbackLocale,
    savedLanguage: () => {
      const read = ahead ?? client.request('locale.savedLanguage', {});
      ahead = null;
      return read;
    },
    saveLanguage: async (tag) => {
      // what was read ahead is not what is saved from here on
      ahead = null;
      await client.request('locale.saveLanguage', { tag });
    },
    readAhead: () => {
      const read = client.request('locale.savedLanguage', {});
      // a start-up that fails before its read leaves this one unused: its failure is nobody's to report
      read.catch(() => {});
      ahead = read;
    },
  };
}

function browserLanguage(): string {
  return typeof navigator === 'undefined' ? '' : (navigator.language ?? '');
}
