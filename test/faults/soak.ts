// A soak of the kiosk runtime: the POS application and a customer take turns on a logged-in, POS-linked
// terminal for a bounded time, round after round, and every exchange is checked as it happens. Between
// rounds the page's JavaScript heap (after a collection), the device host's resident memory and its
// open file descriptors are sampled, and at the end the samples are judged for a growth trend.
//
// A round, each step checked, not just sent:
//   - a link check;
//   - a sale from the POS: the customer types the number and collects; the POS hears Input, Success and
//     Main, the service's ledger gains exactly the row of that sale and the balance follows it;
//   - a lookup from the POS: the customer looks up; the POS hears the report twice, then Main when the
//     customer goes back;
//   - a link check;
//   - the customer opens a point page from the main screen and goes back;
//   - the customer opens the other point page, and the POS sends it home;
//   - a link check.
// After every return to the main screen the POS must hear nothing more and the terminal's output must
// show no line of the inactivity check ("시간 차이 : N", written each second while it runs) for 2 s.
import type { Page } from 'playwright-core';

import { errorMessage } from '#/platform/error_text';
import { chargeCommand, posCommandWords, terminalMessages, userPointMessage } from '#/pos/protocol';

import koKR from '../../assets/translations/ko-KR.json';
import { demoMembers, type RunningService } from '../../service/service';
import type { PosConnection } from '../../tools/pos-console/pos_console';
import { tap, typeDigits, waitForText, waitForToast } from '../e2e/customer';
import { connectWhenListening } from '../e2e/pos_script';
import type { Terminal } from '../e2e/terminal';
import { hostPid, openFds, pageHeap, processRss } from './kiosk_metrics';

/** How long the POS and the terminal's output must stay quiet after a return to the main screen. */
const quietAfterMainMs = 2_000;
/** The line the inactivity check writes each second while it runs. */
const timerTickPattern = /시간 차이 : \d+/g;
/** The default time between two memory samples. */
const defaultSampleMs = 60_000;
/**
 * Before a sample the terminal is left alone this long, longer than the service's keep-alive (5 s), so
 * that the host's idle connections to the service have closed and the descriptor count is the same at
 * every sample.
 */
export const sampleSettleMs = 6_000;

/**
 * The bounds a soak's samples are judged by, from the warm-up sample on (taken after the first round,
 * once every screen has been built and every code path run once).
 *
 * The page's heap is not flat from there: V8 keeps compiling the code the rounds run (bytecode, optimised
 * code, feedback), about 1 MB more over the next 15 to 20 rounds, and then stays within ±0.1 MB for as
 * long as it runs (heap snapshots a round and twenty rounds in: the growth is compiled code and the
 * browser's bounded performance-entry buffers, no object of the app's). So a short run is judged by the
 * absolute growth and by the page's DOM nodes and listeners, which move by one closed page at most; the
 * slope is judged on the later half of a long run, when the compiler has settled.
 */
export interface SoakBounds {
  /** The last heap sample may exceed the warm-up one by at most this many MB. */
  heapGrowthMB: number;
  /** Runs at least this long have the slope of their later half judged, in minutes. */
  slopeAfterMinutes: number;
  /** The least-squares slope of the heap samples of the later half of the run, MB per minute, stays below this. */
  heapSlopeMBPerMin: number;
  /** The last resident-memory sample of the host may exceed the warm-up one by at most this many MB. */
  rssGrowthMB: number;
  /** Every descriptor count may differ from the warm-up one by at most this many. */
  fdSlack: number;
  /** Every count of the page's DOM nodes may exceed the warm-up one by at most this many. */
  domNodeSlack: number;
  /** Every count of the page's event listeners may exceed the warm-up one by at most this many. */
  listenerSlack: number;
}

