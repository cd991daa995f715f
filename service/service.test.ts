// The service answers the terminal's own service calls: login, collect, look up, spend, through the
// terminal's transport and settings store, against a real service on 127.0.0.1.
import { Agent, request as undiciRequest } from 'undici';

import { setDeploymentSettings } from '#/config';
import { LoginItem } from '#/item/login_item';
import { LoginManager } from '#/network/login_manager';
import { pointAddFailedText, PointAddManager } from '#/network/point_add_manager';
import { PointSearchManager } from '#/network/point_search_manager';
import {
  applyPointsFailureText,
  applyPointsSuccessText,
  PointUserApplyPointsManager,
} from '#/network/point_user_apply_points_manager';
import { LocalData, settingKeys, storeSeqKey } from '#/util/local_data';

import { captureConsole, makeTestPlatform, type TestPlatform } from '../test/node_platform';
import { demoMemberCount, demoStoreName, type RunningService, startService } from './service';

let service: RunningService;
const serviceLines: string[] = [];
let t: TestPlatform;
let out: ReturnType<typeof captureConsole>;

beforeAll(async () => {
  service = await startService({ port: 0, log: (line) => serviceLines.push(line) });
});
afterAll(() => service.close());

beforeEach(() => {
  t = makeTestPlatform({ caPem: service.caPem });
  setDeploymentSettings({ serviceEndpoint: service.url, clientToken: service.token });
  // the terminal's request log
  out = captureConsole();
});
afterEach(() => {
  out.restore();
  t.cleanup();
});

const login = (storeId = service.demoStore.id, storePw = service.demoStore.password) =>
  new LoginManager().login(new LoginItem(storeId, storePw, '192.168.0.23', '5003'));
/** The count a collection gave, or its failure's text. */
const collect = (phone: string, payScore?: string) =>
  new PointAddManager()
    .usePointAdd(phone, payScore === undefined ? {} : { payScore, pointType: '0' })
    .then((result) => (result.kind === 'collected' ? result.count : result.message));
const lookup = (phone: string) => new PointSearchManager().getPointSearch(phone);
const spend = (phone: string, points: string) => new PointUserApplyPointsManager().applyPoints(phone, points);
const seq = () => service.demoStore.seq;

