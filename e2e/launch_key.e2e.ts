// What other users of the machine and other windows can do to a running kiosk: nothing the host serves
// holds the launch key or the client token, no string it serves opens the bridge, a window without the
// key says where the right address is and never takes the kiosk's place, and a POS peer from another
// loopback address is refused. The kiosk is logged in on POS link 9 (port 5009), apart from the other
// suites' links, with a real TCP POS.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';

import type { Browser, Page } from 'playwright-core';

import { writeLaunchFile } from '../host/launch';
import { connectWhenListening, nextBlock } from '../test/e2e/pos_script';
import { demoStoreOf, launchBrowser, logIn, openTerminalPage, reloadTerminalPage,startTerminal, type Terminal } from '../test/e2e/terminal';
import type { PosConnection } from '../tools/pos-console/pos_console';

const posPort = 5009;
const root = path.resolve(__dirname, '..');
/** Root reads every file whatever its mode: the probe then runs as "nobody", as another user would. */
const otherUser = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : undefined;

let terminal: Terminal;
let browser: Browser;
let kiosk: Page;
let pos: PosConnection;
let key: string;
let token: string;

beforeAll(async () => {
  terminal = await startTerminal();
  browser = await launchBrowser(terminal);
  kiosk = await openTerminalPage(browser, terminal.url, 'ko-KR');
  await logIn(kiosk, demoStoreOf(terminal), { posLink: 9 });
  pos = await connectWhenListening(posPort);
  key = new URL(terminal.url).hash.slice('#key='.length);
  token = (JSON.parse(readFileSync(path.join(terminal.dataDir, 'service', 'secrets.json'), 'utf8')) as { token: string }).token;
});

afterAll(async () => {
  await pos?.close();
  await browser?.close();
  await terminal?.stop();
});

/** The kiosk still drives its POS: the link check is answered. */
async function kioskAnswersPos(): Promise<void> {
  pos.send('connectWinApp');
  expect(await nextBlock(pos)).toBe('CHECK:ok');
}

test('the kiosk window keeps its key out of its address, and the login reached the service without the page holding the token', async () => {
  expect(key).toMatch(/^[\w-]{43}$/);
  expect(token).toHaveLength(11);
  expect(kiosk.url()).toBe(terminal.plainUrl);
  expect(await kiosk.evaluate(() => window.location.href)).not.toContain('#key');
  const pageText = await kiosk.evaluate(() => document.documentElement.outerHTML + JSON.stringify((window as unknown as Record<string, unknown>).__TERMINAL_SETTINGS__));
  expect(pageText).not.toContain(token);
  await kioskAnswersPos();
});

test('another user of the machine finds neither the key nor the token, and no string served opens the bridge', async () => {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [path.join(root, 'test', 'local_user_probe.cjs'), JSON.stringify({ origin: new URL(terminal.url).origin, dataDir: terminal.dataDir, moduleDir: path.join(root, 'node_modules') })],
    { ...otherUser, timeout: 120_000, maxBuffer: 64 * 1024 * 1024 },
  );
  const found = JSON.parse(stdout) as {
    uid: number;
    files: Record<string, string>;
    commandLines: string[];
    served: Record<string, number>;
    knocks: Record<string, string>;
  };
  if (otherUser) {
    expect(found.uid).toBe(65534);
    // the data directory is this user's alone
    expect(Object.values(found.files)).toEqual(Object.values(found.files).map(() => 'EACCES'));
  }
  // the page, its bundle and the assets it names
  expect(found.served['/']).toBe(200);
  expect(Object.entries(found.served).filter(([address, status]) => /\.js$/.test(address) && status === 200).length).toBeGreaterThan(0);
  for (const address of Object.keys(found.served)) {
    const body = Buffer.from(await (await fetch(`${new URL(terminal.url).origin}${address}`)).arrayBuffer()).toString('latin1');
    expect([address, body.includes(key), body.includes(token)]).toEqual([address, false, false]);
  }
  // no process shows either on its command line (the host's, npm's, the service's)
  expect(found.commandLines.filter((line) => line.includes(key) || line.includes(token))).toEqual([]);
  // every string of the key's shape that was served, and none at all, is refused; none was answered
  expect(Object.values(found.knocks).every((outcome) => outcome === 'closed 4001')).toBe(true);
  expect(Object.keys(found.knocks)).not.toContain(key);
  await kioskAnswersPos();
  expect(terminal.output()).not.toContain('bridge: a new page replaces the previous one');
});

