import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { demoStoreOf, launchBrowser, logIn, openTerminalPage, startTerminal, tabletTypes, type Terminal } from '../test/e2e/terminal';

let terminal: Terminal;
let browser: Browser;

beforeAll(async () => {
  terminal = await startTerminal();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await terminal?.stop();
});

test('npm start prints the service, the demo store and the terminal, in this order', () => {
  const lines = terminal.output().split('\n');
  const at = (pattern: RegExp) => lines.findIndex((l) => pattern.test(l));
  const service = at(/^Loyalty service: https:\/\/127\.0\.0\.1:\d+$/);
  const demo = at(/^Demo store: id=\S+ password=\S+$/);
  const page = at(/^Terminal: http:\/\/127\.0\.0\.1:\d+\/#key=[\w-]{43}$/);
  expect(service).toBeGreaterThanOrEqual(0);
  expect([service < demo, demo < page]).toEqual([true, true]);
});

test('the kiosk page shows the root, stores its settings as files and echoes its console', async () => {
  const opened = Date.now();
  const page = await openTerminalPage(browser, terminal.url, 'ko-KR');
  await page.getByTestId('logo').waitFor({ state: 'visible' });
  const renderMs = Date.now() - opened;
  console.log(`figures: npm start to address ${terminal.startMs} ms; page open to first render ${renderMs} ms`);
  await page.screenshot({ path: path.join(__dirname, '..', 'test-results', 'root-1280x800.png') });

  // the login body's defaults land in the settings directory, in the page's language
  const tabletType = path.join(terminal.settingsDir, 'tabletTypeKey.txt');
  await terminal.waitForOutput(/portNameKey :: /);
  const portName = path.join(terminal.settingsDir, 'portNameKey.txt');
  // the first read of a fresh installation leaves the file empty; the default is written after it
  await waitUntil(() => existsSync(portName) && readFileSync(portName, 'utf8') !== '');
  expect(readFileSync(tabletType, 'utf8')).toBe('POS 연동');
  expect(readFileSync(portName, 'utf8')).toBe('POS 연결 3');
  expect(terminal.output()).toContain(`path create:: ${terminal.settingsDir}`);
});

test('an error thrown in a callback is recorded once as fatal and the page goes on', async () => {
  const page = await openTerminalPage(browser, terminal.url, 'en-GB');
  await page.getByTestId('logo').waitFor({ state: 'visible' });
  await page.evaluate(() => {
    setTimeout(() => {
      throw new Error('callback failed on purpose');
    }, 0);
    void Promise.reject(new Error('rejection left on purpose'));
  });
  const crashLog = path.join(terminal.dataDir, 'crash.jsonl');
  await waitUntil(() => existsSync(crashLog) && readFileSync(crashLog, 'utf8').includes('rejection left on purpose'));
  const records = readFileSync(crashLog, 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as { message: string; fatal: boolean });
  expect(records.filter((r) => r.message.includes('callback failed on purpose'))).toEqual([
    expect.objectContaining({ fatal: true }),
  ]);
  expect(records.filter((r) => r.message.includes('rejection left on purpose'))).toHaveLength(1);
  expect(await page.getByTestId('logo').isVisible()).toBe(true);
});

// (a port in use is waited for instead: e2e/port_taken.e2e.ts)
test('a start that fails after the embedded service has started ends with code 2 and its message: a POS peer list that is none', async () => {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'terminal-bad-peers-'));
  try {
    const child = spawn(process.execPath, ['host/run.cjs', '--no-open', '--port', '0', '--service-port', '0', '--data-dir', dataDir], {
      cwd: path.resolve(__dirname, '..'),
      env: { ...process.env, POS_ALLOWED_PEERS: '10.0.0.0/33' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    const [code] = (await once(child, 'exit')) as [number | null];
    clearTimeout(timer);
    // a bad option, not a hang with the service still listening
    const message = /POS_ALLOWED_PEERS: expected IPv4 addresses or CIDR ranges/;
    expect({ code, message: message.test(stderr), stderr }).toEqual({ code: 2, message: true, stderr: expect.stringContaining('Usage:') });
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}, 90_000);

async function waitUntil(check: () => boolean, timeoutMs = 15_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 100));
  }
}

test('a browser that does not trust the service\'s certificate shows every picture of the main screen', async () => {
  // this browser was launched without the service's key: the pictures must come from the host's origin
  const page = await openTerminalPage(browser, terminal.url, 'ko-KR');
  await logIn(page, demoStoreOf(terminal), { tabletType: tabletTypes.standAlone });
  await page.getByTestId('store-profile').waitFor({ state: 'visible' });
  const pictures = page.locator('[data-testid="main-page"] img');
  await page.waitForFunction(() => [...document.querySelectorAll('[data-testid="main-page"] img')].every((img) => (img as HTMLImageElement).complete));
  const loaded = await pictures.evaluateAll((images) => images.map((img) => [(img as HTMLImageElement).src, (img as HTMLImageElement).naturalWidth > 0]));
  const origin = new URL(terminal.url).origin;
  // every picture drawn, the service's and the bundle's own icons, from the host's origin
  expect(loaded).toEqual(loaded.map(() => [expect.stringMatching(`^${origin}/`), true]));
  expect(loaded.map(([address]) => new URL(String(address)).pathname).filter((p) => p.startsWith('/images/')).sort()).toEqual(
    ['/images/Tablet_Bg_Color.png', '/images/Tablet_Googleplay_Text.png', '/images/Tablet_Main_nubo.png', '/images/store_logo_1.png'].sort(),
  );
  expect(terminal.output()).not.toMatch(/TLS handshake .* failed/);
  await page.screenshot({ path: path.join(__dirname, '..', 'test-results', 'main-untrusting-browser-1280x800.png') });
});
