// The kiosk's POS link under a misbehaving POS application (test/faults/pos_abuse.ts): through the
// device host and the bridge to the page's SocketBloc, on POS link 4 (port 5004). Afterwards the terminal
// still answers on the newest connection, neither the host nor the page has restarted, the page is on its
// main screen, and the page's heap and the host's memory and descriptors are back within their bounds.
import { readFileSync } from 'node:fs';

import type { Browser, Page } from 'playwright-core';

import { connectWhenListening } from '../test/e2e/pos_script';
import { demoStoreOf, launchBrowser, logIn, openTerminalPage, startTerminal, tabletTypes, type Terminal } from '../test/e2e/terminal';
import { hostPid, nodeHeap, openFds, pageHeap, pageObjectCount, processRss } from '../test/faults/kiosk_metrics';
import { runPosAbuse } from '../test/faults/pos_abuse';
import { expectFullAbuseRun } from '../test/pos_abuse_figures';

const posLink = 4;
const posPort = 5000 + posLink;
const mib = (bytes: number) => Math.round((bytes / 2 ** 20) * 10) / 10;
const count = (text: string, pattern: RegExp) => [...text.matchAll(pattern)].length;

let terminal: Terminal;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // the host's inspector, on a port of its own on 127.0.0.1, for its heap (nodeHeap); this test only
  terminal = await startTerminal([], { env: { NODE_OPTIONS: '--inspect=127.0.0.1:0' } });
  browser = await launchBrowser(terminal);
});

afterAll(async () => {
  await browser?.close();
  await terminal?.stop();
});

/**
 * Polls `read` until `done(value, previous)` holds or `timeoutMs` has passed; the last value either way.
 * The host closes its side of a connection a moment after the POS closed it.
 */
