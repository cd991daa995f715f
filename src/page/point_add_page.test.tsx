import { act, cleanup, fireEvent, render, screen } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { I18nextProvider } from 'react-i18next';
import { Dimensions, StyleSheet, type ViewStyle } from 'react-native';

import { ZaviAnalytics } from '#/base/zavi_analytics';
import { appBlocs } from '#/bloc/app_blocs';
import { PageSwitch } from '#/bloc/page_switch';
import { PointAddBloc } from '#/bloc/point_add_bloc';
import { SocketBloc } from '#/bloc/socket_bloc';
import { setDeploymentSettings } from '#/config';
import { setPlatform } from '#/platform';
import { i18n, initLocalization } from '#/util/localization';
import { Navigator } from '#/util/navigation';
import { ZaviTimer } from '#/util/zavi_timer';

import en from '../../assets/translations/en.json';
import koKR from '../../assets/translations/ko-KR.json';
import { captureConsole, makeTestPlatform, type TestPlatform } from '../../test/node_platform';
import { NavigatorView } from './navigator_view';
import { pointAddPageSpec, pointPageSpecs } from './point_pages';

const imageStore = 'https://images.example.com/store/';
/** the sale of a POS command, as the page is handed it */
const posValue = 'tabletScreenChangeAndCharge/pos/5000/0';

let out: ReturnType<typeof captureConsole>;
const made: TestPlatform[] = [];
afterAll(() => made.forEach((each) => each.cleanup()));

beforeEach(async () => {
  out = captureConsole();
  ZaviAnalytics._resetForTests();
  const t = makeTestPlatform({ deviceLocale: { languageCode: 'ko', countryCode: 'KR' } });
  made.push(t);
  setPlatform({ ...t.platform, analytics: { logEvent: async () => {} } });
  setDeploymentSettings({ imageStoreUrl: imageStore });
  await initLocalization();
  await new ZaviAnalytics()._getParam();
  Dimensions.set({ window: { width: 1280, height: 800, scale: 1, fontScale: 1 } });
  // what the main page makes; the server is never started here
  const pages = new PageSwitch(pointPageSpecs);
  appBlocs.pageSwitch = pages;
  appBlocs.socketBloc = new SocketBloc(pages);
  delete appBlocs.pointAddBloc;
  jest.useFakeTimers();
});

/** The stacks a test drew; their entries leave (disposing their logic objects) after the test. */
const stacks: Navigator[] = [];

afterEach(() => {
  // the page goes (and lets go of the inactivity timer) while its timers are still the fake ones
  cleanup();
  for (const navigator of stacks.splice(0)) navigator.setRoot({ kind: 'page', name: 'Closed', build: () => null });
  jest.useRealTimers();
  out.restore();
});

