// The store password in the kiosk runtime with its embedded service: after staff log in and customers
// collect, look up and spend, it is kept in two places only, the device host's secure store and the
// service's secrets file, both readable by their owner alone. It is in no settings file, no analytics or
// crash record, no other file of the data directory, no line of the terminal's output and no console
// line of the page, in plain text or in any of the encodings it could pass through on the way.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { applyPointsSuccessText } from '#/network/point_user_apply_points_manager';

import koKR from '../assets/translations/ko-KR.json';
import { defaultDemoStoreId } from '../service/service';
import { tap, typeDigits, waitForText, waitForToast } from '../test/e2e/customer';
import { demoStoreOf, launchBrowser, logIn, openTerminalPage, reloadTerminalPage,startTerminal, type StoreLogin, tabletTypes, type Terminal } from '../test/e2e/terminal';

/** One data directory for both starts: the second finds the secrets the first made. */
let dataDir: string;
const terminals: Terminal[] = [];
let browser: Browser | undefined;
/** Every console message of every page, as the browser saw it. */
const pageConsole: string[] = [];

beforeAll(() => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'secrets-e2e-'));
});

afterAll(async () => {
  await browser?.close();
  for (const terminal of [...terminals]) await stop(terminal);
  rmSync(dataDir, { recursive: true, force: true });
});

/** A terminal on the suite's data directory, or with `args` on a fresh one of its own. */
async function start(args?: string[]): Promise<Terminal> {
  const terminal = await (args === undefined ? startTerminal([], { dataDir }) : startTerminal(args));
  terminals.push(terminal);
  return terminal;
}

/** Stops a terminal once (a second stop would signal a process group that is gone). */
async function stop(terminal: Terminal): Promise<void> {
  terminals.splice(terminals.indexOf(terminal), 1);
  await terminal.stop();
}

async function openPage(terminal: Terminal): Promise<Page> {
  // the service's certificate is in the data directory given, not in the one startTerminal made
  const certificate = () => readFileSync(path.join(dataDir, 'service', 'cert.pem'), 'utf8');
  browser ??= await launchBrowser({ ...terminal, serviceCertificate: certificate });
  const page = await openTerminalPage(browser, terminal.url, 'ko-KR');
  page.on('console', (message) => pageConsole.push(message.text()));
  page.on('pageerror', (error) => pageConsole.push(`${error.name}: ${error.message}\n${error.stack ?? ''}`));
  return page;
}

/**
 * The secret as it would read after the encodings it could meet: as it is, percent-encoded, JSON-escaped,
 * hex (both cases), and base64 and base64url at each of the three byte offsets it could start at inside
 * a longer encoded text (the characters that hold its bits only).
 */
function secretForms(secret: string): string[] {
  const bytes = Buffer.from(secret, 'utf8');
  const forms = new Set([secret, encodeURIComponent(secret), JSON.stringify(secret).slice(1, -1), bytes.toString('hex'), bytes.toString('hex').toUpperCase()]);
  for (let offset = 0; offset < 3; offset++) {
    const encoded = Buffer.concat([Buffer.alloc(offset), bytes]).toString('base64');
    const core = encoded.slice(Math.ceil((offset * 8) / 6), Math.floor(((offset + bytes.length) * 8) / 6));
    forms.add(core);
    forms.add(core.replaceAll('+', '-').replaceAll('/', '_'));
  }
  return [...forms];
}

/** The lines of a text that hold the secret in any of its forms. */
function linesHolding(text: string, secret: string): string[] {
  const forms = secretForms(secret);
  return text.split('\n').filter((line) => forms.some((form) => line.includes(form)));
}

/** Every file under a directory, dot-files included, as paths relative to it. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => statSync(path.join(dir, name)).isFile())
    .sort();
}

/** The files under `dir` whose bytes hold the secret in any of its forms (UTF-16 as well). */
function filesHolding(dir: string, secret: string): string[] {
  const forms = [...secretForms(secret).map((form) => Buffer.from(form, 'utf8')), Buffer.from(secret, 'utf16le')];
  return filesUnder(dir).filter((name) => {
    const bytes = readFileSync(path.join(dir, name));
    return forms.some((form) => bytes.includes(form));
  });
}

/** The two files that must keep the password, relative to the data directory. */
const secretFiles = [path.join('secure', 'secrets.json'), path.join('service', 'secrets.json')];

