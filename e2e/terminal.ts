// Starts the kiosk runtime exactly as a user does (`npm start -- --no-open`), in its own temporary,
// data and settings directories, and drives it with Chromium through playwright-core.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type Browser, chromium, type Page } from 'playwright-core';

import { spkiHash } from '../host/chromium';
import { findChromium, INSTALL_HINT } from './chromium';

const ROOT = path.resolve(__dirname, '..');

export interface Terminal {
  url: string;
  /** stands in for the system temporary directory of the terminal */
  tempDir: string;
  settingsDir: string;
  dataDir: string;
  /** everything the terminal printed so far */
  output(): string;
  /** ms from the spawn of `npm start` to the address line */
  startMs: number;
  /** waits until the output holds a line matching the pattern */
  waitForOutput(pattern: RegExp, timeoutMs?: number): Promise<string>;
  stop(): Promise<void>;
}

export async function startTerminal(args: string[] = []): Promise<Terminal> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'terminal-e2e-'));
  const tempDir = path.join(root, 'tmp');
  const dataDir = path.join(root, 'data');
  mkdirSync(tempDir);
  const started = Date.now();
  const child: ChildProcess = spawn('npm', ['start', '--', '--no-open', '--port', '0', '--service-port', '0', '--data-dir', dataDir, ...args], {
    cwd: ROOT,
    env: { ...process.env, TMPDIR: tempDir, BROWSER: 'none' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let out = '';
  const waiters: { pattern: RegExp; resolve(line: string): void }[] = [];
  const feed = (chunk: Buffer) => {
    out += chunk.toString();
    for (const w of [...waiters]) {
      const match = w.pattern.exec(out);
      if (match) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(match[0]);
      }
    }
  };
  child.stdout?.on('data', feed);
  child.stderr?.on('data', feed);
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));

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

  const line = await waitForOutput(/Terminal: (http:\/\/127\.0\.0\.1:\d+\/)/);
  const url = /http:\/\/127\.0\.0\.1:\d+\//.exec(line)![0];
  return {
    url,
    tempDir,
    settingsDir: path.join(tempDir, 'app_documents'),
    dataDir,
    output: () => out,
    startMs: Date.now() - started,
    waitForOutput,
    async stop() {
      if (child.exitCode === null && child.pid !== undefined) {
        process.kill(-child.pid, 'SIGTERM');
        const timer = setTimeout(() => child.pid !== undefined && process.kill(-child.pid, 'SIGKILL'), 10_000);
        await exited;
        clearTimeout(timer);
      }
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Chromium as the host opens it, trusting the embedded service's certificate when a terminal is given. */
export async function launchBrowser(terminal?: Terminal): Promise<Browser> {
  const executablePath = findChromium();
  if (executablePath === null) throw new Error(INSTALL_HINT);
  const trusted = terminal ? [spkiHash(readFileSync(path.join(terminal.dataDir, 'service', 'cert.pem'), 'utf8'))] : [];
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

/** A page of the size the kiosk window has. */
export async function openTerminalPage(browser: Browser, url: string, locale = 'ko-KR'): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale });
  const page = await context.newPage();
  await page.goto(url);
  return page;
}