/** A stack of a blank page with the accumulation page above it. */
function renderAddPage(value: string) {
  const navigator = new Navigator();
  stacks.push(navigator);
  const home = navigator.setRoot({ kind: 'page', name: 'Home', build: () => null });
  void navigator.push(home, pointAddPageSpec(value));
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

test('the keys reach the display: "010" first, the digits grouped behind it, "<" never into the "010"', async () => {
  renderAddPage('');
  expect(screen.getByTestId('phone-view')).toHaveTextContent('010');

  const steps: [key: string, shown: string][] = [
    ['key-1', '010 1'],
    ['key-2', '010 12'],
    ['key-3', '010 123'],
    ['key-4', '010 1234'],
    ['key-5', '010 12345'],
    ['key-del', '010 1234'],
    ['key-del', '010 123'],
    ['key-del', '010 12'],
    ['key-del', '010 1'],
    ['key-del', '010'],
    ['key-del', '010'],
  ];
  for (const [key, shown] of steps) {
    await tap(key);
    expect(screen.getByTestId('phone-view')).toHaveTextContent(shown);
  }
});

test('on a 1280 x 800 window the regions sit where the window size puts them', () => {
  renderAddPage('');

  // the keypad over the right half, 160 from the top and the bottom; keys of a tenth of the window
  expect(edges(StyleSheet.flatten(screen.getByTestId('keypad').props.style as ViewStyle))).toEqual({
    left: 640,
    top: 160,
    right: 10,
    bottom: 160,
  });
  expect(contentOf('key-5')).toMatchObject({ width: 128, height: 80 });
  // the number in the band from y 48 to 160 of the right half
  expect(edges(regionOf(screen.getByTestId('phone-view')))).toEqual({ left: 650, top: 48, right: 10, bottom: 640 });
  // the add button, a quarter of the width by a tenth of the height, 48 above the bottom
  expect(contentOf('add-btn')).toMatchObject({ width: 320, height: 80, borderRadius: 5 });
  expect(regionOf(screen.getByTestId('add-btn'))).toMatchObject({ left: 650, right: 10, bottom: 48 });
  expect(screen.getByTestId('add-btn')).toHaveTextContent('적립하기', { exact: false });
  // the round back button at 20, 30
  expect(contentOf('back-btn').width).toBeCloseTo(102.4);
  expect(contentOf('back-btn').borderRadius).toBeCloseTo(51.2);
  expect(regionOf(screen.getByTestId('back-btn'))).toMatchObject({ left: 20, top: 30 });
  // the mascot from the image store in a 320 x 320 box from (160, 240), scaled down to fit
  const mascot = screen
    .UNSAFE_getAllByType(Image)
    .find((image) => (image.props.source as { uri?: string }).uri === `${imageStore}Tablet_Main_nubo.png`);
  expect(mascot?.props.contentFit).toBe('scale-down');
  expect(edges(StyleSheet.flatten(mascot?.props.style as ViewStyle))).toEqual({ left: 160, top: 240, right: 800, bottom: 240 });
});

test('the page makes its logic object once, for the application to reach, and disposes it when it closes', async () => {
  const navigator = renderAddPage(posValue);
  const bloc = appBlocs.pointAddBloc;
  expect(bloc).toBeInstanceOf(PointAddBloc);
  expect((bloc as PointAddBloc).value).toBe(posValue);
  expect(new ZaviTimer().isRunning).toBe(true);

  // a build after a key press keeps the same logic object
  await tap('key-7');
  expect(appBlocs.pointAddBloc).toBe(bloc);

  await tap('back-btn');

  expect(navigator.entries().map((entry) => entry.route.name)).toEqual(['Home']);
  expect(new ZaviTimer().isRunning).toBe(false);
  expect((bloc as PointAddBloc).isClosed).toBe(true);
  // it keeps referring to the closed page's logic object
  expect(appBlocs.pointAddBloc).toBe(bloc);
});

describe('what TalkBack is told', () => {
  const terms = koKR.agreement.terms;
  const digits = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '0'];

  test.each<[control: string, find: () => Element, told: Record<string, unknown>]>([
    ['the back button', () => screen.getByRole('button', { name: '뒤로' }), { testID: 'back-btn', accessibilityLabel: '뒤로' }],
    ['the delete key', () => screen.getByRole('button', { name: '지우기' }), { testID: 'key-del', accessibilityLabel: '지우기' }],
    ['the collect button, by its text', () => screen.getByRole('button', { name: '적립하기' }), { testID: 'add-btn' }],
    ['the keypad, a group', () => screen.getByTestId('keypad'), { role: 'group', 'aria-label': '휴대폰 번호 입력' }],
    [
      'the terms box, ticked',
      () => screen.getByRole('checkbox', { name: terms, checked: true }),
      { testID: 'agreement', role: 'checkbox', accessibilityState: expect.objectContaining({ checked: true }) },
    ],
    ['the phone display, a live region', () => withProp(screen.getByTestId('phone-view'), 'aria-live'), { 'aria-live': 'polite' }],
  ])('%s', (_control, find, told) => {
    renderAddPage('');
    // what the view is handed; React Native's View turns aria-label into accessibilityLabel and aria-live
    // into accessibilityLiveRegion for the native view (the test renderer's View keeps them as given)
    const props = find().props as Record<string, unknown>;
    expect(Object.fromEntries(Object.keys(told).map((key) => [key, props[key]]))).toEqual(told);
  });

  test('the digit keys are read as their digits, and the pictures are left out', () => {
    renderAddPage('');
    expect(digits.map((digit) => screen.getByRole('button', { name: digit }).props.testID as unknown)).toEqual(digits.map((d) => `key-${d}`));
    for (const image of screen.UNSAFE_getAllByType(Image)) {
      expect([image.props.accessible, image.props.accessibilityLabel]).toEqual([false, '']);
    }
  });

  test('the names follow the language', async () => {
    renderAddPage('');
    await act(async () => {
      await i18n.changeLanguage('en');
    });
    expect(screen.getByRole('button', { name: en.a11y.delete }).props.testID).toBe('key-del');
    expect(screen.getByRole('button', { name: en.a11y.back }).props.testID).toBe('back-btn');
    expect(screen.getByTestId('keypad').props['aria-label']).toBe(en.a11y.keypadPhone);
    await act(async () => {
      await i18n.changeLanguage('ko-KR');
    });
  });

  test('a tap on the terms box changes the state it reports', () => {
    renderAddPage('');
    fireEvent.press(screen.getByRole('checkbox', { name: terms }));
    expect(screen.getByRole('checkbox', { name: terms }).props.accessibilityState).toMatchObject({ checked: false });
  });
});

describe('the idle notice', () => {
  /** The page's layer: what the stack's view hands a touch start before the part touched takes it. */
  const pageLayer = () => screen.UNSAFE_getAllByProps({ role: 'main' }).at(-1)!;

  test("an assertive alert region, empty until 51 idle seconds, then the text; a touch anywhere or TalkBack's activate takes it away", async () => {
    renderAddPage('');
    const region = () => withProp(screen.getByTestId('idle-notice'), 'aria-live');
    expect(screen.queryByTestId('idle-notice')).toBeNull();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(50_000);
    });
    expect(screen.queryByTestId('idle-notice')).toBeNull();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1_000);
    });
    expect(screen.getByTestId('idle-notice')).toHaveTextContent(koKR.idleNotice.closing);
    expect([region().props.role, region().props['aria-live']]).toEqual(['alert', 'assertive']);

    // the layer sees the touch on its way down and lets the part touched have it
    let handled: unknown;
    act(() => {
      handled = (pageLayer().props.onStartShouldSetResponderCapture as () => boolean)();
    });
    expect(handled).toBe(false);
    expect(screen.queryByTestId('idle-notice')).toBeNull();

    await act(async () => {
      await jest.advanceTimersByTimeAsync(51_000);
    });
    const notice = screen.getByTestId('idle-notice');
    expect(notice.props.accessibilityActions).toEqual([{ name: 'activate' }]);
    act(() => {
      (notice.props.onAccessibilityAction as () => void)();
    });
    expect(screen.queryByTestId('idle-notice')).toBeNull();
    // the region itself stays: a live region is read when its content changes
    expect(screen.UNSAFE_getAllByProps({ role: 'alert', 'aria-live': 'assertive' }).filter((e) => typeof e.type === 'string')).toHaveLength(1);
  });
});

/** The element or its nearest ancestor that has the prop. */
function withProp(element: Element, prop: string): Element {
  for (let at: Element | null = element; at !== null; at = at.parent) if (prop in at.props) return at;
  throw new Error(`nothing around the element has ${prop}`);
}
