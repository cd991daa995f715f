// Taps, POS commands and service replies interleaved at random, in real time, against the kiosk runtime:
// each run is a short random sequence of customer taps (the main buttons, the keypad, the point pages'
// buttons, the terms box, the waiting dialog's scrim), POS commands (whole, split over two writes, two
// joined in one write) and faults of the loyalty service, each step a random offset after the one before,
// with weight on the first 250 ms, where the buttons' 200 ms action delay lets a tap and a command cross.
// After every run the POS transcript and the screen must tell one story: at most one point page, opened
// and closed as the POS heard it, a number handed over only from the page it belongs to, one success per
// sale, and one tabletBackHome leaving the main page.
//
// PAGE_PROPERTY_RUNS (default 30) and PAGE_PROPERTY_SEED replay a run of the property; PAGE_PROPERTY_PATH
// (as a failure prints it) replays its shrunk case at once; PAGE_PROPERTY_SHRINK_MS bounds the shrinking;
// PAGE_PROPERTY_VERBOSE=1 prints every run's steps and transcript.
// The POS is a real TCP client on POS link 1 (port 5001); the terminal uses a loyalty service of the
// test's own behind the fault proxy.
import fc from 'fast-check';
import type { Browser, Page } from 'playwright-core';

import { posCommandWords, terminalMessages } from '#/pos/protocol';
import { clickActionDelayMs, screenClickLockMs } from '#/widget/click_lock';

import type { RunningService } from '../service/service';
import { tapIfShown, tapOutside } from '../test/e2e/customer';
import { startTerminalBehindFaultProxy } from '../test/e2e/faulty_service';
import { readTranscript, splitMessages, terminalLogEvents } from '../test/e2e/page_transcript';
import { type BlockRecorder, connectWhenListening, recordBlocks } from '../test/e2e/pos_script';
import { launchBrowser, logIn, openTerminalPage, reloadTerminalPage, type Terminal } from '../test/e2e/terminal';
import type { FaultProxy } from '../test/faults/fault_proxy';
import type { PosConnection } from '../tools/pos-console/pos_console';

const posLink = 1;
const posPort = 5000 + posLink;
const { mainPage: Main } = terminalMessages;

const numRuns = Number(process.env.PAGE_PROPERTY_RUNS ?? 30);
const seed = process.env.PAGE_PROPERTY_SEED === undefined ? Date.now() % 2 ** 31 : Number(process.env.PAGE_PROPERTY_SEED);
const replayPath = process.env.PAGE_PROPERTY_PATH;
const shrinkBudgetMs = Number(process.env.PAGE_PROPERTY_SHRINK_MS ?? 45_000);
const verbose = process.env.PAGE_PROPERTY_VERBOSE === '1';

// the terminal gives a service call up after this: short, so that a call the service holds is over
// within the quiet period at the end of a run
const requestTimeoutMs = 1_500;
// a slow service still answers within the time-out; a held one not at all
const slowReplyMs = 600;
const heldReplyMs = 10_000;
// every lock and action delay of the last tap is over, and any service call the last tap started
const quietMs = Math.max(2_500, screenClickLockMs + 500, clickActionDelayMs + requestTimeoutMs + 500);
// keypad keys ignore a second tap within 100 ms
const keyGapMs = 120;
// a command split in two arrives as two blocks
const splitGapMs = 30;

// ---- the steps ----

type TapTarget = 'main-charge-btn' | 'main-search-btn' | 'add-btn' | 'search-btn' | 'use-btn' | 'cancel-btn' | 'back-btn' | 'agreement';
type ServiceMode = 'answers' | 'slow' | 'holds' | 'status500' | 'down';
type Delivery = { how: 'whole' } | { how: 'split'; at: number } | { how: 'joined'; second: string };

type Step = { after: number } & (
  | { kind: 'tap'; target: TapTarget }
  | { kind: 'outside' }
  /** keypad keys in turn: digits, "<" for delete */
  | { kind: 'keys'; keys: string }
  | { kind: 'pos'; text: string; delivery: Delivery }
  | { kind: 'service'; mode: ServiceMode }
);

