/*
 * Draws the main page's real entry through the navigator's view and checks the texts, what a
 * screen reader is told, where the layers sit, and who makes and disposes the POS link. Before
 * each test the platform, settings, stored terminal type and window size are set, and the server's
 * start-up is wrapped so that its moment and its promise are recorded. The expected positions rest
 * on that 1280 x 800 window. Drawn stacks are collected and closed after the test, before the
 * start-ups are awaited and the spies removed.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { I18nextProvider } from 'react-i18next';
import { Dimensions, StyleSheet, type ViewStyle } from 'react-native';

import { ZaviAnalytics } from '#/base/zavi_analytics';
import { appBlocs } from '#/bloc/app_blocs';
import type { MainPageBloc } from '#/bloc/main_page_bloc';
import { SocketBloc } from '#/bloc/socket_bloc';
import { setDeploymentSettings } from '#/config';
import { LoginResponseItem } from '#/item/login_response_item';
import { setPlatform } from '#/platform';
import { LocalData, tabletTypeKey } from '#/util/local_data';
import { i18n, initLocalization } from '#/util/localization';
import { Navigator } from '#/util/navigation';
import { PageName } from '#/util/page_name';

import { captureConsole, makeTestPlatform, type TestPlatform } from '../../test/node_platform';
import { mainPageSpec } from './main_page';
import { NavigatorView } from './navigator_view';

const imageStore = 'https://images.example.com/store/';
const item = LoginResponseItem.fromJson(
  new Map([
    ['result', 'success'],
    ['storeName', '자비 카페 강남점'],
    ['storeLogo', 'https://images.example.com/logos/store_logo_1.png'],
    ['quilFriendCount', '1234567'],
  ]),
);

let t: TestPlatform;
let out: ReturnType<typeof captureConsole>;
/** the POS link's start-ups, which read the settings files after the first render */
let starts: Promise<void>[];
let startOrder: string[];
const made: TestPlatform[] = [];
afterAll(() => made.forEach((each) => each.cleanup()));

beforeEach(async () => {
  out = captureConsole();
  ZaviAnalytics._resetForTests();
  t = makeTestPlatform({ deviceLocale: { languageCode: 'ko', countryCode: 'KR' } });
  made.push(t);
  setPlatform({ ...t.platform, analytics: { logEvent: async () => {} } });
  setDeploymentSettings({ imageStoreUrl: imageStore });
  await initLocalization();
  // stand-alone: the POS link server is not started by these tests
  await LocalData.setDatas(new Map([[tabletTypeKey, '단독 사용']]));
  await new ZaviAnalytics()._getParam();
  Dimensions.set({ window: { width: 1280, height: 800, scale: 1, fontScale: 1 } });
  starts = [];
  startOrder = [];
  // An object left by an earlier test would make the start-up record below say "made" where this
  // test has made nothing yet.
  delete appBlocs.socketBloc;
  delete appBlocs.mainPageBloc;
  // Taken before the spy replaces it, since the mock calls it; looked up later it would be the
  // mock itself and recurse without end.
  const start = SocketBloc.prototype.socketServerStart;
  // On the prototype, because the instance is made inside the page state's constructor and starts
  // its server there, out of a test's reach. A plain function, so that "this" is that instance.
  jest.spyOn(SocketBloc.prototype, 'socketServerStart').mockImplementation(function (this: SocketBloc) {
    startOrder.push(`start: socketBloc ${appBlocs.socketBloc === this ? 'stored' : 'not stored'}, mainPageBloc ${appBlocs.mainPageBloc === undefined ? 'not made' : 'made'}`);
    const started = start.call(this);
    starts.push(started);
    return started;
  });
});

/** The stacks a test drew; their entries leave (disposing the POS link) after the test. */
const stacks: Navigator[] = [];

