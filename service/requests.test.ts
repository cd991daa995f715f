// What the service answers at the HTTP level: refusals of bad input as JSON (and nothing changed), the
// image store's fixed table, a request that is not HTTP, a port in use.
import { once } from 'node:events';
import { Readable } from 'node:stream';
import tls from 'node:tls';

import { Agent, request } from 'undici';

import { imageNames } from './images';
import { type RunningService, startService } from './service';

let service: RunningService;
let agent: Agent;
const lines: string[] = [];

beforeAll(async () => {
  service = await startService({ port: 0, log: (line) => lines.push(line) });
  agent = new Agent({ connect: { ca: service.caPem } });
});
afterAll(async () => {
  await agent.close();
  await service.close();
});

interface Sent {
  method?: 'GET' | 'POST' | 'HEAD' | 'PUT';
  path: string;
  body?: string | Buffer | Readable;
  /** send the client token (default true) */
  token?: boolean;
}

async function send({ method = 'POST', path, body, token = true }: Sent) {
  const response = await request(`${service.url}${path}`, {
    method,
    dispatcher: agent,
    headers: { 'Content-Type': 'application/json', ...(token ? { 'zavi-token': service.token } : {}) },
    ...(body === undefined ? {} : { body }),
  });
  const bytes = Buffer.from(await response.body.arrayBuffer());
  return { status: response.statusCode, headers: response.headers, bytes, text: bytes.toString('utf8') };
}

const seeded = '01012345678';
const points = (members: Record<string, unknown>, seq = '1') => ({
  path: `/store/v1/${seq}/points`,
  body: JSON.stringify({ storeSeq: '1', userPhone: seeded, payScore: '1000', pointType: '0', ...members }),
});
const loginBody = (members: Record<string, unknown>) =>
  JSON.stringify({ storeId: 'zavi-demo', storePw: 'x', ip: '', port: '5003', ...members });

// every row has five members: jest hands a shorter row's test a `done` callback in their place
const refusals: Array<[string, Sent, number, string, RegExp | null]> = [
  ['malformed JSON', { path: '/store/v1/1/points', body: '{"storeSeq":' }, 400, 'bad_json', null],
  ['a JSON list', { path: '/store/v1/1/points', body: '[1]' }, 400, 'bad_json', null],
  ['a body that is not UTF-8', { path: '/store/v1/1/points', body: Buffer.from([0x7b, 0xff, 0x7d]) }, 400, 'bad_json', null],
  ['a number where a text belongs', points({ payScore: 1000 }), 400, 'bad_request', /^payScore: expected a JSON string$/],
  ['a missing member', points({ userPhone: undefined }), 400, 'bad_request', /^userPhone: missing$/],
  ['a body over 64 KiB', { path: '/store/v1/1/points', body: ' '.repeat(64 * 1024 + 1) }, 413, 'too_large', null],
  // sent in chunks, no length declared: refused when the count passes the cap
  ['a streamed body over 64 KiB', { path: '/store/v1/1/points', body: Readable.from([Buffer.alloc(40 * 1024, 32), Buffer.alloc(40 * 1024, 32)]) }, 413, 'too_large', null],
  ['a phone not beginning 010', points({ userPhone: '01112345678' }), 400, 'bad_phone', null],
  ['a phone of 12 digits', points({ userPhone: '010123456789' }), 400, 'bad_phone', null],
  ['a payScore with a fraction', points({ payScore: '1.5' }), 400, 'bad_pay_score', null],
  ['a negative payScore', points({ payScore: '-1' }), 400, 'bad_pay_score', null],
  ['a usePoint on a collection', points({ usePoint: '1' }), 400, 'bad_request', /^usePoint: only with pointType "4"$/],
  ['a use without usePoint', points({ pointType: '4' }), 400, 'bad_request', /^usePoint: missing/],
  ['another store in the body than in the path', points({ storeSeq: '2' }), 400, 'store_mismatch', null],
  ['an unknown store', points({ storeSeq: '999' }, '999'), 404, 'unknown_store', null],
  ['no store at all', points({ storeSeq: '' }, ''), 404, 'unknown_store', null],
  ['no token', { ...points({}), token: false }, 401, 'unauthorized', null],
  ['a lookup of a bad phone', { method: 'GET', path: '/store/v1/1/point?userPhone=123' }, 400, 'bad_phone', null],
  ['a lookup without a phone', { method: 'GET', path: '/store/v1/1/point' }, 400, 'bad_request', /^userPhone: missing/],
  ['a login with a number for the password', { path: '/store/v1/zavi-demo/tabletLogin', body: loginBody({ storePw: 1234 }) }, 400, 'bad_request', /^storePw: expected a JSON string$/],
  ['a login naming another store than the path', { path: '/store/v1/other/tabletLogin', body: loginBody({}) }, 400, 'store_mismatch', null],
  ['an unknown path', { method: 'GET', path: '/store/v2/1/point?userPhone=01012345678' }, 404, 'not_found', null],
  ['an image outside the table', { method: 'GET', path: '/images/..%2Fsecrets.json' }, 404, 'not_found', null],
  ['a wrong method', { method: 'GET', path: '/store/v1/1/points' }, 405, 'method_not_allowed', null],
  ['a wrong method for an image', { method: 'PUT', path: '/images/Tablet_Main_nubo.png', body: '{}' }, 405, 'method_not_allowed', null],
  ['a path that is not percent-encoding', { method: 'GET', path: '/images/%E0%A4%A' }, 400, 'bad_path', null],
];