const sale = (word: string) => `${word}/x/5000/0`;
const posCommands = [
  sale(posCommandWords.charge),
  sale(posCommandWords.chargeAlias),
  posCommandWords.search,
  posCommandWords.home,
  posCommandWords.check,
] as const;
// the demo store's members, typed behind the fixed "010"
const memberNumbers = ['12345678', '98765432', '1234567'] as const;

function describeStep(step: Step): string {
  const after = `+${step.after}ms`.padStart(7);
  switch (step.kind) {
    case 'tap':
      return `${after} tap ${step.target}`;
    case 'outside':
      return `${after} tap outside the dialog box`;
    case 'keys':
      return `${after} keys ${step.keys}`;
    case 'service':
      return `${after} service ${step.mode}`;
    case 'pos': {
      const d = step.delivery;
      if (d.how === 'split') return `${after} POS ${JSON.stringify(step.text.slice(0, d.at))} then ${JSON.stringify(step.text.slice(d.at))} (split)`;
      if (d.how === 'joined') return `${after} POS ${JSON.stringify(step.text + d.second)} (two joined)`;
      return `${after} POS ${JSON.stringify(step.text)}`;
    }
  }
}

// Most offsets in the first 250 ms, many right at the action delay, some up to 400 ms. A command that
// comes just as a button's action runs meets the action between its start and its first wait (a settings
// read, a few ms): a step dispatched 0 to 3 ms after the action delay lands there on this runtime.
const atAction = fc.integer({ min: clickActionDelayMs - 4, max: clickActionDelayMs + 6 });
const offset = fc.oneof(
  { weight: 4, arbitrary: fc.integer({ min: 0, max: 250 }) },
  { weight: 3, arbitrary: atAction },
  { weight: 1, arbitrary: fc.integer({ min: 251, max: 400 }) },
);

const tapStep = (target: TapTarget, after = offset) => after.map((a): Step => ({ after: a, kind: 'tap', target }));
const keysStep = (keys: fc.Arbitrary<string>, after = offset) =>
  fc.tuple(after, keys).map(([a, k]): Step => ({ after: a, kind: 'keys', keys: k }));
const memberKeys = fc.constantFrom(...memberNumbers);
const fewKeys = fc.array(fc.constantFrom('0', '1', '5', '9', '<'), { minLength: 1, maxLength: 3 }).map((keys) => keys.join(''));

const delivery = (text: string): fc.Arbitrary<Delivery> =>
  fc.oneof(
    { weight: 6, arbitrary: fc.constant<Delivery>({ how: 'whole' }) },
    { weight: 1, arbitrary: fc.integer({ min: 1, max: text.length - 1 }).map((at): Delivery => ({ how: 'split', at })) },
    { weight: 1, arbitrary: fc.constantFrom(...posCommands).map((second): Delivery => ({ how: 'joined', second })) },
  );
// the page commands more often than the link check
const posStepAfter = (after: fc.Arbitrary<number>) =>
  fc.tuple(after, fc.constantFrom(...posCommands, posCommands[0], posCommands[2], posCommands[3])).chain(([a, text]) =>
    delivery(text).map((d): Step => ({ after: a, kind: 'pos', text, delivery: d })),
  );
const posStep = posStepAfter(offset);
const serviceStep = fc
  .tuple(offset, fc.constantFrom<ServiceMode>('answers', 'slow', 'holds', 'status500', 'down'))
  .map(([after, mode]): Step => ({ after, kind: 'service', mode }));

