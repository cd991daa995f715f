import { readFileSync } from 'node:fs';
import path from 'node:path';

import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { I18nextProvider } from 'react-i18next';

import { ZaviAnalytics } from '#/base/zavi_analytics';
import { setDeploymentSettings } from '#/config';
import { setPlatform } from '#/platform';
import { i18n, initLocalization } from '#/util/localization';
import { Navigator } from '#/util/navigation';
import { setToastPresenter } from '#/util/toast';

import { demoStoreName, type RunningService, startService } from '../../service/service';
import { captureConsole, makeTestPlatform, type TestPlatform } from '../../test/node_platform';
import { NavigatorView } from './navigator_view';
import { zaviTableLoginSpec } from './zavi_table_login';

let service: RunningService;
let t: TestPlatform;
let out: ReturnType<typeof captureConsole>;
let toasts: string[];
let opened: string[];
let events: string[];

beforeAll(async () => {
  service = await startService({ port: 0, log: () => {} });
});
// a view's settings work may still run after its test: its files stay until the end
const made: TestPlatform[] = [];
afterAll(async () => {
  made.forEach((each) => each.cleanup());
  await service.close();
});

beforeEach(async () => {
  out = captureConsole();
  ZaviAnalytics._resetForTests();
  t = makeTestPlatform({ caPem: service.caPem, deviceLocale: { languageCode: 'ko', countryCode: 'KR' } });
  made.push(t);
  opened = [];
  events = [];
  setPlatform({
    ...t.platform,
    linking: { openUrl: async (url) => void opened.push(url) },
    analytics: { logEvent: async (name) => void events.push(name) },
  });
  setDeploymentSettings({
    serviceEndpoint: service.url,
    clientToken: service.token,
    homePageUrl: 'https://www.example.com/',
    imageStoreUrl: service.imageStoreUrl,
  });
  await initLocalization();
  // the first event of a run reads its parameters from the settings files: read them before the test
  await new ZaviAnalytics()._getParam();
  toasts = [];
  setToastPresenter((text) => toasts.push(text));
});

afterEach(() => {
  jest.useRealTimers();
  out.restore();
});

function renderLogin() {
  const navigator = new Navigator();
  navigator.setRoot(zaviTableLoginSpec);
  render(
    <I18nextProvider i18n={i18n}>
      <NavigatorView navigator={navigator} />
    </I18nextProvider>,
  );
  return navigator;
}

/**
 * Lets the real event loop run (settings files, the saved language) until `check` holds. RNTL's waitFor
 * would move the fake clock on while it waits.
 */
async function untilSettled(check: () => boolean): Promise<void> {
  for (let turn = 0; turn < 1000 && !check(); turn++) {
    await act(async () => {
      await new Promise<void>((resolve) => setImmediate(resolve));
    });
  }
  expect(check()).toBe(true);
}

const shownIn = (testID: string) => within(screen.getByTestId(testID));
const stored = (key: string) => readFileSync(path.join(t.settingsDir, `${key}.txt`), 'utf8');

test('the first start shows the default options and empty fields, the home page below', async () => {
  renderLogin();

  await waitFor(() => expect(shownIn('option2').getByText('POS 연결 3')).toBeTruthy());
  expect(shownIn('option1').getByText('POS 연동')).toBeTruthy();
  expect(screen.getByTestId('login-id').props.value).toBe('');
  expect(screen.getByTestId('login-pw').props.value).toBe('');
  expect(screen.getByText('( https://www.example.com/ )')).toBeTruthy();
  expect(screen.getByText('로그인')).toBeTruthy();
});

test('choosing the stand-alone tablet removes option 2; choosing POS-linked brings it back', async () => {
  renderLogin();
  await waitFor(() => expect(screen.getByTestId('option2')).toBeTruthy());

  fireEvent.press(screen.getByTestId('option1'));
  fireEvent.press(screen.getByTestId('option1-item-1'));
  await waitFor(() => expect(screen.queryByTestId('option2')).toBeNull());
  expect(shownIn('option1').getByText('단독 사용')).toBeTruthy();

  fireEvent.press(screen.getByTestId('option1'));
  fireEvent.press(screen.getByTestId('option1-item-0'));
  await waitFor(() => expect(shownIn('option2').getByText('POS 연결 3')).toBeTruthy());
  await waitFor(() => expect(stored('tabletTypeKey')).toBe('POS 연동'));
});

test('a long press on the logo switches to English, a second one back to Korean, through a second of loading', async () => {
  renderLogin();
  await waitFor(() => expect(screen.getByTestId('option2')).toBeTruthy());
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });

  for (const [common, conn3, login] of [
    ['POS-linked', 'POS link 3', 'Log in'],
    ['POS 연동', 'POS 연결 3', '로그인'],
  ]) {
    fireEvent(screen.getByTestId('logo'), 'longPress');
    // the option row is empty for a second, then made anew in the new language
    await untilSettled(() => screen.queryByTestId('option1') === null);
    expect(screen.getByText(login!)).toBeTruthy();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(999);
    });
    expect(screen.queryByTestId('option1')).toBeNull();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1);
    });
    expect(shownIn('option1').getByText(common!)).toBeTruthy();
    expect(shownIn('option2').getByText(conn3!)).toBeTruthy();
  }
});

test('an accepted login replaces the login page with the main screen', async () => {
  const navigator = renderLogin();
  await waitFor(() => expect(screen.getByTestId('option2')).toBeTruthy());
  // stand-alone: the main screen starts no POS link server in this test
  fireEvent.press(screen.getByTestId('option1'));
  fireEvent.press(screen.getByTestId('option1-item-1'));

  fireEvent.changeText(screen.getByTestId('login-id'), service.demoStore.id);
  fireEvent.changeText(screen.getByTestId('login-pw'), service.demoStore.password);
  // the password's done key logs in at once (the button waits 200 ms)
  fireEvent(screen.getByTestId('login-pw'), 'submitEditing');

  await waitFor(() => expect(screen.getByTestId('store-name')).toHaveTextContent(demoStoreName), { timeout: 10_000 });
  expect(screen.getByTestId('member-count')).toHaveTextContent('우리 매장 단골 고객 1,234,567명');
  expect(navigator.entries().map((e) => e.route.name)).toEqual(['MainPage']);
  expect(screen.queryByTestId('login-btn')).toBeNull();
  expect(toasts).toEqual([]);
});

test('the login button with empty fields shows the check message; the home page button opens the home page', async () => {
  renderLogin();
  await waitFor(() => expect(screen.getByTestId('option2')).toBeTruthy());

  fireEvent.press(screen.getByTestId('login-btn'));
  fireEvent.press(screen.getByTestId('home-page-btn'));

  await waitFor(() => expect(opened).toEqual(['https://www.example.com/']));
  expect(toasts).toEqual(['아이디와 비밀번호를 확인해 주세요.']);
  expect(events).toEqual(['자비테블릿_로그인화면_로그인버튼', '자비테블릿_로그인화면_홈페이지버튼']);
});