const defaultSoakBounds: SoakBounds = {
  // the compiler's growth after the first round was 1.05 MB at most; one point page kept per opening
  // would pass 2 MB within a few rounds
  heapGrowthMB: 2,
  slopeAfterMinutes: 5,
  // the settled heap moves by ±0.1 MB between samples (one detached page more or less, below); over the
  // later half of 10 minutes its slope was 0.01 to 0.05 MB/min; a leak of 30 KB per round shows as 0.1
  heapSlopeMBPerMin: 0.1,
  // the host's heap after collection grows by 1.5 MB at most (compiled code, and Node's resource-timing
  // buffer of the service calls, which stops at 250 entries); its resident memory also holds garbage
  // not yet collected and moved by +8 MB over 8 minutes; a buffer or a session kept per round would
  // pass 20 MB within the run
  rssGrowthMB: 20,
  // exact at every sample here (39, the main screen idle); 2 leaves room for a connection of the browser
  // to the host opening at the moment of a sample, while a descriptor kept per round passes it in three
  fdSlack: 2,
  // On the main screen the counts are those of the warm-up (155 nodes, 229 listeners) or, at some
  // samples, one closed point page more (433 and 251): react-native-web's layout observer hands each
  // element's size over in an event whose `target` getter keeps the observer's last entry, and V8 keeps
  // that getter with the event's shape until the next layout event replaces it, so the last page that
  // reported a size stays reachable, detached, with the listeners its keys still hold. One page at most:
  // a point page is 210 to 280 nodes and up to 40 listeners. A page kept per opening (four a round)
  // passes these bounds within a round; a listener kept per opening passes 40 within ten rounds.
  domNodeSlack: 300,
  listenerSlack: 40,
};

export interface SoakSample {
  /** start: before the first round; warm-up: after it; periodic: every `sample` ms; end: after the last round */
  label: 'start' | 'warm-up' | 'periodic' | 'end';
  /** ms since the soak started */
  atMs: number;
  /** rounds completed when it was taken */
  rounds: number;
  /** the page's JavaScript heap in use after a collection, MB */
  heapMB: number;
  /** the documents alive in the page's renderer (the page's own, and one per SVG picture it shows) */
  documents: number;
  /** the DOM nodes alive in them after that collection */
  domNodes: number;
  /** the page's event listeners */
  listeners: number;
  /** the device host's resident memory, MB */
  rssMB: number;
  /** the device host's open file descriptors */
  fds: number;
}

export interface SoakOptions {
  /** A terminal page logged in, POS-linked, on the main screen, its POS command server on `posPort`. */
  page: Page;
  terminal: Terminal;
  /** The loyalty service the terminal uses (the soak reads its balances and ledger). */
  service: RunningService;
  posPort: number;
  /** No round starts once the next one would likely end after this many minutes. */
  minutes: number;
  /** ms between two memory samples; default `defaultSampleMs`. */
  sample?: number;
  bounds?: Partial<SoakBounds>;
  /** Called with each sample as it is taken (to print progress). */
  onSample?: (sample: SoakSample) => void;
}

export interface SoakResult {
  /** rounds completed with every exchange as expected */
  rounds: number;
  samples: SoakSample[];
  /** what went wrong, one line each: a round's failed step, a growth trend; empty when none */
  problems: string[];
  /** the bounds the samples were judged by */
  bounds: SoakBounds;
}

/** The member the soak collects for and looks up. */
const member = demoMembers[0]!;
/** The digits the customer types behind the fixed "010". */
const typed = member.phone.slice(3);
/** How the phone view shows the number, "010 1234 5678". */
const shown = `${member.phone.slice(0, 3)} ${member.phone.slice(3, 7)} ${member.phone.slice(7)}`;

/** Takes blocks from the terminal until their joined text is as long as the expected one; compares. */
async function expectReceived(pos: PosConnection, expected: readonly string[], timeoutMs = 10_000): Promise<void> {
  const want = expected.join('');
  let got = '';
  const until = Date.now() + timeoutMs;
  while (got.length < want.length) {
    const next = await pos.next(Math.max(0, until - Date.now()));
    if (next.kind === 'timeout') throw new Error(`the POS expected ${JSON.stringify(want)} within ${timeoutMs} ms; it received ${JSON.stringify(got)}`);
    if (next.kind === 'ended') throw new Error(`the POS connection ended (${next.info.message}) while expecting ${JSON.stringify(want)}; it received ${JSON.stringify(got)}`);
    got += next.item.text;
  }
  // two reports may come in one block or in two: the joined texts are what the POS can rely on
  if (got !== want) throw new Error(`the POS expected ${JSON.stringify(want)}; it received ${JSON.stringify(got)}`);
}