async function settle<T>(read: () => Promise<T>, done: (value: T, previous: T | undefined) => boolean, timeoutMs = 10_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  let previous: T | undefined;
  for (;;) {
    const value = await read();
    if (done(value, previous) || Date.now() > until) return value;
    previous = value;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

test('after random bytes, 500 connections at once, resets and 1,000 drops the kiosk answers on the newest connection, unrestarted and back within its bounds', async () => {
  page = await openTerminalPage(browser, terminal.url, 'ko-KR');
  await logIn(page, demoStoreOf(terminal), { tabletType: tabletTypes.posLinked, posLink });
  const first = await connectWhenListening(posPort);
  await first.close();
  const pid = await hostPid(posPort);
  // the device host itself (the node process npm start execs)
  expect(readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')).toContain('host/run.cjs');
  // the host's own page port is served by the same process
  expect(await hostPid(Number(new URL(terminal.url).port))).toBe(pid);
  // a page that reloaded would lose this
  await page.evaluate(() => ((window as unknown as { posAbuseMarker: string }).posAbuseMarker = 'set before the abuse'));
  const pageUrl = page.url();

  // a smaller run first: the page's and the host's code is compiled, their lazy parts exist and their
  // heaps and buffers have grown to what such a run needs
  await runPosAbuse({ host: '127.0.0.1', port: posPort, blocks: 2_000, bigBlocks: 1, connections: 100, resets: 40, cycles: 200, seed: 1 });
  // the same count twice, 200 ms apart: the warm-up's connections have all closed
  const fdsBefore = await settle(() => openFds(pid), (n, previous) => n === previous);
  const inspector = await terminal.waitForOutput(/Debugger listening on ws:\S+/, 5_000);
  const hostHeapBefore = await nodeHeap(inspector);
  const before = { heapWithConsole: await pageHeap(page, { discardConsole: false }), heap: await pageHeap(page), connections: await pageObjectCount(page, 'remoteAddress'), rss: await processRss(pid), fds: fdsBefore };
  const outputBefore = terminal.output().length;

  // a failed run names its seed; POS_ABUSE_SEED=N replays it
  const envSeed = process.env.POS_ABUSE_SEED;
  const figures = await runPosAbuse({
    host: '127.0.0.1',
    port: posPort,
    log: (line) => process.stdout.write(`${line}\n`),
    ...(envSeed === undefined ? {} : { seed: Number(envSeed) }),
  });

  // the host has closed every connection once its descriptors are back
  const fds = await settle(() => openFds(pid), (n) => n <= before.fds + 2);
  const hostHeapAfter = await nodeHeap(inspector);
  const after = { heapWithConsole: await pageHeap(page, { discardConsole: false }), heap: await pageHeap(page), connections: await pageObjectCount(page, 'remoteAddress'), rss: await processRss(pid), fds };
  const echoed = terminal.output().slice(outputBefore);
  process.stdout.write(
    `pos abuse (kiosk, POS link ${posLink}): ${JSON.stringify({
      ...figures,
      hostPid: pid,
      pageHeapMiB: [mib(before.heap), mib(after.heap)],
      pageHeapWithConsoleMiB: [mib(before.heapWithConsole), mib(after.heapWithConsole)],
      pageConnectionObjects: [before.connections, after.connections],
      hostRssMiB: [mib(before.rss), mib(after.rss)],
      hostHeapMiB: [mib(hostHeapBefore), mib(hostHeapAfter)],
      hostFds: [before.fds, after.fds],
      hostOutputMiB: mib(echoed.length),
      crashReports: count(echoed, /^crash report/gm),
    })}\n`,
  );

  expectFullAbuseRun(figures);

  // neither restarted: the same host process, the same page (not reloaded), on its main screen
  expect(await hostPid(posPort)).toBe(pid);
  expect([page.url(), await page.evaluate(() => (window as unknown as { posAbuseMarker?: string }).posAbuseMarker)]).toEqual([pageUrl, 'set before the abuse']);
  await page.getByTestId('store-name').waitFor({ state: 'visible' });
  expect(await page.getByTestId('back-btn').count()).toBe(0);

  // the page's debug lines of the random blocks reached the host's output, and no control character
  // of the POS's with them: the output holds none but the line ends
  expect(count(echoed, /^socket :: /gm)).toBeGreaterThan(10_000);
  // eslint-disable-next-line no-control-regex -- looking for control characters is the point
  const control = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/.exec(echoed);
  expect(control === null ? null : JSON.stringify(echoed.slice(Math.max(0, control.index - 60), control.index + 20))).toBeNull();

  // Descriptors: every connection closed on the host. Two of slack for files the host opens and closes
  // on its own (the crash and analytics records); one descriptor kept per connection would be 1,700.
  expect(after.fds).toBeLessThanOrEqual(before.fds + 2);
  // Connection objects: none outlives its connection but the one lastSocket keeps (the final check's);
  // the heap alone would not show 1,700 of them (about 0.5 MiB when the adapter kept them)
  expect(after.connections).toBeLessThanOrEqual(1);
  // The page's heap after collection: the page keeps nothing per block or per connection. 2 MiB of
  // slack for the collector's and the runtime's variation (within 0.2 MiB between runs here); a kept
  // copy of the random blocks would be 24 MiB, and about 200 bytes kept per block would show.
  expect(after.heap - before.heap).toBeLessThan(2 * 2 ** 20);
  // The host's heap after collection, read through its inspector: it keeps nothing per block or per
  // connection. The host moved 24 MiB of POS bytes, about 32 MiB as base64 events and 57 MiB of echoed
  // lines; 4 MiB of slack for its buffers and caches. Its resident memory is only a coarse bound: once
  // the run's multi-megabyte blocks were freed, glibc's malloc serves smaller ones from arenas that keep
  // their pages, and the figure grew by 15-50 MiB over a run, differently each time.
  expect(hostHeapAfter - hostHeapBefore).toBeLessThan(4 * 2 ** 20);
  expect(after.rss - before.rss).toBeLessThan(96 * 2 ** 20);

  // The host's own tracked connections: when the page goes, the host closes what the page still had
  // open and says how many. Every POS connection had closed, so none is left but the POS server.
  await page.close();
  const teardown = await terminal.waitForOutput(/bridge: page gone; closed \d+ TCP server\(s\) and \d+ connection\(s\)/, 15_000);
  expect(teardown).toBe('bridge: page gone; closed 1 TCP server(s) and 0 connection(s)');
}, 240_000);
