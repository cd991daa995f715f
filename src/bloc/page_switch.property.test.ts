// Random interleavings of the customer's taps, the POS's commands, the service's answers and the
// inactivity timer, each at a random moment, against the real page switch, POS command server, point
// pages and their logic objects. Taps go through the buttons' real lock and delay; a tap lands on what
// the renderer has drawn; frames are built at each of the three moments a renderer may build them.
// The clock is fake, the POS link and the service are scripted in memory: a run replays exactly from its
// seed (PAGE_PROPERTY_SEED, with PAGE_PROPERTY_RUNS runs per frame timing).
//
// What must hold at every moment: at most one point page above the main page, a waiting dialog only
// above a collection page; the POS has heard one opening for each page shown and one "main" for each
// page closed; the page switch names the page shown; a hand-over leaves only while its page is shown; a
// collection leaves only from the page of its sale, and a sale is collected at most once. After a quiet
// moment, one back-home leaves the main page alone.
import fc from 'fast-check';

import { setDeploymentSettings } from '#/config';
import { LoginResponseItem } from '#/item/login_response_item';
import { closePointPage, pointAddPageName, PointAddPageState, pointSearchPageName, PointSearchPageState, waitingDialogName } from '#/page/point_pages';
import { setPlatform } from '#/platform';
import { setUncaughtErrorHandler } from '#/util/error_hook';
import { LocalData, portNumberKey, storeSeqKey, tabletTypeKey } from '#/util/local_data';
import { initLocalization, tr } from '#/util/localization';
import type { Entry } from '#/util/navigation';
import { PageName } from '#/util/page_name';
import { setToastPresenter } from '#/util/toast';
import { ZaviTimer } from '#/util/zavi_timer';
import { ClickLock, keypadClickLockMs, screenClickLockMs } from '#/widget/click_lock';

import { type MemoryPos,MemoryPosLink } from '../../test/memory_pos';
import { makeTestPlatform, type TestPlatform } from '../../test/node_platform';
import { type FrameTiming, frameTimings, TerminalStack } from '../../test/point_harness';
import { ScriptedService, type ServiceReply } from '../../test/scripted_service';
import { terminalSends } from '../../test/wire_words';
import { appBlocs } from './app_blocs';
import { MainPageBloc } from './main_page_bloc';
import { SocketBloc } from './socket_bloc';

const { input: Input, search: Search, main: Main, success: Success } = terminalSends;
const requestTimeoutMs = 1500;

// ---- the steps -------------------------------------------------------------------------------------

type Button = 'main-charge' | 'main-search' | 'add' | 'search' | 'use' | 'back' | 'terms' | 'outside' | 'number' | `key${string}`;
type Command = 'sale' | 'screenChange' | 'lookup' | 'home' | 'check';

type Action =
  /** A tap on one of the buttons drawn on top (`pick` chooses which), or on a key of the keypad. */
  | { kind: 'tap'; pick: number }
  | { kind: 'pos'; command: Command; shape: 'whole' | 'split' | 'joined' | 'crlf'; then: Command }
  | { kind: 'service' }
  | { kind: 'frame' };

interface Step {
  /** How long after the previous step, in ms. */
  wait: number;
  /**
   * Whether the work of what came before (file reads, the renderer's tasks) has finished by then. When
   * not, the step comes before it: a POS block between a press and its settings read, say.
   */
  settled: boolean;
  action: Action;
}

const command = fc.constantFrom<Command>('sale', 'screenChange', 'lookup', 'home', 'check');
/**
 * What a tap's `pick` lands on, by the layer drawn on top: on a point page mostly the whole number (its
 * eight keys at once, each key a button of its own) and the page's own button, which is what customers do.
 */
function buttonOf(layer: string, pick: number, linked: boolean): Button {
  if (layer === 'MainPage') return pick % 2 === 0 ? 'main-charge' : 'main-search';
  if (layer === waitingDialogName) return 'outside';
  const own = layer === pointAddPageName ? 'add' : linked || pick % 2 === 0 ? 'search' : 'use';
  const table: Button[] = ['number', 'number', 'number', 'number', own, own, own, own, 'back', 'terms', 'key<', `key${pick % 10}`];
  return table[pick % table.length] ?? own;
}

