import { parseLocaleTag } from './locale_tag';

describe('a locale tag', () => {
  const ko = (countryCode: string | null) => ({ languageCode: 'ko', countryCode });
  test.each([
    // tag, what it names, what it names when only a bare tag is accepted (a saved language)
    ['ko-KR', ko('KR'), ko('KR')],
    ['ko_KR', ko('KR'), ko('KR')],
    ['ko-kr', ko('KR'), ko('KR')],
    [' KO ', ko(null), ko(null)],
    ['en', { languageCode: 'en', countryCode: null }, { languageCode: 'en', countryCode: null }],
    ['en-GB', { languageCode: 'en', countryCode: 'GB' }, { languageCode: 'en', countryCode: 'GB' }],
    ['es-419', { languageCode: 'es', countryCode: '419' }, { languageCode: 'es', countryCode: '419' }],
    ['fil-PH', { languageCode: 'fil', countryCode: 'PH' }, { languageCode: 'fil', countryCode: 'PH' }],
    // BCP 47: extended language and script come before the region; variants and extensions after it
    ['zh-Hant-TW', { languageCode: 'zh', countryCode: 'TW' }, null],
    ['sr-Latn', { languageCode: 'sr', countryCode: null }, null],
    ['zh-yue-HK', { languageCode: 'zh', countryCode: 'HK' }, null],
    ['ko-Kore-KR', ko('KR'), null],
    ['ca-ES-valencia', { languageCode: 'ca', countryCode: 'ES' }, null],
    ['en-US-u-ca-gregory', { languageCode: 'en', countryCode: 'US' }, null],
    ['en-u-ca-gregory', { languageCode: 'en', countryCode: null }, null],
    ['en-x-gb', { languageCode: 'en', countryCode: null }, null],
    ['ko-KR-x-foo', ko('KR'), null],
    // POSIX names: the code set and the modifier are not part of the country
    ['ko_KR.UTF-8', ko('KR'), null],
    ['sr_RS@latin', { languageCode: 'sr', countryCode: 'RS' }, null],
    ['nb_NO.ISO-8859-1', { languageCode: 'nb', countryCode: 'NO' }, null],
    ['ko.UTF-8', ko(null), null],
    // no language
    ['', null, null],
    ['C', null, null],
    ['C.UTF-8', null, null],
    ['POSIX', null, null],
    ['english', null, null],
    ['not a tag!', null, null],
    ['x-private', null, null],
    // a subtag that is no region where the region would be
    ['ko-KOR', ko(null), null],
    ['en-', { languageCode: 'en', countryCode: null }, null],
    ['ko-KR-', ko('KR'), null],
  ])('%p names %p, and %p as a bare tag', (tag, read, bare) => {
    expect(parseLocaleTag(tag)).toEqual(read);
    expect(parseLocaleTag(tag, { exact: true })).toEqual(bare);
  });
});
