import { LoginResponseItem } from '#/item/login_response_item';
import { pointPageSpecs } from '#/page/point_pages';
import { Navigator } from '#/util/navigation';
import { PageName } from '#/util/page_name';

import { captureConsole, makeTestPlatform, type TestPlatform } from '../../test/node_platform';
import { appBlocs } from './app_blocs';
import { MainPageBloc, noCacheKey } from './main_page_bloc';
import { PageSwitch } from './page_switch';
import { SocketBloc } from './socket_bloc';

const record = (quilFriendCount: string) =>
  LoginResponseItem.fromJson(
    new Map([
      ['result', 'success'],
      ['storeName', '자비 카페'],
      ['storeLogo', 'https://127.0.0.1/images/store_logo_1.png'],
      ['quilFriendCount', quilFriendCount],
    ]),
  );

function mainPage() {
  const navigator = new Navigator();
  const context = navigator.setRoot({ kind: 'page', name: 'MainPage', build: () => null });
  return { navigator, context };
}

test.each([
  // member, at 1280 x 800
  ['rightBtnWidthSize', 256],
  ['rightBtnHeightSize', 400],
  ['profileImgSize', 240],
  ['storeNameRightMarginSize', 652.8],
  ['nuboMainImgPointerSize', 200],
] as const)('on a 1280 x 800 window %s is %p', (member, size) => {
  const bloc = new MainPageBloc(record('1'), new PageSwitch(pointPageSpecs));
  bloc.winSize = { context: mainPage().context, width: 1280, height: 800 };
  expect(bloc[member]).toBe(size);
});

test('the sizes are an error before the first build', () => {
  const bloc = new MainPageBloc(record('1'), new PageSwitch(pointPageSpecs));
  expect(() => bloc.rightBtnWidthSize).toThrow('MainPageBloc.winSize read before the main page was built');
  expect([bloc.nowPageContext, bloc.mainPageContext]).toEqual([null, null]);
});

test("every build keeps the main page's own context; a point page above it stays the page shown", async () => {
  const { navigator, context } = mainPage();
  const bloc = new MainPageBloc(record('1'), new PageSwitch(pointPageSpecs));
  bloc.winSize = { context, width: 1280, height: 800 };
  expect([bloc.nowPageContext, bloc.mainPageContext]).toEqual([context, context]);
  bloc.pointSearchBtnOnClick(context);
  const pageContext = navigator.entries()[1]?.context;
  // the main page built again under its point page (a new window size)
  bloc.winSize = { context, width: 1000, height: 600 };
  expect([bloc.nowPageContext, bloc.mainPageContext, bloc.winSize]).toEqual([pageContext, context, { width: 1000, height: 600 }]);
  navigator.popTop();
  await new Promise((resolve) => setImmediate(resolve));
  expect(bloc.nowPageContext).toBe(context);
});

test.each([
  ['1234567', '1,234,567'],
  ['1000', '1,000'],
  ['many', '0'],
  ['', '0'],
])('a member count of %p shows as %p', (count, shown) => {
  expect(new MainPageBloc(record(count), new PageSwitch(pointPageSpecs)).storeFriendCount).toBe(shown);
});

test('the store name and profile picture come from the login record', () => {
  const bloc = new MainPageBloc(record('1'), new PageSwitch(pointPageSpecs));
  expect([bloc.storeName, bloc.storeProfileImgUrl]).toEqual(['자비 카페', 'https://127.0.0.1/images/store_logo_1.png']);
});

test('the cache key is the local date and time to the microsecond', () => {
  expect(noCacheKey(new Date(2025, 2, 7, 9, 5, 1, 234))).toBe('no-cache-2025-03-07 09:05:01.234000');
  expect(noCacheKey(new Date(2024, 11, 31, 23, 59, 59, 9))).toBe('no-cache-2024-12-31 23:59:59.009000');
});

describe('the buttons', () => {
  let t: TestPlatform;
  let out: ReturnType<typeof captureConsole>;
  beforeEach(() => {
    t = makeTestPlatform();
    out = captureConsole();
  });
  afterEach(() => {
    (appBlocs.socketBloc as SocketBloc | undefined)?.dispose();
    delete appBlocs.socketBloc;
    delete appBlocs.mainPageBloc;
    out.restore();
    t.cleanup();
  });

  test.each([
    ['look-up', 'pointSearchBtnOnClick', 'PointSearchPage', PageName.search],
    ['collect-points', 'pointInsertBtnOnClick', 'PointAddPage', PageName.charge],
  ] as const)('the %s button opens its page directly above the main page, recorded as shown', async (_button, onClick, page, name) => {
    const { navigator, context } = mainPage();
    const pages = new PageSwitch(pointPageSpecs);
    const bloc = new MainPageBloc(record('1'), pages);
    const socket = new SocketBloc(pages);
    appBlocs.socketBloc = socket;
    appBlocs.mainPageBloc = bloc;
    bloc.winSize = { context, width: 1280, height: 800 };

    bloc[onClick](context);

    expect(navigator.entries().map((e) => e.route.name)).toEqual(['MainPage', page]);
    // recorded as it is pushed, before anything has drawn it
    const pageContext = navigator.entries()[1]?.context;
    expect([socket.nowPageName, bloc.nowPageContext]).toEqual([name, pageContext]);

    navigator.popTop();
    await new Promise((resolve) => setImmediate(resolve));
    expect([socket.nowPageName, bloc.nowPageContext]).toEqual([PageName.main, context]);
  });
});
