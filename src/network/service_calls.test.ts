import { existsSync, readdirSync, readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';

import { setDeploymentSettings } from '#/config';
import { LoginItem } from '#/item/login_item';
import { LocalData, settingKeys, storePwKey, storeSeqKey } from '#/util/local_data';

import { platformTrusting, type ReceivedRequest, startHttpsServer, type TestHttpsServer } from '../../test/https_server';
import { captureConsole, type TestPlatform } from '../../test/node_platform';
import { startTrapServer, type TrapServer } from '../../test/trap_server';
import { LoginManager } from './login_manager';
import { pointAddEmptyText, pointAddFailedText, PointAddManager, pointAddRefusedText } from './point_add_manager';
import { PointSearchManager } from './point_search_manager';
import {
  applyPointsFailureText,
  applyPointsSuccessText,
  PointUserApplyPointsManager,
} from './point_user_apply_points_manager';

const TOKEN = 'tok-1234567';

/** The next answer the service gives: status, content type and body. */
let answer: { status: number; type: string; body: string } = { status: 200, type: 'application/json', body: '{}' };
const reply = (body: string, status = 200, type = 'application/json; charset=utf-8') => {
  answer = { status, type, body };
};

let server: TestHttpsServer;
/** Where a 3xx answer sends the client: a plain-http server that accepts everything. */
let trap: TrapServer;
let trapBefore = 0;
/** Connections the plain-http server accepted during this test. */
const trapped = () => trap.connections() - trapBefore;
let t: TestPlatform;
let out: ReturnType<typeof captureConsole>;

beforeAll(async () => {
  trap = await startTrapServer();
  server = await startHttpsServer((req, res: ServerResponse) => {
    const moved = answer.status >= 300 && answer.status <= 399 ? { location: `${trap.url}${req.target}` } : {};
    res.writeHead(answer.status, { 'content-type': answer.type, ...moved }).end(answer.body);
  });
});
afterAll(async () => {
  await server.close();
  await trap.close();
});

beforeEach(() => {
  t = platformTrusting(server);
  setDeploymentSettings({ serviceEndpoint: server.url, clientToken: TOKEN, requestTimeoutMs: 5_000 });
  server.requests.length = 0;
  trapBefore = trap.connections();
  out = captureConsole();
});
afterEach(() => {
  out.restore();
  t.cleanup();
});

const last = (): ReceivedRequest => server.requests[server.requests.length - 1]!;
const header = (request: ReceivedRequest, name: string) =>
  request.headers.filter(([n]) => n.toLowerCase() === name.toLowerCase()).map(([, v]) => v);
/** The headers the caller chose, as sent: names, case and order (transport-level ones left out). */
const chosenHeaders = (request: ReceivedRequest) =>
  request.headers.filter(([n]) => !['host', 'connection', 'content-length', 'accept', 'accept-language', 'sec-fetch-mode', 'user-agent', 'accept-encoding'].includes(n.toLowerCase()));

/** The settings files that hold a value. */
const storedValues = () =>
  existsSync(t.settingsDir)
    ? readdirSync(t.settingsDir).filter((f) => readFileSync(path.join(t.settingsDir, f), 'utf8') !== '')
    : [];

describe('LoginManager.login', () => {
  const login = (storeId = 'store/1', storePw = 'pw-Secret9') =>
    new LoginManager().login(new LoginItem(storeId, storePw, '', '5007'));

  test('a minimal success stores the seven settings, the credentials as typed', async () => {
    reply('{"result":"success","storeSeq":12,"storeName":"A","quilFriendCount":1500,"storeId":"other","storePw":"x"}');
    const item = await login();

    expect([item.result, item.storeSeq, item.storeName, item.quilFriendCount, item.storeLogo]).toEqual([
      'success',
      '12',
      'A',
      '1500',
      '',
    ]);
    const stored = await LocalData.getDatas([...settingKeys]);
    expect(Object.fromEntries(stored)).toMatchObject({
      storeIdKey: 'store/1',
      storePwKey: 'pw-Secret9',
      portNumberKey: '5007',
      storeSeqKey: '12',
      storeNameKey: 'A',
      storeLogoKey: '',
      quilFriendCountKey: '1500',
    });
    expect(out.lines).toContain('login response is success');
  });

  test('sends the store id as one path segment, the default header only, the body as built', async () => {
    reply('{"result":"fail"}');
    await login('a/b?c#d%e');
    const request = last();
    expect(request.method).toBe('POST');
    expect(request.target).toBe('/store/v1/a%2Fb%3Fc%23d%25e/tabletLogin');
    expect(chosenHeaders(request)).toEqual([['content-type', 'application/json']]);
    expect(header(request, 'zavi-token')).toEqual([]);
    expect(request.body).toBe('{"storeId":"a/b?c#d%e","storePw":"pw-Secret9","ip":"","port":"5007"}');
  });

  test.each([
    ['a refusal with its code', '{"result":"fail","failCode":"E1"}', 'fail', 'E1'],
    ['"Success" in another case', '{"result":"Success"}', 'Success', ''],
    ['an empty answer', '', 'fail', ''],
  ])('%s gives the record and stores nothing', async (_case, body, result, failCode) => {
    reply(body);
    const item = await login();
    expect([item.result, item.failCode]).toEqual([result, failCode]);
    expect(storedValues()).toEqual([]);
    expect(await LocalData.getReader(storePwKey)).toBe('');
  });

  test.each([
    ['an answer that is not JSON', 'Service Unavailable', 200, 'text/plain', /JSON|value/i],
    ['a JSON list', '[1,2]', 200, 'application/json', /object/],
    ['a bad "posKeyList"', '{"result":"success","posKeyList":[1]}', 200, 'application/json', /posKeyList/],
    ['status 500', '{"result":"success"}', 500, 'application/json', /500/],
    ['a 307 to a plain-http server', '{"result":"success"}', 307, 'application/json', /^status 307 Temporary Redirect for POST /],
  ])('%s rejects and stores nothing', async (_case, body, status, type, message) => {
    reply(body, status, type);
    await expect(login()).rejects.toThrow(message);
    expect(await LocalData.getReader(storeSeqKey)).toBe('');
    expect(await LocalData.getReader(storePwKey)).toBe('');
    expect(trapped()).toBe(0);
  });

  test('the password never shows in a log line, going or coming back', async () => {
    reply('{"result":"success","storeSeq":1,"storePw":"pw-Secret9"}');
    await login();
    expect(out.lines.some((l) => l.startsWith('login parameter :: '))).toBe(true);
    expect(out.lines.some((l) => l.startsWith('login response :: '))).toBe(true);
    expect(out.lines.filter((l) => l.includes('pw-Secret9'))).toEqual([]);
  });

  test.each(['.', '..'])('a store id of %p is not sent: it would name another resource', async (storeId) => {
    expect((await login(storeId)).result).toBe('fail');
    expect(server.requests).toHaveLength(0);
  });
});

describe('PointAddManager.usePointAdd', () => {
  const failed = (message: string) => ({ kind: 'failed', message });

  test('posts the store, the phone and the defaults with the service headers, in order', async () => {
    await LocalData.setDatas({ [storeSeqKey]: '7' });
    reply('{"result":"success","nuboFriendCount":123}');
    expect(await new PointAddManager().usePointAdd('01012345678')).toEqual({ kind: 'collected', count: '123' });
    const request = last();
    expect([request.method, request.target]).toEqual(['POST', '/store/v1/7/points']);
    expect(chosenHeaders(request)).toEqual([
      ['Content-Type', 'application/json'],
      ['zavi-token', TOKEN],
    ]);
    expect(request.body).toBe('{"storeSeq":"7","userPhone":"01012345678","payScore":"1","pointType":"0"}');
  });

  test('passes the sale amount and point type through', async () => {
    reply('{"result":"success","nuboFriendCount":"45"}');
    expect(await new PointAddManager().usePointAdd('0101234567', { payScore: '5000', pointType: '3' })).toEqual({ kind: 'collected', count: '45' });
    expect(last().body).toBe('{"storeSeq":"","userPhone":"0101234567","payScore":"5000","pointType":"3"}');
    expect(last().target).toBe('/store/v1//points');
  });

  test.each([
    ['{"result":"success"}', 200, { kind: 'collected', count: '' }],
    ['{"result":"fail"}', 200, failed(pointAddRefusedText)],
    ['{}', 200, failed(pointAddRefusedText)],
    ['', 200, failed(pointAddEmptyText)],
    ['[1,2]', 200, failed(pointAddFailedText)],
    ['null', 200, failed(pointAddFailedText)],
    ['plain words', 200, failed(pointAddFailedText)],
    ['{"result":"success","nuboFriendCount":1}', 500, failed(pointAddFailedText)],
    ['{"result":"success","nuboFriendCount":1}', 307, failed(pointAddFailedText)],
  ])('answer %p with status %p gives %p', async (body, status, expected) => {
    reply(body, status, body.startsWith('p') ? 'text/plain' : 'application/json');
    expect(await new PointAddManager().usePointAdd('01012345678')).toEqual(expected);
    expect(trapped()).toBe(0);
  });

  test('a refused connection gives the four-stop text', async () => {
    setDeploymentSettings({ serviceEndpoint: 'https://127.0.0.1:1', clientToken: TOKEN });
    expect(await new PointAddManager().usePointAdd('01012345678')).toEqual(failed(pointAddFailedText));
    // the log says what failed, not that the failure's text was no JSON
    expect(out.lines.filter((line) => line.startsWith('error ::: '))).toEqual([
      expect.stringMatching(/^error ::: connection failed for POST https:\/\/127\.0\.0\.1:1\/store\/v1\/\/points: /),
    ]);
  });
});

describe('PointSearchManager.getPointSearch', () => {
  test('asks with the store, the phone in the query and the service headers; numbers become texts', async () => {
    await LocalData.setDatas({ [storeSeqKey]: '7' });
    reply('{"result":"success","pointScore":1500,"userName":"김자비","userSeq":3}');
    const item = await new PointSearchManager().getPointSearch('01012345678');
    expect([item.result, item.pointScore, item.userName, item.userSeq]).toEqual(['success', '1500', '김자비', 3n]);
    const request = last();
    expect([request.method, request.target, request.body]).toEqual(['GET', '/store/v1/7/point?userPhone=01012345678', '']);
    expect(chosenHeaders(request)).toEqual([
      ['Content-Type', 'application/json'],
      ['zavi-token', TOKEN],
    ]);
  });

  test.each([
    ['a refusal', '{"result":"fail","pointScore":10,"userName":"x"}', 200],
    ['an empty answer', '', 200],
    ['a JSON list', '[{"result":"success"}]', 200],
    ['not JSON', '{"result":', 200],
    ['status 404', '{"result":"success"}', 404],
    ['a 307 to a plain-http server', '{"result":"success"}', 307],
  ])('%s gives the failure item', async (_case, body, status) => {
    reply(body, status);
    const item = await new PointSearchManager().getPointSearch('01012345678');
    expect([item.result, item.pointScore, item.userName]).toEqual(['fail', '', '']);
    expect(trapped()).toBe(0);
  });
});

describe('PointUserApplyPointsManager.applyPoints', () => {
  test('spends with type "4" and no pay amount, and logs what it does', async () => {
    await LocalData.setDatas({ [storeSeqKey]: '9' });
    reply('{"result":"success","extra":[1]}');
    expect(await new PointUserApplyPointsManager().applyPoints('01012345678', '300')).toBe(applyPointsSuccessText);
    expect(last().target).toBe('/store/v1/9/points');
    expect(last().body).toBe('{"storeSeq":"9","userPhone":"01012345678","payScore":"0","usePoint":"300","pointType":"4"}');
    expect(out.lines).toContain('applyPoints :: 01012345678 , 300 ');
    expect(out.lines).toContain('pointUserApplyPointsManager :: {"result":"success","extra":[1]}');
  });

  test.each([
    ['{"result":"fail"}', 200],
    ['{}', 200],
    ['', 200],
    ['[1]', 200],
    ['{"result":"success"}', 503],
    ['{"result":"success"}', 307],
  ])('answer %p with status %p gives the two-line failure text', async (body, status) => {
    reply(body, status);
    expect(await new PointUserApplyPointsManager().applyPoints('01012345678', '300')).toBe(applyPointsFailureText);
    expect(trapped()).toBe(0);
  });
});

describe('an answer that is not JSON', () => {
  test.each<[string, () => Promise<unknown>]>([
    ['the collection', () => new PointAddManager().usePointAdd('01012345678')],
    ['the lookup', () => new PointSearchManager().getPointSearch('01012345678')],
    ['the use', () => new PointUserApplyPointsManager().applyPoints('01012345678', '300')],
  ])('is logged by %s with why it could not be read, the client token left out', async (_call, call) => {
    reply('plain words', 200, 'text/plain');
    await call();
    expect(out.lines).toContain('error ::: not JSON: unexpected character "p" at offset 0');
    expect(out.lines.join('\n')).not.toContain(TOKEN);
  });
});