/** Sends one command and checks what the terminal answers. */
async function command(pos: PosConnection, text: string, expected: readonly string[]): Promise<void> {
  if (pos.send(text).kind !== 'sent') throw new Error(`the POS connection is closed; could not send ${JSON.stringify(text)}`);
  await expectReceived(pos, expected);
}

const main = terminalMessages.mainPage;
const input = terminalMessages.collectPage;
const search = terminalMessages.lookupPage;

interface Round {
  page: Page;
  terminal: Terminal;
  service: RunningService;
  pos: PosConnection;
  index: number;
}

/** The main screen is shown again, the point page gone; then nothing more for `quietAfterMainMs`. */
async function backAtMain({ page, terminal, pos }: Round): Promise<void> {
  await page.getByTestId('main-charge-btn').waitFor({ state: 'visible', timeout: 10_000 });
  await page.getByTestId('back-btn').waitFor({ state: 'detached', timeout: 10_000 });
  // the main screen is visible, so every line the page wrote before its return has been echoed by now
  const mark = terminal.output().length;
  const extra = await pos.next(quietAfterMainMs);
  if (extra.kind === 'item') throw new Error(`back at the main screen, the POS received ${JSON.stringify(extra.item.text)} unasked`);
  if (extra.kind === 'ended') throw new Error(`back at the main screen, the POS connection ended (${extra.info.message})`);
  const ticks = terminal.output().slice(mark).match(timerTickPattern);
  if (ticks) throw new Error(`the inactivity timer still runs on the main screen: ${JSON.stringify(ticks)} within ${quietAfterMainMs} ms of the return`);
}

async function linkCheck(round: Round): Promise<void> {
  await command(round.pos, posCommandWords.check, [terminalMessages.check]);
}

async function posSale(round: Round): Promise<void> {
  const { page, service, pos } = round;
  const seq = service.demoStore.seq;
  const amount = 1_000 + round.index;
  const before = service.balance(seq, member.phone) ?? 0;
  const rows = service.ledgerRows(seq, member.phone).length;
  await command(pos, chargeCommand(String(amount), '0'), [input]);
  await page.getByTestId('add-btn').waitFor({ state: 'visible', timeout: 10_000 });
  await typeDigits(page, typed);
  await waitForText(page, 'phone-view', shown);
  await tap(page, 'add-btn');
  await expectReceived(pos, [terminalMessages.success, main], 15_000);
  await waitForToast(page, koKR.pointAddPage.pointAddOk);
  const ledger = service.ledgerRows(seq, member.phone);
  if (ledger.length !== rows + 1) throw new Error(`the ledger holds ${ledger.length - rows} new rows for the sale of ${amount}, not 1`);
  // the demo store collects 100 % of the amount
  const expected = { kind: 'collect', points: amount, payScore: String(amount), pointType: '0', balanceAfter: before + amount };
  const last = ledger.at(-1)!;
  const seen = { kind: last.kind, points: last.points, payScore: last.payScore, pointType: last.pointType, balanceAfter: last.balanceAfter };
  if (JSON.stringify(seen) !== JSON.stringify(expected)) throw new Error(`the ledger's new row is ${JSON.stringify(seen)}, expected ${JSON.stringify(expected)}`);
  const balance = service.balance(seq, member.phone);
  if (balance !== before + amount) throw new Error(`the balance is ${balance} after collecting ${amount} on ${before}`);
  await backAtMain(round);
}

async function posLookup(round: Round): Promise<void> {
  const { page, service, pos } = round;
  const balance = service.balance(service.demoStore.seq, member.phone);
  const report = userPointMessage(member.phone, member.name, String(balance));
  await command(pos, posCommandWords.search, [search]);
  await page.getByTestId('search-btn').waitFor({ state: 'visible', timeout: 10_000 });
  await typeDigits(page, typed);
  await waitForText(page, 'phone-view', shown);
  await tap(page, 'search-btn');
  await expectReceived(pos, [report, report], 15_000);
  await waitForText(page, 'points-line', `${balance}${koKR.pointSearchPage.searchAfter}`);
  await tap(page, 'back-btn');
  await expectReceived(pos, [main]);
  await backAtMain(round);
}

/** The two point pages as the main screen opens them: its button, and what the POS hears. */
const mainButtons = [
  { button: 'main-charge-btn', heard: input, shows: 'add-btn' },
  { button: 'main-search-btn', heard: search, shows: 'search-btn' },
] as const;