function expectKeptPrivately(login: StoreLogin): void {
  expect(filesHolding(dataDir, login.password)).toEqual([...secretFiles].sort());
  for (const file of secretFiles) {
    expect([file, statSync(path.join(dataDir, file)).mode & 0o777]).toEqual([file, 0o600]);
    expect([file, statSync(path.dirname(path.join(dataDir, file))).mode & 0o777]).toEqual([file, 0o700]);
  }
}

const lee = { typed: '98765432', shown: '010 9876 5432' };

test('a fresh data directory: the password is printed once, before the terminal starts, and kept in the two secret files only', async () => {
  const terminal = await start();
  const login = demoStoreOf(terminal);
  expect(login.password).toMatch(/^[A-Za-z0-9]{12}$/);

  const page = await openPage(terminal);
  await logIn(page, login, { tabletType: tabletTypes.standAlone });

  // collect one point, look the member up, spend that point
  await tap(page, 'main-charge-btn');
  await page.getByTestId('add-btn').waitFor();
  await typeDigits(page, lee.typed);
  await waitForText(page, 'phone-view', lee.shown);
  await tap(page, 'add-btn');
  await waitForToast(page, koKR.pointAddPage.pointAddOk);
  await tap(page, 'main-search-btn');
  await page.getByTestId('search-btn').waitFor();
  await typeDigits(page, lee.typed);
  await waitForText(page, 'phone-view', lee.shown);
  await tap(page, 'search-btn');
  await waitForText(page, 'phone-view', koKR.editText.useHint);
  await typeDigits(page, '1');
  await waitForText(page, 'phone-view', '1');
  await tap(page, 'use-btn');
  await waitForToast(page, applyPointsSuccessText);
  await page.getByTestId('main-search-btn').waitFor();

  // a new page fills the login fields from storage: the password comes back from the secure store
  await reloadTerminalPage(page);
  await page.getByTestId('option1').waitFor({ state: 'visible' });
  await expect(page.getByTestId('login-pw').inputValue()).resolves.toBe(login.password);
  await expect(page.getByTestId('login-pw').getAttribute('type')).resolves.toBe('password');
  expect(filesHolding(terminal.settingsDir, login.password)).toEqual([]);
  expect(filesUnder(terminal.settingsDir)).not.toContain('storePwKey.txt');
  await stop(terminal);

  // the launcher's announcement, and nothing else, printed before the terminal's own address
  const lines = terminal.output().split('\n');
  const announcement = `Demo store: id=${login.id} password=${login.password}`;
  expect(linesHolding(terminal.output(), login.password)).toEqual([announcement]);
  expect(lines.indexOf(announcement)).toBeLessThan(lines.findIndex((line) => line.startsWith('Terminal: ')));
  expect(linesHolding(pageConsole.join('\n'), login.password)).toEqual([]);
  // the records were written, so that looking through them means something
  expect(filesUnder(dataDir)).toEqual(expect.arrayContaining(['analytics.jsonl', ...secretFiles]));
  expectKeptPrivately(login);
});

test('a second start on the same data directory names the file that keeps the password and prints it nowhere', async () => {
  // the data directory is the one the test above started with
  const terminal = await start();
  const demoLine = terminal.output().split('\n').find((line) => line.startsWith('Demo store: '));
  expect(demoLine).toBe(`Demo store: id=${defaultDemoStoreId} password=(kept in ${path.join(dataDir, 'service', 'secrets.json')})`);
  const login = demoStoreOf(terminal);

  const page = await openPage(terminal);
  await logIn(page, login, { tabletType: tabletTypes.standAlone });
  await tap(page, 'main-search-btn');
  await page.getByTestId('search-btn').waitFor();
  await typeDigits(page, lee.typed);
  await tap(page, 'search-btn');
  await waitForText(page, 'phone-view', koKR.editText.useHint);
  expect(filesHolding(terminal.settingsDir, login.password)).toEqual([]);
  await stop(terminal);

  expect(linesHolding(terminal.output(), login.password)).toEqual([]);
  expect(linesHolding(pageConsole.join('\n'), login.password)).toEqual([]);
  expectKeptPrivately(login);
});

test('a password given on the command line is not printed back: only npm\'s echo of the command holds it', async () => {
  const given = 'given-Pw+/=%한글"9';
  const terminal = await start(['--demo-store-password', given]);
  // the service keeps a given password nowhere (its database holds the hash)
  expect(filesHolding(terminal.dataDir, given)).toEqual([]);
  await stop(terminal);

  expect(terminal.output()).toMatch(/^Demo store: id=\S+ password=\(as given\)$/m);
  expect(linesHolding(terminal.output(), given)).toEqual([expect.stringMatching(/^> exec node .*host\/run\.cjs .*--demo-store-password /)]);
});