const singleStep: fc.Arbitrary<Step> = fc.oneof(
  { weight: 4, arbitrary: tapStep('main-charge-btn') },
  { weight: 3, arbitrary: tapStep('main-search-btn') },
  { weight: 3, arbitrary: tapStep('add-btn') },
  { weight: 2, arbitrary: tapStep('search-btn') },
  { weight: 2, arbitrary: tapStep('back-btn') },
  { weight: 1, arbitrary: tapStep('agreement') },
  { weight: 1, arbitrary: fc.constantFrom<TapTarget>('use-btn', 'cancel-btn').chain((t) => tapStep(t)) },
  { weight: 1, arbitrary: offset.map((a): Step => ({ after: a, kind: 'outside' })) },
  { weight: 2, arbitrary: keysStep(memberKeys) },
  { weight: 2, arbitrary: keysStep(fewKeys) },
  { weight: 9, arbitrary: posStep },
  { weight: 2, arbitrary: serviceStep },
);

// what a customer does on the kiosk from the main page: the page opens 200 ms after the tap, so the keys
// come after it, and the button ends it; whatever comes next may cross the button's action
const afterOpening = fc.integer({ min: clickActionDelayMs + 50, max: 400 });
const kioskFlow = (open: TapTarget, press: TapTarget) =>
  fc.tuple(tapStep(open), keysStep(memberKeys, afterOpening), tapStep(press, fc.integer({ min: 0, max: 250 })));
// the same, with the POS acting as the customer presses the button
const crossedFlow = fc.tuple(kioskFlow('main-charge-btn', 'add-btn'), posStepAfter(fc.oneof(atAction, offset))).map(([flow, command]) => [...flow, command]);

const stepsArb: fc.Arbitrary<Step[]> = fc
  .array(
    fc.oneof(
      { weight: 6, arbitrary: singleStep.map((s) => [s]) },
      { weight: 1, arbitrary: kioskFlow('main-charge-btn', 'add-btn') },
      { weight: 1, arbitrary: kioskFlow('main-search-btn', 'search-btn') },
      { weight: 1, arbitrary: crossedFlow },
    ),
    { minLength: 1, maxLength: 8 },
  )
  .map((chunks) => chunks.flat().slice(0, 10))
  .filter((steps) => steps.length >= 3);

// ---- the terminal ----

let service: RunningService;
let proxy: FaultProxy;
let terminal: Terminal;
let browser: Browser;
let page: Page;
let pos: PosConnection;
let recorder: BlockRecorder;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Counts the point pages at every change of the page (each has its back button), keeping the most seen. */
async function watchPointPages(): Promise<void> {
  await page.evaluate(() => {
    const scope = window as unknown as { __pointPages?: { most: number; at: number } };
    if (scope.__pointPages !== undefined) return;
    const watch = { most: 0, at: 0 };
    scope.__pointPages = watch;
    const count = () => document.querySelectorAll('[data-testid="back-btn"]').length;
    new MutationObserver(() => {
      const n = count();
      if (n > watch.most) Object.assign(watch, { most: n, at: Date.now() });
    }).observe(document.body, { childList: true, subtree: true });
  });
}

/** The most point pages seen at once since the last call (and when), and the count now. */
function pointPagesSeen(): Promise<{ most: number; at: number; now: number }> {
  return page.evaluate(() => {
    const watch = (window as unknown as { __pointPages: { most: number; at: number } }).__pointPages;
    const now = document.querySelectorAll('[data-testid="back-btn"]').length;
    const seen = { most: Math.max(watch.most, now), at: watch.at, now };
    Object.assign(watch, { most: now, at: 0 });
    return seen;
  });
}

/** The page on top: main, the collection page or the lookup page (the later one in the page when two are). */
function shownPage(): Promise<'main' | 'charge' | 'search'> {
  return page.evaluate(() => {
    const last = (id: string) => [...document.querySelectorAll(`[data-testid="${id}"]`)].at(-1) ?? null;
    const add = last('add-btn');
    const search = last('search-btn');
    if (add === null && search === null) return 'main';
    if (add === null) return 'search';
    if (search === null) return 'charge';
    return add.compareDocumentPosition(search) & Node.DOCUMENT_POSITION_FOLLOWING ? 'search' : 'charge';
  });
}

const checksLogged = () => terminal.output().split(`sendSocketMsg ok :: ${terminalMessages.check}`).length - 1;

