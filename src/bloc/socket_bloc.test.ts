import { once } from 'node:events';
import net, { type AddressInfo } from 'node:net';

import { setDeploymentSettings } from '#/config';
import { pointAddPageName, pointSearchPageName } from '#/page/point_pages';
import { type RefusedPeer, setPlatform } from '#/platform';
import { maxPosConnections } from '#/pos/protocol';
import { setUncaughtErrorHandler } from '#/util/error_hook';
import { initLocalization, tr } from '#/util/localization';
import type { NavContext, Navigator } from '#/util/navigation';
import { PageName, pageNameText } from '#/util/page_name';
import { setToastPresenter } from '#/util/toast';

import { makeTestPlatform, type TestPlatform } from '../../test/node_platform';
import {
  type FrameTiming,
  frameTimings,
  settled,
  startSocketBloc,
  TerminalStack,
} from '../../test/point_harness';
import { ConsoleLines, destroyPosSockets, Pos, trackSocket } from '../../test/pos_client';
import { saleCommand, terminalSends } from '../../test/wire_words';
import { appBlocs } from './app_blocs';
import type { PageSwitch } from './page_switch';
import type { PointAddBloc } from './point_add_bloc';
import { relistenFirstMs, type SocketBloc } from './socket_bloc';

const { input: Input, search: Search, main: Main, check: Check } = terminalSends;
const Add = pointAddPageName;
const Lookup = pointSearchPageName;

// ---- the pages: a real stack with a stand-in main page and the point pages' real entries ------------

let terminal: TerminalStack;
let nav: Navigator;
let pages: PageSwitch;
let home: NavContext;

/** A new stack whose frames are built at the given moment; the one made before goes. */
function useStack(frames: FrameTiming = 'microtask', mainPageBuilt = true): void {
  terminal?.close();
  terminal = new TerminalStack({ frames, mainPageBuilt });
  ({ nav, home, pages } = terminal);
}

const stack = () => terminal.stack();
const topContext = () => terminal.topContext();
const topValue = () => terminal.topValue();

// ---- the tablet ----------------------------------------------------------------------------------

let out: ConsoleLines;
let tp: TestPlatform;
let bloc: SocketBloc;
let toasts: string[];
let hooked: Error[];

beforeAll(async () => {
  const first = makeTestPlatform({ deviceLocale: { languageCode: 'en', countryCode: 'US' } });
  await initLocalization();
  first.cleanup();
});

beforeEach(() => {
  out = new ConsoleLines();
  tp = makeTestPlatform();
  toasts = [];
  setToastPresenter((text) => toasts.push(text));
  hooked = [];
  setUncaughtErrorHandler((error) => hooked.push(error));

  // the main page has been built once
  useStack();
});

afterEach(async () => {
  destroyPosSockets();
  terminal.close();
  // the closed pages' return handlers, before the shared objects go
  await settled();
  if (!bloc.isClosed) bloc.dispose();
  appBlocs.socketBloc = undefined;
  appBlocs.pageSwitch = undefined;
  appBlocs.pointAddBloc = undefined;
  setUncaughtErrorHandler((error) => console.log(`uncaught error :: ${error.message}`));
  setDeploymentSettings({});
  jest.restoreAllMocks();
  tp.cleanup();
});

/** A SocketBloc started over the stored settings, as the main page creates it. */
async function startTablet(settings: { tabletType?: string; port?: string } = {}): Promise<number> {
  const started = await startSocketBloc(settings);
  bloc = started.bloc;
  return started.port;
}

async function linkedTablet(): Promise<Pos> {
  const pos = await Pos.connect(await startTablet(), out);
  // the main page's first build has happened
  expect(pages.nowPageContext).toBe(home);
  return pos;
}

const sentLines = () => out.sent();

// ---- the page switch -----------------------------------------------------------------------------

type Shown = 'main' | 'charge' | 'charge with its waiting dialog' | 'search';

/**
 * Brings the stack to `shown` the way the main page's buttons and the accumulation page do; the waiting
 * dialog is the one the page opens when it hands a number to the POS. Gives the accumulation page's
 * logic object when one is shown.
 */
