import { appBlocs } from '#/bloc/app_blocs';
import { SocketBloc } from '#/bloc/socket_bloc';
import { pointAddPageName, pointSearchPageName, waitingDialogName } from '#/page/point_pages';

import { makeTestPlatform, type TestPlatform } from '../../test/node_platform';
import { settled, TerminalStack } from '../../test/point_harness';
import { ConsoleLines } from '../../test/pos_client';
import { PageName } from './page_name';
import { ZaviTimer } from './zavi_timer';

// The point pages' real entries on a real stack, making and disposing their logic objects; the POS
// command server is made but not started (nothing to send to). The clock is Jest's: the timer's ticks and
// Date.now() move only when the test says so. The stack's frames are built in promise jobs, as the
// renderers build them.

const Main = 'MainPage';
const Add = pointAddPageName;
const Lookup = pointSearchPageName;

let tp: TestPlatform;
let out: ConsoleLines;
let stack: TerminalStack;
let socket: SocketBloc;

beforeEach(() => {
  tp = makeTestPlatform();
  out = new ConsoleLines();
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
  stack = new TerminalStack();
  socket = new SocketBloc(stack.pages);
  appBlocs.socketBloc = socket;
});

afterEach(() => {
  stack.close();
  socket.dispose();
  new ZaviTimer().dispose();
  jest.useRealTimers();
  appBlocs.socketBloc = undefined;
  appBlocs.pageSwitch = undefined;
  appBlocs.pointAddBloc = undefined;
  jest.restoreAllMocks();
  tp.cleanup();
});

/** The idle counts the ticks wrote, in order. */
const idleCounts = () =>
  out.lines.filter((l) => l.startsWith('시간 차이 : ')).map((l) => Number(l.slice('시간 차이 : '.length)));

/** The main page's collect-points button, and the frame that builds the page and its logic object. */
async function openAddPage() {
  stack.pages.moveAddPage(stack.home);
  await settled();
  return stack.addBloc();
}

/** After a pop: the return handler, then the frame in which the page's view goes and its logic object is disposed. */
async function pageGone(): Promise<void> {
  await settled();
  out.clear();
  jest.advanceTimersByTime(10_000);
  expect(idleCounts()).toEqual([]);
}

test('every new ZaviTimer is the one timer of the process', () => {
  expect(new ZaviTimer()).toBe(new ZaviTimer());
});

describe('the idle rule', () => {
  test.each([
    // the last key press, in ms after the page opened; the last tick that still finds 60 whole seconds
    [0, 60],
    [100, 61],
    [999, 61],
    [30_000, 90],
  ])('a key pressed %p ms after opening: the tick at %p s writes 60 and keeps the page, the next one pops it', async (clickMs, quietTick) => {
    const bloc = await openAddPage();
    jest.advanceTimersByTime(clickMs);
    bloc.onClickNumber('1');
    out.clear();

    jest.advanceTimersByTime(quietTick * 1000 - clickMs);
    const counts = idleCounts();
    expect(counts.at(-1)).toBe(60);
    expect(stack.stack()).toEqual([Main, Add]);

    jest.advanceTimersByTime(1000);
    expect(idleCounts().slice(counts.length)).toEqual([61]);
    expect(stack.stack()).toEqual([Main]);
    // the page's disposal stops the ticks
    await pageGone();
    expect(bloc.isClosed).toBe(true);
  });

  test('each tick writes the whole seconds since the last action', async () => {
    await openAddPage();
    jest.advanceTimersByTime(1500);
    stack.addBloc().onClickNumber('<');
    jest.advanceTimersByTime(3500);
    expect(idleCounts()).toEqual([1, 0, 1, 2, 3]);
  });

  test('a waiting dialog open at expiry closes on one tick and its page on the next', async () => {
    const bloc = await openAddPage();
    bloc.waitingDlg(stack.pageContext(Add));
    await settled();
    expect(stack.stack()).toEqual([Main, Add, waitingDialogName]);

    jest.advanceTimersByTime(61_000);
    expect(stack.stack()).toEqual([Main, Add]);
    await settled();
    expect(bloc.waitingDialogShown).toBe(false);
    expect(bloc.isClosed).toBe(false);

    jest.advanceTimersByTime(1000);
    expect(stack.stack()).toEqual([Main]);
    expect(idleCounts().slice(-2)).toEqual([61, 62]);
    await pageGone();
  });
});

