// What a POS connection sees over the terminal's life: the window reloaded, the terminal stopped,
// started again and killed outright. The POS is a real TCP client on POS link 5 (port 5005), apart from
// the other suites' links; the kiosk page is the real one in Chromium.
import type { Browser, Page } from 'playwright-core';

import { connectWhenListening, nextBlock } from '../test/e2e/pos_script';
import { demoStoreOf, launchBrowser, logIn, openTerminalPage, reloadTerminalPage,startTerminal, type Terminal } from '../test/e2e/terminal';
import { connectPos, type PosConnection, PosConsoleError } from '../tools/pos-console/pos_console';

const posLink = 5;
const posPort = 5000 + posLink;
/** How a connection the terminal closed in the normal way (FIN, no reset) is reported by the POS library. */
const closedByTerminal = { byConsole: false, message: 'the terminal closed the connection' };

let terminal: Terminal;
let browser: Browser;
let page: Page;
const open: PosConnection[] = [];

beforeAll(async () => {
  terminal = await startTerminal();
  browser = await launchBrowser(terminal);
  page = await openTerminalPage(browser, terminal.url, 'ko-KR');
  await logIn(page, demoStoreOf(terminal), { posLink });
});

afterAll(async () => {
  await Promise.all(open.map((c) => c.close()));
  await browser?.close();
  await terminal?.stop();
});

/** A connection once the server listens, checked with a link check: it is the one being served. */
async function servedConnection(): Promise<PosConnection> {
  const pos = await connectWhenListening(posPort);
  open.push(pos);
  pos.send('connectWinApp');
  expect(await nextBlock(pos)).toBe('CHECK:ok');
  return pos;
}

/** What a connection attempt to the POS port gives right now: 'accepted', or the error's code ('refused'). */
async function attempt(): Promise<string> {
  try {
    await (await connectPos('127.0.0.1', posPort)).close();
    return 'accepted';
  } catch (err) {
    return err instanceof PosConsoleError ? err.code : String(err);
  }
}

/** Attempts until one is refused or `ms` have passed; gives the last attempt's result. */
async function refusedWithin(ms: number): Promise<string> {
  const until = Date.now() + ms;
  for (;;) {
    const result = await attempt();
    if (result === 'refused' || Date.now() > until) return result;
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Everything the connection still receives before it ends, and how it ended. */
async function rest(pos: PosConnection): Promise<{ blocks: string[]; end: unknown }> {
  const blocks: string[] = [];
  for (;;) {
    const next = await pos.next(10_000);
    if (next.kind === 'item') blocks.push(next.item.text);
    else return { blocks, end: next.kind === 'ended' ? next.info : 'still open after 10 s' };
  }
}

test('the window reloaded: the connection is closed without a word, even with a point page shown; the port refuses until the next login', async () => {
  const pos = await servedConnection();
  pos.send('tabletScreenChange');
  expect(await nextBlock(pos)).toBe('sendWinAppToScreenChangeSearch:');
  await page.getByTestId('search-btn').waitFor({ state: 'visible' });

  await reloadTerminalPage(page);

  // no "main" for the lookup page that went with the window
  expect(await rest(pos)).toEqual({ blocks: [], end: closedByTerminal });
  await page.getByTestId('login-id').waitFor({ state: 'visible' });
  expect(await attempt()).toBe('refused');
  await logIn(page, demoStoreOf(terminal), { posLink });
  await servedConnection();
});

test('replies go to the newest connection: after a connection that came, spoke and went, the older one is obeyed but hears nothing', async () => {
  const older = await servedConnection();
  const newer = await servedConnection();
  await newer.close();
  // the newer connection's end does not hand the replies back: the command is carried out, its reply lost
  older.send('tabletScreenChange');
  await page.getByTestId('search-btn').waitFor({ state: 'visible' });
  expect((await older.next(1_500)).kind).toBe('timeout');

  // connecting again is what brings the replies back
  const again = await servedConnection();
  again.send('tabletBackHome');
  expect(await nextBlock(again)).toBe('sendWinAppToScreenChangeMain:ok');
  expect((await older.next(500)).kind).toBe('timeout');
});

test('a connection that came and went without a word gives the replies back to the older one', async () => {
  const older = await servedConnection();
  const from = terminal.output().length;
  const probe = await connectWhenListening(posPort);
  await probe.close();
  const given = 'socket replies :: back to the connection from 127.0.0.1';
  const deadline = Date.now() + 5_000;
  while (!terminal.output().slice(from).includes(given) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
  expect(terminal.output().slice(from)).toContain(given);
  older.send('connectWinApp');
  expect(await nextBlock(older)).toBe('CHECK:ok');
});

test('silent connections beyond the bound of 8 are closed, oldest first, and the POS that connects after them is served', async () => {
  const silent: PosConnection[] = [];
  for (let i = 0; i < 18; i++) {
    const connection = await connectPos('127.0.0.1', posPort);
    open.push(connection);
    silent.push(connection);
  }
  const pos = await servedConnection();
  // the oldest eleven closed (eighteen silent ones and the POS, eight kept), in the order they came
  const ends = await Promise.all(silent.slice(0, 11).map(async (connection) => (await rest(connection)).end));
  expect(ends).toEqual(Array.from({ length: 11 }, () => closedByTerminal));
  for (const connection of silent.slice(11)) expect((await connection.next(200)).kind).toBe('timeout');
  pos.send('tabletScreenChange');
  expect(await nextBlock(pos)).toBe('sendWinAppToScreenChangeSearch:');
  pos.send('tabletBackHome');
  expect(await nextBlock(pos)).toBe('sendWinAppToScreenChangeMain:ok');
  await Promise.all(silent.map((connection) => connection.close()));
});

test('the terminal stopped (SIGTERM): the connection is closed normally and the port refuses', async () => {
  const pos = await servedConnection();

  await terminal.stopHost();

  expect(await rest(pos)).toEqual({ blocks: [], end: closedByTerminal });
  expect(await attempt()).toBe('refused');
});

test('the terminal started again: the port refuses at the login screen, and a connection after the login is served', async () => {
  await terminal.startHost();
  // the page that stayed open loads itself again once the host answers: the login screen
  await page.getByTestId('login-id').waitFor({ state: 'visible', timeout: 15_000 });
  expect(await attempt()).toBe('refused');

  await logIn(page, demoStoreOf(terminal), { posLink });
  await servedConnection();
});

test('the terminal killed outright (SIGKILL): the system closes the connection and the port refuses', async () => {
  const pos = await servedConnection();

  // npm and the host, as a service manager ends the whole group
  process.kill(-terminal.pid, 'SIGKILL');

  expect(await rest(pos)).toEqual({ blocks: [], end: closedByTerminal });
  // the system closes the dying host's listener a moment after its connections: an attempt in between is
  // taken and reset at once
  expect(await refusedWithin(1_000)).toBe('refused');
});
