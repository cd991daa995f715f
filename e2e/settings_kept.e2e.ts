// The settings outlive the temporary directory: a kiosk PC whose /tmp is emptied at boot (a tmpfs, the
// system's clean-up timers) still shows the store id, tablet type and POS link chosen before, and a
// settings folder an earlier version left in the temporary directory is moved to the data directory at
// the first start. The kiosk chooses POS link 6 (port 5006), apart from the other suites' links.
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { demoStoreOf, launchBrowser, openTerminalPage, posLinkText, startTerminal, tabletTypes, type Terminal } from '../test/e2e/terminal';

const posLink = 6;

let terminal: Terminal;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  terminal = await startTerminal();
  browser = await launchBrowser(terminal);
  page = await openTerminalPage(browser, terminal.url, 'ko-KR');
});

afterAll(async () => {
  await browser?.close();
  await terminal?.stop();
});

/** Picks an item of one of the login screen's two options by its text. */
async function choose(option: 'option1' | 'option2', text: string): Promise<void> {
  const menu = page.getByTestId(option);
  await menu.click();
  await page.getByTestId(new RegExp(`^${option}-item-\\d+$`)).filter({ hasText: new RegExp(`^${text}$`) }).click();
  await menu.filter({ hasText: text }).waitFor({ state: 'visible' });
}

/** Stops the host, does `meanwhile`, starts it again, and waits for the page to be back at the login screen. */
async function restartWith(meanwhile: () => void): Promise<void> {
  await terminal.stopHost();
  meanwhile();
  // the page finds its host again by itself and loads anew, restoring the login screen from the settings
  const loaded = page.waitForEvent('load', { timeout: 60_000 });
  await terminal.startHost();
  await loaded;
  await page.getByTestId('option1').waitFor({ state: 'visible' });
}

/** Everything in the temporary directory goes, as a boot empties /tmp. */
function emptyTempDir(): void {
  for (const name of readdirSync(terminal.tempDir)) rmSync(path.join(terminal.tempDir, name), { recursive: true, force: true });
}

test('after a log-in, a restart with the temporary directory emptied shows the store id, tablet type and POS link chosen before', async () => {
  const store = demoStoreOf(terminal);
  await page.getByTestId('option1').waitFor({ state: 'visible' });
  await terminal.waitForOutput(/path create:: /);
  expect(terminal.output()).toContain(`path create:: ${terminal.settingsDir}`);
  // none of them the fresh installation's default (POS-linked on link 3): the link first, while it shows
  await choose('option2', posLinkText(posLink));
  await choose('option1', tabletTypes.standAlone);
  await page.getByTestId('login-id').fill(store.id);
  await page.getByTestId('login-pw').fill(store.password);
  await page.getByTestId('login-btn').click();
  await page.getByTestId('store-name').waitFor({ state: 'visible', timeout: 15_000 });

  await restartWith(emptyTempDir);

  expect(await page.getByTestId('login-id').inputValue()).toBe(store.id);
  await page.getByTestId('option1').filter({ hasText: tabletTypes.standAlone }).waitFor({ state: 'visible' });
  // a stand-alone tablet hides the POS link: shown again, it is the one chosen before
  await choose('option1', tabletTypes.posLinked);
  await page.getByTestId('option2').filter({ hasText: posLinkText(posLink) }).waitFor({ state: 'visible' });
  // the folder was found where it was left, not made anew
  expect(terminal.output()).not.toContain('path create:: ');
  expect(readFileSync(path.join(terminal.settingsDir, 'storeIdKey.txt'), 'utf8')).toBe(store.id);
  // the choice just made is stored before the next case stops the host (its write is on its way)
  const stored = () => readFileSync(path.join(terminal.settingsDir, 'tabletTypeKey.txt'), 'utf8');
  for (const until = Date.now() + 5_000; stored() !== tabletTypes.posLinked && Date.now() < until; ) await page.waitForTimeout(50);
  expect(stored()).toBe(tabletTypes.posLinked);
});

test('a settings folder an earlier version left in the temporary directory is moved at the start and its values shown', async () => {
  const store = demoStoreOf(terminal);
  const former = path.join(terminal.tempDir, 'app_documents');
  // the folder as a terminal of an earlier version kept it: in the temporary directory, none in the data directory
  const files = readdirSync(terminal.settingsDir).sort();
  await restartWith(() => {
    emptyTempDir();
    mkdirSync(terminal.tempDir, { recursive: true });
    renameSync(terminal.settingsDir, former);
  });

  expect(await page.getByTestId('login-id').inputValue()).toBe(store.id);
  await page.getByTestId('option1').filter({ hasText: tabletTypes.posLinked }).waitFor({ state: 'visible' });
  await page.getByTestId('option2').filter({ hasText: posLinkText(posLink) }).waitFor({ state: 'visible' });
  expect(readdirSync(terminal.settingsDir).sort()).toEqual(files);
  expect(existsSync(former)).toBe(false);
  expect(terminal.output()).toContain(`settings: moved ${files.length} file(s) from ${former} to ${terminal.settingsDir}`);
  expect(terminal.output()).not.toContain('path create:: ');
});
