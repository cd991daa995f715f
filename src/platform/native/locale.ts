// Android locale adapter: the device locale from expo-localization, the language chosen at run time
// in "language.txt" of the app's document directory (kept apart from the settings store's keys).
// node/locale.ts serves Node, bridge/locale.ts the kiosk page.
import { Paths } from 'expo-file-system';
import { getLocales } from 'expo-localization';

import type { DeviceLocale, LocalePort } from '../ports';
import { fileUriToPath } from './file_uri';
import { files } from './files';

const LANGUAGE_FILE = 'language.txt';

function languageFile(): string {
  const documents = fileUriToPath(Paths.document.uri);
  return `${documents === '/' ? '' : documents}/${LANGUAGE_FILE}`;
}

function deviceLocale(): DeviceLocale {
  const [preferred] = getLocales();
  // a locale without a language ("und") is treated as English, the fallback language
  return { languageCode: preferred.languageCode ?? 'en', countryCode: preferred.regionCode ?? null };
}

async function savedLanguage(): Promise<string | null> {
  const path = languageFile();
  if (!(await files.exists(path))) return null;
  const tag = new TextDecoder().decode(await files.readBytes(path)).trim();
  return tag === '' ? null : tag;
}

async function saveLanguage(tag: string): Promise<void> {
  await files.writeBytes(languageFile(), new TextEncoder().encode(tag));
}

export const locale = { deviceLocale, savedLanguage, saveLanguage } satisfies LocalePort;
