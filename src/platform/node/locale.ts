// Node locale adapter: the device locale from the environment, the chosen language in a file of the
// data directory. native/locale.ts and bridge/locale.ts serve the other runtimes.
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { parseLocaleTag } from '../locale_tag';
import type { DeviceLocale, LocalePort } from '../ports';
import { writeFileAtomic } from './files';

/**
 * The first of `LC_ALL`, `LC_MESSAGES` and `LANG` that names a language ("ko_KR.UTF-8"; "C" and "POSIX"
 * name none), else Intl's locale, else English.
 */
export function environmentLocale(env: Readonly<Record<string, string | undefined>> = process.env): DeviceLocale {
  for (const name of ['LC_ALL', 'LC_MESSAGES', 'LANG'] as const) {
    const parsed = parseLocaleTag(env[name] ?? '');
    if (parsed) return parsed;
  }
  return parseLocaleTag(Intl.DateTimeFormat().resolvedOptions().locale) ?? { languageCode: 'en', countryCode: null };
}

export function createNodeLocale(dataDir: string, device?: DeviceLocale): LocalePort {
  const file = path.join(dataDir, 'language.txt');
  // the environment's, read when first asked for: Intl's locale costs a start some milliseconds
  let known = device;
  return {
    deviceLocale: () => (known ??= environmentLocale()),
    async savedLanguage() {
      try {
        const text = (await fs.readFile(file, 'utf8')).trim();
        return text === '' ? null : text;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw err;
      }
    },
    async saveLanguage(tag) {
      await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
      await writeFileAtomic(file, new TextEncoder().encode(tag), 0o600);
    },
  } satisfies LocalePort;
}
