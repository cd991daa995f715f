// Starts the kiosk runtime exactly as a user does (`npm start -- --no-open`), in its own temporary,
// data and settings directories, and drives it with Chromium through playwright-core.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type Browser, chromium, type Page } from 'playwright-core';

import koKR from '../../assets/translations/ko-KR.json';
import { spkiHash } from '../../host/chromium';
import { projectRoot } from '../../lib/project_root';
import type { RunningService } from '../../service/service';
import { findChromium, INSTALL_HINT } from './chromium';

const ROOT = projectRoot();

export interface Terminal {
  /** The address the terminal printed: its page with the launch key in the fragment. */
  url: string;
  /** The page's address without the key: what any other user of the machine can find. */
  plainUrl: string;
  /** stands in for the system temporary directory of the terminal (TMPDIR); earlier versions kept the settings in it */
  tempDir: string;
  /** where the terminal keeps its settings: `<dataDir>/app_documents` */
  settingsDir: string;
  dataDir: string;
  /** everything the terminal printed since it last started */
  output(): string;
  /** ms from the spawn of `npm start` to the address line */
  startMs: number;
  /** the pid of `npm start` itself, as a service manager knows it */
  pid: number;
  /** waits until the output holds a line matching the pattern */
  waitForOutput(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /** the PEM certificate of the loyalty service the terminal uses: what its page's browser must trust */
  serviceCertificate(): string;
  stop(): Promise<void>;
  /** Stops `npm start` (its whole process group) as `stop` does, and keeps the directories for `startHost`. */
  stopHost(): Promise<void>;
  /**
   * Starts `npm start` again after `stopHost`, on the same port with the same data and temporary
   * directories (so with the same launch key and address); resolves once it printed its address.
   * `output`, `waitForOutput` and `pid` follow the new start. With `newKey` it is started with
   * `--new-key`: the same origin with a new key, which `url` then holds.
   */
  startHost(options?: { newKey?: boolean }): Promise<void>;
}

export interface StartTerminalOptions {
  /**
   * A loyalty service the test started itself (`startService`), so that it can read the balances and the
   * ledger directly; without it the terminal starts its embedded one.
   */
  service?: RunningService;
  /** Lets the terminal open its own window, on this X display, instead of starting it with `--no-open`. */
  display?: string;
  /** A data directory of the test's own (kept by `stop`), instead of a new one. */
  dataDir?: string;
  /** The host's first port; any free one by default. */
  port?: number;
  /** Variables added to the terminal's environment. */
  env?: Readonly<Record<string, string>>;
}

/**
 * The address line: with the key when the terminal opened no window itself, else the plain address (the
 * key then stays in the data directory's launch files).
 */
const addressLine = /Terminal: http:\/\/127\.0\.0\.1:\d+\/(#key=[\w-]{43}|\s|$)/m;

/** The launch address of an address line: the printed one, or the plain one with the key kept in DATA_DIR. */
function launchAddress(line: string, dataDir: string): string {
  const printed = /http:\/\/127\.0\.0\.1:\d+\/(#key=[\w-]{43})?/.exec(line)![0];
  return printed.includes('#key=') ? printed : `${printed}#key=${readFileSync(path.join(dataDir, 'launch-key'), 'utf8').trim()}`;
}

export async function startTerminal(args: string[] = [], options: StartTerminalOptions = {}): Promise<Terminal> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'terminal-e2e-'));
  const tempDir = path.join(root, 'tmp');
  const dataDir = options.dataDir ?? path.join(root, 'data');
  mkdirSync(tempDir);
  const { service } = options;
  let serviceArgs = ['--service-port', '0'];
  const env: NodeJS.ProcessEnv = { ...process.env, ...options.env, TMPDIR: tempDir, BROWSER: 'none' };
  if (service) {
    const caFile = path.join(root, 'service-ca.pem');
    writeFileSync(caFile, service.caPem);
    // the token in the environment, as an operator gives it: a command line is every local user's to read
    serviceArgs = ['--service', service.url, '--service-ca', caFile];
    env.CLIENT_TOKEN = service.token;
    // the embedded service names its image store itself; another one is named by the environment
    env.IMAGE_STORE_URL = service.imageStoreUrl;
  }
  const openArgs = options.display === undefined ? ['--no-open'] : [];
  if (options.display !== undefined) env.DISPLAY = options.display;
  const started = Date.now();
  let out = '';
  const waiters: { pattern: RegExp; resolve(line: string): void }[] = [];
  // a waiter looks at what arrived since it last looked, with some overlap for a line split between
  // chunks: heavy output (a POS sending megabytes that the page logs) must not be scanned again and again
  // (the whole output is only appended to: slicing it would flatten it at every chunk)
  const overlap = 64 * 1024;
  let recent = '';
  const feedFrom = (owner: ChildProcess) => (chunk: Buffer) => {
    // what a stopped start still flushes belongs to no later start's output
    if (owner !== child) return;
    const text = chunk.toString();
    out += text;
    const fresh = recent + text;
    recent = fresh.length > overlap ? fresh.slice(-overlap) : fresh;
    for (const w of [...waiters]) {
      const match = w.pattern.exec(fresh);
      if (match) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(match[0]);
      }
    }
  };
  // a start of its own output
  const launch = (port: string, extraArgs: string[] = []) => {
    out = '';
    recent = '';
    const npm = spawn('npm', ['start', '--', ...openArgs, '--port', port, ...serviceArgs, '--data-dir', dataDir, ...args, ...extraArgs], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    npm.stdout?.on('data', feedFrom(npm));
    npm.stderr?.on('data', feedFrom(npm));
    return { child: npm, exited: new Promise<number | null>((resolve) => npm.once('exit', resolve)) };
  };
  let { child, exited } = launch(String(options.port ?? 0));

  const waitForOutput = (pattern: RegExp, timeoutMs = 240_000) =>
    new Promise<string>((resolve, reject) => {
      const match = pattern.exec(out);
      if (match) return resolve(match[0]);
      const timer = setTimeout(() => reject(new Error(`no output matching ${pattern} within ${timeoutMs} ms:\n${out}`)), timeoutMs);
      waiters.push({ pattern, resolve: (line) => (clearTimeout(timer), resolve(line)) });
      void exited.then((code) => {
        clearTimeout(timer);
        reject(new Error(`the terminal exited (${code}) before printing ${pattern}:\n${out}`));
      });
    });

  let line: string;
  try {
    line = await waitForOutput(addressLine);
  } catch (err) {
    // a start that never came up: leave nothing running behind the failed test
    try {
      if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // the group has gone already
    }
    rmSync(root, { recursive: true, force: true });
    throw err;
  }
  let url = launchAddress(line, dataDir);
  // npm's process group: npm itself, the host it started and the host's own children
  const stopHost = async () => {
    const running = child;
    const signalGroup = (signal: NodeJS.Signals) => {
      try {
        if (running.pid !== undefined) process.kill(-running.pid, signal);
      } catch (err) {
        // the group has gone already
        if ((err as NodeJS.ErrnoException).code !== 'ESRCH') throw err;
      }
    };
    if (running.exitCode === null && running.signalCode === null) {
      signalGroup('SIGTERM');
      const timer = setTimeout(() => signalGroup('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    }
  };
  return {
    get url() {
      return url;
    },
    plainUrl: url.slice(0, url.indexOf('#')),
    tempDir,
    settingsDir: path.join(dataDir, 'app_documents'),
    dataDir,
    output: () => out,
    startMs: Date.now() - started,
    get pid() {
      return child.pid!;
    },
    waitForOutput,
    serviceCertificate: () => service?.caPem ?? readFileSync(path.join(dataDir, 'service', 'cert.pem'), 'utf8'),
    async stop() {
      await stopHost();
      rmSync(root, { recursive: true, force: true });
    },
    stopHost,
    async startHost(startOptions = {}) {
      await stopHost();
      ({ child, exited } = launch(new URL(url).port, startOptions.newKey === true ? ['--new-key'] : []));
      const again = launchAddress(await waitForOutput(addressLine), dataDir);
      const sameAddress = startOptions.newKey === true ? new URL(again).origin === new URL(url).origin : again === url;
      if (!sameAddress) throw new Error(`the terminal came back on another address: ${again}`);
      url = again;
    },
  };
}

/** Chromium as the host opens it, trusting the embedded service's certificate when a terminal is given. */
export async function launchBrowser(terminal?: Pick<Terminal, 'serviceCertificate'>): Promise<Browser> {
  const executablePath = findChromium();
  if (executablePath === null) throw new Error(INSTALL_HINT);
  const trusted = terminal ? [spkiHash(terminal.serviceCertificate())] : [];
  return chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(trusted.length > 0 ? [`--ignore-certificate-errors-spki-list=${trusted.join(',')}`] : []),
    ],
  });
}

