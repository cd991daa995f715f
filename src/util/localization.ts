// The localisation facility: the two translation files, the starting-language rule, run-time changes
// remembered across restarts. Blocs translate through `tr`; views through react-i18next on `i18n`.
import i18next, { type i18n as I18n } from 'i18next';

import type { DeviceLocale } from '#/platform';
import { platform } from '#/platform';

import en from '../../assets/translations/en.json';
import koKR from '../../assets/translations/ko-KR.json';

/** The supported locales, in order of preference; English is the fallback. */
export const supportedLocales = [
  { tag: 'ko-KR', languageCode: 'ko', countryCode: 'KR' },
  { tag: 'en', languageCode: 'en', countryCode: null },
] as const;

export type LocaleTag = (typeof supportedLocales)[number]['tag'];

export const fallbackLocale: LocaleTag = 'en';

export const translations = { 'ko-KR': koKR, en } as const;

/** Reads a saved tag such as "ko-KR" or "en" back into language and country. */
export function parseLanguageTag(tag: string): DeviceLocale | null {
  const match = /^([A-Za-z]{2,3})(?:[-_]([A-Za-z]{2}|\d{3}))?$/.exec(tag.trim());
  if (!match?.[1]) return null;
  return { languageCode: match[1].toLowerCase(), countryCode: match[2]?.toUpperCase() ?? null };
}

/**
 * The starting language: the saved one when there is one, else the device's. A supported locale that
 * matches it (Korean needs the country Korea; English takes any country) wins; then the first with the
 * same language; then English.
 */
export function chooseStartLocale(saved: string | null, device: DeviceLocale): LocaleTag {
  const candidate = (saved !== null ? parseLanguageTag(saved) : null) ?? device;
  const language = candidate.languageCode.toLowerCase();
  const country = candidate.countryCode?.toUpperCase() ?? null;
  const exact = supportedLocales.find(
    (l) => l.languageCode === language && (l.countryCode === null || l.countryCode === country),
  );
  if (exact) return exact.tag;
  return supportedLocales.find((l) => l.languageCode === language)?.tag ?? fallbackLocale;
}

/** The application's one i18next instance. */
export const i18n: I18n = i18next.createInstance();

/** Loads the translations in the starting language. Start-up waits for it. */
export async function initLocalization(): Promise<LocaleTag> {
  const locale = platform().locale;
  const start = chooseStartLocale(await locale.savedLanguage(), locale.deviceLocale());
  await i18n.init({
    resources: { 'ko-KR': { translation: koKR }, en: { translation: en } },
    lng: start,
    fallbackLng: fallbackLocale,
    supportedLngs: supportedLocales.map((l) => l.tag),
    load: 'currentOnly',
    nonExplicitSupportedLngs: false,
    interpolation: { escapeValue: false },
    returnNull: false,
    initAsync: false,
  });
  return start;
}

/** The locale now in use. */
export function currentLocale(): LocaleTag {
  return i18n.language === 'ko-KR' ? 'ko-KR' : 'en';
}

/** Switches the display language and remembers the choice for the next start. */
export async function changeLocale(tag: LocaleTag): Promise<void> {
  await i18n.changeLanguage(tag);
  await platform().locale.saveLanguage(tag);
}

/** The translation of a key in the language current now. */
export function tr(key: string): string {
  return i18n.t(key);
}