async function customerOpensAndLeaves(round: Round): Promise<void> {
  const { page, pos } = round;
  const { button, heard, shows } = mainButtons[round.index % 2]!;
  await tap(page, button);
  await expectReceived(pos, [heard]);
  await page.getByTestId(shows).waitFor({ state: 'visible', timeout: 10_000 });
  await tap(page, 'back-btn');
  await expectReceived(pos, [main]);
  await backAtMain(round);
}

async function posSendsHome(round: Round): Promise<void> {
  const { page, pos } = round;
  const { button, heard, shows } = mainButtons[(round.index + 1) % 2]!;
  await tap(page, button);
  await expectReceived(pos, [heard]);
  await page.getByTestId(shows).waitFor({ state: 'visible', timeout: 10_000 });
  await command(pos, posCommandWords.home, [main]);
  await backAtMain(round);
}

const steps: readonly [string, (round: Round) => Promise<void>][] = [
  ['link check', linkCheck],
  ['a sale from the POS, collected by the customer', posSale],
  ['a lookup from the POS', posLookup],
  ['link check', linkCheck],
  ['the customer opens a point page and goes back', customerOpensAndLeaves],
  ['the POS sends an open point page home', posSendsHome],
  ['link check', linkCheck],
];

/** After a failed step: the main screen again and nothing held back, or an error. */
async function recover(round: Round): Promise<void> {
  round.pos.send(posCommandWords.home);
  await round.page.getByTestId('main-charge-btn').waitFor({ state: 'visible', timeout: 10_000 });
  await round.page.getByTestId('back-btn').waitFor({ state: 'detached', timeout: 5_000 });
  // whatever the terminal still sends for the failed step is not the next step's
  while ((await round.pos.next(1_000)).kind === 'item');
}

/** The page's DOM nodes and event listeners, as the browser counts them. */
async function domCounters(page: Page): Promise<{ documents: number; nodes: number; jsEventListeners: number }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    return await cdp.send('Memory.getDOMCounters');
  } finally {
    await cdp.detach();
  }
}

/** The line the POS command server writes for each connection it accepts. */
const connectedPattern = /^socket connected :: /gm;

/** How many POS connections the terminal has accepted so far, by its output. */
function connectionLines(terminal: Terminal): number {
  return (terminal.output().match(connectedPattern) ?? []).length;
}

/** Whether the terminal's output shows a connection more than `before` within a few seconds. */
async function ourConnectionSeen(terminal: Terminal, before: number): Promise<boolean> {
  for (const until = Date.now() + 5_000; Date.now() < until; await new Promise((r) => setTimeout(r, 50))) {
    if (connectionLines(terminal) > before) return true;
  }
  return false;
}

/** The terminal's last output lines shown with a failed step. */
const outputLinesShown = 40;
/** The soak stops after this many failed rounds. */
const maxFailedRounds = 3;

const mb = (bytes: number) => bytes / (1024 * 1024);

/** Least-squares slope of y over x. */
function slope(points: readonly { x: number; y: number }[]): number {
  const n = points.length;
  const mx = points.reduce((s, p) => s + p.x, 0) / n;
  const my = points.reduce((s, p) => s + p.y, 0) / n;
  const sxx = points.reduce((s, p) => s + (p.x - mx) ** 2, 0);
  const sxy = points.reduce((s, p) => s + (p.x - mx) * (p.y - my), 0);
  return sxx === 0 ? 0 : sxy / sxx;
}

/** The samples judged for the slope: those of the later half of the run, from the warm-up on. */
function laterHalf(samples: readonly SoakSample[]): SoakSample[] {
  const judged = samples.filter((s) => s.label !== 'start');
  const lastMs = judged.at(-1)?.atMs ?? 0;
  return judged.filter((s) => s.atMs >= lastMs / 2);
}

/** The heap's least-squares slope over the later half of the run, MB per minute; null with fewer than three samples. */
function heapSlope(samples: readonly SoakSample[]): number | null {
  const later = laterHalf(samples);
  if (later.length < 3) return null;
  return slope(later.map((s) => ({ x: s.atMs / 60_000, y: s.heapMB })));
}

