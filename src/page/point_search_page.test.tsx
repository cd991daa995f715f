import { act, cleanup, fireEvent, render, screen } from '@testing-library/react-native';
import { I18nextProvider } from 'react-i18next';
import { Dimensions, StyleSheet, type ViewStyle } from 'react-native';

import { ZaviAnalytics } from '#/base/zavi_analytics';
import { appBlocs } from '#/bloc/app_blocs';
import { PageSwitch } from '#/bloc/page_switch';
import { SocketBloc } from '#/bloc/socket_bloc';
import { setDeploymentSettings } from '#/config';
import { setPlatform } from '#/platform';
import { LocalData, storeSeqKey, tabletTypeKey } from '#/util/local_data';
import { i18n, initLocalization } from '#/util/localization';
import { Navigator } from '#/util/navigation';
import { setToastPresenter } from '#/util/toast';
import { ZaviTimer } from '#/util/zavi_timer';

import koKR from '../../assets/translations/ko-KR.json';
import { type RunningService, startService } from '../../service/service';
import { captureConsole, makeTestPlatform, type TestPlatform } from '../../test/node_platform';
import { NavigatorView } from './navigator_view';
import { pointPageSpecs, pointSearchPageSpec } from './point_pages';

let service: RunningService;
let out: ReturnType<typeof captureConsole>;
let toasts: string[];
const made: TestPlatform[] = [];

beforeAll(async () => {
  service = await startService({ port: 0, log: () => {} });
});
afterAll(async () => {
  made.forEach((each) => each.cleanup());
  await service.close();
});

beforeEach(async () => {
  out = captureConsole();
  ZaviAnalytics._resetForTests();
  const t = makeTestPlatform({ caPem: service.caPem, deviceLocale: { languageCode: 'ko', countryCode: 'KR' } });
  made.push(t);
  setPlatform({ ...t.platform, analytics: { logEvent: async () => {} } });
  setDeploymentSettings({ serviceEndpoint: service.url, clientToken: service.token, imageStoreUrl: service.imageStoreUrl });
  await initLocalization();
  await new ZaviAnalytics()._getParam();
  // a stand-alone tablet logged in to the demo store: a lookup turns the keypad to the points to spend
  await LocalData.setDatas(new Map([[tabletTypeKey, '단독 사용'], [storeSeqKey, String(service.demoStore.seq)]]));
  toasts = [];
  setToastPresenter((text) => toasts.push(text));
  Dimensions.set({ window: { width: 1280, height: 800, scale: 1, fontScale: 1 } });
  const pages = new PageSwitch(pointPageSpecs);
  appBlocs.pageSwitch = pages;
  appBlocs.socketBloc = new SocketBloc(pages);
  // the real event loop carries the files and the HTTPS call; only the clock is ours
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});

/** The stacks a test drew; their entries leave (disposing their logic objects) after the test. */
const stacks: Navigator[] = [];

afterEach(() => {
  cleanup();
  for (const navigator of stacks.splice(0)) navigator.setRoot({ kind: 'page', name: 'Closed', build: () => null });
  jest.useRealTimers();
  out.restore();
});

/** A stack of a blank page with the lookup page above it. */
function renderSearchPage() {
  const navigator = new Navigator();
  stacks.push(navigator);
  const home = navigator.setRoot({ kind: 'page', name: 'Home', build: () => null });
  void navigator.push(home, pointSearchPageSpec());
  render(
    <I18nextProvider i18n={i18n}>
      <NavigatorView navigator={navigator} />
    </I18nextProvider>,
  );
  return navigator;
}

/** A tap and the 200 ms until the button's action has run and the display has heard of it. */
async function tap(testID: string) {
  fireEvent.press(screen.getByTestId(testID));
  await act(async () => {
    await jest.advanceTimersByTimeAsync(200);
  });
}

/** Lets the real event loop run (settings files, the service) until `check` holds. */
async function untilSettled(check: () => boolean): Promise<void> {
  for (let turn = 0; turn < 2000 && !check(); turn++) {
    await act(async () => {
      await new Promise<void>((resolve) => setImmediate(resolve));
    });
  }
  expect(check()).toBe(true);
}

type Element = ReturnType<typeof screen.getByTestId>;

