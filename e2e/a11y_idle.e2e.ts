// The idle notice of the point screens in Chromium: 10 s before the inactivity timer closes a point
// screen, a notice says so and is announced; a tap anywhere on the screen, or on its waiting dialog, takes
// it away and keeps the screen another full period; a screen nobody touches closes when it always did,
// and the POS application hears "main" at the same moment. The page's clock is Playwright's where the test
// passes the minute at once, the real one where it measures the close (and where axe runs: it waits on
// the page's timers). POS link 6 (port 5006).
import type { Browser, Page } from 'playwright-core';

import en from '../assets/translations/en.json';
import koKR from '../assets/translations/ko-KR.json';
import { type RunningService, startService } from '../service/service';
import { axeViolations, severe, summary, type Violation } from '../test/e2e/axe';
import { isGone, screenshot, tap, typeDigits, waitForText } from '../test/e2e/customer';
import { type BlockRecorder, connectWhenListening, recordBlocks } from '../test/e2e/pos_script';
import { launchBrowser, logIn, openTerminalPage, startTerminal, type Terminal } from '../test/e2e/terminal';
import type { PosConnection } from '../tools/pos-console/pos_console';

const posLink = 6;
const posPort = 5000 + posLink;
const tickPrefix = '시간 차이 : ';
const main = 'sendWinAppToScreenChangeMain:ok';
/** A spot of the lookup and collection screens' left half that holds no control: only the background. */
const backgroundSpot = { x: 560, y: 250 };

let service: RunningService;
let terminal: Terminal;
let browser: Browser;

/** A kiosk page logged in on POS link 6, the POS connected and checked, with the ticks it logged. */
interface Kiosk {
  page: Page;
  pos: PosConnection;
  blocks: BlockRecorder;
  /** the idle counts of the inactivity check's lines, in order */
  ticks: number[];
}
let kiosk: Kiosk | undefined;

beforeAll(async () => {
  service = await startService({ port: 0, log: () => undefined });
  terminal = await startTerminal([], { service });
  browser = await launchBrowser(terminal);
});

afterEach(async () => {
  await closeKiosk();
});

afterAll(async () => {
  await browser?.close();
  await terminal?.stop();
  await service?.close();
});

/**
 * Opens one kiosk page (one at a time: its main screen takes port 5006 once the previous page has gone)
 * and logs in; the first login chooses POS link 6, which the settings keep for the next pages.
 */
async function openKiosk(locale: string, options: { fakeClock: boolean }): Promise<Kiosk> {
  const page = await openTerminalPage(browser, terminal.url, locale, options.fakeClock ? { beforeLoad: (p) => p.clock.install() } : {});
  const ticks: number[] = [];
  page.on('console', (message) => {
    const text = message.text();
    if (text.startsWith(tickPrefix)) ticks.push(Number(text.slice(tickPrefix.length)));
  });
  if (locale === 'ko-KR') {
    await logIn(page, service.demoStore, { posLink });
  } else {
    // the link is stored as its text in the language of the moment: chosen again in English
    await chooseEnglishPosLink(page);
    await logIn(page, service.demoStore);
  }
  const pos = await connectWhenListening(posPort);
  const blocks = recordBlocks(pos);
  await blocks.fence();
  kiosk = { page, pos, blocks, ticks };
  return kiosk;
}

/** Chooses POS link 6 on an English login screen, as `logIn` does on a Korean one. */
async function chooseEnglishPosLink(page: Page): Promise<void> {
  const text = en.ch[`conn${posLink}`];
  const option2 = page.getByTestId('option2');
  await option2.waitFor({ state: 'visible' });
  await option2.click();
  await page.getByTestId(/^option2-item-\d+$/).filter({ hasText: new RegExp(`^${text}$`) }).click();
  await option2.filter({ hasText: text }).waitFor({ state: 'visible' });
}

/** The serious and critical findings of axe. */
async function severeFindings(page: Page, what: string): Promise<Violation[]> {
  const violations = await axeViolations(page);
  console.log(`axe, ${what}: ${summary(violations)}`);
  return severe(violations);
}