// Closing the stacks comes first, as it disposes the servers. Real timers return before the wait,
// because a start-up waiting on a faked timer would never settle. allSettled lets a failed
// start-up pass without skipping the restores, and the console comes back last, so lines printed
// while closing are still captured.
afterEach(async () => {
  for (const navigator of stacks.splice(0)) navigator.setRoot({ kind: 'page', name: 'Closed', build: () => null });
  jest.useRealTimers();
  await Promise.allSettled(starts);
  jest.restoreAllMocks();
  out.restore();
});

/**
 * The stack is registered before anything is drawn, so it is closed even if the render throws. The
 * returned context is what tests compare with the one the logic object holds.
 */
function renderMain() {
  const navigator = new Navigator();
  stacks.push(navigator);
  const context = navigator.setRoot(mainPageSpec(item));
  render(
    <I18nextProvider i18n={i18n}>
      <NavigatorView navigator={navigator} />
    </I18nextProvider>,
  );
  return { navigator, context };
}

type Element = ReturnType<typeof screen.getByTestId>;

/** The absolutely placed layer that holds the element: its flattened style. */
function layerOf(element: Element): ViewStyle {
  // Starts at the element itself and climbs, so the nearest absolute layer wins. Only host
  // elements, whose type is a string, are considered; the components around them can carry the
  // same style prop.
  for (let at: Element | null = element; at !== null; at = at.parent) {
    const style = StyleSheet.flatten(at.props.style as ViewStyle | undefined);
    if (typeof at.type === 'string' && style?.position === 'absolute') return style;
  }
  throw new Error('no layer holds the element');
}

/**
 * In drawing order: background, app text, mascot, profile. The bundled icons are not addressed by
 * a uri and give an empty array, which flatMap drops.
 */
const remoteImages = () =>
  screen.UNSAFE_getAllByType(Image).flatMap((image) => {
    const source = image.props.source as { uri?: string; cacheKey?: string } | number;
    return typeof source === 'object' && source.uri !== undefined
      ? [{ uri: source.uri, cacheKey: source.cacheKey, style: StyleSheet.flatten(image.props.style) as ViewStyle }]
      : [];
  });

test('the store name, the member count and both buttons are shown', () => {
  renderMain();
  expect(screen.getByTestId('store-name')).toHaveTextContent('자비 카페 강남점');
  expect(screen.getByTestId('member-count')).toHaveTextContent('우리 매장 단골 고객 1,234,567명');
  expect(screen.getByTestId('main-search-btn')).toHaveTextContent('포인트 조회');
  expect(screen.getByTestId('main-charge-btn')).toHaveTextContent('포인트 적립');
});

test('TalkBack reads the buttons by their labels and the pictures that say something by their text', () => {
  renderMain();
  expect(screen.getByRole('button', { name: '포인트 조회' }).props.testID).toBe('main-search-btn');
  expect(screen.getByRole('button', { name: '포인트 적립' }).props.testID).toBe('main-charge-btn');
  // the page is the screen's main landmark
  expect(screen.UNSAFE_getAllByProps({ role: 'main' }).filter((view) => typeof view.type === 'string')).toHaveLength(1);
  const told = screen.UNSAFE_getAllByType(Image).map((image) => {
    const source = image.props.source as { uri?: string } | number;
    const name = typeof source === 'object' && source.uri !== undefined ? source.uri.split('/').at(-1) : 'icon';
    return [name, image.props.accessible, image.props.accessibilityLabel] as const;
  });
  expect(told).toEqual([
    ['Tablet_Bg_Color.png', false, ''],
    ['Tablet_Googleplay_Text.png', true, '자비 앱에서 포인트를 확인하세요'],
    ['Tablet_Main_nubo.png', false, ''],
    ['store_logo_1.png', true, '매장 로고'],
    ['icon', false, ''],
    ['icon', false, ''],
  ]);
});

