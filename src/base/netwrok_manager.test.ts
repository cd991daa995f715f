import { once } from 'node:events';
import type { ServerResponse } from 'node:http';
import net from 'node:net';

import { NetWorkManager, TransportError } from '#/base/netwrok_manager';
import { setDeploymentSettings } from '#/config';
import { setPlatform } from '#/platform';

import { Cleanup } from '../../test/cleanup';
import {
  makeCertificate,
  platformTrusting,
  type ReceivedRequest,
  type RequestHandler,
  startHttpsServer,
  type TestHttpsServer,
} from '../../test/https_server';
import { captureConsole, type TestPlatform } from '../../test/node_platform';

/** Short enough for a test to wait, long enough for a loopback exchange. */
const shortTimeoutMs = 300;
/** What undici adds to every request by itself; everything else on the wire is the caller's. */
const clientOwnHeaders = new Set(['host', 'connection', 'content-length', 'accept', 'accept-language', 'sec-fetch-mode', 'user-agent', 'accept-encoding']);
const serviceHeaders = new Map([
  ['Content-Type', 'application/json'],
  ['zavi-token', 'Tk-0123456_'],
]);

let server: TestHttpsServer;
let node: TestPlatform;
let handle: RequestHandler;
let console_: ReturnType<typeof captureConsole>;
const cleanup = new Cleanup();

beforeAll(async () => {
  server = await startHttpsServer((request, response) => handle(request, response));
  node = platformTrusting(server);
});
afterAll(async () => {
  await server.close();
  node.cleanup();
});
beforeEach(() => {
  server.requests.length = 0;
  console_ = captureConsole();
});
afterEach(async () => {
  await cleanup.run();
  console_.restore();
  setDeploymentSettings({});
});

function answer(status: number, contentType: string | null, body: string): RequestHandler {
  return (_request, response) => {
    response.writeHead(status, contentType === null ? {} : { 'content-type': contentType });
    response.end(body);
  };
}

/** A redirect to another address of this machine, whose answer would be a success. */
const redirect =
  (status: number): RequestHandler =>
  (_request, response) => {
    response.writeHead(status, { location: `${server.url}/elsewhere`, 'content-type': 'application/json' });
    response.end('{"result":"success"}');
  };

/** The status and headers at once, the start of the body, and then nothing: a stalled service or proxy. */
const stalledBody: RequestHandler = (_request, response) => {
  response.writeHead(200, { 'content-type': 'application/json' });
  response.flushHeaders();
  response.write('{"result":');
};

function callerHeaders(request: ReceivedRequest | undefined): Array<[string, string]> {
  return (request?.headers ?? []).filter(([name]) => !clientOwnHeaders.has(name.toLowerCase()));
}

async function unusedPort(): Promise<number> {
  const probe = net.createServer().listen(0, '127.0.0.1');
  await once(probe, 'listening');
  const { port } = probe.address() as net.AddressInfo;
  probe.close();
  await once(probe, 'close');
  return port;
}

/** An exchange's result with a reply. */
const ok = (text: string) => ({ kind: 'ok', text });

const spaced = '{ "b" : 1, "1": 2.0 , "big": 9007199254740993 }';
const compact = '{"b":1,"1":2.0,"big":9007199254740993}';

test.each<[string | null, string, string, string]>([
  // Content-Type (null: none), body, what the POSTs give, what the GET gives
  ['application/json; charset=utf-8', spaced, compact, compact],
  ['Application/JSON;charset=UTF-8', spaced, compact, compact],
  ['text/json', spaced, compact, spaced],
  ['application/problem+json', spaced, compact, spaced],
  ['text/plain; charset=utf-8', spaced, spaced, spaced],
  [null, spaced, spaced, spaced],
  ['application/json', '', '', ''],
  ['text/plain', '가나 ✓', '가나 ✓', '가나 ✓'],
])('a reply typed %s of %j: the POSTs give %j, the GET %j', async (contentType, body, fromPost, fromGet) => {
  handle = answer(200, contentType, body);
  const url = `${server.url}/reply`;
  await expect(NetWorkManager.postManager(url, '{}')).resolves.toEqual(ok(fromPost));
  await expect(NetWorkManager.postManagerDynamic(url, new Map(), serviceHeaders)).resolves.toEqual(ok(fromPost));
  await expect(NetWorkManager.getManagerHeader(url, serviceHeaders)).resolves.toEqual(ok(fromGet));
});