const settled = fc.oneof({ weight: 3, arbitrary: fc.constant(true) }, { weight: 1, arbitrary: fc.constant(false) });
/** The POS's blocks come as often before the terminal's reads are done as after. */
const posSettled = fc.boolean();
const longWait = fc.integer({ min: 55_000, max: 62_000 });
/** Customers tap at a human pace, now and then fast, now and then after a long pause. */
const customerWait = fc.oneof(
  { weight: 2, arbitrary: fc.integer({ min: 0, max: 199 }) },
  { weight: 8, arbitrary: fc.integer({ min: 200, max: 1500 }) },
  { weight: 1, arbitrary: longWait },
);
/** The POS acts at any moment, mostly within or just after a button's delay of what came before. */
const posWait = fc.oneof(
  { weight: 2, arbitrary: fc.constant(0) },
  { weight: 4, arbitrary: fc.integer({ min: 1, max: 250 }) },
  { weight: 3, arbitrary: fc.integer({ min: 190, max: 260 }) },
  { weight: 3, arbitrary: fc.integer({ min: 251, max: 2500 }) },
  { weight: 1, arbitrary: longWait },
);
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 8, arbitrary: fc.record({ wait: customerWait, settled, action: fc.record({ kind: fc.constant('tap' as const), pick: fc.nat({ max: 99 }) }) }) },
  {
    weight: 3,
    arbitrary: fc.record({
      wait: posWait,
      settled: posSettled,
      action: fc.record({ kind: fc.constant('pos' as const), command, shape: fc.constantFrom('whole', 'whole', 'split', 'joined', 'crlf'), then: command }),
    }),
  },
  { weight: 1, arbitrary: fc.record({ wait: posWait, settled, action: fc.record({ kind: fc.constant('service' as const) }) }) },
  { weight: 1, arbitrary: fc.record({ wait: posWait, settled, action: fc.record({ kind: fc.constant('frame' as const) }) }) },
);
const replies = fc.array(fc.constantFrom<ServiceReply>('success', 'success', 'refusal', 'slow', 'timeout'), { minLength: 1, maxLength: 6 });
const scenario = fc.record({ linked: fc.oneof({ weight: 5, arbitrary: fc.constant(true) }, { weight: 1, arbitrary: fc.constant(false) }), steps: fc.array(step, { minLength: 4, maxLength: 24, size: 'max' }), replies });

// ---- one run ---------------------------------------------------------------------------------------

let tp: TestPlatform;
let record: LoginResponseItem;

beforeAll(async () => {
  const first = makeTestPlatform({ deviceLocale: { languageCode: 'ko', countryCode: 'KR' } });
  await initLocalization();
  first.cleanup();
  record = LoginResponseItem.fromJson(new Map([['result', 'success'], ['storeName', '자비 카페'], ['quilFriendCount', '3']]));
});

beforeEach(() => {
  tp = makeTestPlatform();
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  tp.cleanup();
});

/** What a run leaves when an invariant breaks: the message says which, the transcript what led there. */
class Broken extends Error {}

function must(condition: boolean, what: string): asserts condition {
  if (!condition) throw new Broken(what);
}

const isPointPage = (entry: Entry) => entry.route.name === pointAddPageName || entry.route.name === pointSearchPageName;

