// `npm run bench:faults`: the figures of the terminal under faults, for the record.
//   1. POS abuse (test/faults/pos_abuse.ts) against the POS command server in this process (over the
//      Node adapters, with a stand-in main page) and against the kiosk runtime (`npm start -- --no-open`,
//      logged in on POS link 6), with the memory and descriptors each held before and after.
//   2. Service faults (test/faults/service_faults.ts): each fault of the loyalty service against each
//      service call, and how the call ended.
//   3. A soak of the kiosk runtime (test/faults/soak.ts): POS commands and customer flows round after
//      round, with the page's heap, the host's memory and its descriptors sampled each minute;
//      `--soak-minutes N` (default 10).
// Everything is printed; the exit code is 1 when a part found a problem.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import type { Browser, Page } from 'playwright-core';
import { z } from 'zod';

import { appBlocs } from '#/bloc/app_blocs';
import { setPlatform } from '#/platform';
import { errorMessage } from '#/platform/error_text';
import { createNodePlatform } from '#/platform/node';
import { setUncaughtErrorHandler } from '#/util/error_hook';
import { initLocalization } from '#/util/localization';
import { setToastPresenter } from '#/util/toast';

import { readOptions } from '../lib/zod_options';
import { type RunningService, startService } from '../service/service';
import { launchBrowser, logIn, openTerminalPage, startTerminal, type Terminal } from '../test/e2e/terminal';
import { hostPid, openFds, pageHeap, processRss } from '../test/faults/kiosk_metrics';
import { type PosAbuseFigures, runPosAbuse } from '../test/faults/pos_abuse';
import { runServiceFaults, type ServiceFaultOutcome } from '../test/faults/service_faults';
import { describeBounds, formatSamples, runSoak, sampleSettleMs, type SoakResult } from '../test/faults/soak';
import { startSocketBloc, TerminalStack } from '../test/point_harness';

/** The kiosk runtime's POS link here: port 5006. */
const posLink = 6;
const posPort = 5000 + posLink;
const defaultSoakMinutes = 10;
/** A small abuse run before the measured one, so that compiled code and lazily made parts are there. */
const warmUpAbuse = { blocks: 300, bigBlocks: 1, connections: 20, resets: 10, cycles: 50, seed: 1 };

const usage = 'usage: npm run bench:faults [-- --soak-minutes N]';

function readBenchOptions(args: readonly string[]): { soakMinutes: number } {
  const values = readOptions(
    args,
    { 'soak-minutes': { type: 'string' } },
    z.object({
      'soak-minutes': z
        .string()
        .regex(/^\d+(\.\d+)?$/, 'expected a number of minutes above 0')
        .transform(Number)
        .pipe(z.number().positive('expected a number of minutes above 0'))
        .optional(),
    }),
    (message) => new Error(`${message}\n${usage}`),
  );
  return { soakMinutes: values['soak-minutes'] ?? defaultSoakMinutes };
}

const mib = (bytes: number) => bytes / 2 ** 20;

/** Columns a text takes in a terminal: Hangul and the other East Asian wide characters take two. */
function displayWidth(text: string): number {
  let width = 0;
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    const wide = (code >= 0x1100 && code <= 0x115f) || (code >= 0x2e80 && code <= 0xa4cf) || (code >= 0xac00 && code <= 0xd7a3) || (code >= 0xff00 && code <= 0xff60);
    width += wide ? 2 : 1;
  }
  return width;
}

/** A table with a header row, each column as wide as its widest cell. */
function table(rows: readonly (readonly string[])[]): string {
  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => displayWidth(r[c]!))));
  return rows.map((r) => `  ${r.map((cell, c) => cell + ' '.repeat(widths[c]! - displayWidth(cell))).join('  ')}`.trimEnd()).join('\n');
}

/** What a server side holds: its JavaScript heap after collection, its resident memory, its descriptors. */
interface Held {
  heap: number;
  rss: number;
  fds: number;
}

interface AbuseRun {
  name: string;
  figures: PosAbuseFigures;
  before: Held;
  after: Held;
  /** what the heap figure is the heap of */
  heapOf: string;
}

/** This process's heap after full collections, with turns of the event loop for weak callbacks. */
async function ownHeld(gc: () => void): Promise<Held> {
  await new Promise((resolve) => setTimeout(resolve, sampleSettleMs));
  for (let i = 0; i < 3; i++) {
    gc();
    await new Promise((resolve) => setImmediate(resolve));
  }
  return { heap: process.memoryUsage().heapUsed, rss: process.memoryUsage().rss, fds: await openFds(process.pid) };
}

