import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { setPlatform } from '#/platform';
import { setUncaughtErrorHandler } from '#/util/error_hook';
import { LocalData, storeNameKey, storeSeqKey } from '#/util/local_data';

import { captureConsole, makeTestPlatform, type TestPlatform } from '../../test/node_platform';
import {
  keypadEventName,
  option1EventPrefix,
  optionEventName,
  searchScreenWord,
  unnamedBtnEventName,
} from './analytics_names';
import { ZaviAnalytics } from './zavi_analytics';

let t: TestPlatform;
let out: ReturnType<typeof captureConsole>;

beforeEach(() => {
  ZaviAnalytics._resetForTests();
  t = makeTestPlatform();
  out = captureConsole();
});

afterEach(() => {
  out.restore();
  t.cleanup();
});

interface Logged {
  name: string;
  params: Record<string, string>;
}

/** The events the kiosk's analytics adapter has written, in order. */
function logged(): Logged[] {
  const file = path.join(t.dataDir, 'analytics.jsonl');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .map((line) => {
      const { name, params } = JSON.parse(line) as Logged;
      return { name, params };
    });
}

const login = (seq: string, name: string) => LocalData.setDatas({ [storeSeqKey]: seq, [storeNameKey]: name });

test('new ZaviAnalytics() gives the one instance; the port and the parameters are absent until first use', () => {
  const first = new ZaviAnalytics();
  expect(new ZaviAnalytics()).toBe(first);
  expect(ZaviAnalytics._instance).toBe(first);
  expect(ZaviAnalytics._analytics).toBeUndefined();
  expect([ZaviAnalytics._storeSeq, ZaviAnalytics._storeName, ZaviAnalytics._userSeq, ZaviAnalytics._etc]).toEqual([
    undefined,
    undefined,
    undefined,
    undefined,
  ]);
});

test.each([
  [['로그인화면_로그인버튼'], '자비테블릿_로그인화면_로그인버튼'],
  [[unnamedBtnEventName], '자비테블릿_'],
  [[keypadEventName(searchScreenWord, '제거')], '자비테블릿_조회_숫자패드_제거'],
  [[optionEventName(option1EventPrefix, ' 포스 연동\t모드 ')], '자비테블릿_로그인화면_옵션1_포스연동\t모드'],
  [['a', 'b'], '자비테블릿_a_b'],
])('%j is logged as %j', async (names, expected) => {
  await new ZaviAnalytics().send(names);
  expect(logged().map((e) => e.name)).toEqual([expected]);
});

test('a tablet that never logged in sends the four parameters empty, in their order, on every event', async () => {
  await new ZaviAnalytics().send(['first']);
  await new ZaviAnalytics().send(['second']);
  const events = logged();
  expect(events).toHaveLength(2);
  for (const { params } of events) {
    expect(Object.entries(params)).toEqual([
      ['storeSeq', ''],
      ['storeName', ''],
      ['userSeq', ''],
      ['etc', ''],
    ]);
  }
});

test('the parameters are read once per run: a later login shows only after a restart', async () => {
  await login('12', '강남점');
  await new ZaviAnalytics().send(['a']);
  await login('99', '역삼점');
  await new ZaviAnalytics().send(['b']);
  ZaviAnalytics._resetForTests();
  await new ZaviAnalytics().send(['c']);

  expect(logged().map((e) => [e.name, e.params.storeSeq, e.params.storeName])).toEqual([
    ['자비테블릿_a', '12', '강남점'],
    ['자비테블릿_b', '12', '강남점'],
    ['자비테블릿_c', '99', '역삼점'],
  ]);
});

test('an empty list sends nothing but fills the parameters', async () => {
  await login('12', '강남점');
  await new ZaviAnalytics().send([]);
  expect(logged()).toEqual([]);
  expect(ZaviAnalytics._storeSeq).toBe('12');

  await login('99', '역삼점');
  await new ZaviAnalytics().send(['x']);
  expect(logged()).toEqual([{ name: '자비테블릿_x', params: { storeSeq: '12', storeName: '강남점', userSeq: '', etc: '' } }]);
});

describe('a refused event', () => {
  const refusal = new Error('event refused');

  beforeEach(() => {
    setPlatform({ ...t.platform, analytics: { logEvent: () => Promise.reject(refusal) } });
  });

  test('rejects send: it catches nothing', async () => {
    await expect(new ZaviAnalytics().send(['x'])).rejects.toBe(refusal);
  });

  test('sent in the background reaches the uncaught-error hook once', async () => {
    const hooked: Error[] = [];
    const reached = new Promise<void>((resolve) =>
      setUncaughtErrorHandler((error) => {
        hooked.push(error);
        resolve();
      }),
    );
    expect(new ZaviAnalytics().sendInBackground(['x'])).toBeUndefined();
    await reached;
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(hooked).toEqual([refusal]);
  });
});