class Run {
  readonly link = new MemoryPosLink();
  readonly service: ScriptedService;
  readonly stack: TerminalStack;
  readonly main: MainPageBloc;
  readonly socket: SocketBloc;
  readonly uncaught: Error[] = [];
  /**
   * What broke inside the terminal's own calls (a write, a request): noted there, since the terminal
   * catches what its transport throws, and reported at the next check.
   */
  private readonly broken: string[] = [];
  pos: MemoryPos | null = null;
  /** What happened, when: printed for a failing run. */
  readonly events: string[] = [];
  private readonly startedAt = jest.now();
  /** The layers as last drawn: what the customer sees and taps. */
  private drawn: readonly Entry[] = [];
  /** Each drawn button's lock, by entry and button; it goes with its entry's view. */
  private readonly locks = new Map<string, ClickLock>();
  /** The presses under way (add, look-up, use), until their promise settles. */
  private readonly pressing = new Set<Promise<void>>();
  private sales = 0;
  /** The sale amounts of the collection pages whose add button ran. */
  private readonly pressedSales = new Set<string>();

  constructor(
    readonly linked: boolean,
    frames: FrameTiming,
    plan: readonly ServiceReply[],
  ) {
    this.service = new ScriptedService(plan, (request) => this.requested(request.kind, request.amount));
    setPlatform({ ...tp.platform, tcp: this.link.port, http: this.service.port });
    setDeploymentSettings({ serviceEndpoint: 'https://service.test', clientToken: 'test-token1', requestTimeoutMs });
    setToastPresenter(() => {});
    setUncaughtErrorHandler((error) => this.uncaught.push(error));
    this.link.onWrite = (text) => {
      this.note(`the POS hears ${text}`);
      this.written(text);
    };
    this.stack = new TerminalStack({ frames });
    this.stack.afterFrame(() => this.framed());
    this.main = new MainPageBloc(record, this.stack.pages);
    appBlocs.mainPageBloc = this.main;
    this.socket = new SocketBloc(this.stack.pages);
    appBlocs.socketBloc = this.socket;
    this.framed();
  }

  private note(event: string): void {
    this.events.push(`${String(jest.now() - this.startedAt).padStart(6)} ms  ${event}`);
  }

  async start(): Promise<void> {
    await LocalData.setDatas({
      [tabletTypeKey]: this.linked ? tr('ch.common') : tr('ch.auto'),
      [portNumberKey]: '5000',
      [storeSeqKey]: '1',
    });
    await this.socket.socketServerStart();
    if (this.linked) this.pos = this.link.connect();
  }

  close(): void {
    this.stack.close();
    this.socket.dispose();
    for (const lock of this.locks.values()) lock.clear();
    new ZaviTimer().dispose();
    appBlocs.socketBloc = undefined;
    appBlocs.pageSwitch = undefined;
    appBlocs.mainPageBloc = undefined;
    appBlocs.pointAddBloc = undefined;
  }

  /** The POS's transcript, one message per entry (writes are whole messages). */
  get transcript(): readonly string[] {
    return this.link.transcript;
  }

  // ---- what the customer and the POS do ----

  async perform(step: Step): Promise<void> {
    await this.advance(step.wait, step.settled);
    const act = step.action;
    if (act.kind === 'tap') this.tap(act.pick);
    else if (act.kind === 'pos') this.command(act);
    else if (act.kind === 'service') {
      this.note('the service answers what it held');
      this.service.answerHeld();
    } else this.stack.frame();
    await this.microtasks();
    this.checkAnyMoment();
  }

  private command(act: Extract<Action, { kind: 'pos' }>): void {
    if (this.pos === null) return;
    const text = (c: Command) =>
      c === 'sale'
        ? `tabletScreenChangeAndCharge/x/${1000 + ++this.sales}/0`
        : c === 'screenChange'
          ? `screenChange/x/${1000 + ++this.sales}/0`
          : c === 'lookup'
            ? 'tabletScreenChange'
            : c === 'home'
              ? 'tabletBackHome'
              : 'connectWinApp';
    const block = text(act.command);
    const send = (b: string) => {
      this.note(`the POS sends ${JSON.stringify(b)}`);
      this.pos?.send(b);
    };
    if (act.shape === 'whole') send(block);
    else if (act.shape === 'crlf') send(`${block}\r\n`);
    else if (act.shape === 'joined') send(block + text(act.then));
    else {
      // two halves, each a block of its own: neither is a command the terminal knows, or the first half is
      const cut = Math.ceil(block.length / 2);
      send(block.slice(0, cut));
      send(block.slice(cut));
    }
  }