async function show(shown: Shown, pos: Pos): Promise<PointAddBloc | null> {
  if (shown === 'charge' || shown === 'charge with its waiting dialog') pages.moveAddPage(home);
  if (shown === 'search') pages.moveSearchPage(home);
  await settled();
  const addBloc = shown.startsWith('charge') ? terminal.addBloc() : null;
  if (shown === 'charge with its waiting dialog') {
    addBloc?.waitingDlg(topContext());
    await settled();
    expect(addBloc?.waitingDialogContext?.mounted).toBe(true);
  }
  await pos.sync();
  out.clear();
  return addBloc;
}

const charge = saleCommand({ field1: 'x' });
const commandTarget = (command: string) =>
  command === 'tabletBackHome' ? PageName.main : command === 'tabletScreenChange' ? PageName.search : PageName.charge;

/** What a healthy page state looks like: the page now shown is the one on top, never a closed one. */
function expectPageState(nowPage: PageName): void {
  expect(bloc.nowPageName).toBe(nowPage);
  expect(pages.nowPageContext).toBe(nowPage === PageName.main ? home : topContext());
  expect(pages.nowPageContext?.mounted).toBe(true);
}

// The renderer decides when a page is first built: before the return handlers of the step that pushed it
// (react-dom, React Native), after them, or not before the next command. The page state holds under each.
describe.each(frameTimings)('the page switch of a POS command, frames built: %s', (frames) => {
  beforeEach(() => useStack(frames));

  test.each<[string, Shown, string[], string[], PageName]>([
    ['tabletBackHome', 'main', [], ['MainPage'], PageName.main],
    ['tabletBackHome', 'charge', [Main], ['MainPage'], PageName.main],
    ['tabletBackHome', 'charge with its waiting dialog', [Main], ['MainPage'], PageName.main],
    ['tabletBackHome', 'search', [Main], ['MainPage'], PageName.main],
    [charge, 'main', [Input], ['MainPage', Add], PageName.charge],
    [charge, 'charge', [Input, Main], ['MainPage', Add], PageName.charge],
    [charge, 'charge with its waiting dialog', [Input, Main], ['MainPage', Add], PageName.charge],
    [charge, 'search', [Input, Main], ['MainPage', Add], PageName.charge],
    ['tabletScreenChange', 'main', [Search], ['MainPage', Lookup], PageName.search],
    ['tabletScreenChange', 'charge', [Search, Main], ['MainPage', Lookup], PageName.search],
    ['tabletScreenChange', 'charge with its waiting dialog', [Search, Main], ['MainPage', Lookup], PageName.search],
    ['tabletScreenChange', 'search', [Search, Main], ['MainPage', Lookup], PageName.search],
  ])('%s while %s is shown: the POS hears %j, the stack is %j', async (command, shown, heard, after, nowPage) => {
    const pos = await linkedTablet();
    const addBloc = await show(shown, pos);
    const before = topContext();
    const shownName = shown === 'main' ? PageName.main : shown === 'search' ? PageName.search : PageName.charge;
    const target = commandTarget(command);

    await pos.send(command);

    expect(await pos.sync()).toBe(heard.join(''));
    expect(sentLines()).toEqual([...heard, Check]);
    expect(out.lines).toContain(`pageName :: ${pageNameText(target)} , nowPageName :: ${pageNameText(shownName)}`);
    expect(stack()).toEqual(after);
    expectPageState(nowPage);
    expect(addBloc?.waitingDialogShown ?? false).toBe(false);
    expect(before.mounted).toBe(shown === 'main');
    if (target === PageName.charge) expect(topValue()).toBe(command);
  });

  // The number handed to the POS, the waiting dialog open: the POS answers with a page command, then sends
  // another. The second one must find the page the first one left.
  test.each<[string, string, string[], string[], PageName]>([
    [charge, 'tabletBackHome', [Main], ['MainPage'], PageName.main],
    [charge, 'tabletScreenChange', [Search, Main], ['MainPage', Lookup], PageName.search],
    [charge, charge, [Input, Main], ['MainPage', Add], PageName.charge],
    ['tabletScreenChange', 'tabletBackHome', [Main], ['MainPage'], PageName.main],
    ['tabletScreenChange', 'tabletScreenChange', [Search, Main], ['MainPage', Lookup], PageName.search],
    ['tabletScreenChange', charge, [Input, Main], ['MainPage', Add], PageName.charge],
    ['tabletBackHome', 'tabletBackHome', [], ['MainPage'], PageName.main],
    ['tabletBackHome', 'tabletScreenChange', [Search], ['MainPage', Lookup], PageName.search],
    ['tabletBackHome', charge, [Input], ['MainPage', Add], PageName.charge],
  ])('the hand-over answered by %s, then %s: the POS hears %j, the stack is %j', async (answer, next, heard, after, nowPage) => {
    const pos = await linkedTablet();
    await show('charge with its waiting dialog', pos);
    await pos.send(answer);
    await pos.sync();
    expect(out.lines).not.toContain('nowPageContext is null');
    out.clear();

    await pos.send(next);

    expect(await pos.sync()).toBe(heard.join(''));
    const target = commandTarget(next);
    const left = pageNameText(commandTarget(answer));
    expect(out.lines).toContain(`pageName :: ${pageNameText(target)} , nowPageName :: ${left}`);
    expect(stack()).toEqual(after);
    expectPageState(nowPage);
  });

  test('whatever closes a point page, the POS hears main once; a text result is logged', async () => {
    const pos = await linkedTablet();
    const closers: [string, (page: NavContext) => void, string | undefined][] = [
      ['back button', (page) => page.navigator.pop(page), undefined],
      ['back key', () => nav.popTop(), undefined],
      ['inactivity timer', () => nav.pop(pages.nowPageContext ?? home), undefined],
      ['collected', (page) => page.navigator.pop(page, '적립 완료'), 'pointInsertBtnOnClick :: 적립 완료'],
    ];
    for (const [name, close, logged] of closers) {
      await show('charge', pos);
      expectPageState(PageName.charge);
      close(topContext());
      expect([name, await pos.sync()]).toEqual([name, Main]);
      expect(stack()).toEqual(['MainPage']);
      expect([name, bloc.nowPageName]).toEqual([name, PageName.main]);
      expect(pages.nowPageContext).toBe(home);
      const log = out.lines.filter((l) => l.startsWith('pointInsertBtnOnClick'));
      expect([name, log]).toEqual([name, logged === undefined ? [] : [logged]]);
    }
  });

  // A main-page button runs its action 200 ms after the tap: a POS command may open a point page in
  // between. The action comes for a main page that is no longer shown and opens nothing.
  test.each<['collect points' | 'look up', string, string, string]>([
    ['collect points', 'tabletScreenChange', Search, Lookup],
    ['look up', charge, Input, Add],
    ['collect points', charge, Input, Add],
    ['look up', 'tabletScreenChange', Search, Lookup],
  ])("the %s button's action after %s opened its page: nothing opens, one back-home leaves the main page", async (button, command, heard, page) => {
    const pos = await linkedTablet();
    await pos.send(command);
    expect(await pos.sync()).toBe(heard);
    const shown = topContext();

    if (button === 'collect points') pages.moveAddPage(home);
    else pages.moveSearchPage(home);
    await settled();

    expect(await pos.sync()).toBe('');
    expect(stack()).toEqual(['MainPage', page]);
    expect(shown.mounted).toBe(true);
    await pos.send('tabletBackHome');
    expect(await pos.sync()).toBe(Main);
    expect(stack()).toEqual(['MainPage']);
    expectPageState(PageName.main);
  });

  test("two main-page buttons tapped within the delay: the second one's action opens nothing", async () => {
    const pos = await linkedTablet();
    pages.moveAddPage(home);
    pages.moveSearchPage(home);
    await settled();
    expect(await pos.sync()).toBe(Input);
    expect(stack()).toEqual(['MainPage', Add]);
    expect(out.lines).toContain('moveSearchPage :: PageName.charge is shown, nothing opened');
  });

  test('a command before the main page has been built is logged and ignored', async () => {
    useStack('manual', false);
    const pos = await Pos.connect(await startTablet(), out);
    await pos.send('tabletScreenChange');
    expect(out.lines).toContain('nowPageContext is null');
    expect(await pos.sync()).toBe('');
    expect(stack()).toEqual(['MainPage']);
  });
});