/**
 * The link check as a fence (see `recordBlocks`), and then until the terminal's output holds its answer
 * too: the page's lines reach the output a little after the POS has its messages, and a run's slice of
 * the output must not begin with the last run's lines.
 */
async function fence(): Promise<number> {
  const logged = checksLogged();
  const blocks = await recorder.fence();
  const until = Date.now() + 2_000;
  while (checksLogged() <= logged && Date.now() < until) await sleep(10);
  return blocks;
}

async function connectPos(): Promise<void> {
  pos = await connectWhenListening(posPort);
  recorder = recordBlocks(pos);
  await fence();
}

/** The terminal's output from `from` on, once it holds `pattern` (the page's lines reach it a little later). */
async function outputWith(from: number, pattern: RegExp, timeoutMs = 2_000): Promise<RegExpExecArray | null> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const match = pattern.exec(terminal.output().slice(from));
    if (match !== null || Date.now() > until) return match;
    await sleep(20);
  }
}

async function setService(mode: ServiceMode): Promise<void> {
  if (mode === 'answers') await proxy.setFault('none');
  else if (mode === 'slow') await proxy.setFault('slow', { slowMs: slowReplyMs });
  else if (mode === 'holds') await proxy.setFault('slow', { slowMs: heldReplyMs });
  else await proxy.setFault(mode);
}

beforeAll(async () => {
  ({ service, proxy, terminal } = await startTerminalBehindFaultProxy({ requestTimeoutMs }));
  browser = await launchBrowser(terminal);
  page = await openTerminalPage(browser, terminal.url, 'ko-KR');
  await logIn(page, service.demoStore, { posLink });
  await watchPointPages();
  await connectPos();
});

afterAll(async () => {
  await pos?.close();
  await browser?.close();
  await terminal?.stop();
  await proxy?.close();
  await service?.close();
});

// ---- one run ----

interface RunRecord {
  steps: Step[];
  problems: string[];
  timeline: string[];
}

/** Carries a step out; what happened, for the timeline. */
async function perform(step: Step, note: (mark: string, text: string, at?: number) => void): Promise<void> {
  switch (step.kind) {
    case 'tap':
      note('*', `tap ${step.target}${(await tapIfShown(page, step.target)) ? '' : ' (not on screen)'}`);
      return;
    case 'outside':
      await tapOutside(page);
      note('*', 'tap outside the dialog box');
      return;
    case 'keys': {
      const at = Date.now();
      const missed: string[] = [];
      for (const [i, key] of [...step.keys].entries()) {
        if (i > 0) await sleep(keyGapMs);
        if (!(await tapIfShown(page, key === '<' ? 'key-del' : `key-${key}`))) missed.push(key);
      }
      note('*', `keys ${step.keys}${missed.length > 0 ? ` (${missed.length} not on screen)` : ''}`, at);
      return;
    }
    case 'service':
      await setService(step.mode);
      note('-', `service ${step.mode}`);
      return;
    case 'pos': {
      const d = step.delivery;
      if (d.how === 'split') {
        pos.send(step.text.slice(0, d.at));
        note('>', step.text.slice(0, d.at));
        await sleep(splitGapMs);
        pos.send(step.text.slice(d.at));
        note('>', step.text.slice(d.at));
      } else {
        const text = d.how === 'joined' ? step.text + d.second : step.text;
        pos.send(text);
        note('>', text);
      }
      return;
    }
  }
}

/** Brings the terminal back to its main page with nothing open, by the back buttons or, failing that, a reload. */
async function recover(): Promise<void> {
  await proxy.setFault('none');
  for (let i = 0; i < 3 && (await page.getByTestId('back-btn').count()) > 0; i++) {
    await tapIfShown(page, 'back-btn');
    await sleep(screenClickLockMs + 100);
  }
  const from = terminal.output().length;
  pos.send(posCommandWords.home);
  await sleep(splitGapMs);
  await fence();
  const clean = (await page.getByTestId('back-btn').count()) === 0 && (await outputWith(from, /nowPageName :: PageName\.main/)) !== null;
  if (clean) return;
  await pos.close();
  await reloadTerminalPage(page);
  const shown = page.getByTestId('main-charge-btn').or(page.getByTestId('option1'));
  await shown.first().waitFor({ state: 'visible', timeout: 20_000 });
  if (!(await page.getByTestId('main-charge-btn').isVisible())) await logIn(page, service.demoStore, { posLink });
  await watchPointPages();
  await connectPos();
}

