/*
 * Runs the login screen's logic against a real service started in this process, with settings
 * stored as text files on disk. One service serves all the tests, while the platform, console
 * capture, toast list, uncaught errors and screens are made afresh for each. A test first stores
 * what it needs, then opens a screen with `loginScreen` and waits for `settingsLoaded`; login
 * tests go on to await `loginAttempt`, which follows the request to its end. The results are read
 * from the navigation stack, the option states, the stored files and the service's own record of
 * the tablet.
 */
import { readFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { ZaviAnalytics } from '#/base/zavi_analytics';
import { setDeploymentSettings } from '#/config';
import type { LoginResponseItem } from '#/item/login_response_item';
import { setPlatform } from '#/platform';
import { setUncaughtErrorHandler } from '#/util/error_hook';
import { LocalData, portNameKey, portNumberKey, storeIdKey, storePwKey, tabletTypeKey } from '#/util/local_data';
import { currentLocale, initLocalization } from '#/util/localization';
import { Navigator } from '#/util/navigation';
import { setToastPresenter } from '#/util/toast';

import { demoStoreName, type RunningService, startService } from '../../service/service';
import { captureConsole, makeTestPlatform, type TestPlatform } from '../../test/node_platform';
import { loginPortText, optionHidden, optionLoading, optionShown, ZaviTableLoginBloc } from './zavi_table_login_bloc';

let service: RunningService;
let t: TestPlatform;
let out: ReturnType<typeof captureConsole>;
let toasts: string[];
let uncaught: Error[];
let blocs: ZaviTableLoginBloc[];

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the address is taken from `service.url` in the
  // set-up of each test.
  service = await startService({ port: 0, log: () => {} });
});
afterAll(() => service.close());

beforeEach(async () => {
  ZaviAnalytics._resetForTests();
  // The Korean device locale decides the language of the default options and messages, and the
  // expected texts below depend on it.
  t = makeTestPlatform({ caPem: service.caPem, deviceLocale: { languageCode: 'ko', countryCode: 'KR' } });
  setDeploymentSettings({ serviceEndpoint: service.url, clientToken: service.token });
  await initLocalization();
  // Capturing starts after localization is ready, so `out.lines` holds only what is printed from
  // here on.
  out = captureConsole();
  toasts = [];
  setToastPresenter((text) => toasts.push(text));
  uncaught = [];
  setUncaughtErrorHandler((error) => uncaught.push(error));
  blocs = [];
});

afterEach(() => {
  // The language test leaves fake timers installed; they are taken off first, so disposal and the
  // next test run on the real clock.
  jest.useRealTimers();
  // One login test has disposed its screen by the time this runs, so `dispose` has to tolerate a
  // second call.
  blocs.forEach((b) => b.dispose());
  out.restore();
  t.cleanup();
});

/**
 * The same text is expected for a wrong password and for an empty field.
 */
const refusedText = '아이디와 비밀번호를 확인해 주세요.';

/** A login screen on its own stack: the root entry, and what replaces it. */
function loginScreen() {
  const navigator = new Navigator();
  const context = navigator.setRoot({ kind: 'page', name: 'ZaviTableLogin', build: () => null });
  // Filled only when the logic asks for the main page's route, so an empty list proves that no
  // login went through.
  const opened: LoginResponseItem[] = [];
  const bloc = new ZaviTableLoginBloc({
    mainPage: (item) => {
      opened.push(item);
      return { kind: 'page', name: 'MainPage', build: () => null };
    },
  });
  blocs.push(bloc);
  const states: string[] = [];
  // Listening starts in the same turn as the construction, before any awaited read can finish, so
  // the first option state is recorded too.
  bloc.optionStream.listen({ onValue: (state) => states.push(state) });
  // A function, because the stack has to be read at the moment of the check and not when the
  // screen is made.
  const names = () => navigator.entries().map((e) => e.route.name);
  return { navigator, context, bloc, opened, states, names };
}

/**
 * Reads the file itself instead of asking `LocalData`, so it shows what reached the disk; it
 * throws when the key was never stored.
 */