/** The samples judged against the bounds: one line per bound broken. */
function judgeSamples(samples: readonly SoakSample[], bounds: SoakBounds): string[] {
  const warm = samples.find((s) => s.label === 'warm-up');
  const judged = samples.filter((s) => s.label !== 'start');
  if (warm === undefined || judged.length < 3) {
    return [`too few samples to judge: ${judged.length} from the warm-up on, at least 3 needed (a longer run, or a shorter sample period)`];
  }
  const problems: string[] = [];
  const last = judged.at(-1)!;
  if (last.heapMB > warm.heapMB + bounds.heapGrowthMB) {
    problems.push(`the page's heap went from ${warm.heapMB.toFixed(2)} MB at the warm-up to ${last.heapMB.toFixed(2)} MB (bound +${bounds.heapGrowthMB} MB)`);
  }
  if (last.atMs >= bounds.slopeAfterMinutes * 60_000) {
    const perMin = heapSlope(samples);
    if (perMin === null) problems.push(`too few samples in the later half of the run to judge the heap's slope (at least 3 needed)`);
    else if (perMin >= bounds.heapSlopeMBPerMin) {
      problems.push(`the page's heap grows by ${perMin.toFixed(3)} MB per minute in the later half of the run (bound ${bounds.heapSlopeMBPerMin})`);
    }
  }
  if (last.rssMB > warm.rssMB + bounds.rssGrowthMB) {
    problems.push(`the host's resident memory went from ${warm.rssMB.toFixed(1)} MB at the warm-up to ${last.rssMB.toFixed(1)} MB (bound +${bounds.rssGrowthMB} MB)`);
  }
  const strayFds = judged.filter((s) => Math.abs(s.fds - warm.fds) > bounds.fdSlack);
  if (strayFds.length > 0) {
    problems.push(`the host's open descriptors left ${warm.fds} ± ${bounds.fdSlack}: ${strayFds.map((s) => `${s.fds} after ${s.rounds} rounds`).join(', ')}`);
  }
  const counts = [
    ['the page\'s DOM nodes', (s: SoakSample) => s.domNodes, bounds.domNodeSlack],
    ['the page\'s event listeners', (s: SoakSample) => s.listeners, bounds.listenerSlack],
  ] as const;
  for (const [what, count, slack] of counts) {
    const above = judged.filter((s) => count(s) > count(warm) + slack);
    if (above.length > 0) {
      problems.push(`${what} passed ${count(warm)} + ${slack}: ${above.map((s) => `${count(s)} after ${s.rounds} rounds`).join(', ')}`);
    }
  }
  return problems;
}

/** The bounds in one line, for the record. */
export function describeBounds(b: SoakBounds): string {
  return (
    `from the warm-up sample on: page heap at most +${b.heapGrowthMB} MB, and in runs of ${b.slopeAfterMinutes} min or more a slope below ` +
    `${b.heapSlopeMBPerMin} MB/min over the later half; DOM nodes at most +${b.domNodeSlack} and listeners +${b.listenerSlack}; host RSS at most +${b.rssGrowthMB} MB; host fds ±${b.fdSlack}`
  );
}

/** The samples as a table, one line each, for the record. */
export function formatSamples(samples: readonly SoakSample[]): string {
  const head = '  sample     min   rounds   page heap MB   documents   DOM nodes   listeners   host RSS MB   host fds';
  const rows = samples.map(
    (s) =>
      `  ${s.label.padEnd(8)} ${(s.atMs / 60_000).toFixed(2).padStart(5)} ${String(s.rounds).padStart(8)} ${s.heapMB.toFixed(2).padStart(14)} ` +
      `${String(s.documents).padStart(11)} ${String(s.domNodes).padStart(11)} ${String(s.listeners).padStart(11)} ${s.rssMB.toFixed(1).padStart(13)} ${String(s.fds).padStart(10)}`,
  );
  const perMin = heapSlope(samples);
  const trend = perMin === null ? [] : [`  heap slope over the later half: ${perMin >= 0 ? '+' : ''}${perMin.toFixed(3)} MB/min`];
  return [head, ...rows, ...trend].join('\n');
}

