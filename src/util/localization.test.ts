import type * as platformModule from '#/platform';

import en from '../../assets/translations/en.json';
import koKR from '../../assets/translations/ko-KR.json';
import { makeTestPlatform, type TestPlatform } from '../../test/node_platform';
import * as localization from './localization';
import { chooseStartLocale, localeAfter, supportedLocales, type TranslationKey } from './localization';

// tsc checks the keys: a text that is no key of the translation files does not compile
// @ts-expect-error "no.such.key" is in neither translation file
const _noSuchKey: TranslationKey = 'no.such.key';

describe('the starting language', () => {
  test.each([
    // saved, device language, device country, expected
    [null, 'fr', 'FR', 'en'],
    [null, 'ko', 'KR', 'ko-KR'],
    [null, 'ko', 'US', 'ko-KR'],
    [null, 'ko', null, 'ko-KR'],
    [null, 'en', 'GB', 'en'],
    [null, 'en', null, 'en'],
    [null, 'ja', 'JP', 'en'],
    ['en', 'ko', 'KR', 'en'],
    ['ko-KR', 'fr', 'FR', 'ko-KR'],
    ['ko-KR', 'en', 'US', 'ko-KR'],
    ['not a tag!', 'ko', 'KR', 'ko-KR'],
    // the app saves only bare tags: a longer one counts as nothing saved
    ['ko_KR', 'en', 'US', 'ko-KR'],
    ['ko_KR.UTF-8', 'en', 'US', 'en'],
    ['zh-Hant-TW', 'ko', 'KR', 'ko-KR'],
  ])('saved %p, device %s-%s starts in %s', (saved, languageCode, countryCode, expected) => {
    expect(chooseStartLocale(saved, { languageCode, countryCode })).toBe(expected);
  });
});

describe('the translation files', () => {
  type Tree = { [key: string]: string | Tree };
  const keysOf = (tree: Tree, prefix = ''): string[] =>
    Object.entries(tree).flatMap(([k, v]) => (typeof v === 'string' ? [prefix + k] : keysOf(v, `${prefix}${k}.`)));
  const required = [
    'agreement.terms',
    ...['addPoint', 'addPoint2', 'cancel', 'login', 'pointSearch', 'search', 'use'].map((k) => `btnName.${k}`),
    'ch.auto',
    'ch.common',
    'ch.conn',
    ...Array.from({ length: 10 }, (_, n) => `ch.conn${n}`),
    ...['idHint', 'idLabel', 'pwHint', 'pwLabel', 'useHint'].map((k) => `editText.${k}`),
    ...['loginCheck', 'socketDataError', 'socketServerError'].map((k) => `errorMsg.${k}`),
    'homePage.linkHint',
    'mainPage.friend',
    'mainPage.member',
    ...['holdMsg', 'pointAddCancel', 'pointAddOk'].map((k) => `pointAddPage.${k}`),
    ...['myPointHint', 'pointCheckMsg', 'searchAfter', 'searchBefore', 'searchFail'].map((k) => `pointSearchPage.${k}`),
    ...['phoneNumberCheck', 'termsCheck', 'tremsCheck'].map((k) => `toastMsg.${k}`),
  ];

  describe.each([
    ['ko-KR.json', koKR as Tree],
    ['en.json', en as Tree],
  ])('%s', (_name, file) => {
    test('holds every key the terminal uses, each with a text', () => {
      const keys = keysOf(file);
      expect(required.filter((k) => !keys.includes(k))).toEqual([]);
      const ch = file.ch as Tree;
      expect(Object.values(ch).every((v) => typeof v === 'string' && v.trim() !== '')).toBe(true);
    });

    test('the two tablet types differ, and "use" differs from the POS-linked type', () => {
      const ch = file.ch as Record<string, string>;
      const btn = file.btnName as Record<string, string>;
      expect(ch.common).not.toBe(ch.auto);
      expect(btn.use).not.toBe(ch.common);
    });

    test('each POS link option begins with the link text and ends in its digit, so option N is port 500N', () => {
      const ch = file.ch as Record<string, string>;
      for (let n = 0; n <= 9; n++) {
        const text = ch[`conn${n}`] ?? '';
        expect(text.startsWith(ch.conn ?? '\u0000')).toBe(true);
        expect(`500${text.slice(text.lastIndexOf(' ') + 1)}`).toBe(`500${n}`);
      }
    });
  });
});

test('the language switch starts at Korean, gives English on the first press and Korean on the second', () => {
  const first = supportedLocales[0].tag;
  const second = localeAfter(first);
  expect([first, second, localeAfter(second)]).toEqual(['ko-KR', 'en', 'ko-KR']);
});

describe('changing the language at run time', () => {
  let t: TestPlatform;
  beforeEach(() => {
    t = makeTestPlatform({ deviceLocale: { languageCode: 'ko', countryCode: 'KR' } });
  });
  afterEach(() => t.cleanup());

  test.each(supportedLocales.map((l) => [l.tag, l.translation] as const))(
    '%s, once chosen, is the current locale, its file gives the texts and it is saved',
    async (tag, translation) => {
      await localization.initLocalization();
      await localization.changeLocale(tag);
      expect(localization.currentLocale()).toBe(tag);
      expect(localization.tr('ch.conn')).toBe(translation.ch.conn);
      expect(await t.platform.locale.savedLanguage()).toBe(tag);
    },
  );

  test('takes effect at once and is used after a restart, whatever the device locale', async () => {
    const first = localization;
    expect(await first.initLocalization()).toBe('ko-KR');
    expect(first.tr('btnName.login')).toBe(koKR.btnName.login);

    await first.changeLocale('en');
    expect(first.tr('btnName.login')).toBe(en.btnName.login);
    expect(first.currentLocale()).toBe('en');

    // a restart: fresh modules over the same storage
    let restarted = localization;
    jest.isolateModules(() => {
      // a restart needs fresh module instances, which only require() gives inside isolateModules
      /* eslint-disable @typescript-eslint/no-require-imports */
      (require('#/platform') as typeof platformModule).setPlatform(t.platform);
      restarted = require('./localization') as typeof localization;
      /* eslint-enable @typescript-eslint/no-require-imports */
    });
    expect(restarted).not.toBe(localization);
    expect(await restarted.initLocalization()).toBe('en');
    expect(restarted.tr('ch.common')).toBe(en.ch.common);
  });
});

describe('the page language', () => {
  let t: TestPlatform;
  let html: { lang: string };
  beforeEach(() => {
    // the kiosk page's root element, as far as the language is concerned
    html = { lang: 'en' };
    (globalThis as { document?: unknown }).document = { documentElement: html };
  });
  afterEach(() => {
    delete (globalThis as { document?: unknown }).document;
    t.cleanup();
  });

  test.each([
    // device language, device country, the page's language at start, after the switch, after the next
    ['ko', 'KR', 'ko', 'en', 'ko'],
    ['en', 'US', 'en', 'ko', 'en'],
    ['fr', 'FR', 'en', 'ko', 'en'],
  ])('on a device in %s-%s it is %s at start, then follows each switch: %s, %s', async (languageCode, countryCode, atStart, ...afterSwitches) => {
    t = makeTestPlatform({ deviceLocale: { languageCode, countryCode } });
    await localization.initLocalization();
    expect(html.lang).toBe(atStart);
    const seen: string[] = [];
    for (let n = 0; n < afterSwitches.length; n++) {
      await localization.changeLocale(localeAfter(localization.currentLocale()));
      seen.push(html.lang);
    }
    expect(seen).toEqual(afterSwitches);
  });
});
