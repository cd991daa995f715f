import { createBridgeLocale } from './locale';

// the device locale is read in the page: nothing of it goes to the host
const host = { request: () => Promise.reject(new Error('the device locale asked the host')) };

test('the browser language gives the language and country; one without a language gives English', () => {
  const cases: Array<[string, ReturnType<ReturnType<typeof createBridgeLocale>['deviceLocale']>]> = [
    ['ko-KR', { languageCode: 'ko', countryCode: 'KR' }],
    ['en-GB', { languageCode: 'en', countryCode: 'GB' }],
    ['en', { languageCode: 'en', countryCode: null }],
    ['zh-Hant-TW', { languageCode: 'zh', countryCode: 'TW' }],
    ['es-419', { languageCode: 'es', countryCode: '419' }],
    ['en-u-ca-gregory', { languageCode: 'en', countryCode: null }],
    ['', { languageCode: 'en', countryCode: null }],
  ];
  for (const [tag, locale] of cases) {
    expect([tag, createBridgeLocale(host, () => tag).deviceLocale()]).toEqual([tag, locale]);
  }
});