test('each failure is the same failed result from the three calls, the error saying what failed; nothing is logged but the request', async () => {
  const refusedPort = await unusedPort();
  const stranger = await startHttpsServer(answer(200, 'text/plain', 'never read'), await makeCertificate());
  cleanup.add(() => stranger.close());
  const cases: Array<[string, string, RequestHandler, TransportError['code'], RegExp]> = [
    ['404', `${server.url}/x`, answer(404, 'text/plain', 'no such store'), 'status', /^status 404 Not Found for (POST|GET) https:\/\/127\.0\.0\.1:\d+\/x$/],
    ['500', `${server.url}/x`, answer(500, 'application/json', '{}'), 'status', /^status 500 Internal Server Error for (POST|GET) /],
    // a redirect is an answer of its own, never followed and never a success
    ['a 307 redirect', `${server.url}/x`, redirect(307), 'status', /^status 307 Temporary Redirect for (POST|GET) /],
    ['a 302 redirect', `${server.url}/x`, redirect(302), 'status', /^status 302 Found for (POST|GET) /],
    ['a refused connection', `https://127.0.0.1:${refusedPort}/x`, answer(200, null, ''), 'network', /^connection failed for (POST|GET) https:\/\/127\.0\.0\.1:\d+\/x: .*ECONNREFUSED/],
    ['an undecodable JSON body', `${server.url}/x`, answer(200, 'application/json; charset=utf-8', '{"a":'), 'decode', /^undecodable JSON body \(application\/json; charset=utf-8\) for (POST|GET) .*: unexpected end of the text at offset 5$/],
    ['a reply slower than the time-out', `${server.url}/x`, () => {}, 'timeout', new RegExp(`^no reply within ${shortTimeoutMs} ms for (POST|GET) https://127\\.0\\.0\\.1:\\d+/x$`)],
    ['a body that stalls after the headers', `${server.url}/x`, stalledBody, 'timeout', new RegExp(`^no reply within ${shortTimeoutMs} ms for (POST|GET) https://127\\.0\\.0\\.1:\\d+/x$`)],
    ['a certificate not trusted', `${stranger.url}/x`, answer(200, null, ''), 'network', /^connection failed for (POST|GET) .*: self-signed certificate \(DEPTH_ZERO_SELF_SIGNED_CERT\)$/],
    ['an address without the endpoint', '/store/v1/x/points', answer(200, null, ''), 'address', /^not an absolute https address for (POST|GET) "\/store\/v1\/x\/points" \(is serviceEndpoint set\?\)$/],
  ];
  setDeploymentSettings({ requestTimeoutMs: shortTimeoutMs });
  // the time-out timers, told apart from the HTTP client's own by their delay
  const setSpy = jest.spyOn(global, 'setTimeout');
  const clearSpy = jest.spyOn(global, 'clearTimeout');
  cleanup.add(() => setSpy.mockRestore());
  cleanup.add(() => clearSpy.mockRestore());
  for (const [what, address, handler, code, message] of cases) {
    handle = handler;
    const linesBefore = console_.lines.length;
    const results = [
      await NetWorkManager.postManager(address, '{}'),
      await NetWorkManager.postManagerDynamic(address, new Map([['storePw', 'pw-secret']]), serviceHeaders),
      await NetWorkManager.getManagerHeader(address, serviceHeaders),
    ];
    for (const result of results) {
      expect([what, result]).toEqual([what, { kind: 'failed', error: expect.any(TransportError) }]);
      expect([what, result]).toMatchObject([what, { error: { name: 'TransportError', code, message: expect.stringMatching(message) } }]);
    }
    // each call prints its request lines (two, three with a body) and nothing else
    expect([what, console_.lines.length - linesBefore]).toEqual([what, 8]);
  }
  const timers = setSpy.mock.calls.flatMap(([, ms], i) => (ms === shortTimeoutMs ? [setSpy.mock.results[i]?.value] : []));
  // three calls for each case but the one that sends nothing
  expect(timers).toHaveLength((cases.length - 1) * 3);
  expect(clearSpy.mock.calls.map(([handle]) => handle)).toEqual(expect.arrayContaining(timers));
  expect(console_.lines.join('\n')).not.toContain('pw-secret');
});