// ---- what a block means --------------------------------------------------------------------------

describe('one block is one message', () => {
  const high = Buffer.from(Array.from({ length: 128 }, (_, i) => 0x80 + i));
  const highText = String.fromCharCode(...high);

  test.each<[string, string | Buffer, string[], string[], string | undefined]>([
    ['the back-home word with CR LF', 'tabletBackHome\r\n', [Main], ['MainPage'], undefined],
    ['the back-home word in tab, VT, FF, space, U+0085 and U+00A0', '\t\v\f \x85\xa0tabletBackHome\xa0\x85 \n', [Main], ['MainPage'], undefined],
    ['the back-home word after U+001C, which is not white space here', '\x1ctabletBackHome', [], ['MainPage', Add], ''],
    ['the back-home word in other letter case', 'TabletBackHome', [], ['MainPage', Add], ''],
    ['a collect command, trimmed whole into value', ' tabletScreenChangeAndCharge/a/1000/1\r\n', [Input, Main], ['MainPage', Add], 'tabletScreenChangeAndCharge/a/1000/1'],
    ['the short collect word', 'screenChange/b/2000/2', [Input, Main], ['MainPage', Add], 'screenChange/b/2000/2'],
    ['the look-up word and any letters after it', 'tabletScreenChangeXYZ', [Search, Main], ['MainPage', Lookup], undefined],
    ['two commands in one block: the first only', 'tabletBackHometabletScreenChange', [Main], ['MainPage'], undefined],
    ['the link check with CR LF', 'connectWinApp\r\n', [Check], ['MainPage', Add], ''],
    ['an unknown word', 'hello', [], ['MainPage', Add], ''],
    ['bytes 0x80 to 0xFF, one character each', Buffer.concat([Buffer.from('screenChange/'), high, Buffer.from('/1/2')]), [Input, Main], ['MainPage', Add], `screenChange/${highText}/1/2`],
    ['UTF-8 is not decoded', Buffer.from('screenChange/é/1/2', 'utf8'), [Input, Main], ['MainPage', Add], 'screenChange/Ã©/1/2'],
  ])('%s (the accumulation page shown)', async (_name, block, heard, after, value) => {
    const pos = await linkedTablet();
    await show('charge', pos);
    await pos.send(block);
    expect(await pos.sync()).toBe(heard.join(''));
    expect(stack()).toEqual(after);
    expect(topValue()).toBe(value);
    const message = out.lines.find((l) => l.startsWith('socket :: '));
    expect(message?.startsWith('socket :: 127.0.0.1 :: ')).toBe(true);
    if (typeof value === 'string' && value !== '') expect(message).toBe(`socket :: 127.0.0.1 :: ${value}`);
  });

  test('a command split over two blocks is not recognised', async () => {
    const pos = await linkedTablet();
    await pos.send('tabletScreen');
    await pos.send('Change');
    expect(out.lines.filter((l) => l.startsWith('socket :: '))).toEqual([
      'socket :: 127.0.0.1 :: tabletScreen',
      'socket :: 127.0.0.1 :: Change',
    ]);
    expect(await pos.sync()).toBe('');
    expect(stack()).toEqual(['MainPage']);
  });
});