/** The POS command server in this process, over the Node adapters, with a stand-in main page. */
async function abuseInProcess(): Promise<AbuseRun> {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  const root = mkdtempSync(path.join(os.tmpdir(), 'bench-faults-'));
  const print = console.log.bind(console);
  // the server's debug lines (two per exchange) and the platform's are counted, not printed
  let quietLines = 0;
  console.log = () => quietLines++;
  const stack = new TerminalStack();
  let bloc: Awaited<ReturnType<typeof startSocketBloc>>['bloc'] | null = null;
  const toasts: string[] = [];
  const hooked: Error[] = [];
  try {
    setPlatform(createNodePlatform({ dataDir: path.join(root, 'data'), tempDir: root, log: () => quietLines++, deviceLocale: { languageCode: 'en', countryCode: null } }));
    await initLocalization();
    setToastPresenter((text) => toasts.push(text));
    setUncaughtErrorHandler((error) => hooked.push(error));
    const started = await startSocketBloc();
    bloc = started.bloc;
    if (bloc.serverSocket === null) throw new Error(`the POS command server did not start on port ${started.port}`);
    await runPosAbuse({ host: '127.0.0.1', port: started.port, ...warmUpAbuse });
    const before = await ownHeld(gc);
    const figures = await runPosAbuse({ host: '127.0.0.1', port: started.port, log: print });
    const after = await ownHeld(gc);
    console.log = print;
    // a peer's reset reaches the error hook as the socket's error; anything else is a fault of the server
    const unexpected = hooked.filter((e) => !['ECONNRESET', 'EPIPE'].includes((e as NodeJS.ErrnoException).code ?? ''));
    for (const e of unexpected) print(`  PROBLEM: the in-process server raised ${e.message}`);
    for (const t of toasts) print(`  PROBLEM: the in-process server showed the toast ${JSON.stringify(t)}`);
    print(`  (${quietLines} debug lines of the server left out; ${hooked.length - unexpected.length} connection resets reported to the error hook)`);
    if (unexpected.length + toasts.length > 0) process.exitCode = 1;
    return { name: 'in-process', figures, before, after, heapOf: 'this process (client and server)' };
  } finally {
    // the server's closing line is one of its debug lines too
    console.log = () => quietLines++;
    stack.close();
    if (bloc !== null && !bloc.isClosed) bloc.dispose();
    console.log = print;
    appBlocs.socketBloc = undefined;
    appBlocs.mainPageBloc = undefined;
    setUncaughtErrorHandler((error) => print(`uncaught error :: ${error.message}`));
    rmSync(root, { recursive: true, force: true });
  }
}

/** A terminal on a service of our own, its page logged in, POS-linked, on POS link 6. */
async function withKiosk<T>(run: (kiosk: { terminal: Terminal; service: RunningService; page: Page }) => Promise<T>): Promise<T> {
  const service = await startService({ port: 0, log: () => undefined });
  let terminal: Terminal | undefined;
  let browser: Browser | undefined;
  try {
    terminal = await startTerminal([], { service });
    browser = await launchBrowser(terminal);
    const page = await openTerminalPage(browser, terminal.url, 'ko-KR');
    await logIn(page, service.demoStore, { posLink });
    return await run({ terminal, service, page });
  } finally {
    await browser?.close();
    await terminal?.stop();
    await service.close();
  }
}

/** The kiosk runtime: the page's heap after collection, the host's resident memory and descriptors. */
async function abuseKiosk(): Promise<AbuseRun> {
  return withKiosk(async ({ page }) => {
    await runPosAbuse({ host: '127.0.0.1', port: posPort, ...warmUpAbuse });
    const pid = await hostPid(posPort);
    // measured once the connections a run dropped have closed, and the host's idle ones to the service
    const held = async (): Promise<Held> => {
      await page.waitForTimeout(sampleSettleMs);
      return { heap: await pageHeap(page), rss: await processRss(pid), fds: await openFds(pid) };
    };
    const before = await held();
    const figures = await runPosAbuse({ host: '127.0.0.1', port: posPort, log: (line) => console.log(line) });
    const after = await held();
    // the page is still the main screen, its server the same
    await page.getByTestId('main-charge-btn').waitFor({ state: 'visible', timeout: 5_000 });
    return { name: 'kiosk', figures, before, after, heapOf: 'the page' };
  });
}