const stored = (key: string) => readFileSync(path.join(t.settingsDir, `${key}.txt`), 'utf8');
/**
 * One turn of the event loop, in which promise callbacks already queued can run.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('start-up', () => {
  test('a fresh installation stores the default options and leaves the fields empty', async () => {
    const { bloc, states } = loginScreen();
    await bloc.settingsLoaded;
    await settle();

    expect([bloc.tabletType, bloc.portName, bloc.idController.text, bloc.pwController.text]).toEqual([
      'POS 연동',
      'POS 연결 3',
      '',
      '',
    ]);
    expect([stored(tabletTypeKey), stored(portNameKey)]).toEqual(['POS 연동', 'POS 연결 3']);
    expect(states).toEqual([optionShown]);
    // The lines end in nothing because the value is logged as read, before the default takes its
    // place.
    expect(out.lines).toEqual(expect.arrayContaining(['tabletTypeKey :: ', 'portNameKey :: ']));
  });

  test.each([
    // what was stored, then what the screen shows and stores
    ['a POS link stored in the other language is replaced', 'POS 연동', 'POS link 7', 'POS 연결 3', optionShown],
    ['a POS link of this language is kept', 'POS 연동', 'POS 연결 7', 'POS 연결 7', optionShown],
    ['the stand-alone tablet hides option 2', '단독 사용', 'POS 연결 5', 'POS 연결 5', optionHidden],
  ])('%s', async (_case, tabletType, portName, shownPortName, state) => {
    // Stored before the screen exists, since making the screen is what starts the reading of the
    // settings.
    await LocalData.setDatas(
      new Map([
        [tabletTypeKey, tabletType],
        [portNameKey, portName],
        [storeIdKey, 'store-9'],
        [storePwKey, 'pw-9'],
      ]),
    );
    const { bloc, states } = loginScreen();
    await bloc.settingsLoaded;
    await settle();

    expect([bloc.tabletType, bloc.portName, stored(portNameKey)]).toEqual([tabletType, shownPortName, shownPortName]);
    expect([bloc.idController.text, bloc.pwController.text]).toEqual(['store-9', 'pw-9']);
    expect(states).toEqual([state]);
    // The log keeps the stored text even where the screen replaces it: in the first case it says
    // 'POS link 7' while 'POS 연결 3' is shown.
    expect(out.lines).toContain(`portNameKey :: ${portName}`);
  });
});

describe('typing while the stored values are read', () => {
  /** Resolves once the screen's logic has read the settings and is storing the defaults. */
  const afterTheRead = (bloc: ZaviTableLoginBloc) =>
    new Promise<void>((resolve) => {
      // Either sign is enough: the logged empty POS link, or a tablet type already set. It looks
      // again each turn, so the typing falls as early as possible after the read.
      const check = () => (out.lines.includes('portNameKey :: ') || bloc.tabletType !== '' ? resolve() : setImmediate(check));
      check();
    });

  test.each([
    ['a fresh installation, typed before the read', false, 'before'],
    ['a fresh installation, typed while the defaults are stored', false, 'during'],
    ['stored credentials, typed before the read', true, 'before'],
  ] as const)('%s: what was typed stays, an untouched field is restored', async (_case, credentials, when) => {
    if (credentials) await LocalData.setDatas(new Map([[storeIdKey, 'store-9'], [storePwKey, 'pw-9']]));
    const { bloc } = loginScreen();
    if (when === 'during') await afterTheRead(bloc);
    bloc.idController.edit('zavi-demo');
    await bloc.settingsLoaded;
    await settle();

    // Only the id was typed, so the password still takes the stored 'pw-9', or stays empty on a
    // fresh installation.
    expect([bloc.idController.text, bloc.pwController.text]).toEqual(['zavi-demo', credentials ? 'pw-9' : '']);
    expect(stored(tabletTypeKey)).toBe('POS 연동');
  });
});

// The digits are appended to '500' as text, not added: 'POS 연결 7' gives '5007', and 'POS link 12'
// gives '50012'. A name ending in a space adds nothing and leaves '500'. The stand-alone type, or
// an empty POS link, gives '5003' whatever else is set.
test.each([
  // tablet type, POS link, port
  ['POS 연동', 'POS 연결 7', '5007'],
  ['POS 연동', 'POS 연결 0', '5000'],
  ['단독 사용', 'POS 연결 7', '5003'],
  ['POS 연동', '', '5003'],
  ['', 'POS 연결 2', '5002'],
  ['POS 연동', '9', '5009'],
  ['POS 연동', 'POS 연결 ', '500'],
  ['POS 연동', 'POS link 12', '50012'],
])('tablet type %p with POS link %p logs in with port %p', (tabletType, portName, port) => {
  expect(loginPortText(tabletType, portName, '단독 사용')).toBe(port);
});