  /** A tap on what is drawn on top: the customer cannot reach what lies under it. */
  private tap(pick: number): void {
    const top = this.drawn.at(-1);
    if (top === undefined) return;
    const name = top.route.name;
    const button = buttonOf(name, pick, this.linked);
    if (button === 'number') {
      for (const digit of '12345678') this.tapOn(top, `key${digit}`);
      return;
    }
    this.tapOn(top, button);
  }

  private tapOn(top: Entry, button: Button): void {
    const name = top.route.name;
    if (button === 'outside') {
      this.note(`tap outside the ${name}`);
      if (name === waitingDialogName && top.context.mounted) this.stack.tapOutside();
      return;
    }
    if (name === 'MainPage') {
      if (button === 'main-charge') this.press(top, button, screenClickLockMs, () => this.main.pointInsertBtnOnClick(top.context));
      if (button === 'main-search') this.press(top, button, screenClickLockMs, () => this.main.pointSearchBtnOnClick(top.context));
      return;
    }
    const state = top.state;
    if (state instanceof PointAddPageState || state instanceof PointSearchPageState) {
      const bloc = state instanceof PointAddPageState ? state.pointAddBloc : state.pointSearchBloc;
      if (button.startsWith('key')) this.press(top, button, keypadClickLockMs, () => bloc.onClickNumber(button.slice(3)));
      else if (button === 'terms') bloc.agreementClick(!bloc.agreementChecked);
      else if (button === 'back') this.press(top, button, screenClickLockMs, () => closePointPage(top.context));
      else if (button === 'add' && state instanceof PointAddPageState) {
        this.press(top, button, screenClickLockMs, () => {
          this.pressedSales.add(state.pointAddBloc.value.split('/')[2] ?? '');
          this.track(state.pointAddBloc.userPointAdd(top.context));
        });
      }
      else if (button === 'search' && state instanceof PointSearchPageState) this.press(top, button, screenClickLockMs, () => this.track(state.pointSearchBloc.userPointSearch()));
      else if (button === 'use' && state instanceof PointSearchPageState && state.pointSearchBloc.pointSearchResponseItem !== null) {
        this.press(top, button, screenClickLockMs, () => this.track(state.pointSearchBloc.applyPoints(top.context)));
      }
    }
  }

  /** The common button: the lock, then the action 200 ms later, unless the button's view has gone. */
  private press(entry: Entry, button: string, lockMs: number, action: () => void): void {
    const key = `${entry.id} ${button}`;
    let lock = this.locks.get(key);
    if (lock === undefined) {
      lock = new ClickLock();
      this.locks.set(key, lock);
    }
    const where = `${button} on ${entry.route.name} ${entry.id}`;
    const accepted = lock.tap(lockMs, () => {
      this.note(`${where}: its action runs`);
      action();
    });
    this.note(`tap ${where}${accepted ? '' : ' (locked)'}`);
  }

  private track(press: Promise<void>): void {
    const tracked = press.catch((err: unknown) => {
      this.uncaught.push(err instanceof Error ? err : new Error(String(err)));
    });
    this.pressing.add(tracked);
    void tracked.finally(() => this.pressing.delete(tracked));
  }

  /** A frame was built: the views of entries that left the stack go, and their buttons with them. */
  private framed(): void {
    this.drawn = this.stack.nav.entries();
    const live = new Set(this.drawn.map((entry) => String(entry.id)));
    for (const [key, lock] of this.locks) {
      if (live.has(key.split(' ')[0] ?? '')) continue;
      lock.clear();
      this.locks.delete(key);
    }
  }

  // ---- time ----

  private async microtasks(): Promise<void> {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  }

