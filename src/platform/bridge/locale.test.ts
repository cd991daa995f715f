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

/** A host whose saved language is `saved`, with the methods asked of it in order. */
function keepingHost() {
  let saved: string | null = 'ko-KR';
  const asked: string[] = [];
  return {
    asked,
    request: (method: string, params: { tag?: string }) => {
      asked.push(method);
      if (method === 'locale.saveLanguage') saved = params.tag ?? null;
      return Promise.resolve(method === 'locale.savedLanguage' ? saved : null);
    },
  };
}

test('the saved language read ahead answers the next read only, and not once a language was saved', async () => {
  const page = keepingHost();
  const locale = createBridgeLocale(page as never, () => 'en');
  locale.readAhead();
  expect(page.asked).toEqual(['locale.savedLanguage']);
  await expect(locale.savedLanguage()).resolves.toBe('ko-KR');
  // the read ahead is used up: the next read asks the host again
  await expect(locale.savedLanguage()).resolves.toBe('ko-KR');
  expect(page.asked).toEqual(['locale.savedLanguage', 'locale.savedLanguage']);

  locale.readAhead();
  await locale.saveLanguage('en');
  await expect(locale.savedLanguage()).resolves.toBe('en');
  expect(page.asked).toEqual(['locale.savedLanguage', 'locale.savedLanguage', 'locale.savedLanguage', 'locale.saveLanguage', 'locale.savedLanguage']);
});

test('a read ahead that fails reaches the read that takes it, and no one when none does', async () => {
  const failing = { request: jest.fn(() => Promise.reject(new Error('bridge closed'))) };
  const unhandled = jest.fn();
  process.on('unhandledRejection', unhandled);
  try {
    const locale = createBridgeLocale(failing as never, () => 'en');
    locale.readAhead();
    await expect(locale.savedLanguage()).rejects.toThrow('bridge closed');
    createBridgeLocale(failing as never, () => 'en').readAhead();
    await new Promise((resolve) => setImmediate(resolve));
    expect(unhandled).not.toHaveBeenCalled();
  } finally {
    process.off('unhandledRejection', unhandled);
  }
});