test('the white texts sit on a dark fill, readable when the background picture does not load', () => {
  renderMain();
  const fill = StyleSheet.flatten(screen.getByTestId('main-page').props.style).backgroundColor as string;
  // WCAG contrast of white on the fill: at least 4.5 for text this size
  const channel = (hex: string) => {
    // Undoes the sRGB transfer curve: "2A" is 42 / 255 = 0.165, above the threshold, and gives
    // about 0.023 as linear light.
    const c = Number.parseInt(hex, 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const [r, g, b] = [fill.slice(1, 3), fill.slice(3, 5), fill.slice(5, 7)].map(channel) as [number, number, number];
  const luminance = 0.2126 * r + 0.7152 * g + 0.0722 * b;
  expect(fill).toMatch(/^#[0-9A-Fa-f]{6}$/);
  // White has luminance 1, hence 1.05 on top. The fill #3F2A8C has a luminance of about 0.046, so
  // the ratio is about 1.05 / 0.096 = 10.9.
  expect(1.05 / (luminance + 0.05)).toBeGreaterThanOrEqual(4.5);
});

test('on a 1280 x 800 window the layers sit at their places', () => {
  renderMain();
  const W = 1280;
  // Styles give the right side as an inset; this turns it into an x position. The member count's
  // inset is 256 + 10 = 266, so its right edge is at 1280 - 266 = 1014.
  const box = (style: ViewStyle) => ({ left: style.left, right: W - (style.right as number), bottom: style.bottom });

  // the store name from x 260 to 627.2, the member count from 652.8 to 1014, both 10 above the bottom
  expect(box(layerOf(screen.getByTestId('store-name')))).toEqual({ left: 260, right: 627.2, bottom: 10 });
  expect(box(layerOf(screen.getByTestId('member-count')))).toEqual({ left: 652.8, right: 1014, bottom: 10 });
  // the buttons 256 x 400, look-up at the top right, collect at the bottom right
  const content = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).children[0]!.props.style);
  // The size and colour are on the button's first child, not on the element that has the testID.
  // Two heights of 400 fill the window's 800, so the buttons meet without overlapping.
  expect(content('main-search-btn')).toMatchObject({ width: 256, height: 400, backgroundColor: '#FFBB0D' });
  expect(content('main-charge-btn')).toMatchObject({ width: 256, height: 400, backgroundColor: '#57D9F5' });
  expect(layerOf(screen.getByTestId('main-search-btn'))).toMatchObject({ top: 0, right: 0 });
  expect(layerOf(screen.getByTestId('main-charge-btn'))).toMatchObject({ right: 0, bottom: 0 });

  const [bg, google, nubo, profile] = remoteImages();
  expect([bg?.uri, google?.uri, nubo?.uri, profile?.uri]).toEqual([
    `${imageStore}Tablet_Bg_Color.png`,
    `${imageStore}Tablet_Googleplay_Text.png`,
    `${imageStore}Tablet_Main_nubo.png`,
    'https://images.example.com/logos/store_logo_1.png',
  ]);
  expect(bg?.style).toMatchObject({ left: 0, top: 0, right: 256, bottom: 0 });
  // the mascot's box: 1024 x 400 from y 200
  expect(nubo?.style).toMatchObject({ left: 0, top: 200, right: 256, bottom: 200 });
  // each picture fetched afresh: a key of the local date and time to the microsecond
  for (const image of remoteImages()) expect(image.cacheKey).toMatch(/^no-cache-\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}000$/);
});

test('the profile circle is drawn once its picture has loaded', () => {
  renderMain();
  // The wrapper gets this testID only with the load; until then it is mounted at opacity 0, so the
  // picture inside can still load and be found below.
  expect(screen.queryByTestId('store-profile')).toBeNull();

  fireEvent(screen.getByTestId('store-profile-image'), 'load', {
    nativeEvent: { cacheType: 'none', source: { url: item.storeLogo, width: 400, height: 400, mediaType: 'image/png' } },
  });

  // The circle ends at 10 + 240 = 250, ten short of the store name's left edge at 260; the radius
  // is half the side.
  expect(StyleSheet.flatten(screen.getByTestId('store-profile').props.style)).toMatchObject({
    left: 10,
    bottom: 10,
    width: 240,
    height: 240,
    borderRadius: 120,
    borderWidth: 5,
    borderColor: '#ffffff',
  });
});