const isFullCover = (style: ViewStyle) =>
  style.left === 0 && style.top === 0 && style.right === 0 && style.bottom === 0;

/** The region the element is placed in: its nearest absolutely placed ancestor that does not cover its parent. */
function regionOf(element: Element): ViewStyle {
  for (let at: Element | null = element; at !== null; at = at.parent) {
    const style = StyleSheet.flatten(at.props.style as ViewStyle | undefined);
    if (typeof at.type === 'string' && style?.position === 'absolute' && !isFullCover(style)) return style;
  }
  throw new Error('no region holds the element');
}

const edges = ({ left, top, right, bottom }: ViewStyle) => ({ left, top, right, bottom });
const contentOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).children[0]!.props.style as ViewStyle);
const textOf = (testID: string) => screen.getByTestId(testID);

test('a fresh page asks for the number; a lookup shows the points and turns the buttons to cancel and use', async () => {
  const navigator = renderSearchPage();
  expect(textOf('phone-view')).toHaveTextContent('010');
  expect(textOf('points-line')).toHaveTextContent('번호를 입력하고 조회해 주세요');
  expect(screen.getByTestId('search-btn')).toHaveTextContent('조회하기', { exact: false });
  expect(screen.queryByTestId('use-btn')).toBeNull();
  expect(screen.getByTestId('keypad').props['aria-label']).toBe(koKR.a11y.keypadPhone);

  for (const digit of '12345678') await tap(`key-${digit}`);
  expect(textOf('phone-view')).toHaveTextContent('010 1234 5678');

  await tap('search-btn');
  await untilSettled(() => screen.queryByTestId('use-btn') !== null);

  // the demo member's 3200 points, the value and its suffix as one line
  expect(textOf('points-line')).toHaveTextContent('3200 포인트');
  expect(textOf('phone-view')).toHaveTextContent('사용할 포인트를 입력하세요');
  // the keypad now takes the points to spend, and is named so
  expect(screen.getByTestId('keypad').props['aria-label']).toBe(koKR.a11y.keypadPoints);
  expect(screen.queryByTestId('search-btn')).toBeNull();
  expect(screen.getByTestId('cancel-btn')).toHaveTextContent('취소', { exact: false });
  expect(screen.getByTestId('use-btn')).toHaveTextContent('사용하기', { exact: false });
  // each 0.15 of the width by 0.1 of the height
  expect(contentOf('cancel-btn')).toMatchObject({ width: 192, height: 80 });
  expect(contentOf('use-btn')).toMatchObject({ width: 192, height: 80 });
  expect(toasts).toEqual([]);

  // cancel, at once after the lookup, closes the page, which lets go of its logic object and the
  // inactivity timer
  expect(new ZaviTimer().isRunning).toBe(true);
  await tap('cancel-btn');
  expect(navigator.entries().map((entry) => entry.route.name)).toEqual(['Home']);
  expect(new ZaviTimer().isRunning).toBe(false);
});

test('an entry deleted to nothing shows as one blank', async () => {
  renderSearchPage();
  for (const _ of '010') await tap('key-del');
  expect(textOf('phone-view')).toHaveTextContent(' ', { normalizer: (text) => text });
});

test('on a 1280 x 800 window the regions sit where the window size puts them', () => {
  renderSearchPage();

  expect(edges(StyleSheet.flatten(screen.getByTestId('keypad').props.style as ViewStyle))).toEqual({
    left: 640,
    top: 160,
    right: 10,
    bottom: 160,
  });
  expect(edges(regionOf(textOf('phone-view')))).toEqual({ left: 650, top: 48, right: 10, bottom: 640 });
  // the hint from y 400 to 480 and the points line from 464 to 600, both from x 128 to the panel
  expect(edges(regionOf(textOf('points-hint')))).toEqual({ left: 128, top: 400, right: 640, bottom: 320 });
  const line = edges(regionOf(textOf('points-line')));
  expect(line).toMatchObject({ left: 128, right: 640, bottom: 200 });
  expect(line.top).toBeCloseTo(464);
  expect(contentOf('search-btn')).toMatchObject({ width: 320, height: 80, borderRadius: 5 });
  expect(regionOf(screen.getByTestId('search-btn'))).toMatchObject({ left: 650, right: 10, bottom: 48 });
});