test('a window on the plain address, or with a wrong key, says where the address is and leaves the kiosk linked', async () => {
  const wrongKey = `${key.slice(0, -2)}${key.endsWith('AA') ? 'BB' : 'AA'}`;
  for (const address of [terminal.plainUrl, `${terminal.plainUrl}#key=${wrongKey}`]) {
    const stranger = await openTerminalPage(browser, address, 'en-GB');
    const notice = stranger.getByTestId('startup-error');
    await notice.waitFor({ state: 'visible' });
    expect(await notice.innerText()).toContain('open the terminal from the address printed when it started');
    await stranger.screenshot({ path: path.join(root, 'test-results', `no-key-${address === terminal.plainUrl ? 'plain' : 'wrong'}-1280x800.png`) });
    expect(stranger.url()).toBe(terminal.plainUrl);
    await stranger.context().close();
    await kioskAnswersPos();
  }
  expect(terminal.output()).toMatch(/bridge: refused a connection from 127\.0\.0\.1: wrong launch key/);
  expect(terminal.output()).not.toContain('bridge: a new page replaces the previous one');
  // the key is printed once, in the address line, on the host's own output
  expect(terminal.output().split('\n').filter((line) => line.includes(key))).toEqual([`Terminal: ${terminal.url}`]);
});

test('a POS peer from another loopback address is closed at once and never heard by the page', async () => {
  const stranger = net.connect({ host: '127.0.0.1', port: posPort, localAddress: '127.0.0.2' });
  const received: Buffer[] = [];
  stranger.on('data', (chunk: Buffer) => received.push(chunk));
  stranger.on('error', () => undefined);
  stranger.on('connect', () => stranger.write('connectWinApp'));
  await new Promise((resolve) => stranger.once('close', resolve));
  expect(received).toEqual([]);
  await terminal.waitForOutput(new RegExp(`bridge: refused a POS connection on port ${posPort} from 127\\.0\\.0\\.2: not an allowed peer`));
  // the page never saw it: it logs each connection it accepts or refuses
  expect(terminal.output()).not.toMatch(/socket (connected|refused) :: 127\.0\.0\.2/);
  await kioskAnswersPos();
});

test('a web page in another window that sends commands to the POS port opens no page, and the POS keeps its replies', async () => {
  // the page of a site of its own, on this machine: the browser lets it reach 127.0.0.1
  const site = http.createServer((_request, response) => response.end('<!DOCTYPE html><title>elsewhere</title>'));
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${(site.address() as AddressInfo).port}/`);
    const from = terminal.output().length;
    // a string, not a function: the test transform would rewrite a function's body with its own helpers
    await page.evaluate(`(async () => {
      const command = 'tabletScreenChangeAndCharge/pos/424242/0';
      // the body comes in blocks of its own after the headers, each a command once trimmed
      const body = (' '.repeat(100000) + command).repeat(5);
      const posts = [1, 2, 3].map(() =>
        fetch('http://127.0.0.1:${posPort}/', { method: 'POST', mode: 'no-cors', body }).catch(() => undefined));
      const socket = new WebSocket('ws://127.0.0.1:${posPort}/');
      await Promise.all([...posts, new Promise((resolve) => { socket.onclose = resolve; socket.onerror = resolve; })]);
    })()`);
    await terminal.waitForOutput(/socket closed :: 127\.0\.0\.1 :: an HTTP request, not a POS application/);
    const said = terminal.output().slice(from);
    expect(said).not.toMatch(/sendSocketMsg ok :: sendWinAppToScreenChangeInput:/);
    expect(said).not.toMatch(/^socket :: 127\.0\.0\.1 :: tabletScreenChangeAndCharge/m);
    await kioskAnswersPos();
    await expect(kiosk.getByTestId('main-charge-btn').isVisible()).resolves.toBe(true);
  } finally {
    await context.close();
    await new Promise((resolve) => site.close(resolve));
  }
});

test('the launch file the app window is opened on takes it to the terminal, the key out of the address and kept nowhere', async () => {
  const launchFile = await writeLaunchFile(terminal.dataDir, terminal.url);
  expect(readFileSync(new URL(launchFile), 'utf8')).toContain(terminal.url);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'ko-KR' });
  const window = await context.newPage();
  await window.goto(launchFile);
  await window.getByTestId('logo').waitFor({ state: 'visible' });
  expect(window.url()).toBe(terminal.plainUrl);
  expect(await window.evaluate(() => JSON.stringify([{ ...sessionStorage }, { ...localStorage }, document.cookie]))).toBe('[{},{},""]');
  // a reload by key goes through the host, which gives the page a ticket to load with
  await reloadTerminalPage(window);
  await window.getByTestId('logo').waitFor({ state: 'visible' });
  expect(await window.getByTestId('startup-error').count()).toBe(0);
  expect(window.url()).toBe(terminal.plainUrl);
  // the browser's own reload finds no key: the page says where the address is
  await window.reload();
  await window.getByTestId('startup-error').waitFor({ state: 'visible' });
  await context.close();
});