/**
 * A page of the size the kiosk window has, in its own browser context. `beforeLoad` runs before the
 * terminal's page is loaded (to install Playwright's clock, say).
 */
export async function openTerminalPage(
  browser: Browser,
  url: string,
  locale = 'ko-KR',
  options: { beforeLoad?: (page: Page) => Promise<void> } = {},
): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale });
  const page = await context.newPage();
  await options.beforeLoad?.(page);
  await page.goto(url);
  return page;
}

/**
 * Reloads the terminal's page as staff do, with F5: the page keeps its key in memory only, so it asks
 * its host for a one-time ticket and loads itself with that (a reload by the browser alone finds no key).
 */
export async function reloadTerminalPage(page: Page): Promise<void> {
  const loaded = page.waitForEvent('load');
  await page.keyboard.press('F5');
  await loaded;
}

/** A store's sign-in on the login screen. */
export interface StoreLogin {
  id: string;
  password: string;
}

/**
 * The embedded service's demo store, as `npm start` printed it: the password from the line when it shows
 * one (the start that made it), else from the secrets file the line names.
 */
export function demoStoreOf(terminal: Terminal): StoreLogin {
  const demo = /^Demo store: id=(\S+) password=(.+)$/m.exec(terminal.output());
  if (demo === null) throw new Error(`the terminal printed no demo store:\n${terminal.output()}`);
  const [, id, shown] = demo as unknown as [string, string, string];
  if (shown === '(as given)') throw new Error('the demo store password was given on the command line: the test knows it');
  const kept = /^\(kept in (.+)\)$/.exec(shown);
  if (kept === null) return { id, password: shown };
  const secrets = JSON.parse(readFileSync(kept[1]!, 'utf8')) as { demoStorePassword?: unknown };
  if (typeof secrets.demoStorePassword !== 'string') throw new Error(`${kept[1]} holds no demo store password`);
  return { id, password: secrets.demoStorePassword };
}

