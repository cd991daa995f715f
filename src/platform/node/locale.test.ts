import { environmentLocale } from './locale';

test.each([
  // the environment, the device locale it gives
  [{ LANG: 'ko_KR.UTF-8' }, { languageCode: 'ko', countryCode: 'KR' }],
  [{ LC_ALL: 'fr_FR.UTF-8', LC_MESSAGES: 'ko_KR.UTF-8', LANG: 'ko_KR.UTF-8' }, { languageCode: 'fr', countryCode: 'FR' }],
  [{ LC_ALL: '', LC_MESSAGES: 'en_GB.UTF-8', LANG: 'ko_KR.UTF-8' }, { languageCode: 'en', countryCode: 'GB' }],
  [{ LC_ALL: 'C.UTF-8', LANG: 'ko_KR.UTF-8' }, { languageCode: 'ko', countryCode: 'KR' }],
  [{ LC_ALL: 'POSIX', LANG: 'en_US.UTF-8' }, { languageCode: 'en', countryCode: 'US' }],
  [{ LANG: 'zh-Hant-TW' }, { languageCode: 'zh', countryCode: 'TW' }],
])('%p gives %p', (env, locale) => {
  expect(environmentLocale(env)).toEqual(locale);
});
