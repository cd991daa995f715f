// What a screen reader finds on every screen of the kiosk: axe-core in Chromium on the login, main,
// collect and lookup screens (the lookup's use state too), in both languages and both tablet types, and
// the names of the controls a customer operates.
import type { Browser, BrowserContext, Page } from 'playwright-core';

import en from '../assets/translations/en.json';
import koKR from '../assets/translations/ko-KR.json';
import { type RunningService, startService } from '../service/service';
import { axeViolations, severe, summary, type Violation } from '../test/e2e/axe';
import { tap, typeDigits, waitForText } from '../test/e2e/customer';
import { launchBrowser, logIn, startTerminal, type Terminal } from '../test/e2e/terminal';

let service: RunningService;
let terminal: Terminal;
let browser: Browser;

const park = { typed: '1234567', opening: 500 };
const languages = [
  { locale: 'ko-KR', texts: koKR },
  { locale: 'en-US', texts: en },
] as const;
type Texts = (typeof languages)[number]['texts'];

beforeAll(async () => {
  service = await startService({ port: 0, log: () => undefined });
  terminal = await startTerminal([], { service });
  browser = await launchBrowser(terminal);
});

afterAll(async () => {
  await browser?.close();
  await terminal?.stop();
  await service?.close();
});

async function openPage(locale: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale });
  const page = await context.newPage();
  await page.goto(terminal.url);
  return { context, page };
}

/** The screens of one language and tablet type, each with what axe found on it. */
async function auditScreens(page: Page, texts: Texts, tabletType: string): Promise<[string, Violation[]][]> {
  const found: [string, Violation[]][] = [];
  await page.getByTestId('login-btn').waitFor();
  found.push(['login', await axeViolations(page)]);
  await logIn(page, service.demoStore, { tabletType });
  await page.getByTestId('store-profile').waitFor();
  found.push(['main', await axeViolations(page)]);
  await tap(page, 'main-charge-btn');
  await page.getByTestId('add-btn').waitFor();
  found.push(['collect', await axeViolations(page)]);
  await tap(page, 'back-btn');
  await tap(page, 'main-search-btn');
  await page.getByTestId('search-btn').waitFor();
  found.push(['lookup', await axeViolations(page)]);
  await typeDigits(page, park.typed);
  await tap(page, 'search-btn');
  await waitForText(page, 'points-line', `${park.opening}${texts.pointSearchPage.searchAfter}`);
  // the result is read when it arrives
  expect(await page.locator('[aria-live="polite"]').filter({ has: page.getByTestId('points-line') }).count()).toBe(1);
  found.push(['lookup, use state', await axeViolations(page)]);
  await tap(page, 'back-btn');
  await page.getByTestId('main-search-btn').waitFor();
  return found;
}

describe.each(languages)('in $locale', ({ locale, texts }) => {
  test.each([
    ['POS-linked', texts.ch.common],
    ['stand-alone', texts.ch.auto],
  ])('no serious or critical violation on any screen, %s', async (_name, tabletType) => {
    const { context, page } = await openPage(locale);
    try {
      const found = await auditScreens(page, texts, tabletType);
      console.log(`axe, ${locale}, ${tabletType}:\n${found.map(([screen, v]) => `  ${screen}: ${summary(v)}`).join('\n')}`);
      expect(found.map(([screen, v]) => [screen, severe(v)])).toEqual(found.map(([screen]) => [screen, []]));
    } finally {
      await context.close();
    }
  });
});

// last: the switch of the display language stays for the rest of the run
test('the controls are named in the language shown, and the names follow the language switch', async () => {
  const { context, page } = await openPage('ko-KR');
  try {
    await page.getByRole('img', { name: koKR.a11y.logo }).waitFor();
    // the staff's hidden switch: a long press on the logo
    await page.getByTestId('logo').click({ delay: 900 });
    await page.getByRole('img', { name: en.a11y.logo }).waitFor();
    await logIn(page, service.demoStore, { tabletType: en.ch.auto });
    for (const name of [en.btnName.search, en.btnName.addPoint]) await page.getByRole('button', { name, exact: true }).waitFor();
    await page.getByRole('img', { name: en.a11y.storeLogo }).waitFor();

    await tap(page, 'main-charge-btn');
    await page.getByTestId('add-btn').waitFor();
    const keypad = page.getByRole('group', { name: en.a11y.keypadPhone });
    const keys = await keypad.getByRole('button').evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label') ?? b.textContent));
    expect(keys).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', en.a11y.delete, '0']);
    // the delete key shows "<" and is read as its name
    await expect(page.getByTestId('key-del-label').textContent()).resolves.toBe('<');
    await page.getByRole('button', { name: en.a11y.back, exact: true }).waitFor();

    const terms = page.getByRole('checkbox', { name: en.agreement.terms });
    await expect(terms.getAttribute('aria-checked')).resolves.toBe('true');
    await terms.click();
    await expect(terms.getAttribute('aria-checked')).resolves.toBe('false');

    // the number typed is read as it changes
    await expect(page.locator('[aria-live="polite"]').filter({ has: page.getByTestId('phone-view') }).count()).resolves.toBe(1);
    await tap(page, 'add-btn');
    const toast = page.getByRole('alert').filter({ hasText: en.toastMsg.tremsCheck });
    await toast.waitFor();
    await tap(page, 'back-btn');
    await page.getByTestId('main-charge-btn').waitFor();
  } finally {
    await context.close();
  }
});

test.each(languages.map((l) => l.locale))('the page a window without its key shows, in %s: no serious finding, each language marked', async (locale) => {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale });
  try {
    const page = await context.newPage();
    await page.goto(terminal.plainUrl);
    await page.getByTestId('startup-error').waitFor({ state: 'visible' });
    const violations = await axeViolations(page);
    expect([locale, summary(severe(violations))]).toEqual([locale, summary([])]);
    // the title's parts carry their own language, whatever the page's is
    const langs = await page.evaluate(`[...document.querySelectorAll('[data-testid="startup-error-title"] [lang]')].map((e) => e.lang)`);
    expect(langs).toEqual(expect.arrayContaining(['ko', 'en']));
  } finally {
    await context.close();
  }
});