/** The text of POS link N (port 5000 + N) in the login screen's second option, as a Korean page shows it. */
export function posLinkText(link: number): string {
  return koKR.ch[`conn${link}` as keyof typeof koKR.ch];
}

/** The tablet types of the login screen's first option, as a Korean page shows them. */
export const tabletTypes = { posLinked: koKR.ch.common, standAlone: koKR.ch.auto } as const;

/**
 * Logs in on a freshly loaded Korean page and waits for the main screen. With `tabletType` the first
 * option is chosen from its menu first, with `posLink` the second; without them the options stay as they
 * were stored (a new installation: POS-linked on POS link 3, port 5003).
 */
export async function logIn(
  page: Page,
  login: StoreLogin,
  options: { tabletType?: string; posLink?: number } = {},
): Promise<void> {
  // the options row appears once the stored settings are restored (the fields are filled then too)
  const option1 = page.getByTestId('option1');
  await option1.waitFor({ state: 'visible' });
  if (options.tabletType !== undefined) {
    await option1.click();
    await page.getByTestId(/^option1-item-\d+$/).filter({ hasText: options.tabletType }).click();
    await option1.filter({ hasText: options.tabletType }).waitFor({ state: 'visible' });
  }
  if (options.posLink !== undefined) {
    // POS link N listens on port 5000 + N
    const text = posLinkText(options.posLink);
    const option2 = page.getByTestId('option2');
    await option2.click();
    await page.getByTestId(/^option2-item-\d+$/).filter({ hasText: new RegExp(`^${text}$`) }).click();
    await option2.filter({ hasText: text }).waitFor({ state: 'visible' });
  }
  await page.getByTestId('login-id').fill(login.id);
  await page.getByTestId('login-pw').fill(login.password);
  await page.getByTestId('login-btn').click();
  await page.getByTestId('store-name').waitFor({ state: 'visible', timeout: 15_000 });
}
