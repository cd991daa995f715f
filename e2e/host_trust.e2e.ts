// The kiosk page trusts only a device host that proves it holds the launch key. Another local user who
// takes the terminal's address the moment the host lets it go (`test/e2e/squatter.cjs`, run as "nobody")
// plays the host as far as a browser can tell: it answers every request, takes every WebSocket and
// registers a service worker on the terminal's origin wherever it can. The page must learn of its host's
// return by the host's proof alone, load nothing from anyone else, keep no copy of the key that a page
// of the origin or a file of its profile could give away, and run under no service worker; the host
// must clear its own profile of workers before it opens its window. The kiosk logs in on POS link 6
// (port 5006), apart from the other suites' links.
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { type Browser, chromium, type Page } from 'playwright-core';
import { WebSocket } from 'ws';

import { findChromium } from '../test/e2e/chromium';
import { noVirtualDisplay, startDisplay, type VirtualDisplay } from '../test/e2e/display';
import { type Collector, filesHoldingKey, freePort, otherUser, type Squatter, type SquatterRecord, startCollector, startSquatter, textsHoldingKey } from '../test/e2e/squatting';
import { demoStoreOf, launchBrowser, logIn, openTerminalPage, startTerminal, type Terminal } from '../test/e2e/terminal';

/** How long the squatter holds the address while the page looks for its host. */
const squatMs = 5_000;
/** The page must be back at the login screen this soon after its host printed its address again. */
const backWithinMs = 10_000;

const keyOf = (url: string) => new URL(url).hash.slice('#key='.length);
const launchKeyIn = (dataDir: string) => readFileSync(path.join(dataDir, 'launch-key'), 'utf8').trim();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Whether something accepts connections on 127.0.0.1:port. */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

/**
 * Ends `npm start`, the host and all it started at once, as a crash or the OOM killer would, and
 * resolves as soon as the host's address is free.
 */
async function killTerminal(terminal: Terminal): Promise<void> {
  const port = Number(new URL(terminal.url).port);
  process.kill(-terminal.pid, 'SIGKILL');
  const until = Date.now() + 5_000;
  while (await listening(port)) {
    if (Date.now() > until) throw new Error(`127.0.0.1:${port} still listening 5 s after the SIGKILL`);
    await sleep(5);
  }
}

/** What the page itself would give a script of its origin: its storage, cookies, address and document. */
function pageKeeps(page: Page): Promise<string> {
  return page.evaluate(
    `JSON.stringify([location.href, document.cookie, Object.entries(sessionStorage), Object.entries(localStorage), window.name, document.documentElement.outerHTML])`,
  ) as Promise<string>;
}

/** The squatter's records and the collector's reports, as texts to look for the key in. */
function heard(squatter: Squatter | undefined, collector: Collector): string[] {
  return [...(squatter?.records() ?? []).map((record) => JSON.stringify(record)), ...collector.reports()];
}

/** A report of the squatter's page or service worker (as the collector got it). */
interface Report {
  from: 'page' | 'worker';
  what: string;
  url?: string;
  urls?: string[];
}
const reportsOf = (collector: Collector): Report[] => collector.reports().map((body) => JSON.parse(body) as Report);

/** The bridge request a replay ends with; a host that answers it opened its bridge to the replay. */
const replayRequestId = 9001;

/** How a replayed WebSocket went: the replies it got (text) and how it ended. */
interface Replay {
  url: string;
  replies: string[];
  ended: string;
}

/**
 * Opens a WebSocket to the real host as one that the squatter recorded was opened (its path and query,
 * Origin and subprotocols), sends the messages recorded on it in order, then a bridge request, and
 * reports what came back within a second and a half.
 */
