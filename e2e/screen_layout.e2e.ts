// What the customer and the staff need to read stays in sight, in both languages: a toast never lies
// over the main screen's store name, the look-up page's buttons or its terms line, and the login
// screen's option texts stay whole on one line, in the closed boxes and in their open menus. Each state
// is also kept as a screenshot in test-results/ for a person to look at.
import type { Browser, Page } from 'playwright-core';

import { screenClickLockMs } from '#/widget/click_lock';

import en from '../assets/translations/en.json';
import koKR from '../assets/translations/ko-KR.json';
import { screenshot, tap, typeDigits, waitForText, waitForToast } from '../test/e2e/customer';
import { demoStoreOf, launchBrowser, logIn, openTerminalPage, startTerminal, type Terminal } from '../test/e2e/terminal';

let terminal: Terminal;
let browser: Browser;

beforeAll(async () => {
  terminal = await startTerminal();
  browser = await launchBrowser(terminal);
});

afterAll(async () => {
  await browser?.close();
  await terminal?.stop();
});

const languages = [
  { name: 'ko', locale: 'ko-KR', texts: koKR },
  { name: 'en', locale: 'en-GB', texts: en },
] as const;

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The box of the shown element with this test id (the last drawn, as the top layer is), in the window. */
async function boxOf(page: Page, testId: string): Promise<Box> {
  return page.evaluate((id) => {
    const found = Array.from(document.querySelectorAll(`[data-testid="${CSS.escape(id)}"]`))
      .map((el) => el.getBoundingClientRect())
      .filter((r) => r.width > 0 && r.height > 0);
    const r = found[found.length - 1];
    if (r === undefined) throw new Error(`nothing shown with test id ${id}`);
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
  }, testId);
}

/** The box of the toast shown (its rounded backdrop, not only its text) once it has slid into place. */
async function toastBox(page: Page): Promise<Box> {
  const read = () =>
    page.evaluate(() => {
      const text = Array.from(document.querySelectorAll('[data-testid="toast"]')).pop();
      const r = text?.closest('[role="alert"]')?.getBoundingClientRect();
      if (r === undefined) throw new Error('no toast shown');
      return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    });
  let last = await read();
  for (;;) {
    await page.waitForTimeout(100);
    const now = await read();
    if (JSON.stringify(now) === JSON.stringify(last)) return now;
    last = now;
  }
}

/** An option label as drawn: its text, and whether it is on one line and whole. */
interface DrawnLabel {
  text: string;
  oneLine: boolean;
  cut: boolean;
}

/** The option labels shown inside the element with this test id (a closed box, or an open menu's list). */
async function labelsIn(page: Page, testId: string): Promise<DrawnLabel[]> {
  return page.evaluate((id) => {
    const holder = Array.from(document.querySelectorAll(`[data-testid="${CSS.escape(id)}"]`)).pop();
    if (holder === undefined) throw new Error(`nothing shown with test id ${id}`);
    return Array.from(holder.querySelectorAll('[data-testid="option-label"]')).map((line) => {
      // the boxes of the text's pieces as laid out: one line puts them all at one height, and the
      // line's own box is no higher than one of them
      const range = document.createRange();
      range.selectNodeContents(line);
      const pieces = Array.from(range.getClientRects());
      const tops = pieces.map((piece) => piece.top);
      const pieceHeight = Math.max(...pieces.map((piece) => piece.height));
      const oneLine =
        pieces.length > 0 && Math.max(...tops) - Math.min(...tops) < pieceHeight / 2 && line.getBoundingClientRect().height < 1.5 * pieceHeight;
      return { text: line.textContent ?? '', oneLine, cut: line.scrollWidth > line.clientWidth + 1 };
    });
  }, testId);
}

const overlaps = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** Each named box that the toast's box overlaps (none, when all is well). */
async function coveredBy(page: Page, testIds: string[]): Promise<string[]> {
  const toast = await toastBox(page);
  const covered: string[] = [];
  for (const id of testIds) if (overlaps(toast, await boxOf(page, id))) covered.push(id);
  return covered;
}

