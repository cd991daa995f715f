// The kiosk page when its device host goes away and comes back: the page covers itself while the host is
// away, takes no tap, and returns to the login screen by itself once the host answers again, with the
// same launch key. A window without the key keeps its error page; a window another one replaced stays
// out of the way. The kiosk is logged in on POS link 2 (port 5002), apart from the other suites' links.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { connectWhenListening, nextBlock } from '../test/e2e/pos_script';
import { demoStoreOf, launchBrowser, logIn, openTerminalPage, startTerminal, type Terminal } from '../test/e2e/terminal';
import type { PosConnection } from '../tools/pos-console/pos_console';

const posPort = 5002;
/** The page must be back this soon after the host printed its address again. */
const backWithinMs = 5_000;

let terminal: Terminal;
let browser: Browser;
let kiosk: Page;
let pos: PosConnection | undefined;
const pageConsole: string[] = [];

beforeAll(async () => {
  terminal = await startTerminal();
  browser = await launchBrowser(terminal);
  kiosk = await openTerminalPage(browser, terminal.url, 'ko-KR');
  kiosk.on('console', (message) => pageConsole.push(message.text()));
  await logIn(kiosk, demoStoreOf(terminal), { posLink: 2 });
});

afterAll(async () => {
  await pos?.close();
  await browser?.close();
  await terminal?.stop();
});

const crashRecords = () => {
  const file = path.join(terminal.dataDir, 'crash.jsonl');
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
};

const occurrences = (text: string, part: string) => text.split(part).length - 1;

test('while the host is away the page is covered and takes no tap; once it is back the page returns to the login screen by itself', async () => {
  pos = await connectWhenListening(posPort);
  pos.send('connectWinApp');
  expect(await nextBlock(pos)).toBe('CHECK:ok');
  await pos.close();
  pos = undefined;
  const notice = kiosk.getByTestId('bridge-notice');
  expect(await notice.count()).toBe(0);
  const recordsBefore = crashRecords();
  const charge = await kiosk.getByTestId('main-charge-btn').boundingBox();
  expect(charge).not.toBeNull();

  await terminal.stopHost();
  await notice.waitFor({ state: 'visible', timeout: 10_000 });
  const text = await notice.innerText();
  expect(text).toContain('Reconnecting to the terminal');
  expect(text).toContain('단말기에 다시 연결하는 중');
  await kiosk.screenshot({ path: path.join(__dirname, '..', 'test-results', 'host-away-1280x800.png') });

  // a customer's taps and keys while the host is away reach nothing below the notice
  const consoleBefore = pageConsole.length;
  const x = charge!.x + charge!.width / 2;
  const y = charge!.y + charge!.height / 2;
  const covered = (point: { x: number; y: number }) => document.elementFromPoint(point.x, point.y)?.closest('[data-testid="bridge-notice"]') !== null;
  expect(await kiosk.evaluate(covered, { x, y })).toBe(true);
  await kiosk.mouse.click(x, y);
  await kiosk.keyboard.press('Escape');
  await kiosk.keyboard.press('Enter');
  // an action runs 200 ms after its tap; a failed bridge request would be recorded at once
  await kiosk.waitForTimeout(1_500);
  expect(await kiosk.getByTestId('phone-view').count()).toBe(0);
  expect(pageConsole.slice(consoleBefore).filter((line) => /fatal error recorded|crash report failed/.test(line))).toEqual([]);
  await expect(notice.isVisible()).resolves.toBe(true);

  await terminal.startHost();
  const addressAt = Date.now();
  await kiosk.getByTestId('login-id').waitFor({ state: 'visible', timeout: backWithinMs });
  expect(Date.now() - addressAt).toBeLessThan(backWithinMs);
  expect(await notice.count()).toBe(0);
  // the window kept its key: it connected without being opened again, and the key is not in its address
  expect(terminal.output()).toContain('bridge: page connected');
  expect(kiosk.url()).toBe(terminal.plainUrl);

  await logIn(kiosk, demoStoreOf(terminal), { posLink: 2 });
  pos = await connectWhenListening(posPort);
  pos.send('connectWinApp');
  expect(await nextBlock(pos)).toBe('CHECK:ok');
  expect(crashRecords()).toBe(recordsBefore);
});

test('a window with a wrong key keeps its error page and does not knock again', async () => {
  const key = new URL(terminal.url).hash.slice('#key='.length);
  const wrongKey = `${key.slice(0, -2)}${key.endsWith('AA') ? 'BB' : 'AA'}`;
  const stranger = await openTerminalPage(browser, `${terminal.plainUrl}#key=${wrongKey}`, 'en-GB');
  await stranger.getByTestId('startup-error').waitFor({ state: 'visible' });
  // a reload would knock again: the host logs every refusal
  await stranger.waitForTimeout(3_000);
  expect(occurrences(terminal.output(), 'bridge: refused a connection from 127.0.0.1: wrong launch key')).toBe(1);
  expect(await stranger.getByTestId('bridge-notice').count()).toBe(0);
  await stranger.context().close();
  pos!.send('connectWinApp');
  expect(await nextBlock(pos!)).toBe('CHECK:ok');
});

test('a window that a newer one replaced says so and never takes the bridge back', async () => {
  const newer = await openTerminalPage(browser, terminal.url, 'ko-KR');
  await newer.getByTestId('login-id').waitFor({ state: 'visible' });
  const notice = kiosk.getByTestId('bridge-notice');
  await notice.waitFor({ state: 'visible' });
  expect(await notice.innerText()).toContain('The terminal was opened in another window');
  // the two windows would take turns at the bridge if the older one loaded itself again, also when
  // staff press F5 in it
  await kiosk.keyboard.press('F5');
  await newer.waitForTimeout(4_000);
  await expect(notice.isVisible()).resolves.toBe(true);
  expect(occurrences(terminal.output(), 'bridge: a new page replaces the previous one')).toBe(1);
  expect(await newer.getByTestId('bridge-notice').count()).toBe(0);
  await newer.context().close();
});
