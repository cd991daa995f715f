import { parseLanguageTag } from './locale';

test('the browser language gives the language and country', () => {
  const cases: Array<[string, ReturnType<typeof parseLanguageTag>]> = [
    ['ko-KR', { languageCode: 'ko', countryCode: 'KR' }],
    ['en-GB', { languageCode: 'en', countryCode: 'GB' }],
    ['en', { languageCode: 'en', countryCode: null }],
    ['zh-Hant-TW', { languageCode: 'zh', countryCode: 'TW' }],
    ['es-419', { languageCode: 'es', countryCode: '419' }],
    ['', null],
  ];
  for (const [tag, locale] of cases) expect([tag, parseLanguageTag(tag)]).toEqual([tag, locale]);
});