async function closeKiosk(): Promise<void> {
  if (kiosk === undefined) return;
  const { page, pos } = kiosk;
  kiosk = undefined;
  const gone = (terminal.output().match(/bridge: page gone/g) ?? []).length;
  await pos.close();
  await page.context().close();
  await until(() => (terminal.output().match(/bridge: page gone/g) ?? []).length > gone, 'the page to go');
}

async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`waited ${timeoutMs} ms for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** When the POS received a block holding `text` after block number `from` (ms since the epoch). */
async function receivedAt(blocks: BlockRecorder, from: number, text: string, timeoutMs = 10_000): Promise<number> {
  await until(() => blocks.textFrom(from).includes(text), `"${text}" at the POS`, timeoutMs);
  let joined = '';
  for (const block of blocks.blocks.slice(from)) {
    joined += block.text;
    if (joined.includes(text)) return block.at;
  }
  throw new Error('unreachable');
}

/** Passes the page's stopped clock a second at a time, redrawing after each, until `done` holds (at most `limit` s). */
async function stepUntil(page: Page, done: () => Promise<boolean>, limit: number): Promise<void> {
  for (let step = 0; step < limit && !(await done()); step++) {
    await page.clock.runFor(1_000);
    await page.waitForTimeout(250);
  }
  expect(await done()).toBe(true);
}

/** The notice with this test id is shown inside an assertive alert, which is what announces it. */
async function announced(page: Page, testId: string): Promise<boolean> {
  const regions = page.locator('[role="alert"][aria-live="assertive"]').filter({ has: page.getByTestId(testId) });
  return (await regions.count()) === 1;
}

describe.each([
  { locale: 'ko-KR', texts: koKR },
  { locale: 'en-US', texts: en },
])('in $locale', ({ locale, texts }) => {
  test('the lookup screen warns at the check that finds 51 idle seconds; a tap on its background keeps it a full period', async () => {
    const { page, blocks, ticks } = await openKiosk(locale, { fakeClock: true });
    const from = blocks.blocks.length;
    await tap(page, 'main-search-btn');
    await receivedAt(blocks, from, 'sendWinAppToScreenChangeSearch:');
    await page.getByTestId('search-btn').waitFor();

    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
    await page.clock.runFor(50_000);
    await page.waitForTimeout(300);
    expect(ticks.at(-1)).toBe(50);
    expect(await isGone(page, 'idle-notice')).toBe(true);
    await page.clock.runFor(1_000);
    await waitForText(page, 'idle-notice', texts.idleNotice.closing);
    expect(ticks.at(-1)).toBe(51);
    expect(await announced(page, 'idle-notice')).toBe(true);
    await screenshot(page, `idle-notice-lookup-${locale}.png`);

    const beforeTap = ticks.length;
    await page.mouse.click(backgroundSpot.x, backgroundSpot.y);
    await page.waitForTimeout(300);
    expect(await isGone(page, 'idle-notice')).toBe(true);

    // counted from the tap: the notice back at 51, the close at 61, as from the screen's opening
    await page.clock.runFor(50_000);
    await page.waitForTimeout(300);
    expect(await isGone(page, 'idle-notice')).toBe(true);
    await stepUntil(page, async () => !(await isGone(page, 'idle-notice')), 3);
    expect(ticks.at(-1)).toBe(51);
    const heard = blocks.blocks.length;
    await stepUntil(page, () => isGone(page, 'search-btn'), 12);
    expect(ticks.slice(beforeTap)).toEqual(Array.from({ length: 62 }, (_, i) => i));
    await receivedAt(blocks, heard, main);
    await page.getByTestId('main-search-btn').waitFor();
    await page.clock.resume();
  });
});

test('over the waiting dialog the notice shows above the scrim; a tap on the dialog keeps the page, then the dialog and the page close one check apart', async () => {
  const { page, blocks, ticks } = await openKiosk('ko-KR', { fakeClock: true });
  const from = blocks.blocks.length;
  await tap(page, 'main-charge-btn');
  await receivedAt(blocks, from, 'sendWinAppToScreenChangeInput:');
  await page.getByTestId('add-btn').waitFor();
  await typeDigits(page, '12345678');
  await tap(page, 'add-btn');
  await receivedAt(blocks, from, 'phoneNumber:01012345678');
  await waitForText(page, 'waiting-dialog', koKR.pointAddPage.holdMsg);

  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
  await page.clock.runFor(49_000);
  await stepUntil(page, async () => !(await isGone(page, 'dialog-idle-notice')), 4);
  expect(ticks.at(-1)).toBe(51);
  await waitForText(page, 'dialog-idle-notice', koKR.idleNotice.closing);
  // the page under the scrim is hidden from screen readers; the dialog's notice is the one read out
  expect(await announced(page, 'dialog-idle-notice')).toBe(true);
  expect(await page.locator('[aria-hidden="true"]').filter({ has: page.getByTestId('idle-notice') }).count()).toBe(1);
  await screenshot(page, 'idle-notice-waiting-dialog-ko-KR.png');

  const beforeTap = ticks.length;
  await page.getByTestId('waiting-dialog').click();
  await page.waitForTimeout(300);
  expect(await isGone(page, 'dialog-idle-notice')).toBe(true);
  expect(await isGone(page, 'waiting-dialog')).toBe(false);

  // untouched from the tap on: the dialog at the check that finds 61, the page at the next one
  await page.clock.runFor(55_000);
  await page.waitForTimeout(300);
  const heard = blocks.blocks.length;
  await stepUntil(page, () => isGone(page, 'waiting-dialog'), 10);
  expect(ticks.slice(beforeTap)).toEqual(Array.from({ length: 62 }, (_, i) => i));
  expect(await isGone(page, 'add-btn')).toBe(false);
  expect(blocks.textFrom(heard)).toBe('');
  await stepUntil(page, () => isGone(page, 'add-btn'), 2);
  expect(ticks.at(-1)).toBe(62);
  await receivedAt(blocks, heard, main);
  await page.clock.resume();
});

describe('untouched, on the real clock', () => {
  test('the lookup screen shows the notice about 10 s before it closes, and the POS hears Main 61 to 62 s after the screen opened', async () => {
    const { page, pos, blocks } = await openKiosk('ko-KR', { fakeClock: false });
    const from = blocks.blocks.length;
    pos.send('tabletScreenChange');
    const opened = await receivedAt(blocks, from, 'sendWinAppToScreenChangeSearch:');
    await page.getByTestId('search-btn').waitFor();
    await page.getByTestId('idle-notice').waitFor({ timeout: 60_000 });
    const warned = Date.now();
    // axe waits on the page's timers: audited on the real clock, in the notice's 10 s
    expect(await severeFindings(page, 'lookup screen with the idle notice')).toEqual([]);
    const closed = await receivedAt(blocks, from, main, 20_000);
    console.log(`untouched lookup screen: notice ${warned - opened} ms, Main ${closed - opened} ms after the screen opened`);
    expect(warned - opened).toBeGreaterThanOrEqual(50_900);
    expect(warned - opened).toBeLessThanOrEqual(52_500);
    expect(closed - opened).toBeGreaterThanOrEqual(60_900);
    expect(closed - opened).toBeLessThanOrEqual(62_000);
    await page.getByTestId('main-search-btn').waitFor();
  });

  test('the collection screen with its waiting dialog: the POS hears Main 62 to 63 s after the add press', async () => {
    const { page, blocks } = await openKiosk('ko-KR', { fakeClock: false });
    const from = blocks.blocks.length;
    await tap(page, 'main-charge-btn');
    await page.getByTestId('add-btn').waitFor();
    await typeDigits(page, '12345678');
    await tap(page, 'add-btn');
    // the add press takes effect (and starts the count) just before the number leaves
    const pressed = await receivedAt(blocks, from, 'phoneNumber:01012345678');
    await waitForText(page, 'waiting-dialog', koKR.pointAddPage.holdMsg);
    await page.getByTestId('dialog-idle-notice').waitFor({ timeout: 60_000 });
    expect(await severeFindings(page, 'waiting dialog with the idle notice')).toEqual([]);
    const closed = await receivedAt(blocks, from, main, 25_000);
    console.log(`untouched waiting dialog: Main ${closed - pressed} ms after the add press`);
    expect(closed - pressed).toBeGreaterThanOrEqual(61_900);
    expect(closed - pressed).toBeLessThanOrEqual(63_000);
    await page.getByTestId('main-charge-btn').waitFor();
  });
});