function printAbuse(runs: readonly AbuseRun[]): void {
  const rows = runs.map(({ name, figures: f, before, after }) => [
    name,
    `${f.blocksSent} + ${f.bigBlocksSent} x 1 MiB`,
    `${f.commandsAnswered}/${f.commandsSent}`,
    String(f.connectionsHeld),
    String(f.resetsDone),
    String(f.cyclesDone),
    f.finalCheck ? 'ok' : 'FAILED',
    `${(f.durationMs / 1000).toFixed(1)} s`,
    `${mib(before.heap).toFixed(2)} -> ${mib(after.heap).toFixed(2)}`,
    `${mib(before.rss).toFixed(1)} -> ${mib(after.rss).toFixed(1)}`,
    `${before.fds} -> ${after.fds}`,
  ]);
  console.log(
    table([
      ['server', 'random blocks survived', 'commands answered', 'held at once', 'resets', 'cycles', 'final check', 'took', 'heap MiB', 'RSS MiB', 'fds'],
      ...rows,
    ]),
  );
  for (const run of runs) console.log(`  ${run.name}: seed ${run.figures.seed}; heap of ${run.heapOf}; RSS and fds of ${run.name === 'kiosk' ? 'the device host' : 'this process'}`);
}

async function posAbuse(): Promise<number> {
  console.log('POS abuse: random blocks between commands, connections held at once, resets mid-write, connect-and-drop cycles:');
  const runs: AbuseRun[] = [];
  let problems = 0;
  for (const [name, run] of [
    ['in-process', abuseInProcess],
    ['kiosk', abuseKiosk],
  ] as const) {
    try {
      runs.push(await run());
    } catch (err) {
      problems++;
      console.log(`  PROBLEM (${name}): ${errorMessage(err)}`);
    }
  }
  if (runs.length > 0) printAbuse(runs);
  return problems + runs.filter((r) => !r.figures.finalCheck || r.figures.commandsAnswered !== r.figures.commandsSent).length;
}

async function serviceFaults(): Promise<number> {
  console.log('Service faults: each fault of the loyalty service against each service call, in this process:');
  let outcomes: ServiceFaultOutcome[];
  try {
    outcomes = await runServiceFaults();
  } catch (err) {
    console.log(`  PROBLEM: ${errorMessage(err)}`);
    return 1;
  }
  const rows = outcomes.map((o) => [
    o.fault,
    o.call,
    o.gave,
    o.matched ? 'as expected' : `EXPECTED ${o.expected}`,
    `${Math.round(o.ms)} ms`,
    String(o.reachedService),
    String(o.leftHanging),
    o.recovered ? 'yes' : `NO (${o.recoveryGave})`,
  ]);
  console.log(table([['fault', 'call', 'how it ended', 'check', 'took', 'reached service', 'left hanging', 'recovered'], ...rows]));
  const failed = outcomes.filter((o) => !o.matched || !o.recovered || o.reachedService > 0 || o.leftHanging > 0).length;
  console.log(failed === 0 ? '  every pair as expected' : `  PROBLEM: ${failed} pairs not as expected`);
  return failed;
}

async function soak(minutes: number): Promise<SoakResult> {
  console.log(`Soak of the kiosk runtime, ${minutes} min (POS link ${posLink}), a sample each minute:`);
  return withKiosk(async ({ terminal, service, page }) => {
    const result = await runSoak({
      page,
      terminal,
      service,
      posPort,
      minutes,
      onSample: (s) => console.log(`  ... ${s.label} sample at ${(s.atMs / 60_000).toFixed(2)} min after ${s.rounds} rounds: heap ${s.heapMB.toFixed(2)} MB, RSS ${s.rssMB.toFixed(1)} MB, ${s.fds} fds`),
    });
    console.log(`  ${result.rounds} rounds completed`);
    console.log(formatSamples(result.samples));
    console.log(`  bounds: ${describeBounds(result.bounds)}`);
    console.log(result.problems.length === 0 ? '  no problems' : result.problems.map((p) => `  PROBLEM: ${p}`).join('\n'));
    return result;
  });
}

async function main(): Promise<void> {
  const { soakMinutes } = readBenchOptions(process.argv.slice(2));
  const started = Date.now();
  const abuseProblems = await posAbuse();
  console.log('');
  const faultProblems = await serviceFaults();
  console.log('');
  const soakResult = await soak(soakMinutes);
  console.log(`\n(bench:faults took ${((Date.now() - started) / 60_000).toFixed(1)} min)`);
  if (abuseProblems + faultProblems + soakResult.problems.length > 0) process.exitCode = 1;
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exitCode = 1;
});
