// Kiosk locale adapter: the device locale is the browser's, the chosen language is kept by the host.
// native/locale.ts serves Android, node/locale.ts Node.
import { parseLocaleTag } from '../locale_tag';
import type { DeviceLocale, LocalePort } from '../ports';
import type { BridgeClient } from './bridge_client';

const fallbackLocale: DeviceLocale = { languageCode: 'en', countryCode: null };

/** The device locale is `language()`, the browser's BCP 47 tag ("ko-KR", "zh-Hant-TW"); English without one. */
export function createBridgeLocale(
  client: Pick<BridgeClient, 'request'>,
  language: () => string = browserLanguage,
): LocalePort {
  return {
    deviceLocale: () => parseLocaleTag(language()) ?? fallbackLocale,
    savedLanguage: () => client.request('locale.savedLanguage', {}),
    saveLanguage: async (tag) => {
      await client.request('locale.saveLanguage', { tag });
    },
  } satisfies LocalePort;
}

function browserLanguage(): string {
  return typeof navigator === 'undefined' ? '' : (navigator.language ?? '');
}