test('the entry makes the POS link and its logic object in order; the view going leaves them, the entry leaving disposes them in order', () => {
  const { navigator, context } = renderMain();
  const socket = appBlocs.socketBloc as SocketBloc;
  const main = appBlocs.mainPageBloc as MainPageBloc;
  expect(socket.nowPageName).toBe(PageName.main);
  // The logic object's constructor gets no context. The page body hands it over through winSize
  // while it is built, so this holds only after a render.
  expect([main.nowPageContext, main.mainPageContext]).toEqual([context, context]);
  expect(out.lines.filter((line) => line === 'initState MainPageState')).toHaveLength(1);
  // the server is started once the POS link is stored and before the logic object is made
  expect(startOrder).toEqual(['start: socketBloc stored, mainPageBloc not made']);

  // each dispose noted among the console lines, then run
  for (const [name, bloc] of [['mainPageBloc', main], ['socketBloc', socket]] as const) {
    const dispose = bloc.dispose.bind(bloc);
    jest.spyOn(bloc, 'dispose').mockImplementation(() => {
      out.lines.push(`${name}.dispose`);
      dispose();
    });
  }
  const before = out.lines.length;
  // a view drawn anew (a toolkit error, a remount) is no reason to close the POS link
  screen.unmount();
  expect(out.lines.slice(before)).not.toContain('dispose MainPageState');
  expect(socket.isClosed).toBe(false);

  navigator.setRoot({ kind: 'page', name: 'Closed', build: () => null });
  // The slice begins before the unmount, so this also shows that unmounting printed nothing. The
  // logic object goes before the POS link, the reverse of the order they were made in.
  expect(out.lines.slice(before, before + 3)).toEqual(['dispose MainPageState', 'mainPageBloc.dispose', 'socketBloc.dispose']);
  expect(socket.isClosed).toBe(true);
});

test('the screen is kept on whenever a main page is drawn: after the POS link went and the view was drawn anew too', () => {
  const awake = () => t.lines.filter((line) => line.startsWith('screen :: keep awake'));
  const { navigator } = renderMain();
  expect(awake()).toEqual(['screen :: keep awake on (no screen in this process)']);
  // a main page disposed lets the screen sleep; a new activity draws the stack's main page anew
  (appBlocs.socketBloc as SocketBloc).dispose();
  // The entry stays on the stack, so the second render mounts the same page state and makes no new
  // POS link; the second "on" line comes from the body's mount effect running again.
  screen.unmount();
  render(
    <I18nextProvider i18n={i18n}>
      <NavigatorView navigator={navigator} />
    </I18nextProvider>,
  );
  expect(awake().slice(1)).toEqual(['screen :: keep awake off (no screen in this process)', 'screen :: keep awake on (no screen in this process)']);
});

test('the look-up button opens its page above the main page; back shows the same store again', async () => {
  const { navigator, context } = renderMain();
  jest.useFakeTimers();

  fireEvent.press(screen.getByTestId('main-search-btn'));
  await act(async () => {
    await jest.advanceTimersByTimeAsync(200);
  });
  expect(navigator.entries().map((e) => e.route.name)).toEqual(['MainPage', 'PointSearchPage']);
  expect(appBlocs.socketBloc?.nowPageName).toBe(PageName.search);

  fireEvent.press(screen.getByTestId('back-btn'));
  // The return to main is recorded in a continuation of the pushed page's promise, so the async
  // advance matters: it lets promise callbacks run as well as timers.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(200);
  });

  expect(navigator.entries().map((e) => e.route.name)).toEqual(['MainPage']);
  expect(appBlocs.socketBloc?.nowPageName).toBe(PageName.main);
  expect(appBlocs.mainPageBloc?.nowPageContext).toBe(context);
  expect(screen.getByTestId('store-name')).toHaveTextContent('자비 카페 강남점');
});
