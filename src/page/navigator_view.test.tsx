// The stack's view with the real entries: the main page (which starts the POS command server on a real
// loopback port), the point pages and the waiting dialog, drawn by React's renderer, driven by a real TCP
// client in the POS role. What the page switch leaves must not depend on when the renderer builds frames;
// an error while a page is drawn stays that page's.
import { act, render, screen } from '@testing-library/react-native';
import { type ComponentType, useRef } from 'react';
import { I18nextProvider } from 'react-i18next';
import { Dimensions } from 'react-native';

import { ZaviAnalytics } from '#/base/zavi_analytics';
import { appBlocs } from '#/bloc/app_blocs';
import type { MainPageBloc } from '#/bloc/main_page_bloc';
import type { SocketBloc } from '#/bloc/socket_bloc';
import { setDeploymentSettings } from '#/config';
import { LoginResponseItem } from '#/item/login_response_item';
import { setPlatform } from '#/platform';
import { setToolkitErrorHandler } from '#/util/error_hook';
import { LocalData, portNumberKey, tabletTypeKey } from '#/util/local_data';
import { i18n, initLocalization, tr } from '#/util/localization';
import { Navigator } from '#/util/navigation';
import { PageName } from '#/util/page_name';
import { ZaviTimer } from '#/util/zavi_timer';

import { freePort } from '../../test/free_port';
import { makeTestPlatform, type TestPlatform } from '../../test/node_platform';
import { ConsoleLines, destroyPosSockets, Pos } from '../../test/pos_client';
import { posSends, saleCommand, terminalSends } from '../../test/wire_words';
import { mainPageSpec } from './main_page';
import { bottomEntryRetryMs, NavigatorView } from './navigator_view';
import { PointAddPage } from './point_add_page';
import { type PointAddPageProps, type PointPageViews, pointPageViews, setPointPageViews } from './point_page_views';
import { screenErrorTitle } from './startup_error_page';

const { input: Input, search: Search, main: Main } = terminalSends;
const charge = saleCommand();
const { lookup, home } = posSends;

const item = LoginResponseItem.fromJson(
  new Map([
    ['result', 'success'],
    ['storeName', '자비 카페'],
    ['storeLogo', 'https://images.example.com/logos/store_logo_1.png'],
    ['quilFriendCount', '12'],
  ]),
);

let t: TestPlatform;
let out: ConsoleLines;
let navigator: Navigator;
let realViews: PointPageViews;
let toolkitErrors: string[];

beforeAll(() => {
  realViews = pointPageViews()!;
});

