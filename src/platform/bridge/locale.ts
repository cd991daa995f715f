// Kiosk locale adapter: the device locale is the browser's, the chosen language is kept by the host.
// native/locale.ts serves Android, node/locale.ts Node.
import type { DeviceLocale, LocalePort } from '../ports';
import type { BridgeClient } from './bridge_client';

/** Reads a BCP 47 tag such as "ko-KR", "en-GB", "zh-Hant-TW" or "fr"; null when it has no language. */
export function parseLanguageTag(tag: string): DeviceLocale | null {
  const parts = tag.trim().split(/[-_]/);
  const language = parts[0] ?? '';
  if (!/^[A-Za-z]{2,3}$/.test(language)) return null;
  // the region is the first two-letter or three-digit subtag after the language (a script comes first)
  const region = parts.slice(1).find((part) => /^([A-Za-z]{2}|\d{3})$/.test(part));
  return { languageCode: language.toLowerCase(), countryCode: region?.toUpperCase() ?? null };
}

const fallbackLocale: DeviceLocale = { languageCode: 'en', countryCode: null };

export function createBridgeLocale(client: BridgeClient, language: () => string = browserLanguage): LocalePort {
  return {
    deviceLocale: () => parseLanguageTag(language()) ?? fallbackLocale,
    savedLanguage: () => client.request('locale.savedLanguage', {}),
    saveLanguage: async (tag) => {
      await client.request('locale.saveLanguage', { tag });
    },
  } satisfies LocalePort;
}

function browserLanguage(): string {
  return typeof navigator === 'undefined' ? '' : (navigator.language ?? '');
}
