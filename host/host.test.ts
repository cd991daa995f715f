import { once } from 'node:events';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { WebSocket } from 'ws';

import { forwardConsole } from '#/platform/bridge/console_forward';
import { BRIDGE_GLOBAL, BRIDGE_PATH } from '#/platform/bridge/protocol';

import { Cleanup, startTestHost, type TestHost, waitFor } from './host_fixture';

const cleanup = new Cleanup();
afterEach(() => cleanup.run());

/** Opens a bridge WebSocket the way a page, or someone else, might; resolves 'open' or the HTTP status. */
async function knock(url: string, headers: { origin?: string; host?: string }): Promise<'open' | number> {
  const socket = new WebSocket(url, {
    ...(headers.origin === undefined ? {} : { origin: headers.origin }),
    ...(headers.host === undefined ? {} : { headers: { host: headers.host } }),
  });
  cleanup.add(() => socket.terminate());
  return new Promise((resolve, reject) => {
    socket.on('open', () => resolve('open'));
    socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    socket.on('error', reject);
  });
}

/** A raw HTTP/1.1 GET, so that the path goes out exactly as written. */
async function rawGet(t: TestHost, target: string, host = `127.0.0.1:${t.port}`): Promise<{ status: number; text: string }> {
  const socket = net.connect({ host: '127.0.0.1', port: t.port });
  cleanup.add(() => socket.destroy());
  await once(socket, 'connect');
  // no half-close: the server would drop a request still being answered
  socket.write(`GET ${target} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
  const chunks: Buffer[] = [];
  for await (const chunk of socket) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString('latin1');
  return { status: Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1]), text };
}

test('the bridge admits only its own page: the start secret, the host Origin and the host name', async () => {
  const t = await startTestHost(cleanup);
  const { url, secret } = t.host.bridge;
  const withSecret = (s: string) => `${url}?secret=${encodeURIComponent(s)}`;
  const cases: Array<[string, string, { origin?: string; host?: string }, 'open' | number, RegExp | null]> = [
    ['no secret', url, { origin: t.origin }, 403, /no secret/],
    ['a wrong secret', withSecret('x'.repeat(secret.length)), { origin: t.origin }, 403, /wrong secret/],
    ['another page', withSecret(secret), { origin: 'http://evil.example' }, 403, /Origin "http:\/\/evil.example"/],
    ['no Origin', withSecret(secret), {}, 403, /Origin "\(none\)"/],
    ['a rebound name', withSecret(secret), { origin: t.origin, host: `evil.example:${t.port}` }, 403, /unexpected Host/],
    ['the page', withSecret(secret), { origin: t.origin }, 'open', null],
  ];
  for (const [what, address, headers, expected, logged] of cases) {
    const before = t.lines.length;
    expect([what, await knock(address, headers)]).toEqual([what, expected]);
    const refusals = t.lines.slice(before).filter((l) => l.startsWith('bridge: refused a connection'));
    if (logged) expect(refusals).toEqual([expect.stringMatching(logged)]);
    else expect(refusals).toEqual([]);
  }
  // the secret never shows in the host's output
  expect(t.lines.join('\n')).not.toContain(secret);
});

test('index.html carries the bridge script; paths that leave the web build are refused', async () => {
  const t = await startTestHost(cleanup);
  await fs.writeFile(path.join(t.web, '..', 'outside.txt'), 'not for the page');
  await fs.mkdir(path.join(t.web, 'assets'));
  await fs.symlink(path.join(t.web, '..', 'outside.txt'), path.join(t.web, 'assets', 'link.txt'));

  const index = await fetch(t.url);
  expect(index.headers.get('content-type')).toBe('text/html; charset=utf-8');
  expect(index.headers.get('cache-control')).toBe('no-store');
  const html = await index.text();
  const script = /<head><script>window\.(\w+)=Object\.freeze\((.*?)\);<\/script><title>/.exec(html);
  expect(script?.[1]).toBe(BRIDGE_GLOBAL);
  expect(JSON.parse(script?.[2] ?? 'null')).toEqual({ url: `ws://127.0.0.1:${t.port}${BRIDGE_PATH}`, secret: t.host.bridge.secret });

  const js = await fetch(`${t.url}app.js`);
  expect([js.status, js.headers.get('content-type'), await js.text()]).toEqual([
    200,
    'text/javascript; charset=utf-8',
    'console.log("app");\n',
  ]);

  const refused: Array<[string, number]> = [
    ['/../outside.txt', 403],
    ['/%2e%2e/outside.txt', 403],
    ['/assets/..%2f..%2foutside.txt', 403],
    ['/assets%5c..%5c..%5coutside.txt', 403],
    ['/assets/link.txt', 403],
    ['/assets/', 404],
    ['/missing.js', 404],
  ];
  for (const [target, status] of refused) {
    const response = await rawGet(t, target);
    expect([target, response.status]).toEqual([target, status]);
    expect(response.text).not.toContain('not for the page');
  }
  expect((await rawGet(t, '/', `evil.example:${t.port}`)).status).toBe(421);
});

test('console lines, analytics and crash reports of the page reach the host output and its files', async () => {
  const t = await startTestHost(cleanup);
  const { client, ports } = t.openPage();
  const printed: unknown[][] = [];
  const pageConsole = { log: (...a: unknown[]) => printed.push(a), info: () => {}, warn: () => {}, error: () => {} };
  forwardConsole(client, pageConsole as unknown as Console);
  // logged before the bridge has opened: held, then sent
  pageConsole.log('path create:: %s', '/tmp/app_documents');
  pageConsole.log('state', { step: 2 }, 7);
  await ports.analytics.logEvent('포인트 적립', { store: '강남점' });
  const error = new TypeError('boom');
  await ports.crash.recordError(error, error.stack ?? '', false);
  await ports.secureStore.set('store.password', 'hunter2-secret');
  expect(await ports.secureStore.get('store.password')).toBe('hunter2-secret');

  await waitFor('the console lines', () => t.consoleLines.length === 2);
  expect(t.consoleLines).toEqual(['path create:: /tmp/app_documents', 'state {"step":2} 7']);
  expect(printed).toEqual([['path create:: %s', '/tmp/app_documents'], ['state', { step: 2 }, 7]]);
  const analytics = (await fs.readFile(path.join(t.data, 'analytics.jsonl'), 'utf8')).trim().split('\n');
  expect(analytics.map((l) => JSON.parse(l) as unknown)).toEqual([
    expect.objectContaining({ name: '포인트 적립', params: { store: '강남점' } }),
  ]);
  const crash = JSON.parse(await fs.readFile(path.join(t.data, 'crash.jsonl'), 'utf8')) as Record<string, unknown>;
  expect(crash).toMatchObject({ name: 'TypeError', message: 'boom', fatal: false, stack: error.stack });
  expect(t.lines).toEqual(expect.arrayContaining([expect.stringContaining('포인트 적립'), expect.stringContaining('boom')]));
  expect(t.lines.join('\n')).not.toContain('hunter2-secret');
});
