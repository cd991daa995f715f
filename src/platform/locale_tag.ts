// Reads a locale tag into a language and a country, whichever runtime it comes from: the BCP 47 tags of
// browsers and Intl ("ko-KR", "zh-Hant-TW", "es-419"), the POSIX locale names of the environment
// ("ko_KR.UTF-8", "sr_RS@latin") and the tags the app saves ("ko-KR", "en").
import type { DeviceLocale } from './ports';

export interface LocaleTagOptions {
  /**
   * Accept only a language with at most a country and nothing else ("ko-KR", "en", "ko_KR"), the form
   * the app saves; anything longer ("zh-Hant-TW", "ko_KR.UTF-8") gives null.
   */
  exact?: boolean;
}

/**
 * The language (lower case) and country (upper case, or null) a tag names; null when it names no
 * language. The country is the region subtag where BCP 47 puts it, after the language and any extended
 * language and script subtags, so that a script, a variant or an extension is never taken for one.
 */
export function parseLocaleTag(tag: string, { exact = false }: LocaleTagOptions = {}): DeviceLocale | null {
  const text = tag.trim();
  // a POSIX name's code set and modifier say nothing of the language or the country
  const end = text.search(/[.@]/);
  const name = end === -1 ? text : text.slice(0, end);
  const [language = '', ...rest] = name.split(/[-_]/);
  // "C" and "POSIX" are no language: neither has two or three letters
  if (!/^[A-Za-z]{2,3}$/.test(language)) return null;
  let next = 0;
  while (next < 3 && /^[A-Za-z]{3}$/.test(rest[next] ?? '')) next++;
  if (/^[A-Za-z]{4}$/.test(rest[next] ?? '')) next++;
  const region = rest[next];
  const country = region !== undefined && /^([A-Za-z]{2}|\d{3})$/.test(region) ? region.toUpperCase() : null;
  if (exact && (name !== text || rest.length !== (country !== null && next === 0 ? 1 : 0))) return null;
  return { languageCode: language.toLowerCase(), countryCode: country };
}