async function runSteps(steps: Step[]): Promise<RunRecord> {
  const problems: string[] = [];
  const events: { at: number; mark: string; text: string }[] = [];
  const note = (mark: string, text: string, at = Date.now()) => events.push({ at, mark, text });
  const outFrom = terminal.output().length;
  const blocksFrom = recorder.blocks.length;
  const started = Date.now();
  await pointPagesSeen();

  for (const step of steps) {
    await sleep(step.after);
    await perform(step, note);
  }
  await sleep(quietMs);
  // nothing the service holds is still waited for, and the next run meets a service that answers
  await proxy.whenNothingHeld(requestTimeoutMs * 2).catch(() => problems.push('a service request was still held after the quiet period'));
  await proxy.setFault('none');
  const fenced = await fence();

  const received = splitMessages(recorder.blocks.slice(blocksFrom, fenced).map((b) => b.text).join(''));
  // the fence's own answer is the last message
  received.pop();
  // the fence waited for its answer's line too: the output holds every line of the run
  const runOutput = terminal.output().slice(outFrom);
  const log = terminalLogEvents(runOutput);
  // the fence's answer and what the terminal logged after it belong to the checks below
  const fenceAt = log.findLastIndex((e) => e.kind === 'sent' && e.text === terminalMessages.check);
  const reading = readTranscript(received, fenceAt >= 0 ? log.slice(0, fenceAt) : log);
  problems.push(...reading.problems);

  const seen = await pointPagesSeen();
  if (seen.most > 1) problems.push(`${seen.most} point pages were in the page at once (at +${seen.at - started}ms)`);
  if (seen.now !== reading.open.length) {
    problems.push(`after the quiet period ${seen.now} point page(s) are in the page, and the POS was told of ${reading.open.length} open`);
  }

  // every success the POS heard is a collection the service booked, and the other way round
  const phones = new Set([...runOutput.matchAll(/userPhone\W+(\d{10,11})/g)].map((m) => m[1]!));
  const startedIso = new Date(started).toISOString();
  const booked = [...phones].flatMap((p) => service.ledgerRows(service.demoStore.seq, p)).filter((row) => row.kind === 'collect' && row.at >= startedIso).length;
  const successes = received.filter((m) => m === terminalMessages.success).length;
  if (booked !== successes) problems.push(`the service booked ${booked} collection(s) and the POS heard ${successes} success(es)`);

  // one tabletBackHome leaves the main page; its page switch found the page that was shown
  const shown = await shownPage();
  const homeOut = terminal.output().length;
  const homeBlocks = recorder.blocks.length;
  pos.send(posCommandWords.home);
  note('>', `${posCommandWords.home} (the last)`);
  await sleep(splitGapMs);
  const homeFenced = await fence();
  const heard = splitMessages(recorder.blocks.slice(homeBlocks, homeFenced).map((b) => b.text).join('')).slice(0, -1);
  const switched = await outputWith(homeOut, /pageName :: PageName\.main , nowPageName :: PageName\.(\w+)/);
  if (switched?.[1] !== shown) problems.push(`the last ${posCommandWords.home} found ${switched?.[1] ?? 'nothing logged'} shown, and the screen showed ${shown}`);
  const wanted = shown === 'main' ? [] : [Main];
  if (JSON.stringify(heard) !== JSON.stringify(wanted)) problems.push(`the last ${posCommandWords.home} with ${shown} shown was answered ${JSON.stringify(heard)}`);
  await page.getByTestId('main-charge-btn').waitFor({ state: 'visible', timeout: 2_000 }).catch(() => undefined);
  const left = await page.getByTestId('back-btn').count();
  if (left !== 0 || !(await page.getByTestId('main-charge-btn').isVisible())) problems.push(`after the last ${posCommandWords.home} ${left} point page(s) are in the page`);
  // the next command finds the main page
  const probeOut = terminal.output().length;
  const probeFrom = recorder.blocks.length;
  pos.send(posCommandWords.home);
  await sleep(splitGapMs);
  await fence();
  const probe = await outputWith(probeOut, /pageName :: PageName\.main , nowPageName :: PageName\.(\w+)/);
  if (probe?.[1] !== 'main') problems.push(`the command after the last ${posCommandWords.home} found ${probe?.[1] ?? 'nothing logged'} shown`);
  if (recorder.textFrom(probeFrom) !== terminalMessages.check) problems.push(`a ${posCommandWords.home} on the main page was answered ${JSON.stringify(recorder.textFrom(probeFrom))}`);

  // the timeline: steps, what the POS sent and received, each message read
  const readings = [...reading.messages];
  for (const block of recorder.blocks.slice(blocksFrom, homeFenced)) {
    const notes = splitMessages(block.text).map((text) => {
      const read = readings[0]?.text === text ? readings.shift() : undefined;
      return read === undefined || read.note === '' ? text : `${text} [${read.note}]`;
    });
    events.push({ at: block.at, mark: '<', text: notes.join(' | ') });
  }
  const timeline = events.sort((a, b) => a.at - b.at).map((e) => `+${String(e.at - started).padStart(5)}ms ${e.mark} ${e.text}`);
  if (problems.length > 0) await recover();
  return { steps, problems, timeline };
}