describe.each(languages)('in $name', ({ name, locale, texts }) => {
  let page: Page;

  beforeAll(async () => {
    page = await openTerminalPage(browser, terminal.url, locale);
  });

  afterAll(async () => {
    await page?.context().close();
  });

  test('the login screen: a toast covers no field, and the options stay whole on one line, open or closed', async () => {
    await page.getByTestId('option1').waitFor({ state: 'visible' });
    // POS-linked, so that the second option is shown too
    await page.getByTestId('option1').click();
    await page.getByTestId(/^option1-item-\d+$/).filter({ hasText: texts.ch.common }).click();
    await page.getByTestId('option2').waitFor({ state: 'visible' });
    await page.getByTestId('login-id').fill('nobody');
    await page.getByTestId('login-pw').fill('wrong');
    await page.getByTestId('login-btn').click();
    await waitForToast(page, texts.errorMsg.loginCheck);
    await toastBox(page);
    await screenshot(page, `layout-login-toast-${name}.png`);
    expect(await coveredBy(page, ['option1', 'option2', 'logo', 'login-id', 'login-pw', 'login-btn', 'home-page-btn'])).toEqual([]);

    const whole = (text: string): DrawnLabel => ({ text, oneLine: true, cut: false });
    const menus = [
      { option: 'option1', items: [texts.ch.common, texts.ch.auto] },
      { option: 'option2', items: Array.from({ length: 10 }, (_, n) => texts.ch[`conn${n}` as keyof typeof texts.ch]) },
    ];
    for (const { option, items } of menus) {
      // the closed box shows the stored choice, in the language it was stored in
      expect(await labelsIn(page, option)).toEqual([expect.objectContaining({ oneLine: true, cut: false })]);
      await page.getByTestId(option).click();
      await page.getByTestId(`${option}-list`).waitFor();
      await screenshot(page, `layout-login-${option}-open-${name}.png`);
      expect(await labelsIn(page, `${option}-list`)).toEqual(items.map(whole));
      await page.getByTestId(`${option}-dismiss`).click({ position: { x: 5, y: 795 } });
      await page.getByTestId(`${option}-list`).waitFor({ state: 'detached' });
    }
  });

  test('the main screen: the collection\'s toast leaves the store name and the buttons in sight', async () => {
    // the login button takes no second tap within its lock
    await page.waitForTimeout(screenClickLockMs);
    await logIn(page, demoStoreOf(terminal), { tabletType: texts.ch.auto });
    await tap(page, 'main-charge-btn');
    await page.getByTestId('add-btn').waitFor();
    await typeDigits(page, '12345678');
    await tap(page, 'add-btn');
    await waitForToast(page, texts.pointAddPage.pointAddOk);
    await page.getByTestId('store-name').waitFor();
    await toastBox(page);
    await screenshot(page, `layout-main-toast-${name}.png`);
    expect(await coveredBy(page, ['store-name', 'member-count', 'main-search-btn', 'main-charge-btn'])).toEqual([]);
  });

  test('the look-up page: a toast leaves the buttons and the terms line in sight', async () => {
    await tap(page, 'main-search-btn');
    await page.getByTestId('search-btn').waitFor();
    await tap(page, 'agreement');
    await tap(page, 'search-btn');
    await waitForToast(page, texts.toastMsg.termsCheck);
    await toastBox(page);
    await screenshot(page, `layout-lookup-terms-toast-${name}.png`);
    expect(await coveredBy(page, ['search-btn', 'terms-text', 'agreement', 'phone-view', 'back-btn'])).toEqual([]);

    await tap(page, 'agreement');
    await typeDigits(page, '12345678');
    await tap(page, 'search-btn');
    await waitForText(page, 'phone-view', texts.editText.useHint);
    await typeDigits(page, '99999999');
    await tap(page, 'use-btn');
    await waitForToast(page, texts.pointSearchPage.pointCheckMsg);
    await toastBox(page);
    await screenshot(page, `layout-lookup-use-toast-${name}.png`);
    expect(await coveredBy(page, ['cancel-btn', 'use-btn', 'terms-text', 'agreement', 'points-line', 'back-btn'])).toEqual([]);
    await tap(page, 'back-btn');
    await page.getByTestId('store-name').waitFor();
  });
});

test('a window without the key says so, and what to do, in both languages', async () => {
  const stranger = await openTerminalPage(browser, terminal.plainUrl, 'en-GB');
  try {
    await stranger.getByTestId('startup-error').waitFor({ state: 'visible' });
    await screenshot(stranger, 'layout-no-key.png');
    const parts = (testId: string) =>
      stranger.getByTestId(testId).evaluate((el) => Array.from(el.querySelectorAll('[lang]')).map((part) => [part.getAttribute('lang'), part.textContent]));
    expect(await parts('startup-error-title')).toEqual([['en', expect.any(String)], ['ko', expect.any(String)]]);
    expect(await parts('startup-error-detail')).toEqual([
      ['en', expect.stringContaining('no valid key')],
      ['ko', expect.stringContaining('올바른 키가 없습니다')],
    ]);
    expect(await parts('startup-error-hint')).toEqual([
      ['en', expect.stringContaining('Terminal: http://127.0.0.1:PORT/#key=')],
      ['ko', expect.stringContaining('Terminal: http://127.0.0.1:PORT/#key=')],
    ]);
  } finally {
    await stranger.context().close();
  }
});