  /** Until every press under way waits on a held service request, and the renderer's tasks have run. */
  async quiesce(): Promise<void> {
    // real time, which the fake clock leaves alone: a loaded machine reads its files slowly
    const giveUpAt = process.hrtime.bigint() + 20_000_000_000n;
    for (let turn = 0; ; turn++) {
      await new Promise((resolve) => setImmediate(resolve));
      if (turn >= 3 && this.pressing.size <= this.service.pending) {
        if (this.stack.frames === 'manual') this.stack.frame();
        return;
      }
      if (process.hrtime.bigint() > giveUpAt) throw new Broken(`the terminal never came to rest (${this.pressing.size} presses under way)`);
    }
  }

  /**
   * The clock moves on `ms`, timer by timer. Settled, the terminal comes to rest after each timer (its
   * reads are quick); unsettled, only the promise jobs run between them, as if its reads were slower
   * than the whole wait.
   */
  private async advance(ms: number, settled: boolean): Promise<void> {
    let reached = false;
    setTimeout(() => {
      reached = true;
    }, ms);
    while (!reached) {
      jest.advanceTimersToNextTimer();
      await this.microtasks();
      this.checkAnyMoment();
      if (settled) await this.quiesce();
    }
    if (settled) await this.quiesce();
    this.checkAnyMoment();
  }

  // ---- what must hold ----

  /** At any moment, between any two events. */
  checkAnyMoment(): void {
    must(this.broken.length === 0, this.broken[0] ?? '');
    must(this.uncaught.length === 0, `an uncaught error: ${this.uncaught[0]?.message}`);
    const entries = this.stack.nav.entries();
    const pages = entries.filter(isPointPage);
    must(pages.length <= 1, `${pages.length} point pages: ${entries.map((e) => e.route.name).join(', ')}`);
    entries.forEach((entry, index) => {
      if (entry.route.name === waitingDialogName) must(index === 2 && entries[1]?.route.name === pointAddPageName && index === entries.length - 1, 'a waiting dialog not right above a collection page');
    });
    const page = pages[0];
    const switcher = this.stack.pages;
    const name = page === undefined ? PageName.main : page.route.name === pointAddPageName ? PageName.charge : PageName.search;
    must(switcher.nowPageName === name, `the page switch names ${PageName[switcher.nowPageName]}, ${PageName[name]} is shown`);
    must(switcher.nowPageContext === (page?.context ?? this.stack.home), 'the page switch holds the context of a page not shown');
    // A command that replaces a point page opens the new one before the old one's return handler says
    // "main": two pages open only until the very next page message, which is that "main".
    let depth = 0;
    const pageMessages = this.transcript.filter((m) => m === Input || m === Search || m === Main);
    pageMessages.forEach((message, index) => {
      depth += message === Main ? -1 : 1;
      const replacing = depth === 2 && pageMessages[index + 1] === Main;
      must(depth === 0 || depth === 1 || replacing, `the POS heard ${depth} pages open: ${this.transcript.join(' | ')}`);
    });
  }

  /** At rest: the return handlers have run, so the POS has heard every change. */
  checkAtRest(): void {
    this.checkAnyMoment();
    const opens = this.transcript.filter((m) => m === Input || m === Search).length;
    const closes = this.transcript.filter((m) => m === Main).length;
    const shown = this.stack.nav.entries().filter(isPointPage).length;
    if (this.linked) must(opens - closes === shown, `the POS heard ${opens} openings and ${closes} closings, ${shown} page shown`);
    else must(this.transcript.length === 0, 'a stand-alone terminal sent something');
  }

  /** `condition` must hold inside a call of the terminal's, which would catch a throw. */
  private holds(condition: boolean, what: string): void {
    if (!condition) this.broken.push(what);
  }

  /** Each message the terminal writes, at the moment it writes it. */
  private written(text: string): void {
    if (text.startsWith('phoneNumber:')) {
      const top = this.stack.nav.entries().filter(isPointPage)[0];
      const state = top?.state;
      this.holds(
        state instanceof PointAddPageState && state.pointAddBloc.value === '',
        `a hand-over while no collection page of the main button's is shown: ${this.transcript.join(' | ')}`,
      );
    }
    if (text === Success) {
      const given = this.service.requests.filter((r) => r.kind === 'collect' && r.outcome === 'success').length;
      this.holds(given > this.transcript.filter((m) => m === Success).length, 'a success the service never gave');
    }
  }

