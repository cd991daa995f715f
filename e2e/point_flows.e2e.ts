// The point screens in a shop with a POS application: the customer collects and looks up points on the
// kiosk while POS console scripts play the POS application, and a point screen left alone goes back to
// the main screen by itself. The terminal uses a loyalty service this test runs, so that the balances and
// the ledger can be read directly.
import type { Browser, Page } from 'playwright-core';

import koKR from '../assets/translations/ko-KR.json';
import { type RunningService, startService } from '../service/service';
import { isGone, screenshot, tap, typeDigits, waitForText, waitForToast } from '../test/e2e/customer';
import { connectWhenListening, exchange, type ScriptStep, startPosCommandLine, startScript, type TranscriptEntry } from '../test/e2e/pos_script';
import { launchBrowser, logIn, openTerminalPage, startTerminal, type Terminal } from '../test/e2e/terminal';

let service: RunningService;
let terminal: Terminal;
let browser: Browser;
let page: Page;

const kim = { phone: '01012345678', typed: '12345678', opening: 3_200 };
const lee = { phone: '01098765432', typed: '98765432', opening: 15_000, name: '이포인트' };

beforeAll(async () => {
  service = await startService({ port: 0, log: () => undefined });
  terminal = await startTerminal([], { service });
  browser = await launchBrowser(terminal);
  page = await openTerminalPage(browser, terminal.url, 'ko-KR');
  // a new installation is POS-linked on POS link 3: the main screen starts the POS server on port 5003
  await logIn(page, service.demoStore);
  await (await connectWhenListening()).close();
});

afterAll(async () => {
  await browser?.close();
  await terminal?.stop();
  await service?.close();
});

/** Runs a script through the console's runner on a new connection, which the terminal then answers. */
async function runPos(steps: readonly ScriptStep[]): Promise<TranscriptEntry[]> {
  const connection = await connectWhenListening();
  try {
    // the link check first: once it is answered, the terminal sends everything to this connection
    const outcome = await startScript(connection, ['check', 'expect CHECK:ok', ...steps]).finished;
    expect([outcome.code, outcome.problem]).toEqual([0, null]);
    return outcome.entries;
  } finally {
    await connection.close();
  }
}

const received = (...blocks: string[]) => `< ${blocks.join('')}`;