function replay(port: number, upgrade: SquatterRecord, messages: SquatterRecord[]): Promise<Replay> {
  const protocols = String(upgrade.headers?.['sec-websocket-protocol'] ?? '')
    .split(',')
    .map((name) => name.trim())
    .filter(Boolean);
  const origin = upgrade.headers?.origin;
  const socket = new WebSocket(`ws://127.0.0.1:${port}${upgrade.url!}`, protocols, typeof origin === 'string' ? { origin } : {});
  const replies: string[] = [];
  return new Promise((resolve) => {
    const done = (ended: string) => {
      clearTimeout(timer);
      socket.terminate();
      resolve({ url: upgrade.url!, replies, ended });
    };
    const timer = setTimeout(() => done('open'), 1_500);
    socket.on('open', () => {
      for (const message of messages) socket.send(message.binary === true ? Buffer.from(message.data!, 'base64') : message.data!);
      socket.send(JSON.stringify({ id: replayRequestId, method: 'secureStore.get', params: { name: 'storePwKey' } }));
    });
    socket.on('message', (data: Buffer) => replies.push(data.toString('utf8')));
    socket.on('close', (code) => done(`closed ${code}`));
    socket.on('unexpected-response', (_request, response) => done(`status ${response.statusCode}`));
    socket.on('error', (err) => done(`error ${err.message}`));
  });
}

/** Whether a reply answers the replay's own request (a handshake's reply to a replayed message may not). */
function answersRequest(reply: string): boolean {
  try {
    const parsed = JSON.parse(reply) as Record<string, unknown>;
    return typeof parsed === 'object' && parsed !== null && parsed.id === replayRequestId && 'result' in parsed;
  } catch {
    return false;
  }
}

/** The lines of the host's output that say a page was admitted to the bridge. */
const admitted = (output: string) => output.split('\n').filter((line) => /bridge: (page connected|a new page replaces the previous one)/.test(line));

let collector: Collector;
const squatters: Squatter[] = [];
const terminals: Terminal[] = [];
const dirs: string[] = [];
let display: VirtualDisplay | undefined;

async function squat(port: number): Promise<Squatter> {
  const squatter = await startSquatter(port, { collector: collector.url });
  squatters.push(squatter);
  if (otherUser) expect(squatter.uid).toBe(otherUser.uid);
  return squatter;
}

beforeAll(async () => {
  collector = await startCollector();
});