  /** Each request the service receives, at the moment it arrives. */
  private requested(kind: string, amount: string): void {
    this.note(`the service receives a ${kind}${amount === '' ? '' : ` of ${amount}`}`);
    if (kind !== 'collect' || !this.linked) return;
    // a collection is the sale of the page whose add button was pressed, and leaves while that page is shown
    this.holds(this.pressedSales.has(amount), `a collection of ${amount}, which no pressed page carries`);
    const state = this.stack.nav.entries().filter(isPointPage)[0]?.state;
    this.holds(state instanceof PointAddPageState && state.pointAddBloc.value.split('/')[2] === amount, `a collection of ${amount} while its page is not shown`);
    const done = this.service.requests.filter((r) => r.kind === 'collect' && r.outcome === 'success' && r.amount === amount);
    this.holds(done.length === 0, `the sale of ${amount} collected a second time`);
  }

  async finish(): Promise<void> {
    // the locks and delays are over, held requests answered or timed out
    await this.advance(2500, true);
    this.service.answerHeld();
    await this.quiesce();
    this.checkAtRest();
    if (this.pos === null) return;
    const before = this.transcript.length;
    const shown = this.stack.nav.entries().some(isPointPage);
    this.pos.send('tabletBackHome');
    await this.quiesce();
    this.checkAtRest();
    must(this.stack.nav.entries().length === 1, `back-home left ${this.stack.nav.entries().map((e) => e.route.name).join(', ')}`);
    const heard = this.transcript.slice(before).filter((m) => m !== Success);
    must(JSON.stringify(heard) === JSON.stringify(shown ? [Main] : []), `back-home told the POS ${heard.join(' | ')}`);
  }
}

function describeSteps(steps: readonly Step[]): string {
  return steps
    .map((s) => {
      const a = s.action;
      const what = a.kind === 'tap' ? `tap ${a.pick}` : a.kind === 'pos' ? `POS ${a.command} (${a.shape}${a.shape === 'joined' ? ` ${a.then}` : ''})` : a.kind === 'service' ? 'the service answers' : 'a frame';
      return `  +${s.wait} ms${s.settled ? '' : ' (unsettled)'}: ${what}`;
    })
    .join('\n');
}

const runs = Number(process.env.PAGE_PROPERTY_RUNS ?? 500);
const seed = process.env.PAGE_PROPERTY_SEED === undefined ? Date.now() % 2 ** 31 : Number(process.env.PAGE_PROPERTY_SEED);

describe.each(frameTimings)('taps, POS commands, service answers and the inactivity timer in any order, frames built: %s', (frames) => {
  test(`every interleaving keeps one page and tells the POS of each change (${runs} runs, seed ${seed})`, async () => {
    let failedEvents: readonly string[] = [];
    const property = fc.asyncProperty(scenario, async ({ linked, steps: plan, replies: answers }) => {
      const run = new Run(linked, frames, answers);
      try {
        await run.start();
        for (const s of plan) {
          await run.perform(s);
        }
        await run.finish();
      } catch (err) {
        // the last run that fails is the shrunk one
        failedEvents = [...run.events];
        throw err;
      } finally {
        run.close();
      }
    });
    const result = await fc.check(property, { numRuns: runs, seed });
    if (result.failed) {
      const [counterexample] = result.counterexample ?? [];
      throw new Error(
        [
          `seed ${seed}, path ${result.counterexample === null ? '?' : result.counterexamplePath}, after ${result.numRuns} runs and ${result.numShrinks} shrinks`,
          `failure: ${result.errorInstance instanceof Error ? result.errorInstance.message : String(result.errorInstance)}`,
          counterexample === undefined ? '' : `linked: ${counterexample.linked}, service: ${counterexample.replies.join(', ')}\n${describeSteps(counterexample.steps)}`,
          'what happened:',
          ...failedEvents,
        ].join('\n'),
      );
    }
  });
});