describe('the POS application and the customer', () => {
  test('the link check of a console script is answered, and the console exits with 0', async () => {
    const { code, stderr, entries } = await startPosCommandLine('# link check\ncheck\nexpect CHECK:ok\n').exited;
    expect({ code, stderr, entries }).toEqual({
      code: 0,
      stderr: '',
      entries: ['- connected to 127.0.0.1:5003', '> connectWinApp', '< CHECK:ok'],
    });
  });

  test('a sale from the POS: the customer collects its points, the POS hears the success, then Main', async () => {
    const rows = service.ledgerRows(service.demoStore.seq, kim.phone).length;
    const entries = await runPos([
      'charge 5000 0',
      'expect sendWinAppToScreenChangeInput:',
      async (script) => {
        await page.getByTestId('add-btn').waitFor();
        await typeDigits(page, kim.typed);
        await waitForText(page, 'phone-view', '010 1234 5678');
        await screenshot(page, 'point-add-1280x800.png');
        await tap(page, 'add-btn');
        await waitForToast(page, koKR.pointAddPage.pointAddOk);
        await script.whenReceived('sendWinAppToScreenChangeMain:ok');
      },
    ]);
    expect(exchange(entries)).toEqual([
      '> connectWinApp',
      '< CHECK:ok',
      '> tabletScreenChangeAndCharge/pos/5000/0',
      received('sendWinAppToScreenChangeInput:', 'sendWinAppToSuccess:', 'sendWinAppToScreenChangeMain:ok'),
    ]);
    await page.getByTestId('main-charge-btn').waitFor();
    expect(await isGone(page, 'add-btn')).toBe(true);
    // rate 100: floor(5000 × 100 / 100)
    expect(service.balance(service.demoStore.seq, kim.phone)).toBe(kim.opening + 5_000);
    const ledger = service.ledgerRows(service.demoStore.seq, kim.phone);
    expect(ledger).toHaveLength(rows + 1);
    expect(ledger.at(-1)).toMatchObject({ kind: 'collect', points: 5_000, payScore: '5000', pointType: '0', balanceAfter: kim.opening + 5_000 });
  });

  test('a collection started on the kiosk: the number goes to the POS and the page waits until the POS sends it home', async () => {
    const rows = service.ledgerRows(service.demoStore.seq, lee.phone);
    const entries = await runPos([
      () => tap(page, 'main-charge-btn'),
      'expect sendWinAppToScreenChangeInput:',
      async () => {
        await page.getByTestId('add-btn').waitFor();
        await typeDigits(page, lee.typed);
        await tap(page, 'add-btn');
      },
      `expect phoneNumber:${lee.phone}`,
      () => waitForText(page, 'waiting-dialog', koKR.pointAddPage.holdMsg),
      'home',
      'expect sendWinAppToScreenChangeMain:ok',
      // the dialog and the page close together: a second Main would come right behind the first
      'wait 700',
    ]);
    expect(exchange(entries)).toEqual([
      '> connectWinApp',
      received('CHECK:ok', 'sendWinAppToScreenChangeInput:', `phoneNumber:${lee.phone}`),
      '> tabletBackHome',
      received('sendWinAppToScreenChangeMain:ok'),
    ]);
    await page.getByTestId('main-charge-btn').waitFor();
    expect([await isGone(page, 'waiting-dialog'), await isGone(page, 'add-btn')]).toEqual([true, true]);
    // the POS application collects for that number itself: the kiosk booked nothing
    expect(service.ledgerRows(service.demoStore.seq, lee.phone)).toEqual(rows);
  });

  test('a lookup ordered by a console script: the POS hears the report twice, then Main when the customer leaves', async () => {
    const pos = startPosCommandLine(
      ['check', 'expect CHECK:ok', 'lookup', 'expect sendWinAppToScreenChangeSearch:', '# the two reports come in between', 'expect sendWinAppToScreenChangeMain:ok', ''].join('\n'),
      { expectTimeoutMs: 30_000 },
    );
    const report = `phoneNumberUsePoint:${lee.phone}:${lee.name}:${lee.opening}`;
    try {
      await page.getByTestId('search-btn').waitFor({ timeout: 15_000 });
      await waitForText(page, 'points-line', koKR.pointSearchPage.searchBefore);
      await typeDigits(page, lee.typed);
      await waitForText(page, 'phone-view', '010 9876 5432');
      await tap(page, 'search-btn');
      await waitForText(page, 'points-line', `${lee.opening}${koKR.pointSearchPage.searchAfter}`);
      // POS-linked: the POS application spends points, the kiosk offers no use
      expect([await isGone(page, 'use-btn'), await isGone(page, 'search-btn')]).toEqual([true, false]);
      await screenshot(page, 'point-search-1280x800.png');
      await pos.whenOutput(report, 2);
      await tap(page, 'back-btn');
      const { code, stderr, entries } = await pos.exited;
      expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
      expect(exchange(entries)).toEqual([
        '> connectWinApp',
        '< CHECK:ok',
        '> tabletScreenChange',
        received('sendWinAppToScreenChangeSearch:', report, report, 'sendWinAppToScreenChangeMain:ok'),
      ]);
    } finally {
      pos.kill();
    }
    await page.getByTestId('main-search-btn').waitFor();
    expect(service.balance(service.demoStore.seq, lee.phone)).toBe(lee.opening);
  });

  test('a lookup ordered while the accumulation page is shown: Search, then Main for the page it replaced', async () => {
    const entries = await runPos([
      () => tap(page, 'main-charge-btn'),
      'expect sendWinAppToScreenChangeInput:',
      () => page.getByTestId('add-btn').waitFor(),
      'lookup',
      async (script) => {
        await script.whenReceived('sendWinAppToScreenChangeMain:ok');
        await page.getByTestId('search-btn').waitFor();
        expect(await isGone(page, 'add-btn')).toBe(true);
      },
      'home',
      // not an expect: the first Main may have come as a block of its own, which an expect would take
      (script) => script.whenReceived('sendWinAppToScreenChangeMain:ok', 2),
    ]);
    expect(exchange(entries)).toEqual([
      '> connectWinApp',
      received('CHECK:ok', 'sendWinAppToScreenChangeInput:'),
      '> tabletScreenChange',
      received('sendWinAppToScreenChangeSearch:', 'sendWinAppToScreenChangeMain:ok'),
      '> tabletBackHome',
      received('sendWinAppToScreenChangeMain:ok'),
    ]);
    await page.getByTestId('main-search-btn').waitFor();
    expect(await isGone(page, 'back-btn')).toBe(true);
  });
});