// ---- connections ---------------------------------------------------------------------------------

describe('connections', () => {
  test('with two connections open, the older one is answered on the newer one, in UTF-8', async () => {
    const port = await startTablet();
    const older = await Pos.connect(port, out);
    const newer = await Pos.connect(port, out);
    expect(await newer.sync(older)).toBe('');
    expect(older.text()).toBe('');
    bloc.sendUserPoint('홍길동', '01012345678', '1,200');
    expect(await newer.sync()).toBe('phoneNumberUsePoint:01012345678:홍길동:1,200');
  });

  test('after a disconnection messages are lost until the POS reconnects, then go to it', async () => {
    const port = await startTablet();
    const first = await Pos.connect(port, out);
    expect(await first.sync()).toBe('');
    first.socket.end();
    await once(first.socket, 'close');
    await settled();
    bloc.movePageToChangeMain();
    expect(out.lines.at(-1)).toBe('sendSocketMsg error :: Error: Socket is closed.');

    const second = await Pos.connect(port, out);
    bloc.movePageToChangeMain();
    expect(await second.sync()).toBe(Main);
  });

  test('a connection reset by the POS is a line of the log, no crash report, and the server goes on', async () => {
    const port = await startTablet();
    const first = await Pos.connect(port, out);
    const logged = out.nextLine((line) => line.startsWith('socket error :: '));
    first.socket.resetAndDestroy();
    await logged;
    expect(out.lines.find((line) => line.startsWith('socket error :: '))).toMatch(/^socket error :: 127\.0\.0\.1 :: .*ECONNRESET/);
    const second = await Pos.connect(port, out);
    expect(await second.sync()).toBe('');
    expect(hooked).toEqual([]);
  });

  test('a server that fails after it listened: staff are told once, and it listens again, waiting longer after each failure', async () => {
    // the adapter reports the failure; the stand-in here lets the test cause it and refuse one attempt
    const tcp = tp.platform.tcp;
    const failures: Array<(error: Error) => void> = [];
    let attempts = 0;
    setPlatform({
      ...tp.platform,
      tcp: {
        listen: async (host, port) => {
          attempts++;
          if (attempts === 2) throw new Error('EADDRINUSE');
          const server = await tcp.listen(host, port);
          return {
            port: server.port,
            close: () => server.close(),
            onConnection: (cb) => server.onConnection(cb),
            onError: (cb) => failures.push(cb),
          };
        },
      },
    });
    const port = await startTablet();
    const pos = await Pos.connect(port, out);
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const fail = async () => {
        const server = bloc.serverSocket;
        await server?.close();
        failures.at(-1)?.(new Error('accept failed'));
      };
      await fail();
      expect(toasts).toEqual([tr('errorMsg.socketServerLost')]);
      // the open connection still gets its replies meanwhile
      await pos.send('connectWinApp');
      expect(await pos.sync()).toBe(Check);
      await jest.advanceTimersByTimeAsync(relistenFirstMs);
      expect(out.lines).toContain('socketServerStart :: listening again failed :: Error: EADDRINUSE');
      expect(out.lines).toContain(`socketServerStart :: listening again on port ${port} in ${2 * relistenFirstMs} ms`);
      await jest.advanceTimersByTimeAsync(2 * relistenFirstMs);
      expect(out.lines).toContain(`socketServerStart :: listening again on port ${port}`);
      const after = await Pos.connect(port, out);
      expect(await after.sync()).toBe('');
      // a second failure starts again from the first wait, with no second toast
      await fail();
      await jest.advanceTimersByTimeAsync(relistenFirstMs);
      expect(attempts).toBe(4);
      expect(toasts).toEqual([tr('errorMsg.socketServerLost')]);
      // gone with the main page: no attempt after the dispose
      await fail();
      bloc.dispose();
      await jest.advanceTimersByTimeAsync(relistenFirstMs * 2);
      expect(attempts).toBe(4);
    } finally {
      jest.useRealTimers();
    }
  });

  test(`at most ${maxPosConnections} connections stay open: a newer one closes the oldest, the newest gets the replies`, async () => {
    const port = await startTablet();
    const silent: Pos[] = [];
    for (let i = 0; i < maxPosConnections; i++) silent.push(await Pos.connect(port, out));
    const [oldest, second] = silent;
    const oldestClosed = once(oldest!.socket, 'close');
    const pos = await Pos.connect(port, out);
    await oldestClosed;
    expect(out.lines).toContain(`socket closed :: 127.0.0.1 :: the oldest of more than ${maxPosConnections} connections`);
    expect(await pos.sync()).toBe('');
    // the second oldest goes with the next one; the older ones' commands are still handled
    const secondClosed = once(second!.socket, 'close');
    const another = await Pos.connect(port, out);
    await secondClosed;
    await silent[2]!.send('tabletScreenChange');
    expect(await another.sync()).toBe(Search);
  });

  test.each<[string, string]>([
    ['a page fetch that posts commands', 'POST / HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: text/plain;charset=UTF-8\r\n\r\n'],
    ['a WebSocket', 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n'],
    ["a browser's preflight", 'OPTIONS / HTTP/1.1\r\nHost: 127.0.0.1\r\nAccess-Control-Request-Method: POST\r\n\r\n'],
  ])('%s on the POS port is closed before anything more of it is read, and the POS keeps its replies', async (_what, request) => {
    const port = await startTablet();
    const pos = await Pos.connect(port, out);
    const web = await Pos.connect(port, out);
    const closed = once(web.socket, 'close');
    const given = out.nextLine((line) => line === 'socket replies :: back to the connection from 127.0.0.1');
    // the body follows the headers at once, often in a block of its own: a command there must not run
    web.socket.write(request);
    web.socket.write(charge);
    await Promise.all([closed, given]);
    await settled();
    expect(out.lines).toContain('socket closed :: 127.0.0.1 :: an HTTP request, not a POS application');
    expect(await pos.sync()).toBe('');
    expect(stack()).toEqual(['MainPage']);
    // the body was never read as a block of its own (nor run as part of the request's block)
    expect(out.lines).not.toContain(`socket :: 127.0.0.1 :: ${charge}`);
  });

  test('a connection that ends before it sent anything gives the replies back; one that spoke keeps them', async () => {
    const port = await startTablet();
    const pos = await Pos.connect(port, out);
    const probe = await Pos.connect(port, out);
    const given = out.nextLine((line) => line === 'socket replies :: back to the connection from 127.0.0.1');
    probe.socket.end();
    await given;
    bloc.movePageToChangeMain();
    expect(await pos.sync()).toBe(Main);

    // a connection that sent a block is a POS application's: its close changes nothing (messages are lost
    // until the POS connects again)
    const other = await Pos.connect(port, out);
    await other.send('connectWinApp');
    other.socket.end();
    await once(other.socket, 'close');
    await settled();
    bloc.movePageToChangeMain();
    expect(out.lines.at(-1)).toBe('sendSocketMsg error :: Error: Socket is closed.');
  });

  test('with a server but no connection, a message is only logged', async () => {
    await startTablet();
    await bloc.checkSocket();
    expect(out.lines.at(-1)).toBe('sendSocketMsg :: lastSocket is null');
  });
});