test('a refused status fails at its headers, and its unread body lets the connection go', async () => {
  setDeploymentSettings({ requestTimeoutMs: 10_000 });
  let connectionClosed: () => void = () => {};
  const closed = new Promise<void>((resolve) => (connectionClosed = resolve));
  handle = (_request, response) => {
    // the status at once, and a body that never ends
    response.writeHead(500, { 'content-type': 'text/plain' });
    response.flushHeaders();
    response.write('still coming');
    response.on('close', connectionClosed);
  };
  const started = performance.now();
  await expect(NetWorkManager.postManager(`${server.url}/x`, '{}')).resolves.toMatchObject({ kind: 'failed', error: { code: 'status' } });
  // well before the time-out: the failure is the status, not a wait for the body
  expect(performance.now() - started).toBeLessThan(5_000);
  // let go at once, not when the collector finds the body (some 20 s later)
  const held = new Promise<string>((resolve) => setTimeout(() => resolve('still open'), 5_000).unref());
  await expect(Promise.race([closed.then(() => 'closed'), held])).resolves.toBe('closed');
});

test('two requests in flight both complete when answered in the reverse order', async () => {
  const answered: string[] = [];
  let secondAnswered!: () => void;
  const second = new Promise<void>((resolve) => (secondAnswered = resolve));
  handle = async (request: ReceivedRequest, response: ServerResponse) => {
    if (request.target === '/first') await second;
    response.writeHead(200, { 'content-type': 'text/plain' });
    response.end(request.target);
    answered.push(request.target);
    if (request.target === '/second') secondAnswered();
  };
  const results = await Promise.all([
    NetWorkManager.postManager(`${server.url}/first`, '{}'),
    NetWorkManager.getManagerHeader(`${server.url}/second`, serviceHeaders),
  ]);
  expect(results).toEqual([ok('/first'), ok('/second')]);
  expect(answered).toEqual(['/second', '/first']);
});

test('requests go out exactly as given and are logged, the store password masked', async () => {
  handle = answer(200, 'application/json', '{"result":"success"}');
  const login = '{"storeId":"S1","storePw":"pw-secret","ip":"192.168.0.7","port":"5003"}';
  await NetWorkManager.postManager(`${server.url}/store/v1/S1/tabletLogin`, login);
  const points = new Map<string, bigint | string | number>([
    ['storeSeq', 7n],
    ['payScore', '1'],
    ['userPhone', '01012345678'],
    ['rate', 2.0],
  ]);
  await NetWorkManager.postManagerDynamic(`${server.url}/store/v1/7/points`, points, serviceHeaders);
  await NetWorkManager.getManagerHeader(`${server.url}/store/v1/7/point?userPhone=01012345678`, serviceHeaders);

  const [loginRequest, pointsRequest, lookupRequest] = server.requests;
  expect(loginRequest).toMatchObject({ method: 'POST', target: '/store/v1/S1/tabletLogin', body: login });
  expect(callerHeaders(loginRequest)).toEqual([['content-type', 'application/json']]);
  expect(pointsRequest).toMatchObject({
    method: 'POST',
    target: '/store/v1/7/points',
    body: '{"storeSeq":7,"payScore":"1","userPhone":"01012345678","rate":2.0}',
  });
  expect(callerHeaders(pointsRequest)).toEqual([...serviceHeaders]);
  expect(lookupRequest).toMatchObject({ method: 'GET', target: '/store/v1/7/point?userPhone=01012345678', body: '' });
  expect(callerHeaders(lookupRequest)).toEqual([...serviceHeaders]);

  const time = String.raw`\[ \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} \]`;
  expect(console_.lines).toEqual([
    expect.stringMatching(new RegExp(`^\u{1F7E6}\u{1F7E6} call Time == ${time} / type == post$`, 'u')),
    `\u{1F7E6} call url == [ ${server.url}/store/v1/S1/tabletLogin ]`,
    '\u{1F7E6} call Body == {"storeId":"S1","storePw":"********","ip":"192.168.0.7","port":"5003"}',
    expect.stringMatching(new RegExp(`^\u{1F7E6}\u{1F7E6} call Time == ${time} / type == post_2$`, 'u')),
    `\u{1F7E6} call url == [ ${server.url}/store/v1/7/points ]`,
    '\u{1F7E6} call Body == {storeSeq: 7, payScore: 1, userPhone: 01012345678, rate: 2.0}',
    expect.stringMatching(new RegExp(`^\u{1F7E6}\u{1F7E6} call Time == ${time} / type == get$`, 'u')),
    `\u{1F7E6} call url == [ ${server.url}/store/v1/7/point?userPhone=01012345678 ]`,
  ]);
  expect(console_.lines.join('\n')).not.toContain('pw-secret');
});