/** Runs the soak; see the top of this file. Never throws for a failed step: it is one of the problems. */
export async function runSoak(options: SoakOptions): Promise<SoakResult> {
  const { page, terminal, service, posPort, minutes } = options;
  const sampleMs = options.sample ?? defaultSampleMs;
  const bounds = { ...defaultSoakBounds, ...options.bounds };
  const problems: string[] = [];
  const samples: SoakSample[] = [];
  const pid = await hostPid(Number(new URL(terminal.url).port));
  const started = Date.now();
  const boundMs = minutes * 60_000;
  let rounds = 0;
  let failedRounds = 0;

  const takeSample = async (label: SoakSample['label']) => {
    await page.waitForTimeout(sampleSettleMs);
    const atMs = Date.now() - started;
    const heapMB = mb(await pageHeap(page));
    // right after the collection: the nodes still counted are reachable
    const dom = await domCounters(page);
    const sample: SoakSample = { label, atMs, rounds, heapMB, documents: dom.documents, domNodes: dom.nodes, listeners: dom.jsEventListeners, rssMB: mb(await processRss(pid)), fds: await openFds(pid) };
    samples.push(sample);
    options.onSample?.(sample);
  };

  const connectionsBefore = connectionLines(terminal);
  const pos = await connectWhenListening(posPort);
  try {
    // the port may be held by another terminal (another test on the same POS link): then this one's
    // page could not bind it, and everything here would drive, and be answered by, the other one
    if (!(await ourConnectionSeen(terminal, connectionsBefore))) {
      problems.push(`port ${posPort} is served by another program: the terminal's output shows no new POS connection; is another test using this POS link?`);
      return { rounds, samples, problems, bounds };
    }
    const ownConnections = connectionLines(terminal);
    await takeSample('start');
    let lastRoundMs = 0;
    for (let index = 0; ; index++) {
      const elapsed = Date.now() - started;
      // the first round always runs: the warm-up sample comes after it
      if (index > 0 && elapsed + lastRoundMs > boundMs) break;
      const round: Round = { page, terminal, service, pos, index };
      const roundStart = Date.now();
      let failed = false;
      for (const [name, step] of steps) {
        const mark = terminal.output().length;
        try {
          await step(round);
        } catch (err) {
          failed = true;
          // what the terminal wrote meanwhile (its console: connections, messages sent, errors) says why
          const lines = terminal.output().slice(mark).split('\n').filter((line) => line.trim() !== '');
          // the terminal reports to its newest connection: a client that came since takes every answer
          const foreign = connectionLines(terminal) - ownConnections;
          const intruder =
            foreign > 0 ? [`  ${foreign} other POS connection(s) reached the terminal during the soak and took its answers; is another test using this POS link?`] : [];
          const shown = lines.slice(-outputLinesShown).map((line) => `    | ${line.slice(0, 300)}`);
          const skipped = lines.length > outputLinesShown ? [`    | (${lines.length - outputLinesShown} lines before these)`] : [];
          problems.push(
            [`round ${index + 1}, ${name}: ${errorMessage(err)}`, ...intruder, '  the terminal wrote meanwhile:', ...skipped, ...shown].join('\n'),
          );
          break;
        }
      }
      lastRoundMs = Date.now() - roundStart;
      if (failed) {
        try {
          await recover(round);
        } catch (err) {
          problems.push(`round ${index + 1}: the terminal did not come back to the main screen, the soak stops: ${errorMessage(err)}`);
          break;
        }
        // a terminal that fails round after round has shown what it does: the rest would repeat it
        if (++failedRounds >= maxFailedRounds) {
          problems.push(`${failedRounds} rounds failed, the soak stops`);
          break;
        }
        continue;
      }
      rounds++;
      if (index === 0) await takeSample('warm-up');
      else if (Date.now() - started - samples.at(-1)!.atMs >= sampleMs) await takeSample('periodic');
    }
    const last = samples.at(-1)!;
    if (last.label === 'start' || last.rounds < rounds) await takeSample('end');
  } finally {
    await pos.close();
  }
  // the point pages ran the timer for seconds each round: without its lines the check above saw nothing
  if (rounds > 0 && (terminal.output().match(timerTickPattern) ?? []).length === 0) {
    problems.push(`the terminal's output never showed the inactivity check's line "시간 차이 : N": the check for a timer left running saw nothing`);
  }
  problems.push(...judgeSamples(samples, bounds));
  return { rounds, samples, problems, bounds };
}
