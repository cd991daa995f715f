// The kiosk as a shop uses it: staff log in to the demo store, the POS application connects to the
// terminal's POS port, drives its pages and hears every page change.
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { connectWhenListening, nextBlock } from '../test/e2e/pos_script';
import { demoStoreOf, launchBrowser, logIn, openTerminalPage, startTerminal, type Terminal } from '../test/e2e/terminal';
import type { PosConnection } from '../tools/pos-console/pos_console';

let terminal: Terminal;
let browser: Browser;
let page: Page;
let pos: PosConnection;

beforeAll(async () => {
  terminal = await startTerminal();
  browser = await launchBrowser(terminal);
});

afterAll(async () => {
  await pos?.close();
  await browser?.close();
  await terminal?.stop();
});

/** The next block the terminal sends, as text. */
const received = () => nextBlock(pos);

async function command(text: string, ...expected: string[]): Promise<void> {
  pos.send(text);
  const got: string[] = [];
  // two reports may come as one block: compare the joined texts
  while (got.join('').length < expected.join('').length) got.push(await received());
  expect([text, got.join('')]).toEqual([text, expected.join('')]);
}

test('staff log in to the demo store and the main screen shows it', async () => {
  page = await openTerminalPage(browser, terminal.url, 'ko-KR');
  // with the options as a new installation has them: POS-linked, POS link 3 (port 5003)
  await logIn(page, demoStoreOf(terminal));

  await expect(page.getByTestId('store-name').textContent({ timeout: 15_000 })).resolves.toBe('자비 카페 강남점');
  expect(await page.getByTestId('member-count').textContent()).toContain('1,234,567');
  await page.waitForTimeout(500); // let the remote pictures arrive for the screenshot
  await page.screenshot({ path: path.join(__dirname, '..', 'test-results', 'main-1280x800.png') });
});

test('the POS application checks the link and drives the point pages by command', async () => {
  pos = await connectWhenListening();
  await command('connectWinApp', 'CHECK:ok');

  await command('tabletScreenChange', 'sendWinAppToScreenChangeSearch:');
  await page.getByTestId('back-btn').waitFor({ state: 'visible' });

  // a command for another page while one is shown: the new page's message, then the closed one's
  await command('tabletScreenChangeAndCharge/pos/5000/0', 'sendWinAppToScreenChangeInput:', 'sendWinAppToScreenChangeMain:ok');
  await command('tabletBackHome\r\n', 'sendWinAppToScreenChangeMain:ok');
  await page.getByTestId('main-charge-btn').waitFor({ state: 'visible' });
  await expect(page.getByTestId('back-btn').count()).resolves.toBe(0);
});

test('the main buttons and the back button report their page changes to the POS', async () => {
  await page.getByTestId('main-search-btn').click();
  expect(await received()).toBe('sendWinAppToScreenChangeSearch:');
  await page.getByTestId('back-btn').click();
  expect(await received()).toBe('sendWinAppToScreenChangeMain:ok');

  await page.getByTestId('main-charge-btn').click();
  expect(await received()).toBe('sendWinAppToScreenChangeInput:');
  await page.keyboard.press('Escape');
  expect(await received()).toBe('sendWinAppToScreenChangeMain:ok');
});