// ---- the property ----

test(`${numRuns} random interleavings of taps, POS commands and service replies keep the page and the POS transcript in step`, async () => {
  let lastFailure: RunRecord | null = null;
  let firstFailureAt: number | null = null;
  let runs = 0;
  const testStarted = Date.now();
  console.log(`page interleavings: seed ${seed}, ${numRuns} runs${replayPath === undefined ? '' : `, replaying path ${replayPath}`}`);

  const property = fc.asyncProperty(stepsArb, async (steps) => {
    // shrinking is bounded: once the budget is spent, the smallest failure found so far is the answer
    if (firstFailureAt !== null && Date.now() - firstFailureAt > shrinkBudgetMs) return true;
    runs++;
    const record = await runSteps(steps);
    if (verbose) console.log([`run ${runs}:`, ...steps.map(describeStep), ...record.problems.map((p) => `! ${p}`), ...record.timeline].join('\n'));
    if (record.problems.length === 0) return true;
    lastFailure = record;
    firstFailureAt ??= Date.now();
    return false;
  });
  const details = await fc.check(property, { seed, numRuns, ...(replayPath === undefined ? {} : { path: replayPath }) });
  const took = Math.round((Date.now() - testStarted) / 1000);
  console.log(`page interleavings: ${runs} runs in ${took} s`);
  if (!details.failed) return;
  const failure = lastFailure as RunRecord | null;
  const report = [
    `a run broke the rules (seed ${details.seed}, path ${details.counterexamplePath ?? '?'}, after ${details.numRuns} runs and ${details.numShrinks} shrinks, ${runs} sequences run in ${took} s)`,
    `replay: PAGE_PROPERTY_SEED=${details.seed} PAGE_PROPERTY_PATH=${details.counterexamplePath ?? ''}`,
    'shrunk steps:',
    ...(failure?.steps ?? []).map((s) => `  ${describeStep(s)}`),
    'what broke:',
    ...(failure?.problems ?? [String(details.errorInstance)]).map((p) => `  ${p}`),
    'transcript (* customer, > POS sent, < POS received, - service):',
    ...(failure?.timeline ?? []).map((line) => `  ${line}`),
  ].join('\n');
  console.log(report);
  throw new Error(report);
});
