// Who may be the POS on the kiosk PC: a connection from 127.0.0.1 is any local user's, and the newest
// connection hears the terminal's reports (phone numbers, names, balances). The host lets a loopback
// peer through only when its socket is the host's own user's, or one of `--pos-users`. Here another user
// ("nobody", uid 65534) connects after the POS, which then sends a look-up command: by default the
// other user's connection is closed before the page hears of it and the POS keeps its replies; with
// `--pos-users nobody` it is served. The kiosk is logged in on POS link 0 (port 5000), apart from the
// other suites' links, with a real TCP POS.
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';

import type { Browser, Page } from 'playwright-core';

import koKR from '../assets/translations/ko-KR.json';
import { terminalMessages } from '../src/pos/protocol';
import { waitForToast } from '../test/e2e/customer';
import { connectWhenListening, nextBlock } from '../test/e2e/pos_script';
import { demoStoreOf, launchBrowser, logIn, openTerminalPage, startTerminal, type Terminal } from '../test/e2e/terminal';
import { posSends } from '../test/wire_words';
import type { PosConnection } from '../tools/pos-console/pos_console';

const posPort = 5000;
const root = path.resolve(__dirname, '..');
const lookupCommand = posSends.lookup;

type ProbeEvent = { kind: 'connected'; uid: number } | { kind: 'data'; text: string } | { kind: 'error'; message: string } | { kind: 'closed' };

/** A POS peer run as "nobody" (test/pos_peer_probe.cjs): what it heard, and a way to end it. */
interface Stranger {
  events: ProbeEvent[];
  /** Resolves with the first event of this kind (at once when it has come already). */
  next(kind: ProbeEvent['kind'], timeoutMs?: number): Promise<ProbeEvent>;
  /** Closes its connection and waits for it to exit. */
  end(): Promise<void>;
}

const strangers: ChildProcess[] = [];

function connectAsNobody(): Stranger {
  const child = spawn(process.execPath, [path.join(root, 'test', 'pos_peer_probe.cjs'), JSON.stringify({ port: posPort })], {
    uid: 65534,
    gid: 65534,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  strangers.push(child);
  const events: ProbeEvent[] = [];
  const waiters: Array<() => void> = [];
  createInterface({ input: child.stdout! }).on('line', (line) => {
    events.push(JSON.parse(line) as ProbeEvent);
    for (const wake of waiters.splice(0)) wake();
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    events,
    async next(kind, timeoutMs = 15_000) {
      const until = Date.now() + timeoutMs;
      for (;;) {
        const found = events.find((event) => event.kind === kind);
        if (found) return found;
        if (Date.now() > until) throw new Error(`the peer as nobody saw no ${kind} within ${timeoutMs} ms; it saw ${JSON.stringify(events)}`);
        await Promise.race([new Promise<void>((wake) => waiters.push(wake)), new Promise((resolve) => setTimeout(resolve, 200))]);
      }
    },
    async end() {
      child.stdin?.end();
      await exited;
    },
  };
}

/** How many connections the page accepted from 127.0.0.1 (it logs each one). */
const acceptedFromLoopback = (terminal: Terminal) => terminal.output().split('\n').filter((line) => line.includes('socket connected :: 127.0.0.1')).length;

// acting as another user needs root; CI runs as root
const asRoot = process.getuid?.() === 0 ? describe : describe.skip;

/** A kiosk started with `args`, logged in on POS link 0, and its POS connected and answered. */
function kioskWithPos(args: string[]) {
  const kiosk = {} as { terminal: Terminal; browser: Browser; page: Page; pos: PosConnection };
  beforeAll(async () => {
    kiosk.terminal = await startTerminal(args);
    kiosk.browser = await launchBrowser(kiosk.terminal);
    kiosk.page = await openTerminalPage(kiosk.browser, kiosk.terminal.url, 'ko-KR');
    await logIn(kiosk.page, demoStoreOf(kiosk.terminal), { posLink: 0 });
    kiosk.pos = await connectWhenListening(posPort);
    kiosk.pos.send('connectWinApp');
    expect(await nextBlock(kiosk.pos)).toBe(terminalMessages.check);
  });
  afterAll(async () => {
    for (const child of strangers.splice(0)) if (child.exitCode === null) child.kill();
    await kiosk.pos?.close();
    await kiosk.browser?.close();
    await kiosk.terminal?.stop();
  });
  return kiosk;
}

asRoot('another user of the PC on the POS port, by default', () => {
  const kiosk = kioskWithPos([]);

  test("is closed before the page hears of it, staff are told, and the POS keeps the look-up's replies", async () => {
    const { terminal, page, pos } = kiosk;
    const stranger = connectAsNobody();
    expect(await stranger.next('connected')).toEqual({ kind: 'connected', uid: 65534 });
    await stranger.next('closed');
    await terminal.waitForOutput(
      new RegExp(`bridge: refused a POS connection on port ${posPort} from 127\\.0\\.0\\.1: its socket is another user's, nobody \\(uid 65534\\), not one of --pos-users`),
    );
    await waitForToast(page, `${koKR.errorMsg.posRefusedUser} (127.0.0.1)`);

    pos.send(lookupCommand);
    expect(await nextBlock(pos)).toBe(terminalMessages.lookupPage);
    await page.getByTestId('phone-view').waitFor({ state: 'visible' });
    pos.send('tabletBackHome');
    expect(await nextBlock(pos)).toBe(terminalMessages.mainPage);

    expect(stranger.events.filter((event) => event.kind === 'data')).toEqual([]);
    // the page accepted the POS alone
    expect(acceptedFromLoopback(terminal)).toBe(1);
  });
});

asRoot('another user of the PC on the POS port, named by --pos-users', () => {
  const kiosk = kioskWithPos(['--pos-users', 'nobody']);

  test('is served: it hears the look-up page, and the POS has the replies again once it goes', async () => {
    const { terminal, pos } = kiosk;
    const stranger = connectAsNobody();
    await stranger.next('connected');
    // the page has it as its newest connection
    await terminal.waitForOutput(/socket connected :: 127\.0\.0\.1[\s\S]*socket connected :: 127\.0\.0\.1/);
    pos.send(lookupCommand);
    expect(await stranger.next('data')).toEqual({ kind: 'data', text: terminalMessages.lookupPage });

    // it sent nothing: when it goes, the replies go back to the POS, which heard nothing meanwhile
    await stranger.end();
    await terminal.waitForOutput(/socket replies :: back to the connection from 127\.0\.0\.1/);
    pos.send('tabletBackHome');
    expect(await nextBlock(pos)).toBe(terminalMessages.mainPage);
    expect(terminal.output()).not.toMatch(/bridge: refused a POS connection/);
  });
});