// ---- who may connect -----------------------------------------------------------------------------

describe('the allowed peers', () => {
  /** A peer from 127.0.0.2 that sends the link check at once; gives what it received once the tablet has closed it. */
  async function refusedPeer(port: number): Promise<string> {
    const refusedLine = out.nextLine((line) => line === 'socket refused :: 127.0.0.2');
    const socket = net.connect({ host: '127.0.0.1', port, localAddress: '127.0.0.2' });
    trackSocket(socket);
    // the close may reach the write as a reset
    socket.on('error', () => {});
    socket.on('connect', () => socket.write('connectWinApp'));
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
    await Promise.all([refusedLine, once(socket, 'close')]);
    return received;
  }

  /** A peer from `address` refused and closed. */
  async function refusedFrom(port: number, address: string): Promise<void> {
    const refused = out.nextLine((line) => line === `socket refused :: ${address}`);
    const socket = net.connect({ host: '127.0.0.1', port, localAddress: address });
    trackSocket(socket);
    socket.on('error', () => {});
    await Promise.all([refused, once(socket, 'close')]);
  }

  test('a peer outside the list is closed at once, never answered, and the allowed one keeps working', async () => {
    setDeploymentSettings({ posAllowedPeers: ['127.0.0.1'] });
    const port = await startTablet();
    const allowed = await Pos.connect(port, out);
    const kept = bloc.lastSocket;
    expect(kept?.remoteAddress).toBe('127.0.0.1');

    const received = await refusedPeer(port);

    expect(bloc.lastSocket).toBe(kept);
    expect(await allowed.sync()).toBe('');
    expect(sentLines()).toEqual([Check]);
    expect(out.lines).toContain('socket refused :: 127.0.0.2');
    expect(out.lines.filter((l) => l.includes('127.0.0.2'))).toEqual(['socket refused :: 127.0.0.2']);
    expect(received).toBe('');
    bloc.sendUserPoint('Kim', '01012345678', '1200');
    expect(await allowed.sync()).toBe('phoneNumberUsePoint:01012345678:Kim:1200');
  });

  test('by default 127.0.0.1 and the interfaces subnets are allowed, read once when the server starts', async () => {
    // 127.0.0.2 stands in for an interface's subnet here: every address of 127/8 reaches this machine
    const subnets = jest.fn(async () => [{ address: '127.0.0.9', prefixLength: 29 }]);
    setPlatform({ ...tp.platform, network: { ...tp.platform.network, ipv4Subnets: subnets } });
    const port = await startTablet();
    expect(subnets).toHaveBeenCalledTimes(1);
    const first = await Pos.connect(port, out, '127.0.0.10');
    const second = await Pos.connect(port, out);
    expect(await second.sync(first)).toBe('');
    expect(out.lines).toContain('socket connected :: 127.0.0.10');
    // outside both: another loopback address is not this machine's own
    const refused = out.nextLine((line) => line === 'socket refused :: 127.0.0.2');
    const stranger = net.connect({ host: '127.0.0.1', port, localAddress: '127.0.0.2' });
    trackSocket(stranger);
    stranger.on('error', () => {});
    await Promise.all([refused, once(stranger, 'close')]);
    expect(subnets).toHaveBeenCalledTimes(1);
  });

  test('a default set read without any network is read again after a refusal; staff hear once per address', async () => {
    // no network when the server starts (Wi-Fi not joined yet); then 127.0.0.8/29 stands in for the dock's
    const subnets = jest
      .fn<Promise<{ address: string; prefixLength: number }[]>, []>()
      .mockResolvedValueOnce([])
      .mockResolvedValue([{ address: '127.0.0.9', prefixLength: 29 }]);
    setPlatform({ ...tp.platform, network: { ...tp.platform.network, ipv4Subnets: subnets } });
    const port = await startTablet();
    const toast = `${tr('errorMsg.posRefused')} (127.0.0.10)`;

    const reread = out.nextLine((line) => line === 'socket :: the network interfaces read again :: 1 subnet(s) allowed');
    await refusedFrom(port, '127.0.0.10');
    await reread;
    expect(toasts).toEqual([toast]);
    // the POS's next try gets in
    const pos = await Pos.connect(port, out, '127.0.0.10');
    expect(await pos.sync()).toBe('');
    expect(out.lines).toContain('socket connected :: 127.0.0.10');

    // outside the set read again: refused, one toast for that address however often it tries, no read
    await refusedFrom(port, '127.0.0.2');
    await refusedFrom(port, '127.0.0.2');
    expect(toasts).toEqual([toast, `${tr('errorMsg.posRefused')} (127.0.0.2)`]);
    expect(subnets).toHaveBeenCalledTimes(2);
  });

  test('on a tablet a peer on the device itself (127.0.0.1, its own address) is refused by default and let in when listed', async () => {
    // 127.0.0.8/29 stands in for the Wi-Fi subnet and 127.0.0.9 for the tablet's own address on it
    const tablet = { ...tp.platform.network, ipv4Subnets: async () => [{ address: '127.0.0.9', prefixLength: 29 }], posOnThisDevice: false };
    setPlatform({ ...tp.platform, network: tablet });
    const port = await startTablet();
    await refusedFrom(port, '127.0.0.1');
    await refusedFrom(port, '127.0.0.9');
    const pos = await Pos.connect(port, out, '127.0.0.10');
    expect(await pos.sync()).toBe('');
    expect(toasts).toEqual([`${tr('errorMsg.posRefused')} (127.0.0.1)`, `${tr('errorMsg.posRefused')} (127.0.0.9)`]);
    bloc.dispose();

    setDeploymentSettings({ posAllowedPeers: '127.0.0.1' });
    const listed = await startTablet();
    const local = await Pos.connect(listed, out);
    expect(await local.sync()).toBe('');
    expect(out.lines).toContain('socket connected :: 127.0.0.1');
  });

  test("the peers the kiosk's device host refused are told to staff once per address and reason", async () => {
    // the kiosk's TCP adapter tells of them; the one here stands in for it
    let tell: ((peer: RefusedPeer) => void) | null = null;
    const tcp = tp.platform.tcp;
    setPlatform({
      ...tp.platform,
      tcp: {
        listen: async (host, port) => {
          const server = await tcp.listen(host, port);
          return {
            port: server.port,
            close: () => server.close(),
            onConnection: (cb) => server.onConnection(cb),
            onError: (cb) => server.onError(cb),
            onRefused: (cb) => (tell = cb),
          };
        },
      },
    });
    await startTablet();
    for (const peer of [
      { remoteAddress: '127.0.0.1', reason: 'owner' },
      { remoteAddress: '127.0.0.1', reason: 'owner' },
      { remoteAddress: '127.0.0.2', reason: 'address' },
      { remoteAddress: '127.0.0.2', reason: 'address' },
      { remoteAddress: '', reason: 'owner' },
    ] as const) {
      tell!(peer);
    }
    expect(toasts).toEqual([`${tr('errorMsg.posRefusedUser')} (127.0.0.1)`, `${tr('errorMsg.posRefused')} (127.0.0.2)`]);
    expect(out.lines).toContain('socket refused by the device host :: 127.0.0.1 :: owner');
    expect(bloc.lastSocket).toBeNull();
  });

  test('a list that does not hold loopback refuses even the POS on this machine', async () => {
    setDeploymentSettings({ posAllowedPeers: '10.1.2.0/24' });
    const port = await startTablet();
    const refused = out.nextLine((line) => line === 'socket refused :: 127.0.0.1');
    const socket = net.connect({ host: '127.0.0.1', port });
    trackSocket(socket);
    socket.on('error', () => {});
    await Promise.all([refused, once(socket, 'close')]);
    expect(bloc.lastSocket).toBeNull();
  });
});