test('the demo store logs in: the record the terminal reads, its seven settings, the tablet recorded', async () => {
  const item = await login();
  expect(Object.fromEntries(item.toJson())).toMatchObject(
    Object.fromEntries([
      ['storeSeq', String(seq())],
      ['storeId', service.demoStore.id],
      ['storePw', ''],
      ['storeName', demoStoreName],
      ['result', 'success'],
      ['storeLogo', `${service.imageStoreUrl}store_logo_1.png`],
      ['quilFriendCount', String(demoMemberCount)],
      ['ip', '192.168.0.23'],
      ['port', '5003'],
      ['failCode', ''],
      ['posKeyList', []],
    ]),
  );
  expect(Object.fromEntries(await LocalData.getDatas([...settingKeys]))).toMatchObject({
    storeIdKey: service.demoStore.id,
    storePwKey: service.demoStore.password,
    portNumberKey: '5003',
    storeSeqKey: String(seq()),
    storeNameKey: demoStoreName,
    storeLogoKey: `${service.imageStoreUrl}store_logo_1.png`,
    quilFriendCountKey: String(demoMemberCount),
  });
  expect(service.tablet(seq())).toMatchObject({ ip: '192.168.0.23', port: '5003' });
  // the logo's address is one the terminal can load
  const logo = await t.platform.http.fetch(item.storeLogo, { method: 'GET', headers: [] });
  expect([logo.status, logo.headers.get('content-type')]).toEqual([200, 'image/png']);
  expect([...new Uint8Array(await logo.arrayBuffer()).subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
});

test.each([
  ['a wrong password', () => login(service.demoStore.id, `${service.demoStore.password}x`)],
  ['an unknown store id', () => login('no-such-store', service.demoStore.password)],
])('%s is refused with E_LOGIN and stores nothing', async (_case, attempt) => {
  const item = await attempt();
  expect([item.result, item.failCode, item.storeSeq]).toEqual(['fail', 'E_LOGIN', '']);
  expect(await LocalData.getReader(storeSeqKey)).toBe('');
});

test('collecting, looking up and spending move the balance and write one ledger row each', async () => {
  const members = Number((await login()).quilFriendCount);
  const phone = '01055550001';
  // a new member raises the store's member count once
  expect(await collect(phone, '2500')).toBe(String(members + 1));
  expect(await collect(phone)).toBe(String(members + 1));
  const found = await lookup(phone);
  expect([found.result, found.pointScore, found.pointUsePossibleScore, found.userName]).toEqual(['success', '2501', '2501', '']);
  expect(found.userSeq > 0n).toBe(true);
  expect(await spend(phone, '501')).toBe(applyPointsSuccessText);
  expect(service.balance(seq(), phone)).toBe(2000);
  expect(service.ledgerRows(seq(), phone).map((r) => [r.kind, r.points, r.payScore, r.pointType, r.balanceAfter])).toEqual([
    ['collect', 2500, '2500', '0', 2500],
    ['collect', 1, '1', '0', 2501],
    ['use', 501, '0', '4', 2000],
  ]);
});

test('a lookup finds a seeded member with its name and not a phone that never collected here', async () => {
  await login();
  const seeded = await lookup('01012345678');
  expect([seeded.result, seeded.userName, seeded.userPhone]).toEqual(['success', '김자비', '01012345678']);
  expect(seeded.pointScore).toBe(String(service.balance(seq(), '01012345678')));
  const unknown = await lookup('01099990000');
  expect([unknown.result, unknown.pointScore, unknown.userName]).toEqual(['fail', '', '']);
});

test('spending zero, a fraction, more than the balance or as a stranger is refused and changes nothing', async () => {
  await login();
  const phone = '01098765432';
  const before = service.balance(seq(), phone)!;
  const rows = service.ledgerRows(seq(), phone).length;
  for (const points of ['0', '-5', '1.5', '', String(before + 1)]) {
    expect([points, await spend(phone, points)]).toEqual([points, applyPointsFailureText]);
  }
  expect(await spend('01077770000', '1')).toBe(applyPointsFailureText);
  expect(service.balance(seq(), phone)).toBe(before);
  expect(service.ledgerRows(seq(), phone)).toHaveLength(rows);
  expect(service.balance(seq(), '01077770000')).toBeNull();
  // the whole balance can be spent
  expect(await spend(phone, String(before))).toBe(applyPointsSuccessText);
  expect(service.balance(seq(), phone)).toBe(0);
});

test.each<[string, string, (balance: number | null) => string, (balance: number | null) => Record<string, unknown>]>([
  // what a POS or API client is answered, beyond the terminal's text
  ['above the balance', '01098765432', (b) => String(b! + 1), (b) => ({ status: 200, result: 'fail', failCode: 'insufficient_points', pointScore: b })],
  ['by a phone that never collected here', '01077770000', () => '1', () => ({ status: 200, result: 'fail', failCode: 'unknown_member' })],
  ['of zero', '01098765432', () => '0', () => ({ status: 400, result: 'fail', failCode: 'bad_use_point' })],
  ['of a fraction', '01098765432', () => '1.5', () => ({ status: 400, result: 'fail', failCode: 'bad_use_point' })],
])('a spend %s is refused with its status, failCode and the balance where it has one', async (_what, phone, usePoint, answered) => {
  const balance = service.balance(seq(), phone);
  const dispatcher = new Agent({ connect: { ca: service.caPem } });
  try {
    const answer = await undiciRequest(`${service.url}/store/v1/${seq()}/points`, {
      method: 'POST',
      dispatcher,
      headers: { 'Content-Type': 'application/json', 'zavi-token': service.token },
      body: JSON.stringify({ storeSeq: String(seq()), userPhone: phone, payScore: '0', usePoint: usePoint(balance), pointType: '4' }),
    });
    const json = (await answer.body.json()) as Record<string, unknown>;
    expect({ status: answer.statusCode, ...json }).toMatchObject(answered(balance));
  } finally {
    await dispatcher.close();
  }
  expect(service.balance(seq(), phone)).toBe(balance);
});

test('a wrong token is refused: each call reports its failure and nothing changes', async () => {
  await login();
  const phone = '0101234567';
  const before = service.balance(seq(), phone);
  setDeploymentSettings({ serviceEndpoint: service.url, clientToken: 'wrongToken1' });
  expect(await collect(phone, '100')).toBe(pointAddFailedText);
  expect((await lookup(phone)).result).toBe('fail');
  expect(await spend(phone, '1')).toBe(applyPointsFailureText);
  expect(service.balance(seq(), phone)).toBe(before);
  expect(serviceLines.filter((l) => l.endsWith('ms') && / 401 /.test(l))).toHaveLength(3);
});

test('200 collections at once for one member leave the exact balance and 200 ledger rows', async () => {
  const phone = '01066660002';
  await login();
  // through the terminal's own call, all 200 in flight at once
  const answers = await Promise.all(Array.from({ length: 200 }, () => collect(phone, '150')));
  // the first one made the member, so every answer holds the raised count
  expect(new Set(answers)).toEqual(new Set([String(service.memberCount(seq()))]));
  const each150 = Array.from({ length: 200 }, (_, i) => (i + 1) * 150);
  expect(service.balance(seq(), phone)).toBe(200 * 150);
  const rows = service.ledgerRows(seq(), phone);
  expect(rows.map((r) => [r.kind, r.points])).toEqual(Array.from({ length: 200 }, () => ['collect', 150]));
  // no update was lost: each collection saw the one before it
  expect(rows.map((r) => r.balanceAfter)).toEqual(each150);
});

test('the service log has one short line per request and no secret or phone number', () => {
  expect(serviceLines).toContainEqual(expect.stringMatching(/^POST \/store\/v1\/\d+\/points 200 \d+ms$/));
  expect(serviceLines).toContainEqual(expect.stringMatching(/^GET \/store\/v1\/\d+\/point 200 \d+ms$/));
  expect(serviceLines).toContainEqual(expect.stringMatching(/^POST \/store\/v1\/zavi-demo\/tabletLogin 200 \d+ms$/));
  const leaks = serviceLines.filter(
    (l) => l.includes(service.token) || l.includes(service.demoStore.password) || /010\d{7}/.test(l),
  );
  expect(leaks).toEqual([]);
});