beforeEach(async () => {
  out = new ConsoleLines();
  ZaviAnalytics._resetForTests();
  t = makeTestPlatform({ deviceLocale: { languageCode: 'ko', countryCode: 'KR' } });
  setPlatform({ ...t.platform, analytics: { logEvent: async () => {} } });
  setDeploymentSettings({ imageStoreUrl: 'https://images.example.com/store/' });
  await initLocalization();
  await new ZaviAnalytics()._getParam();
  Dimensions.set({ window: { width: 1280, height: 800, scale: 1, fontScale: 1 } });
  toolkitErrors = [];
  setToolkitErrorHandler((error) => toolkitErrors.push(error.message));
  // the renderer reports what a boundary caught; the boundary's own record is what counts here
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(async () => {
  destroyPosSockets();
  await act(async () => {
    navigator.setRoot({ kind: 'page', name: 'Closed', build: () => null });
  });
  setPointPageViews(realViews);
  new ZaviTimer().dispose();
  setToolkitErrorHandler((error) => console.log(`toolkit error :: ${error.message}`));
  jest.restoreAllMocks();
  t.cleanup();
});

/** The terminal after a POS-linked login: the main page drawn, its server listening, a POS connected. */
async function mainPageWithPos(): Promise<{ pos: Pos; socket: SocketBloc; main: MainPageBloc }> {
  const port = await freePort();
  await LocalData.setDatas({ [tabletTypeKey]: tr('ch.common'), [portNumberKey]: String(port) });
  navigator = new Navigator();
  const listening = out.nextLine((line) => line === `port number :: ${port}`);
  navigator.setRoot(mainPageSpec(item));
  render(
    <I18nextProvider i18n={i18n}>
      <NavigatorView navigator={navigator} />
    </I18nextProvider>,
  );
  await act(() => listening);
  const socket = appBlocs.socketBloc as SocketBloc;
  // the bind has finished once the server is stored
  for (let i = 0; socket.serverSocket === null && i < 100; i++) await new Promise((resolve) => setTimeout(resolve, 10));
  const pos = await act(() => Pos.connect(port, out));
  await act(() => pos.sync());
  out.clear();
  return { pos, socket, main: appBlocs.mainPageBloc as MainPageBloc };
}

const names = () => navigator.entries().map((e) => e.route.name);

/** One block from the POS, the renderer's work it caused, and what the terminal answered. */
async function command(pos: Pos, block: string): Promise<string> {
  return act(async () => {
    await pos.send(block);
    return pos.sync();
  });
}

/** The main page's collect-points button, a number typed and handed to the POS: the waiting dialog is up. */
async function handOver(pos: Pos, main: MainPageBloc): Promise<void> {
  await act(async () => main.pointInsertBtnOnClick(main.mainPageContext!));
  const page = navigator.entries().at(-1)!.context;
  const bloc = appBlocs.pointAddBloc as unknown as { onClickNumber(k: string): void; userPointAdd(c: typeof page): Promise<void> };
  await act(async () => {
    for (const key of '55556666') bloc.onClickNumber(key);
    await bloc.userPointAdd(page);
  });
  expect(await act(() => pos.sync())).toBe(`${Input}phoneNumber:01055556666`);
  expect(names()).toEqual(['MainPage', 'PointAddPage', 'WaitingDialog']);
  expect(screen.getByTestId('waiting-dialog')).toBeTruthy();
}

describe('the hand-over, answered by a page command, then another command', () => {
  test.each<[string, string, string, string[], string[], PageName, string | null]>([
    [charge, `${Input}${Main}`, home, [Main], ['MainPage'], PageName.main, 'main-charge-btn'],
    [charge, `${Input}${Main}`, lookup, [Search, Main], ['MainPage', 'PointSearchPage'], PageName.search, 'search-btn'],
    [charge, `${Input}${Main}`, charge, [Input, Main], ['MainPage', 'PointAddPage'], PageName.charge, 'add-btn'],
    [lookup, `${Search}${Main}`, home, [Main], ['MainPage'], PageName.main, 'main-charge-btn'],
    [lookup, `${Search}${Main}`, lookup, [Search, Main], ['MainPage', 'PointSearchPage'], PageName.search, 'search-btn'],
    [lookup, `${Search}${Main}`, charge, [Input, Main], ['MainPage', 'PointAddPage'], PageName.charge, 'add-btn'],
    [home, Main, home, [], ['MainPage'], PageName.main, 'main-charge-btn'],
    [home, Main, lookup, [Search], ['MainPage', 'PointSearchPage'], PageName.search, 'search-btn'],
    [home, Main, charge, [Input], ['MainPage', 'PointAddPage'], PageName.charge, 'add-btn'],
  ])('answered by %s (the POS hears %s), then %s: it hears %j and the stack is %j', async (answer, first, next, heard, after, nowPage, shownId) => {
    const { pos, socket, main } = await mainPageWithPos();
    await handOver(pos, main);

    expect(await command(pos, answer)).toBe(first);
    expect(await command(pos, next)).toBe(heard.join(''));

    expect(names()).toEqual(after);
    expect(socket.nowPageName).toBe(nowPage);
    const top = navigator.entries().at(-1)!.context;
    expect(main.nowPageContext).toBe(top);
    expect(screen.queryByTestId('waiting-dialog')).toBeNull();
    if (shownId !== null) expect(screen.getByTestId(shownId)).toBeTruthy();
  });
});

test('the layers under the top one are hidden from TalkBack and take no touch; the top one is read and touched', async () => {
  const { pos, main } = await mainPageWithPos();
  const shown = (name: string) => {
    const { importantForAccessibility, pointerEvents, inert } = screen.getByTestId(`layer-${name}`, { includeHiddenElements: true }).props as Record<string, unknown>;
    return [name, importantForAccessibility, pointerEvents, inert];
  };
  const layers = () => names().map(shown);
  expect(layers()).toEqual([['MainPage', 'auto', 'auto', false]]);
  await handOver(pos, main);
  expect(layers()).toEqual([
    ['MainPage', 'no-hide-descendants', 'none', true],
    ['PointAddPage', 'no-hide-descendants', 'none', true],
    ['WaitingDialog', 'auto', 'auto', false],
  ]);
  expect(await command(pos, home)).toBe(Main);
  expect(layers()).toEqual([['MainPage', 'auto', 'auto', false]]);
});

/** The accumulation page's view, failing at its first `failures` builds (every build for Infinity). */
function failingAddPage(failures: number): ComponentType<PointAddPageProps> {
  let failed = 0;
  return function FailingPointAddPage(props: PointAddPageProps) {
    // a hook first, as a real page has: the error comes in the middle of a build
    useRef(null);
    if (failed < failures) {
      failed++;
      throw new Error(`page build failed ${failed}`);
    }
    return <PointAddPage {...props} />;
  };
}

describe('an error while a point page is drawn', () => {
  test('is recorded and the page drawn again; the POS link, its connection and the page state stay', async () => {
    const { pos, socket, main } = await mainPageWithPos();
    const server = socket.serverSocket;
    // React retries a failed render once on its own before the boundary takes the error
    setPointPageViews({ ...realViews, PointAddPage: failingAddPage(2) });

    expect(await command(pos, charge)).toBe(Input);

    expect(toolkitErrors).toEqual(['page build failed 2']);
    expect(out.lines).toContain('toolkit error :: PointAddPage drawn again');
    expect(screen.getByTestId('add-btn')).toBeTruthy();
    expect(names()).toEqual(['MainPage', 'PointAddPage']);
    expect([socket.nowPageName, main.nowPageContext]).toEqual([PageName.charge, navigator.entries()[1]?.context]);
    // the same server and connection answer; the screen is still kept awake
    expect(socket.serverSocket).toBe(server);
    expect(socket.isClosed).toBe(false);
    expect(await act(() => pos.sync())).toBe('');
    expect(out.lines.filter((line) => line.startsWith('port number :: '))).toEqual([]);
    expect(t.lines).not.toContain('screen :: keep awake off (no screen in this process)');
    expect(await command(pos, home)).toBe(Main);
  });

  test('that fails again at once closes the page as a pop would: the POS hears main, the main page stays', async () => {
    const { pos, socket, main } = await mainPageWithPos();
    setPointPageViews({ ...realViews, PointAddPage: failingAddPage(Infinity) });

    expect(await command(pos, charge)).toBe(`${Input}${Main}`);

    expect(toolkitErrors.length).toBeGreaterThanOrEqual(2);
    expect(out.lines).toContain('toolkit error :: PointAddPage closed');
    expect(names()).toEqual(['MainPage']);
    expect([socket.nowPageName, main.nowPageContext]).toEqual([PageName.main, main.mainPageContext]);
    expect(new ZaviTimer().isRunning).toBe(false);
    expect(screen.getByTestId('main-charge-btn')).toBeTruthy();
    // the link goes on: a lookup opens, with its message
    expect(await command(pos, lookup)).toBe(Search);
  });
});

test('a main page that cannot be drawn shows the error page and keeps answering the POS; it is tried again later', async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  try {
    const { pos, socket, main } = await mainPageWithPos();
    // the member count is drawn from the logic object: make it fail for a while
    let broken = true;
    const count = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(main), 'storeFriendCount')!;
    jest.spyOn(main, 'storeFriendCount', 'get').mockImplementation(function (this: MainPageBloc) {
      if (broken) throw new Error('member count failed');
      return count.get!.call(this) as string;
    });
    // a language switch builds the main page again
    await act(async () => {
      await i18n.changeLanguage('en');
    });

    expect(screen.getByTestId('startup-error')).toHaveTextContent('member count failed', { exact: false });
    // the title's two languages are marked each with its own
    expect(screen.getByText(screenErrorTitle[1]!.text).props).toMatchObject({ lang: 'ko', accessibilityLanguage: 'ko' });
    expect(screen.getByText(screenErrorTitle[0]!.text).props).toMatchObject({ lang: 'en', accessibilityLanguage: 'en' });
    expect(out.lines).toContain('toolkit error :: MainPage shows the error page');
    expect(socket.isClosed).toBe(false);
    expect(await command(pos, posSends.check)).toBe(terminalSends.check);
    // POS commands still open and close pages above it
    expect(await command(pos, lookup)).toBe(Search);
    expect(await command(pos, home)).toBe(Main);

    broken = false;
    await act(async () => {
      await jest.advanceTimersByTimeAsync(bottomEntryRetryMs);
    });
    expect(screen.queryByTestId('startup-error')).toBeNull();
    expect(screen.getByTestId('member-count')).toBeTruthy();
  } finally {
    await act(async () => {
      await i18n.changeLanguage('ko-KR');
    });
    jest.useRealTimers();
  }
});