test('the log line carries the local time as yyyy-MM-dd HH:mm:ss; an empty body prints no body line', () => {
  jest.useFakeTimers({ now: new Date(2025, 0, 2, 3, 4, 5) });
  try {
    NetWorkManager._log('https://a.example/x');
    NetWorkManager._log('https://a.example/y', { body: '', type: 'post' });
  } finally {
    jest.useRealTimers();
  }
  expect(console_.lines).toEqual([
    '\u{1F7E6}\u{1F7E6} call Time == [ 2025-01-02 03:04:05 ] / type == get',
    '\u{1F7E6} call url == [ https://a.example/x ]',
    '\u{1F7E6}\u{1F7E6} call Time == [ 2025-01-02 03:04:05 ] / type == post',
    '\u{1F7E6} call url == [ https://a.example/y ]',
  ]);
});

test('_setHeaders gives the headers passed in, or a new map of the default headers', () => {
  const given = new Map([['X', 'y']]);
  expect(NetWorkManager._setHeaders(given)).toBe(given);
  const first = NetWorkManager._setHeaders();
  expect([...first]).toEqual([['content-type', 'application/json']]);
  expect(NetWorkManager._setHeaders()).not.toBe(first);
});

describe("a reply body that Android's fetch cuts short", () => {
  /**
   * An HTTP port that answers as expo/fetch does when the request is aborted or the connection drops
   * after the headers: the body read resolves with what had arrived instead of failing.
   */
  const cutting = (headers: Record<string, string>, arrived: string, whenAborted: boolean) => ({
    fetch: (_url: string, init: { signal?: AbortSignal }) =>
      Promise.resolve({
        status: 200,
        statusText: 'OK',
        headers: new Headers(headers),
        arrayBuffer: () => {
          const bytes = new TextEncoder().encode(arrived).buffer;
          return whenAborted
            ? new Promise<ArrayBuffer>((resolve) => init.signal?.addEventListener('abort', () => resolve(bytes)))
            : Promise.resolve(bytes);
        },
      } as unknown as Response),
  });

  afterEach(() => setPlatform(node.platform));

  test.each<[string, Record<string, string>, string, boolean, TransportError['code'], RegExp]>([
    ['aborted by the time-out, nothing read', { 'content-type': 'application/json' }, '', true, 'timeout', /^no reply within 300 ms for POST /],
    ['aborted by the time-out, half read', { 'content-type': 'application/json' }, '{"result":"su', true, 'timeout', /^no reply within 300 ms for POST /],
    ['the connection dropped after the headers', { 'content-type': 'application/json', 'content-length': '38' }, '{"result":"su', false, 'network', /^the reply was cut short for POST .*: 13 of 38 bytes$/],
  ])('%s: a failure, never an empty or partial reply', async (_what, headers, arrived, whenAborted, code, message) => {
    setDeploymentSettings({ requestTimeoutMs: shortTimeoutMs });
    setPlatform({ ...node.platform, http: cutting(headers, arrived, whenAborted) });
    const login = await NetWorkManager.postManager(`${server.url}/x`, '{}');
    expect(login).toEqual({ kind: 'failed', error: expect.any(TransportError) });
    expect(login).toMatchObject({ error: { code, message: expect.stringMatching(message) } });
    await expect(NetWorkManager.getManagerHeader(`${server.url}/x`, serviceHeaders)).resolves.toMatchObject({ kind: 'failed', error: { code } });
  });

  test.each<[string, Record<string, string>, string]>([
    ['all its bytes', { 'content-length': '2' }, 'ok'],
    // counted in bytes: the decoder drops the mark
    ['a byte-order mark and the rest', { 'content-length': '5' }, '\uFEFFok'],
    // the declared length is the packed one
    ['a compressed body', { 'content-length': '40', 'content-encoding': 'gzip' }, 'ok'],
  ])('%s is a whole reply', async (_what, headers, arrived) => {
    setPlatform({ ...node.platform, http: cutting({ 'content-type': 'text/plain', ...headers }, arrived, false) });
    await expect(NetWorkManager.postManager(`${server.url}/x`, '{}')).resolves.toEqual(ok('ok'));
  });
});