describe('login', () => {
  /** The screen after start-up, with the fields filled in as typed. */
  async function typed(id: string, pw: string) {
    const screen = loginScreen();
    // Waiting here keeps the restored settings from competing with the values filled in next.
    await screen.bloc.settingsLoaded;
    screen.bloc.idController.setText(id);
    screen.bloc.pwController.setText(pw);
    return screen;
  }

  test('an accepted login replaces the page with the main screen and stores the store', async () => {
    setPlatform({ ...t.platform, network: { ...t.platform.network, wifiIPv4: async () => null } });
    const { bloc, context, opened, names } = await typed(service.demoStore.id, service.demoStore.password);
    bloc.option2Changed('POS 연결 7');

    await bloc.loginOnClick(context);
    // `loginOnClick` may return while the request is still under way; the answer has been dealt
    // with only once `loginAttempt` resolves.
    await bloc.loginAttempt;

    expect(names()).toEqual(['MainPage']);
    expect(context.mounted).toBe(false);
    expect(opened.map((item) => [item.result, item.storeName, item.quilFriendCount])).toEqual([
      ['success', demoStoreName, '1234567'],
    ]);
    expect(toasts).toEqual([]);
    // the service heard where the tablet's POS link listens: no Wi-Fi address, option 2's port
    expect(service.tablet(service.demoStore.seq)).toMatchObject({ ip: '', port: '5007' });
    expect([stored(storeIdKey), stored(portNumberKey)]).toEqual([service.demoStore.id, '5007']);
    // the request is logged without the password
    expect(out.lines).toContain(`{"storeId":"${service.demoStore.id}","storePw":"********","ip":"","port":"5007"}`);
    // Searches every captured line, so the password turning up in any other message fails the test
    // too.
    expect(out.lines.filter((line) => line.includes(service.demoStore.password))).toEqual([]);
  });

  test('a refused login shows the check message and stores nothing', async () => {
    await LocalData.setDatas(new Map([[storeIdKey, 'old-id'], [storePwKey, 'old-pw']]));
    const { bloc, context, names } = await typed(service.demoStore.id, 'not-the-password');

    await bloc.loginOnClick(context);
    await bloc.loginAttempt;

    expect(toasts).toEqual([refusedText]);
    expect(names()).toEqual(['ZaviTableLogin']);
    expect(bloc.loginResponseItem?.result).not.toBe('success');
    const kept = await LocalData.getDatas([storeIdKey, storePwKey]);
    expect(Object.fromEntries(kept)).toEqual({ storeIdKey: 'old-id', storePwKey: 'old-pw' });
  });

  test.each([
    ['the id', '', 'pw'],
    ['the password', 'zavi-demo', ''],
    ['both', '', ''],
  ])('with %s empty it shows the check message and sends nothing', async (_empty, id, pw) => {
    const { bloc, context } = await typed(id, pw);
    // The service is shared and may already know this tablet from an earlier login, so the check
    // compares with a snapshot instead of expecting no record.
    const before = service.tablet(service.demoStore.seq);

    await bloc.loginOnClick(context);

    expect(toasts).toEqual([refusedText]);
    expect(bloc.loginAttempt).toBeUndefined();
    expect(service.tablet(service.demoStore.seq)).toEqual(before);
  });

  test.each([
    ['accepted', 'disposed'],
    ['refused', 'replaced'],
  ])('a login answer (%s) that arrives after the screen was %s is ignored', async (answer, gone) => {
    const password = answer === 'accepted' ? service.demoStore.password : 'not-the-password';
    const { bloc, context, navigator, opened, names } = await typed(service.demoStore.id, password);

    await bloc.loginOnClick(context);
    // the request is under way; the screen goes before its answer
    if (gone === 'disposed') bloc.dispose();
    else navigator.replace(context, { kind: 'page', name: 'Elsewhere', build: () => null });
    await bloc.loginAttempt;

    expect(toasts).toEqual([]);
    expect(opened).toEqual([]);
    expect(names()).toEqual([gone === 'disposed' ? 'ZaviTableLogin' : 'Elsewhere']);
    // Shows that the answer did arrive; without this, the empty lists above would also pass if the
    // request had never been answered.
    expect(bloc.loginResponseItem).toBeDefined();
  });

  test('a transport failure reaches the uncaught-error hook without a toast', async () => {
    // Binding a port and releasing it yields one where nothing listens, so the connection fails
    // instead of being answered.
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as net.AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    setDeploymentSettings({ serviceEndpoint: `https://127.0.0.1:${port}`, clientToken: service.token });
    const { bloc, context, names } = await typed('zavi-demo', 'pw');

    await bloc.loginOnClick(context);
    await bloc.loginAttempt;

    expect(uncaught).toHaveLength(1);
    expect(toasts).toEqual([]);
    expect(names()).toEqual(['ZaviTableLogin']);
  });
});

