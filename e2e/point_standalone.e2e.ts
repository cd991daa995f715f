// The point screens on a stand-alone kiosk (no POS application): the customer collects points, looks
// them up and spends them, and the kiosk books everything with the loyalty service itself. The terminal
// uses a loyalty service this test runs, so that the balances and the ledger can be read directly.
import type { Browser, Page } from 'playwright-core';

import { applyPointsSuccessText } from '#/network/point_user_apply_points_manager';

import koKR from '../assets/translations/ko-KR.json';
import { type RunningService, startService } from '../service/service';
import { deleteDigits, isGone, screenshot, tap, typeDigits, waitForText, waitForToast } from '../test/e2e/customer';
import { defaultPosPort } from '../test/e2e/pos_script';
import { launchBrowser, logIn, openTerminalPage, startTerminal, tabletTypes, type Terminal } from '../test/e2e/terminal';
import { connectPos } from '../tools/pos-console/pos_console';

let service: RunningService;
let terminal: Terminal;
let browser: Browser;
let page: Page;

const lee = { phone: '01098765432', typed: '98765432', opening: 15_000 };
const park = { phone: '0101234567', typed: '1234567', opening: 500 };

const seq = () => service.demoStore.seq;
/** The member's ledger rows since `since` rows (the opening balance is a row of its own). */
const rowsSince = (phone: string, since: number) => service.ledgerRows(seq(), phone).slice(since);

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

test('the customer collects points for a number: the kiosk books one point per sale and tells no POS', async () => {
  const rows = service.ledgerRows(seq(), lee.phone).length;
  await tap(page, 'main-charge-btn');
  await page.getByTestId('add-btn').waitFor();
  await typeDigits(page, lee.typed);
  await waitForText(page, 'phone-view', '010 9876 5432');
  await tap(page, 'add-btn');
  await waitForToast(page, koKR.pointAddPage.pointAddOk);
  await page.getByTestId('main-charge-btn').waitFor();
  expect(await isGone(page, 'add-btn')).toBe(true);
  // a stand-alone collection knows no sale: payScore 1 at rate 100 gives floor(1 × 100 / 100) = 1 point
  expect(service.balance(seq(), lee.phone)).toBe(lee.opening + 1);
  expect(rowsSince(lee.phone, rows)).toEqual([
    expect.objectContaining({ kind: 'collect', points: 1, payScore: '1', pointType: '0', balanceAfter: lee.opening + 1 }),
  ]);
  // the page changes and the success went nowhere: no POS command server runs
  await terminal.waitForOutput(/sendSocketMsg :: serverSocket is null/);
  await expect(connectPos('127.0.0.1', defaultPosPort)).rejects.toMatchObject({ code: 'refused' });
});

test('the customer looks up a member and spends points; more than held is refused before any request', async () => {
  const rows = service.ledgerRows(seq(), park.phone).length;
  await tap(page, 'main-search-btn');
  await page.getByTestId('search-btn').waitFor();
  await typeDigits(page, park.typed);
  await waitForText(page, 'phone-view', '010 1234 567');
  await tap(page, 'search-btn');
  await waitForText(page, 'points-line', `${park.opening}${koKR.pointSearchPage.searchAfter}`);
  // the keypad now takes the points to spend; the button area offers cancel and use
  await waitForText(page, 'phone-view', koKR.editText.useHint);
  expect([await isGone(page, 'search-btn'), await isGone(page, 'cancel-btn'), await isGone(page, 'use-btn')]).toEqual([true, false, false]);

  await typeDigits(page, String(park.opening + 1));
  await waitForText(page, 'phone-view', '501');
  await screenshot(page, 'point-search-use-1280x800.png');
  await tap(page, 'use-btn');
  await waitForToast(page, koKR.pointSearchPage.pointCheckMsg);
  // refused on the kiosk: the page and the entry stay, the service heard nothing
  await waitForText(page, 'phone-view', '501');
  expect(rowsSince(park.phone, rows)).toEqual([]);

  await deleteDigits(page, 3);
  await typeDigits(page, String(park.opening));
  await waitForText(page, 'phone-view', '500');
  // the use button's lock-out (2000 ms) has passed since the refused tap
  await tap(page, 'use-btn');
  await waitForToast(page, applyPointsSuccessText);
  await page.getByTestId('main-search-btn').waitFor();
  expect(await isGone(page, 'use-btn')).toBe(true);
  expect(service.balance(seq(), park.phone)).toBe(0);
  expect(rowsSince(park.phone, rows)).toEqual([expect.objectContaining({ kind: 'use', points: park.opening, balanceAfter: 0 })]);
});