// ---- the mode and the port -----------------------------------------------------------------------

describe('starting the server', () => {
  test.each<[string, () => Promise<{ tabletType?: string; port?: string }>, () => string[], boolean]>([
    ['port text "" shows the port toast', async () => ({ port: '' }), () => ['port number error'], false],
    ['port text "abc" shows the port toast', async () => ({ port: 'abc' }), () => ['port number error'], false],
    ['port 70000 shows the server-error toast', async () => ({ port: '70000' }), () => [tr('errorMsg.socketServerError')], false],
    ['a port in use shows the server-error toast', portInUse, () => [tr('errorMsg.socketServerError')], false],
    ['a Korean stand-alone text is POS-linked in English', async () => ({ tabletType: '단독 사용' }), () => [], true],
    ['a stored decimal port starts the server', async () => ({}), () => [], true],
  ])('%s', async (_name, settings, expectedToasts, listening) => {
    await startTablet(await settings());
    expect(toasts).toEqual(expectedToasts());
    expect(bloc.serverSocket !== null).toBe(listening);
    if (listening) expect(out.lines).toContain(`port number :: ${bloc.serverSocket?.port}`);
  });

  test('in the stand-alone mode no server starts and every message is only logged', async () => {
    const port = await startTablet({ tabletType: tr('ch.auto') });
    expect(bloc.serverSocket).toBeNull();
    const refused = net.connect({ host: '127.0.0.1', port });
    trackSocket(refused);
    await expect(once(refused, 'connect')).rejects.toThrow(/ECONNREFUSED/);
    out.clear();
    bloc.movePageToChargeAdd();
    bloc.sendWinAppToSuccess();
    await bloc.checkSocket();
    expect(out.lines).toEqual([
      'movePageToChargeAdd',
      'sendSocketMsg :: serverSocket is null',
      'sendSocketMsg :: serverSocket is null',
      'sendSocketMsg :: serverSocket is null',
    ]);
    expect(toasts).toEqual([]);
  });
});

