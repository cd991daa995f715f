// What the terminal believes is shown, proven in the real browser: the number handed to the POS, the POS
// answering with a page command and sending another; the waiting dialog closed by a tap outside it; a
// screen that fails to draw while the POS stays linked; the login form typed into while it is restored.
// The POS is a real TCP client on POS link 8 (port 5008), apart from the other suites' links.
import { readdirSync, rmSync } from 'node:fs';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import koKR from '../assets/translations/ko-KR.json';
import { tap, typeDigits, waitForToast } from '../test/e2e/customer';
import { connectWhenListening, nextBlock } from '../test/e2e/pos_script';
import { demoStoreOf, launchBrowser, logIn, openTerminalPage, reloadTerminalPage,startTerminal, type Terminal } from '../test/e2e/terminal';
import { posSends, saleCommand, terminalSends } from '../test/wire_words';
import type { PosConnection } from '../tools/pos-console/pos_console';

const posLink = 8;
const posPort = 5000 + posLink;
const { input: Input, search: Search, main: Main, success: Success } = terminalSends;
const sale = saleCommand();
const { lookup, home } = posSends;
const customer = { typed: '55556666', phone: '01055556666' };

let terminal: Terminal;
let browser: Browser;
let page: Page;
let pos: PosConnection;

beforeAll(async () => {
  terminal = await startTerminal();
  browser = await launchBrowser(terminal);
  page = await openTerminalPage(browser, terminal.url, 'ko-KR', {
    // a switch for the tests below: while armed, every picture cache key made in a build fails that build
    beforeLoad: async (p) => {
      await p.addInitScript(() => {
        const scope = window as unknown as { __failBuilds: number };
        scope.__failBuilds = 0;
        const year = Date.prototype.getFullYear;
        Date.prototype.getFullYear = function (this: Date) {
          if (scope.__failBuilds > 0) {
            scope.__failBuilds--;
            throw new Error('build failed on purpose');
          }
          return year.call(this);
        };
      });
    },
  });
  await logIn(page, demoStoreOf(terminal), { posLink });
  pos = await connectWhenListening(posPort);
  await command('connectWinApp', 'CHECK:ok');
});

afterAll(async () => {
  await pos?.close();
  await browser?.close();
  await terminal?.stop();
});

/** The next block the terminal sends, as text. */
const received = () => nextBlock(pos);

/**
 * Sends one command and collects what the terminal answers up to a link check sent after it: exactly
 * the messages the command caused, in order (two may come in one block, so the texts are joined).
 */
async function command(text: string, ...expected: string[]): Promise<void> {
  pos.send(text);
  // a command that changes nothing gets no reply: the link check behind it shows where the replies end
  await new Promise((resolve) => setTimeout(resolve, 150));
  pos.send('connectWinApp');
  const wanted = `${expected.join('')}CHECK:ok`;
  let got = '';
  try {
    while (got.length < wanted.length) got += await received();
  } catch {
    // fewer messages than expected: the comparison below says which
  }
  expect([text, got]).toEqual([text, wanted]);
}

/** The point pages in the page, whatever their state (each has its back button). */
const pointPages = () => page.getByTestId('back-btn').count();

/** The page now shown: its own test id is visible, no other page and no dialog above it. */
async function expectShown(shown: 'main' | 'charge' | 'search'): Promise<void> {
  const id = { main: 'main-charge-btn', charge: 'add-btn', search: 'search-btn' }[shown];
  await page.getByTestId(id).waitFor({ state: 'visible' });
  await page.getByTestId('waiting-dialog').waitFor({ state: 'detached' });
  expect(await pointPages()).toBe(shown === 'main' ? 0 : 1);
}

/** The collect-points button, a number typed and handed to the POS: the waiting dialog is up. */
async function handOver(): Promise<void> {
  await tap(page, 'main-charge-btn');
  await page.getByTestId('add-btn').waitFor({ state: 'visible' });
  await typeDigits(page, customer.typed);
  await tap(page, 'add-btn');
  expect(await received()).toBe(Input);
  expect(await received()).toBe(`phoneNumber:${customer.phone}`);
  await page.getByTestId('waiting-dialog').waitFor({ state: 'visible' });
}

/** What the next POS command found shown, as the terminal logs it. */
function switchLine(target: string, now: string): RegExp {
  return new RegExp(`pageName :: PageName\\.${target} , nowPageName :: PageName\\.${now}`);
}

const targetOf = (text: string) => (text === home ? 'main' : text === lookup ? 'search' : 'charge');