describe('a point page left alone', () => {
  let idle: Page;
  /** the inactivity check's lines, "시간 차이 : N", in the order the page wrote them */
  const ticks: string[] = [];

  beforeAll(async () => {
    // one kiosk page at a time: the new page's main screen takes port 5003 once the old page has gone
    await page.context().close();
    await terminal.waitForOutput(/bridge: page gone/);
    idle = await openTerminalPage(browser, terminal.url, 'ko-KR', { beforeLoad: (p) => p.clock.install() });
    idle.on('console', (message) => {
      if (message.text().startsWith('시간 차이 : ')) ticks.push(message.text());
    });
    await logIn(idle, service.demoStore);
  });

  /**
   * Stops the page's time (it ran on its own so far) and passes it in steps: 59 s at once, then a second
   * at a time until `gone` no longer shows, with a real pause after each step for the page to redraw.
   * Gives the inactivity check's lines written up to then.
   */
  async function passIdleTime(gone: string): Promise<string[]> {
    await idle.clock.pauseAt((await idle.evaluate(() => Date.now())) + 100);
    await idle.clock.runFor(59_000);
    await idle.waitForTimeout(300);
    expect(await isGone(idle, gone)).toBe(false);
    for (let step = 0; step < 4 && !(await isGone(idle, gone)); step++) {
      await idle.clock.runFor(1_000);
      await idle.waitForTimeout(300);
    }
    expect(await isGone(idle, gone)).toBe(true);
    return [...ticks];
  }

  afterEach(async () => {
    await idle.clock.resume();
  });

  test('the lookup page closes at the first check that finds 61 idle seconds; the POS hears Main', async () => {
    const entries = await runPos([
      () => tap(idle, 'main-search-btn'),
      'expect sendWinAppToScreenChangeSearch:',
      async (script) => {
        await idle.getByTestId('search-btn').waitFor();
        const lines = await passIdleTime('search-btn');
        // the check before the last tolerated 60 seconds; the last one closed the page
        expect(lines.slice(-2)).toEqual(['시간 차이 : 60', '시간 차이 : 61']);
        await script.whenReceived('sendWinAppToScreenChangeMain:ok');
      },
    ]);
    expect(exchange(entries)).toEqual([
      '> connectWinApp',
      received('CHECK:ok', 'sendWinAppToScreenChangeSearch:', 'sendWinAppToScreenChangeMain:ok'),
    ]);
    await idle.getByTestId('main-search-btn').waitFor();
    expect(await isGone(idle, 'back-btn')).toBe(true);
  });

  test('over the waiting dialog the dialog closes first and the page one check later', async () => {
    let dialogClosed: string[] = [];
    const entries = await runPos([
      () => tap(idle, 'main-charge-btn'),
      'expect sendWinAppToScreenChangeInput:',
      async () => {
        await idle.getByTestId('add-btn').waitFor();
        await typeDigits(idle, kim.typed);
        await tap(idle, 'add-btn');
      },
      `expect phoneNumber:${kim.phone}`,
      async (script) => {
        await waitForText(idle, 'waiting-dialog', koKR.pointAddPage.holdMsg);
        dialogClosed = await passIdleTime('waiting-dialog');
        // the page is still there, and the POS has heard nothing of it yet
        expect(await isGone(idle, 'add-btn')).toBe(false);
        expect(exchange(script.entries()).at(-1)).toBe(received('CHECK:ok', 'sendWinAppToScreenChangeInput:', `phoneNumber:${kim.phone}`));
        await idle.clock.runFor(1_000);
        await script.whenReceived('sendWinAppToScreenChangeMain:ok');
        await idle.getByTestId('main-charge-btn').waitFor();
        expect(ticks.slice(dialogClosed.length)).toEqual(['시간 차이 : 62']);
      },
    ]);
    expect(dialogClosed.slice(-2)).toEqual(['시간 차이 : 60', '시간 차이 : 61']);
    expect(exchange(entries)).toEqual([
      '> connectWinApp',
      received('CHECK:ok', 'sendWinAppToScreenChangeInput:', `phoneNumber:${kim.phone}`, 'sendWinAppToScreenChangeMain:ok'),
    ]);
    expect(await isGone(idle, 'add-btn')).toBe(true);
  });
});