describe('one timer for two pages', () => {
  test('when a POS command replaces one point page by another, the late disposal of the old one leaves the new one timed', async () => {
    const first = await openAddPage();
    jest.advanceTimersByTime(30_000);

    // the look-up command: the lookup page's logic object is made (and starts the timer) in the frame
    // that also disposes the accumulation page's
    socket.movePage(PageName.search);
    await settled();
    expect(stack.stack()).toEqual([Main, Lookup]);
    const second = stack.searchBloc();
    expect(first.isClosed).toBe(true);

    out.clear();
    jest.advanceTimersByTime(60_000);
    // one tick a second, counted from the new page's start
    expect(idleCounts()).toEqual(Array.from({ length: 60 }, (_, i) => i + 1));
    expect(stack.stack()).toEqual([Main, Lookup]);

    jest.advanceTimersByTime(1000);
    expect(stack.stack()).toEqual([Main]);
    await pageGone();
    expect(second.isClosed).toBe(true);
    expect(new ZaviTimer().isRunning).toBe(false);
  });
});

describe('the idle notice', () => {
  /** Each change of the notice, with the idle count of the tick (or the action) that made it. */
  function watchNotice(): Array<[number | undefined, boolean]> {
    const timer = new ZaviTimer();
    const changes: Array<[number | undefined, boolean]> = [];
    timer.subscribeNotice(() => changes.push([idleCounts().at(-1), timer.noticeShown]));
    return changes;
  }

  test.each([
    // the last key press, in ms after the page opened
    [0],
    [100],
    [999],
    [30_000],
  ])('a key pressed %p ms after opening: the notice shows from the tick that writes 51 until the page goes', async (clickMs) => {
    const bloc = await openAddPage();
    jest.advanceTimersByTime(clickMs);
    bloc.onClickNumber('1');
    out.clear();
    const changes = watchNotice();

    // the ticks come a whole number of seconds after the opening: the first one to find 51 seconds
    const tick51 = Math.ceil((51_000 + clickMs) / 1000) * 1000;
    jest.advanceTimersByTime(tick51 - 1 - clickMs);
    expect(idleCounts().at(-1)).toBe(50);
    expect(bloc.idleNotice).toBe(false);
    jest.advanceTimersByTime(1);
    expect(changes).toEqual([[51, true]]);
    expect(bloc.idleNotice).toBe(true);

    // the close comes ten ticks later, as without the notice
    jest.advanceTimersByTime(9999);
    expect(stack.stack()).toEqual([Main, Add]);
    jest.advanceTimersByTime(1);
    expect(idleCounts().slice(-2)).toEqual([60, 61]);
    expect(stack.stack()).toEqual([Main]);
    await pageGone();
    expect(changes).toEqual([
      [51, true],
      [61, false],
    ]);
  });

  test('over the waiting dialog it stays through the tick that closes the dialog, until the page goes', async () => {
    const bloc = await openAddPage();
    bloc.waitingDlg(stack.pageContext(Add));
    await settled();
    const changes = watchNotice();

    jest.advanceTimersByTime(61_000);
    expect(stack.stack()).toEqual([Main, Add]);
    await settled();
    expect(bloc.idleNotice).toBe(true);
    jest.advanceTimersByTime(1000);
    expect(stack.stack()).toEqual([Main]);
    await pageGone();
    expect(changes).toEqual([
      [51, true],
      [62, false],
    ]);
  });

  // a touch 55 s after the page opened, while the notice shows; what is shown right after it
  test.each([
    ['anywhere on the page', false, (s: TerminalStack) => s.touchTop(), [Main, Add]],
    ['on the waiting dialog', true, (s: TerminalStack) => s.touchTop(), [Main, Add, waitingDialogName]],
    ["on the waiting dialog's scrim", true, (s: TerminalStack) => s.tapOutside(), [Main, Add]],
  ])('a touch %s takes the notice away at once, and the page stays a full period', async (_where, dialog, touch, shown) => {
    const bloc = await openAddPage();
    if (dialog) {
      bloc.waitingDlg(stack.pageContext(Add));
      await settled();
    }
    jest.advanceTimersByTime(55_000);
    expect(bloc.idleNotice).toBe(true);
    const changes = watchNotice();

    touch(stack);
    expect(changes).toEqual([[55, false]]);
    await settled();
    expect(stack.stack()).toEqual(shown);

    // counted from the touch: 50 quiet ticks, the notice from the 51st, the close as ever after it
    out.clear();
    jest.advanceTimersByTime(50_000);
    expect(bloc.idleNotice).toBe(false);
    jest.advanceTimersByTime(1000);
    expect(changes).toEqual([
      [55, false],
      [51, true],
    ]);
    jest.advanceTimersByTime(10_000);
    await settled();
    if (dialog && shown.length === 3) {
      expect(stack.stack()).toEqual([Main, Add]);
      jest.advanceTimersByTime(1000);
    }
    expect(stack.stack()).toEqual([Main]);
    expect(idleCounts().at(-1)).toBe(shown.length === 3 ? 62 : 61);
    await pageGone();
  });

  test('a listener that throws is reported; the others are told and the page still closes on time', async () => {
    await openAddPage();
    const timer = new ZaviTimer();
    timer.subscribeNotice(() => {
      if (timer.noticeShown) throw new Error('a broken view');
    });
    const changes = watchNotice();

    jest.advanceTimersByTime(61_000);
    expect(out.lines.some((l) => l.startsWith('uncaught error :: Error: a broken view'))).toBe(true);
    expect(stack.stack()).toEqual([Main]);
    await pageGone();
    expect(changes).toEqual([
      [51, true],
      [61, false],
    ]);
  });

  test('a page that a POS command opens over a warned one starts without the notice', async () => {
    const first = await openAddPage();
    jest.advanceTimersByTime(55_000);
    expect(first.idleNotice).toBe(true);

    socket.movePage(PageName.search);
    await settled();
    const second = stack.searchBloc();
    expect(second.idleNotice).toBe(false);
    // a late touch on the closed page's layer is nobody's: the new page counts on
    first.onPageTouch();
    out.clear();
    jest.advanceTimersByTime(51_000);
    expect(idleCounts().at(-1)).toBe(51);
    expect(second.idleNotice).toBe(true);
  });
});