test.each(refusals)('%s is refused with a JSON answer', async (_case, sent, status, failCode, message) => {
  const answer = await send(sent);
  expect([answer.status, answer.headers['content-type']]).toEqual([status, 'application/json; charset=utf-8']);
  const json = JSON.parse(answer.text) as { result: string; failCode: string; message?: string };
  expect([json.result, json.failCode]).toEqual(['fail', failCode]);
  if (message !== null) expect(json.message).toMatch(message);
  if (status === 405) expect(answer.headers.allow).toMatch(/^(POST|GET, HEAD)$/);
});

test('after the refusals nothing has changed and the service still answers', async () => {
  expect(service.ledgerRows(1, seeded)).toHaveLength(1); // its opening balance
  const answer = await send({ method: 'GET', path: `/store/v1/1/point?userPhone=${seeded}` });
  expect([answer.status, JSON.parse(answer.text)]).toEqual([200, expect.objectContaining({ result: 'success', pointScore: 3200 })]);
});

test('the image store serves each picture of its table as PNG, HEAD without the body', async () => {
  for (const name of imageNames) {
    const answer = await send({ method: 'GET', path: `/images/${name}`, token: false });
    expect([name, answer.status, answer.headers['content-type']]).toEqual([name, 200, 'image/png']);
    expect([...answer.bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  }
  const head = await send({ method: 'HEAD', path: '/images/Tablet_Main_nubo.png', token: false });
  expect([head.status, head.bytes.length, Number(head.headers['content-length']) > 1000]).toEqual([200, 0, true]);
});

test('a request that is not HTTP gets a JSON 400 and the connection is closed', async () => {
  const socket = tls.connect({ host: '127.0.0.1', port: service.port, ca: service.caPem });
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  await once(socket, 'secureConnect');
  socket.write('HELLO THERE\r\n\r\n');
  await once(socket, 'close');
  const reply = Buffer.concat(chunks).toString('utf8');
  expect(reply).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n/);
  expect(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4))).toMatchObject({ result: 'fail', failCode: 'bad_request' });
});

test('a port in use rejects with the Node error, for the caller to explain', async () => {
  await expect(startService({ port: service.port, log: () => {} })).rejects.toMatchObject({ code: 'EADDRINUSE' });
});
