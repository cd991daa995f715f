// The localisation facility: the two translation files, the starting-language rule, run-time changes
// remembered across restarts. Blocs translate through `tr`; views through react-i18next on `i18n`.
import i18next, { type i18n as I18n } from 'i18next';

import type { DeviceLocale } from '#/platform';
import { platform } from '#/platform';
import { parseLocaleTag } from '#/platform/locale_tag';

import en from '../../assets/translations/en.json';
import koKR from '../../assets/translations/ko-KR.json';

/** A translation file's texts: the shape of ko-KR.json, which every locale's file has. */
type Translation = typeof koKR;

/** One supported locale and its translation file. */
interface SupportedLocale {
  /** The i18next language, and the text saved for the next start. */
  tag: string;
  languageCode: string;
  /** null: the locale takes its language in any country. */
  countryCode: string | null;
  translation: Translation;
}

/**
 * The languages of the terminal: the resources, the fallback, `currentLocale` and the language switch
 * all come from this table.
 */
const localeTable = {
  /** In order of preference: the starting language is the first that fits. */
  locales: [
    { tag: 'ko-KR', languageCode: 'ko', countryCode: 'KR', translation: koKR },
    { tag: 'en', languageCode: 'en', countryCode: null, translation: en },
  ],
  /** When no supported locale fits, and for a key a file lacks. */
  fallback: 'en',
} as const satisfies { locales: readonly SupportedLocale[]; fallback: string };

/** The supported locales, in order of preference. */
export const supportedLocales = localeTable.locales;

export type LocaleTag = (typeof supportedLocales)[number]['tag'];

const fallbackLocale: LocaleTag = localeTable.fallback;

type KeyPaths<T> = {
  [K in keyof T & string]: T[K] extends string ? K : `${K}.${KeyPaths<T[K]>}`;
}[keyof T & string];

/** A key of the translation files: the dotted path of a text, "mainPage.friend" for `mainPage.friend`. */
export type TranslationKey = KeyPaths<Translation>;

declare module 'i18next' {
  interface CustomTypeOptions {
    defaultNS: 'translation';
    resources: { translation: Translation };
  }
}

/**
 * The starting language: the saved one when there is one, else the device's. A supported locale that
 * matches it (Korean needs the country Korea; English takes any country) wins; then the first with the
 * same language; then English.
 */
export function chooseStartLocale(saved: string | null, device: DeviceLocale): LocaleTag {
  // the app saves nothing but a bare tag ("ko-KR", "en"): any other text counts as nothing saved
  const candidate = (saved !== null ? parseLocaleTag(saved, { exact: true }) : null) ?? device;
  const language = candidate.languageCode.toLowerCase();
  const country = candidate.countryCode?.toUpperCase() ?? null;
  const exact = supportedLocales.find(
    (l) => l.languageCode === language && (l.countryCode === null || l.countryCode === country),
  );
  if (exact) return exact.tag;
  return supportedLocales.find((l) => l.languageCode === language)?.tag ?? fallbackLocale;
}

/**
 * The locale the language switch gives after `tag`: the next in the table, the first after the last.
 * With Korean and English it flips between the two.
 */
export function localeAfter(tag: LocaleTag): LocaleTag {
  const index = supportedLocales.findIndex((l) => l.tag === tag);
  return (supportedLocales[(index + 1) % supportedLocales.length] ?? supportedLocales[0]).tag;
}

/** The application's one i18next instance. */
export const i18n: I18n = i18next.createInstance();

/** The language of a locale as a page and a screen reader take it (BCP 47): "ko", "en". */
export function languageOf(tag: LocaleTag): string {
  return supportedLocales.find((l) => l.tag === tag)?.languageCode ?? fallbackLocale;
}

/**
 * WEB ONLY: the page's own language (`<html lang>`) is the terminal's, so that a screen reader reads
 * the texts in the voice of their language. Nothing to do where no document is (Android, the tests).
 */
function markPageLanguage(): void {
  const doc = (globalThis as { document?: Document }).document;
  if (doc !== undefined) doc.documentElement.lang = languageOf(currentLocale());
}

// at the first language and at every switch
i18n.on('languageChanged', markPageLanguage);

/** Loads the translations in the starting language. Start-up waits for it. */
export async function initLocalization(): Promise<LocaleTag> {
  const locale = platform().locale;
  const start = chooseStartLocale(await locale.savedLanguage(), locale.deviceLocale());
  await initLocalizationAt(start);
  return start;
}

/**
 * Loads the translations in `tag`, asking the platform nothing: start-up's last part, and what the view
 * tests do for views drawn without start-up. The translations are in the bundle, so the instance is
 * ready when this returns.
 */
export function initLocalizationAt(tag: LocaleTag): Promise<unknown> {
  return i18n.init({
    resources: Object.fromEntries(supportedLocales.map((l) => [l.tag, { translation: l.translation }])),
    lng: tag,
    fallbackLng: fallbackLocale,
    supportedLngs: supportedLocales.map((l) => l.tag),
    load: 'currentOnly',
    nonExplicitSupportedLngs: false,
    interpolation: { escapeValue: false },
    returnNull: false,
    initAsync: false,
  });
}

/** The locale now in use; the fallback before start-up has chosen one. */
export function currentLocale(): LocaleTag {
  return supportedLocales.find((l) => l.tag === i18n.language)?.tag ?? fallbackLocale;
}

/** Switches the display language and remembers the choice for the next start. */
export async function changeLocale(tag: LocaleTag): Promise<void> {
  await i18n.changeLanguage(tag);
  await platform().locale.saveLanguage(tag);
}

/** The translation of a key in the language current now. */
export function tr(key: TranslationKey): string {
  return i18n.t(key);
}