describe('the owners', () => {
  // Navigation disposes a leaving page's logic object before it makes the next one's, so the late
  // disposal is driven here directly: the order a renderer may still produce.
  test("a late dispose of an earlier owner leaves the later owner's timer ticking; the last owner's dispose stops it", () => {
    const timer = new ZaviTimer();
    const earlier = {};
    const later = {};
    const expiries: string[] = [];
    timer.initTimer(earlier, () => expiries.push('earlier'));
    jest.advanceTimersByTime(30_000);
    timer.initTimer(later, () => expiries.push('later'));
    timer.dispose(earlier);
    timer.dispose(earlier);
    expect(timer.isRunning).toBe(true);

    out.clear();
    jest.advanceTimersByTime(61_000);
    // counted from the later start, and the later owner's expiry is the one in force
    expect(idleCounts()).toEqual(Array.from({ length: 61 }, (_, i) => i + 1));
    expect(expiries).toEqual(['later']);

    timer.dispose(later);
    expect(timer.isRunning).toBe(false);
    out.clear();
    jest.advanceTimersByTime(5000);
    expect(idleCounts()).toEqual([]);
  });

  test('a dispose without an owner stops the timer whoever holds it', () => {
    const timer = new ZaviTimer();
    timer.initTimer({});
    timer.initTimer({});
    timer.dispose();
    expect(timer.isRunning).toBe(false);
    out.clear();
    jest.advanceTimersByTime(5000);
    expect(idleCounts()).toEqual([]);
  });
});