const blockers: net.Server[] = [];
afterAll(() => blockers.forEach((b) => b.close()));

async function portInUse(): Promise<{ port: string }> {
  const blocker = net.createServer();
  blockers.push(blocker);
  blocker.listen(0, '0.0.0.0');
  await once(blocker, 'listening');
  return { port: String((blocker.address() as AddressInfo).port) };
}

// ---- dispose -------------------------------------------------------------------------------------

test('dispose closes the server, lets the screen sleep and stops handling open connections', async () => {
  const port = await startTablet();
  const pos = await Pos.connect(port, out);
  out.clear();
  bloc.dispose();
  expect(out.lines).toEqual(['소켓 서버 닫음']);
  expect(bloc.serverSocket).toBeNull();
  expect(bloc.isClosed).toBe(true);
  expect(tp.lines).toContain('screen :: keep awake off (no screen in this process)');

  // a block and then the end on the connection still open: the end comes back once the block was read
  pos.socket.write('connectWinApp');
  pos.socket.end();
  await once(pos.socket, 'close');
  expect(out.lines.filter((l) => l.startsWith('socket :: '))).toEqual([]);
  expect(pos.text()).toBe('');

  const late = net.connect({ host: '127.0.0.1', port });
  trackSocket(late);
  await expect(once(late, 'connect')).rejects.toThrow(/ECONNREFUSED/);
  await bloc.checkSocket();
  expect(out.lines.at(-1)).toBe('sendSocketMsg :: serverSocket is null');
});