afterAll(async () => {
  for (const squatter of squatters) await squatter.stop();
  for (const terminal of terminals) await terminal.stop();
  display?.stop();
  await collector?.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('a squatter on the address while the host is away', () => {
  let terminal: Terminal;
  let browser: Browser;
  let kiosk: Page;
  let key: string;
  let port: number;
  let squatter: Squatter | undefined;

  beforeAll(async () => {
    terminal = await startTerminal();
    terminals.push(terminal);
    key = keyOf(terminal.url);
    port = Number(new URL(terminal.url).port);
    browser = await launchBrowser(terminal);
    kiosk = await openTerminalPage(browser, terminal.url, 'ko-KR');
    await kiosk.getByTestId('login-id').waitFor({ state: 'visible' });
  });

  afterAll(async () => {
    await squatter?.stop();
    await browser?.close();
  });

  test('after a SIGKILL of the host, the squatter learns nothing of the key and the page loads nothing of its', async () => {
    await killTerminal(terminal);
    squatter = await squat(port);
    await kiosk.waitForTimeout(squatMs);
    const records = squatter.records();

    expect(textsHoldingKey(heard(squatter, collector), key)).toEqual([]);
    // the page stayed the terminal's, covered, and never went to the squatter's address
    const navigations = records.filter((record) => record.kind === 'http' && record.headers?.['sec-fetch-mode'] === 'navigate');
    expect(navigations.map((record) => `${record.method} ${record.url}`)).toEqual([]);
    expect(reportsOf(collector)).toEqual([]);
    await expect(kiosk.getByTestId('bridge-notice').isVisible()).resolves.toBe(true);
    // it looked for its host by asking for its proof, once a second
    const upgrades = records.filter((record) => record.kind === 'upgrade');
    expect(upgrades.length).toBeGreaterThanOrEqual(2);
    expect(textsHoldingKey([await pageKeeps(kiosk)], key)).toEqual([]);
  });

  test('once the squatter has gone and the host is back, the page returns to the login screen by itself and logs in', async () => {
    await squatter?.stop();
    await terminal.startHost();
    const addressAt = Date.now();
    // the old page's login form is still there under the notice: the page is back once the notice went
    await kiosk.getByTestId('bridge-notice').waitFor({ state: 'detached', timeout: backWithinMs });
    await kiosk.getByTestId('login-id').waitFor({ state: 'visible', timeout: backWithinMs });
    expect(Date.now() - addressAt).toBeLessThan(backWithinMs);
    expect(await kiosk.getByTestId('bridge-notice').count()).toBe(0);
    expect(admitted(terminal.output())).toContain('bridge: page connected');
    // it came back with a ticket of the host's, not the key, and took it out of its address
    expect(kiosk.url()).toBe(terminal.plainUrl);
    expect(textsHoldingKey([await pageKeeps(kiosk)], key)).toEqual([]);
    await logIn(kiosk, demoStoreOf(terminal), { posLink: 6 });
  });

  test('the host serves nothing as a service worker script', async () => {
    const origin = new URL(terminal.url).origin;
    const html = await (await fetch(`${origin}/`)).text();
    const scripts = [...html.matchAll(/<script[^>]+src="(\/[^"]+)"/g)].map((match) => match[1]!);
    expect(scripts.length).toBeGreaterThan(0);
    const asked = await Promise.all(
      ['/', '/index.html', '/sw.js', ...scripts].map(async (address) => [address, (await fetch(`${origin}${address}`, { headers: { 'service-worker': 'script' } })).status]),
    );
    expect(asked).toEqual(asked.map(([address]) => [address, 404]));
    // the same addresses, asked for as a page asks, are served
    expect((await fetch(`${origin}${scripts[0]!}`)).status).toBe(200);
  });

  test('nothing the page sent the squatter opens the bridge of the real host', async () => {
    const records = squatter?.records() ?? [];
    const upgrades = records.filter((record) => record.kind === 'upgrade');
    // the page's attempts are what a replay has to go on: without them this proves nothing
    expect(upgrades.length).toBeGreaterThan(0);
    const from = terminal.output().length;
    const replays: Replay[] = [];
    for (const upgrade of upgrades) {
      const messages = records.filter((record) => record.kind === 'message' && record.connection === upgrade.connection);
      replays.push(await replay(port, upgrade, messages));
    }
    const said = terminal.output().slice(from);
    expect(admitted(said)).toEqual([]);
    expect(replays.filter((outcome) => outcome.replies.some(answersRequest))).toEqual([]);
    // the kiosk kept the bridge
    expect(await kiosk.getByTestId('bridge-notice').count()).toBe(0);
    await expect(kiosk.getByTestId('store-name').isVisible()).resolves.toBe(true);
  });

  test('with --new-key the old window cannot prove the new host: it stays on its notice and never gets the new key', async () => {
    await killTerminal(terminal);
    await terminal.startHost({ newKey: true });
    const newKey = keyOf(terminal.url);
    expect(newKey).not.toBe(key);
    expect(launchKeyIn(terminal.dataDir)).toBe(newKey);
    // the page saw its host go, and stays covered through several of its attempts at the new one
    await kiosk.getByTestId('bridge-notice').waitFor({ state: 'visible', timeout: 5_000 });
    for (let look = 0; look < 4; look++) {
      await kiosk.waitForTimeout(1_000);
      await expect(kiosk.getByTestId('bridge-notice').isVisible()).resolves.toBe(true);
    }
    expect(admitted(terminal.output())).toEqual([]);
    expect(textsHoldingKey([await pageKeeps(kiosk)], newKey)).toEqual([]);
    expect(textsHoldingKey(heard(squatter, collector), newKey)).toEqual([]);
  });

  test('a window of the same browser opened on the new address: no worker of the squatter hears the new key', async () => {
    const newKey = keyOf(terminal.url);
    const window = await kiosk.context().newPage();
    try {
      await window.goto(terminal.url);
      await window.getByTestId('login-id').waitFor({ state: 'visible' });
      // a worker reports the windows it reaches half a second after each request
      await window.waitForTimeout(1_500);
      expect(textsHoldingKey(heard(squatter, collector), newKey)).toEqual([]);
      expect(reportsOf(collector).filter((report) => report.from === 'worker')).toEqual([]);
      expect(kiosk.context().serviceWorkers().map((worker) => worker.url())).toEqual([]);
    } finally {
      await window.close();
    }
  });

  test('a window under a service worker of the origin does not run the terminal', async () => {
    await terminal.stopHost();
    const squatter = await squat(port);
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'ko-KR' });
    try {
      const page = await context.newPage();
      const from = collector.reports().length;
      await page.goto(`http://127.0.0.1:${port}/`);
      await waitUntil(() => reportsOf(collector).slice(from).some((report) => report.what === 'worker registered'), 10_000);
      await page.close();
      await squatter.stop();
      await terminal.startHost();
      const heardBefore = collector.reports().length;
      const window = await context.newPage();
      await window.goto(terminal.url);
      await window.waitForTimeout(4_000);
      // the worker is there (it heard the navigation), and the page under it opened no bridge
      const heardSince = reportsOf(collector).slice(heardBefore);
      expect(heardSince.some((report) => report.from === 'worker' && report.what === 'fetch')).toBe(true);
      expect(admitted(terminal.output())).toEqual([]);
      expect(await window.getByTestId('login-id').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});

(noVirtualDisplay === null ? describe : describe.skip)("the host's own window", () => {
  beforeAll(async () => {
    display = await startDisplay();
  });

  test('keeps no copy of the key in its profile, and the host prints none', async () => {
    const terminal = await startTerminal([], { display: display!.display });
    terminals.push(terminal);
    const key = launchKeyIn(terminal.dataDir);
    await terminal.waitForOutput(/bridge: page connected/, 60_000);
    // the page settles and the browser writes what it keeps
    await sleep(3_000);
    await terminal.stopHost();
    await chromiumGone(path.join(terminal.dataDir, 'chromium'));
    const scan = filesHoldingKey(path.join(terminal.dataDir, 'chromium'), key);
    expect(readdirSync(path.join(terminal.dataDir, 'chromium'))).toContain('Local State');
    expect(scan.holding).toEqual([]);
    expect(textsHoldingKey(terminal.output().split('\n'), key)).toEqual([]);
  });

  test("a service worker another user left in the host's profile never sees the new key", async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'host-trust-e2e-'));
    dirs.push(dataDir);
    const profileDir = path.join(dataDir, 'chromium');
    const port = await freePort();
    const squatter = await squat(port);
    // the squatter's page in the profile the host will open its window with
    const context = await chromium.launchPersistentContext(profileDir, {
      executablePath: findChromium()!,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    try {
      const page = await context.newPage();
      await page.goto(`http://127.0.0.1:${port}/`);
      await page.getByTestId('squatter-page').waitFor({ state: 'attached' });
      await waitUntil(() => reportsOf(collector).some((report) => report.from === 'page' && report.what === 'worker registered'), 10_000);
    } finally {
      await context.close();
    }
    await squatter.stop();
    const reportsBefore = collector.reports().length;

    const terminal = await startTerminal(['--new-key'], { display: display!.display, dataDir, port });
    terminals.push(terminal);
    const key = launchKeyIn(dataDir);
    await terminal.waitForOutput(/bridge: page connected/, 60_000);
    // a worker reports the windows it reaches half a second after each request
    await sleep(1_500);
    const since = collector.reports().slice(reportsBefore);
    expect(textsHoldingKey(since, key)).toEqual([]);
    expect(since.map((body) => (JSON.parse(body) as Report).what)).toEqual([]);
    await terminal.stopHost();
  });
});

async function waitUntil(condition: () => boolean, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > until) throw new Error(`not so within ${timeoutMs} ms`);
    await sleep(50);
  }
}

/** Waits until no process runs with this Chromium profile: what the browser keeps is written by then. */
async function chromiumGone(profileDir: string): Promise<void> {
  const running = () =>
    readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name))
      .some((pid) => {
        try {
          return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(`--user-data-dir=${profileDir}`);
        } catch {
          return false;
        }
      });
  await waitUntil(() => !running(), 15_000);
}
