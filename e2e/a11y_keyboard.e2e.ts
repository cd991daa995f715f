// A customer with a keyboard only, on a stand-alone kiosk: Tab to each control, Enter to press it. A
// collection and a look-up with a use of points are finished that way, with focus never in a hidden
// layer nor lost to the page's body, moved into each page as it opens and back to its opener as it
// closes. The terminal uses a loyalty service this test runs, so that the ledger can be read directly.
import type { Browser, Page } from 'playwright-core';

import { applyPointsSuccessText } from '#/network/point_user_apply_points_manager';

import koKR from '../assets/translations/ko-KR.json';
import { type RunningService, startService } from '../service/service';
import { focusedTestId, waitForText, waitForToast } from '../test/e2e/customer';
import { launchBrowser, logIn, openTerminalPage, startTerminal, tabletTypes, type Terminal } from '../test/e2e/terminal';

let service: RunningService;
let terminal: Terminal;
let browser: Browser;
let page: Page;

const lee = { phone: '01098765432', typed: '98765432', opening: 15_000 };
const park = { phone: '0101234567', typed: '1234567', opening: 500 };
const seq = () => service.demoStore.seq;

beforeAll(async () => {
  service = await startService({ port: 0, log: () => undefined });
  terminal = await startTerminal([], { service });
  browser = await launchBrowser(terminal);
  page = await openTerminalPage(browser, terminal.url, 'ko-KR');
  await logIn(page, service.demoStore, { tabletType: tabletTypes.standAlone });
});

afterAll(async () => {
  await browser?.close();
  await terminal?.stop();
  await service?.close();
});

/** The focused element's test id (see `focusedTestId`). */
const focused = (): Promise<string> => focusedTestId(page);

async function waitForFocus(testId: string): Promise<void> {
  const until = Date.now() + 5_000;
  while ((await focused()) !== testId) {
    if (Date.now() > until) throw new Error(`focus did not reach ${testId}; it is on ${await focused()}`);
    await page.waitForTimeout(50);
  }
}

/**
 * Tab until the control has focus (within one round of the page), never through a hidden layer. Past the
 * last control Tab leaves the document (the page's body here, the browser's own bar in a window) and
 * comes back at the top layer's first control.
 */
async function tabTo(testId: string): Promise<void> {
  const seen: string[] = [];
  for (let n = 0; n < 60; n++) {
    const now = await focused();
    if (now === testId) return;
    if (now.startsWith('INERT')) throw new Error(`Tab reached ${now} on the way to ${testId}: ${seen.join(' → ')}`);
    seen.push(now);
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${testId}: ${seen.join(' → ')}`);
}

/** Tab to a button and press it with Enter. */
async function press(testId: string): Promise<void> {
  await tabTo(testId);
  await page.keyboard.press('Enter');
}

/** Each digit through its own key; a key pressed again waits out its lock. */
async function typeByKeyboard(digits: string): Promise<void> {
  let last = '';
  for (const digit of digits) {
    if (digit === last) await page.waitForTimeout(150);
    await press(`key-${digit}`);
    last = digit;
  }
}

test('a collection by keyboard alone: the page takes focus, the number and the add button are reached by Tab, focus comes back', async () => {
  const rows = service.ledgerRows(seq(), lee.phone).length;
  await waitForFocus('main-search-btn');
  await press('main-charge-btn');
  await page.getByTestId('add-btn').waitFor({ state: 'visible' });
  await waitForFocus('back-btn');

  await typeByKeyboard(lee.typed);
  await waitForText(page, 'phone-view', '010 9876 5432');
  await press('add-btn');
  await waitForToast(page, koKR.pointAddPage.pointAddOk);
  await page.getByTestId('add-btn').waitFor({ state: 'detached' });
  // back on the button that opened the page
  await waitForFocus('main-charge-btn');
  expect(service.ledgerRows(seq(), lee.phone).slice(rows)).toEqual([expect.objectContaining({ kind: 'collect', points: 1 })]);
});

test('a look-up and a use of points by keyboard alone, then Escape and the back button give focus back', async () => {
  // the buttons' lock-out (2000 ms) since the last press
  await page.waitForTimeout(2_100);
  const rows = service.ledgerRows(seq(), park.phone).length;
  await press('main-search-btn');
  await page.getByTestId('search-btn').waitFor({ state: 'visible' });
  await waitForFocus('back-btn');
  await typeByKeyboard(park.typed);
  await press('search-btn');
  await waitForText(page, 'points-line', `${park.opening}${koKR.pointSearchPage.searchAfter}`);
  await waitForText(page, 'phone-view', koKR.editText.useHint);

  await typeByKeyboard('100');
  await waitForText(page, 'phone-view', '100');
  await press('use-btn');
  await waitForToast(page, applyPointsSuccessText);
  await page.getByTestId('use-btn').waitFor({ state: 'detached' });
  await waitForFocus('main-search-btn');
  expect(service.ledgerRows(seq(), park.phone).slice(rows)).toEqual([expect.objectContaining({ kind: 'use', points: 100 })]);

  // a page left by Escape, another by its back button: focus back on the opener each time
  await page.waitForTimeout(2_100);
  await press('main-search-btn');
  await waitForFocus('back-btn');
  await page.keyboard.press('Escape');
  await page.getByTestId('search-btn').waitFor({ state: 'detached' });
  await waitForFocus('main-search-btn');
  await page.waitForTimeout(2_100);
  await press('main-charge-btn');
  await waitForFocus('back-btn');
  await page.keyboard.press('Enter');
  await page.getByTestId('add-btn').waitFor({ state: 'detached' });
  await waitForFocus('main-charge-btn');
});