test('the options report and store each choice, the selected one too', async () => {
  const events: string[] = [];
  setPlatform({ ...t.platform, analytics: { logEvent: async (name) => void events.push(name) } });
  const { bloc, states } = loginScreen();
  await bloc.settingsLoaded;
  // the first event of a run reads its parameters; read them now, so that the events keep their order
  await new ZaviAnalytics()._getParam();

  bloc.option1Changed('단독 사용');
  bloc.option1Changed('POS 연동');
  // Chooses the value already selected: it must still be logged, reported and stored, yet it adds
  // no state to the stream.
  bloc.option2Changed('POS 연결 3');
  await settle();
  await settle();

  expect(states).toEqual([optionShown, optionHidden, optionShown]);
  expect(out.lines).toContain('select option2 :: POS 연결 3');
  expect(events).toEqual([
    '자비테블릿_로그인화면_옵션1_단독사용',
    '자비테블릿_로그인화면_옵션1_POS연동',
    '자비테블릿_로그인화면_옵션2_POS연결3',
  ]);
  expect([stored(tabletTypeKey), stored(portNameKey)]).toEqual(['POS 연동', 'POS 연결 3']);
});

test('the language switch resets both options in the new language and passes through loading for a second', async () => {
  const { bloc, states } = loginScreen();
  await bloc.settingsLoaded;
  // Gives the switch a stored port to clear; the loop expects it to be empty afterwards.
  await LocalData.setDatas(new Map([[portNumberKey, '5007']]));
  // The count tells the rounds apart: the second switch has to wait for the second loading state,
  // as the first is still in the list.
  const reached = (state: string, count: number) =>
    new Promise<void>((resolve) => {
      const check = () => (states.filter((s) => s === state).length >= count ? resolve() : setImmediate(check));
      check();
    });
  // `setImmediate` stays real because `reached` and `settle` depend on it; the faked clock moves
  // only when the test advances it.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });

  for (const [isEnglish, locale, common, conn3] of [
    [true, 'en', 'POS-linked', 'POS link 3'],
    [false, 'ko-KR', 'POS 연동', 'POS 연결 3'],
  ] as const) {
    const switching = bloc.changeLanguage(locale);
    await reached(optionLoading, isEnglish ? 1 : 2);
    // At 999 ms the screen must still be loading; the one millisecond added below completes the
    // second and lets the switch finish.
    await jest.advanceTimersByTimeAsync(999);
    expect(states.at(-1)).toBe(optionLoading);
    await jest.advanceTimersByTimeAsync(1);
    await switching;
    await settle();

    expect(states.at(-1)).toBe(optionShown);
    expect(currentLocale()).toBe(locale);
    expect(out.lines).toContain(`현제 로케일 : ${isEnglish} : ${locale}`);
    expect([bloc.tabletType, bloc.portName, bloc.option1Items[0], bloc.option2Items[3]]).toEqual([common, conn3, common, conn3]);
    expect([stored(tabletTypeKey), stored(portNameKey), stored(portNumberKey)]).toEqual([common, conn3, '']);
  }
  // One shown state from start-up, then a loading and shown pair for each of the two switches,
  // with nothing repeated in between.
  expect(states).toEqual([optionShown, optionLoading, optionShown, optionLoading, optionShown]);
});