describe('the hand-over answered by a page command, then another', () => {
  test.each<[string, string[], string, string[], 'main' | 'charge' | 'search']>([
    [sale, [Input, Main], home, [Main], 'main'],
    [sale, [Input, Main], lookup, [Search, Main], 'search'],
    [sale, [Input, Main], sale, [Input, Main], 'charge'],
    [lookup, [Search, Main], home, [Main], 'main'],
    [lookup, [Search, Main], lookup, [Search, Main], 'search'],
    [lookup, [Search, Main], sale, [Input, Main], 'charge'],
    [home, [Main], home, [], 'main'],
    [home, [Main], lookup, [Search], 'search'],
    [home, [Main], sale, [Input], 'charge'],
  ])('answered by %s (%j), then %s: the POS hears %j and %s is shown alone', async (answer, first, next, heard, shown) => {
    await handOver();
    await command(answer, ...first);
    await expectShown(targetOf(answer));
    const before = terminal.output().length;

    await command(next, ...heard);

    await expectShown(shown);
    // the second command found what the first one left
    expect(switchLine(targetOf(next), targetOf(answer)).test(terminal.output().slice(before))).toBe(true);
    if (shown !== 'main') {
      await command(home, Main);
      await expectShown('main');
    }
  });
});

test('after the hand-over and a sale, the customer collects on the new page: one success, one main, no page left', async () => {
  await handOver();
  await command(sale, Input, Main);
  await expectShown('charge');
  await typeDigits(page, customer.typed);
  await tap(page, 'add-btn');
  await waitForToast(page, koKR.pointAddPage.pointAddOk);
  expect(await received()).toBe(Success);
  expect(await received()).toBe(Main);
  await expectShown('main');
  // nothing more: a second success or main would come before the link check's answer
  await command('connectWinApp', 'CHECK:ok');
});

test('a tap outside the waiting dialog closes it; a new press hands the number over again', async () => {
  await handOver();
  // the dialog box is small and centred: the bottom left corner is the scrim
  await page.mouse.click(40, 760);
  await page.getByTestId('waiting-dialog').waitFor({ state: 'detached' });
  await expectShown('charge');
  // closing the dialog tells the POS nothing
  await command('connectWinApp', 'CHECK:ok');

  await tap(page, 'add-btn');
  expect(await received()).toBe(`phoneNumber:${customer.phone}`);
  await page.getByTestId('waiting-dialog').waitFor({ state: 'visible' });
  await command(home, Main);
  await expectShown('main');
});

describe('a point page that fails to draw', () => {
  const arm = (builds: number) => page.evaluate((n) => ((window as unknown as { __failBuilds: number }).__failBuilds = n), builds);
  const mainPageMade = () => terminal.output().match(/initState MainPageState/g)?.length ?? 0;
  const serversStarted = () => terminal.output().match(new RegExp(`port number :: ${posPort}`, 'g'))?.length ?? 0;

  test('once: the error is recorded, the page drawn again, the POS link and the screen stay as they were', async () => {
    const [made, started] = [mainPageMade(), serversStarted()];
    // its first build and React's own retry of it
    await arm(2);
    await command(sale, Input);
    await terminal.waitForOutput(/toolkit error :: PointAddPage drawn again/);
    await expectShown('charge');
    await command('connectWinApp', 'CHECK:ok');
    await command(home, Main);
    await expectShown('main');
    expect([mainPageMade(), serversStarted()]).toEqual([made, started]);
    expect(terminal.output()).not.toMatch(/소켓 서버 닫음|dispose MainPageState/);
  });

  test('again at once: the page is closed as a pop closes it, and the POS hears main', async () => {
    await arm(1000);
    await command(sale, Input, Main);
    await arm(0);
    await terminal.waitForOutput(/toolkit error :: PointAddPage closed/);
    await expectShown('main');
    // the link goes on: a lookup opens and closes with its messages
    await command(lookup, Search);
    await expectShown('search');
    await command(home, Main);
    expect(terminal.output()).not.toMatch(/소켓 서버 닫음|dispose MainPageState/);
  });
});

test('the login form keeps what staff type while a fresh installation is being restored', async () => {
  // a fresh installation: no settings, and a page loaded anew
  for (const name of readdirSync(terminal.settingsDir)) rmSync(path.join(terminal.settingsDir, name), { force: true });
  await reloadTerminalPage(page);
  const id = page.getByTestId('login-id');
  await id.waitFor({ state: 'visible' });
  await id.pressSequentially('zavi-demo');
  // the options row shows once the restore and the defaults' writes are done
  await page.getByTestId('option1').waitFor({ state: 'visible' });
  await page.waitForTimeout(300);
  expect(await id.inputValue()).toBe('zavi-demo');
  // the untouched field is restored: the password stays in the secure store
  expect(await page.getByTestId('login-pw').inputValue()).toBe(demoStoreOf(terminal).password);
});
