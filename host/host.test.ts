import { once } from 'node:events';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';

import { WebSocket } from 'ws';

import { DEPLOYMENT_SETTINGS_GLOBAL } from '#/config';
import { forwardConsole } from '#/platform/bridge/console_forward';
import { originOfBridge, pageHandshake } from '#/platform/bridge/handshake';
import { BRIDGE_REFUSED_CODE, BRIDGE_REFUSED_REASON, bridgeLimits } from '#/platform/bridge/protocol';

import { Cleanup, startTestHost, testDeployment, type TestHost, waitFor } from './host_fixture';
import { cutLine, cutLineAbove, cutLineKeeps } from './output';

const cleanup = new Cleanup();
afterEach(() => cleanup.run());

/**
 * Opens a bridge WebSocket the way a page, or someone else, might: with `key`, it proves itself as the
 * page does; without, it sends a request at once. Resolves 'open' when the host answers a request on
 * it, `closed CODE` when it closes the socket instead, or the HTTP status of a refused handshake.
 */
async function knock(url: string, headers: { origin?: string; host?: string; key?: string }): Promise<'open' | `closed ${number}` | number> {
  const socket = new WebSocket(url, {
    ...(headers.origin === undefined ? {} : { origin: headers.origin }),
    ...(headers.host === undefined ? {} : { headers: { host: headers.host } }),
  });
  cleanup.add(() => socket.terminate());
  const request = JSON.stringify({ id: 1, method: 'network.ipv4Subnets', params: {} });
  const handshake = headers.key === undefined ? null : pageHandshake(headers.key, originOfBridge(url), 'bridge');
  let proving = handshake !== null;
  return new Promise((resolve, reject) => {
    socket.on('open', () => {
      if (handshake === null) socket.send(request);
      else void handshake.hello().then((hello) => socket.send(hello));
    });
    socket.on('message', (data) => {
      if (!proving) return resolve('open');
      proving = false;
      void handshake?.answer(JSON.parse(String(data))).then((proof) => {
        if (proof === null) return reject(new Error('the host proved nothing'));
        socket.send(proof);
        socket.send(request);
      });
    });
    socket.on('close', (code) => resolve(`closed ${code}`));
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

test('the bridge admits only a window of its own page that brings the launch key', async () => {
  const t = await startTestHost(cleanup);
  const { url, key } = t.host.bridge;
  const refusedPage = `closed ${BRIDGE_REFUSED_CODE}`;
  const page = { origin: t.origin, key };
  const cases: Array<[string, string, { origin?: string; host?: string; key?: string }, string | number, RegExp | null]> = [
    // the page's own origin without the key is told why, so that it can say where the address is
    ['no key: a request first', url, { origin: t.origin }, refusedPage, /no launch key/],
    ['a wrong key', url, { ...page, key: `${key.slice(0, -1)}${key.endsWith('A') ? 'B' : 'A'}` }, refusedPage, /wrong launch key/],
    // the key where older pages put it opens nothing; the same refusal from the same address within a
    // minute is counted, not told again
    ['the key in the address', `${url}?key=${key}`, { origin: t.origin }, refusedPage, null],
    ['another page', url, { ...page, origin: 'http://evil.example' }, 403, /Origin "http:\/\/evil.example"/],
    ['no Origin', url, { key }, 403, /Origin "\(none\)"/],
    ['a rebound name', url, { ...page, host: `evil.example:${t.port}` }, 403, /unexpected Host/],
    ['the name localhost', url, { ...page, host: `localhost:${t.port}` }, 403, /unexpected Host/],
    ['the page', url, page, 'open', null],
  ];
  for (const [what, address, headers, expected, logged] of cases) {
    const before = t.lines.length;
    expect([what, await knock(address, headers)]).toEqual([what, expected]);
    const refusals = t.lines.slice(before).filter((l) => l.startsWith('bridge: refused a connection'));
    if (logged) expect(refusals).toEqual([expect.stringMatching(logged)]);
    else expect(refusals).toEqual([]);
  }
  // the key never shows in the host's output
  expect(t.lines.join('\n')).not.toContain(key);
});

test('a refused window does not unseat the page; its requests fail with the reason it can show', async () => {
  const t = await startTestHost(cleanup);
  const kiosk = t.openPage();
  expect(await kiosk.ports.network.ipv4Subnets()).toEqual(expect.any(Array));
  const stranger = t.openPage({ url: t.host.bridge.url, key: 'A'.repeat(43) });
  await expect(stranger.ports.locale.savedLanguage()).rejects.toMatchObject({
    code: 'refused',
    message: `The device host refused the bridge: ${BRIDGE_REFUSED_REASON}`,
  });
  await stranger.closed;
  // the page already connected is still the page
  expect(await kiosk.ports.network.ipv4Subnets()).toEqual(expect.any(Array));
  expect(t.lines).not.toContain('bridge: a new page replaces the previous one');
});

/** A bridge socket that has proven itself as the page does, and its welcome. */
async function provenSocket(t: TestHost): Promise<{ socket: WebSocket; welcome: unknown }> {
  const { url, key } = t.host.bridge;
  const socket = new WebSocket(url, { origin: t.origin });
  cleanup.add(() => socket.terminate());
  await once(socket, 'open');
  const handshake = pageHandshake(key, t.origin, 'bridge');
  socket.send(await handshake.hello());
  const [hello] = (await once(socket, 'message')) as [Buffer];
  socket.send((await handshake.answer(JSON.parse(hello.toString()))) ?? '');
  const [welcome] = (await once(socket, 'message')) as [Buffer];
  return { socket, welcome: JSON.parse(welcome.toString()) };
}

test('a bridge message that is not JSON or no request is ignored, and its text is not logged', async () => {
  const t = await startTestHost(cleanup);
  const { socket, welcome } = await provenSocket(t);
  // a page opened with the launch key itself is welcomed without it
  expect(welcome).toEqual({ event: 'welcome', params: {} });
  const password = 'pw-Secret-7731';
  // a parser's error would quote the text around the fault: ...":{"value":pw-Secret-"...
  socket.send(`{"id":1,"method":"secure.set","params":{"value":${password}}}`);
  socket.send(JSON.stringify({ id: 'x', params: { value: password } }));
  await waitFor('both refusals', () => t.lines.filter((l) => l.startsWith('bridge: ignored a message')).length === 2);
  expect(t.lines.join('\n')).not.toMatch(/Secret-7731|Secret|7731/);
  // the page's own messages still work afterwards
  socket.send(JSON.stringify({ id: 2, method: 'nope', params: {} }));
  const [reply] = (await once(socket, 'message')) as [Buffer];
  expect(JSON.parse(reply.toString())).toMatchObject({ id: 2, error: expect.anything() });
});

test('a frame of messages is handled in its order as if each had come alone; an empty, nested or oversized one is refused', async () => {
  const t = await startTestHost(cleanup);
  const { socket } = await provenSocket(t);
  const { frameMessages } = bridgeLimits;
  const line = (text: string) => ({ event: 'console', params: { level: 'log', text } });
  const replies: unknown[] = [];
  socket.on('message', (data: Buffer) => replies.push(JSON.parse(data.toString())));
  const full = Array.from({ length: frameMessages }, (_, i) => line(`full ${i}`));
  const frames: unknown[] = [
    [line('socket :: 127.0.0.1 :: connectWinApp'), { id: 1, method: 'nope', params: {} }, line('sendSocketMsg ok :: CHECK:ok')],
    [],
    [...full, line('one too many')],
    [[line('in a nested frame')], line('after the nested frame'), { id: 'x', params: {} }, { id: 2, method: 'nope', params: {} }],
    full,
  ];
  for (const frame of frames) socket.send(JSON.stringify(frame));
  socket.send(JSON.stringify({ id: 3, method: 'nope', params: {} }));
  await waitFor('the last reply', () => replies.some((r) => (r as { id?: unknown }).id === 3));
  expect(replies.map((r) => (r as { id: number }).id)).toEqual([1, 2, 3]);
  expect(t.consoleLines).toEqual([
    'socket :: 127.0.0.1 :: connectWinApp',
    'sendSocketMsg ok :: CHECK:ok',
    'after the nested frame',
    ...full.map((m) => m.params.text),
  ]);
  expect(t.lines.filter((l) => l.startsWith('bridge: ignored'))).toEqual([
    `bridge: ignored a frame of 0 messages (expected 1 to ${frameMessages})`,
    `bridge: ignored a frame of ${frameMessages + 1} messages (expected 1 to ${frameMessages})`,
    'bridge: ignored message 0 of a frame: a frame within a frame',
    expect.stringMatching(/^bridge: ignored a message that is neither a request/),
  ]);
});

test('index.html carries the settings without the client token and no key; paths that leave the web build are refused', async () => {
  const token = 'tok-7H2q9Zx';
  const t = await startTestHost(cleanup, { deployment: testDeployment({ serviceEndpoint: 'https://api.example.com', clientToken: token }) });
  await fs.writeFile(path.join(t.web, '..', 'outside.txt'), 'not for the page');
  await fs.mkdir(path.join(t.web, 'assets'));
  await fs.symlink(path.join(t.web, '..', 'outside.txt'), path.join(t.web, 'assets', 'link.txt'));

  const index = await fetch(t.url);
  expect(index.headers.get('content-type')).toBe('text/html; charset=utf-8');
  expect(index.headers.get('cache-control')).toBe('no-store');
  const html = await index.text();
  const script = /<head><script>window\.(\w+)=Object\.freeze\((.*?)\);<\/script><title>/.exec(html);
  expect(script?.[1]).toBe(DEPLOYMENT_SETTINGS_GLOBAL);
  expect(JSON.parse(script?.[2] ?? 'null')).toMatchObject({ serviceEndpoint: 'https://api.example.com', clientToken: '' });
  expect(html).not.toContain(token);
  expect(html).not.toContain(t.host.bridge.key);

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

test('console lines reach the host output with their control characters escaped; the page keeps them as they were', async () => {
  const t = await startTestHost(cleanup);
  const { client } = t.openPage();
  const printed: unknown[][] = [];
  const pageConsole = { log: (...a: unknown[]) => printed.push(a), info: () => {}, warn: () => {}, error: () => {} };
  forwardConsole(client, pageConsole as unknown as Console);
  // what the page logs of a POS block: its bytes as characters U+0000 to U+00FF, unchanged
  const cases: Array<[what: string, logged: string, echoed: string]> = [
    ['a clear-screen sequence', 'socket :: 127.0.0.1 :: \x1b[2J\x1b[Hok', 'socket :: 127.0.0.1 :: \\x1b[2J\\x1b[Hok'],
    ['NUL, BEL and backspace', 'a\x00b\x07c\x08d', 'a\\x00b\\x07c\\x08d'],
    ['a carriage return that would overwrite the line', 'CHECK:ok\rforged line', 'CHECK:ok\\rforged line'],
    ['tab and line feed, so that one line stays one line', 'one\ttwo\nthree', 'one\\ttwo\\nthree'],
    ['DEL and the C1 controls (CSI, NEL, APC)', 'x\x7f\x9b31m\x85\x9f', 'x\\x7f\\x9b31m\\x85\\x9f'],
    ['Latin-1 letters and Korean, which are not controls', 'caf\xe9 \xa0\xff 강남점', 'caf\xe9 \xa0\xff 강남점'],
  ];
  for (const [, logged] of cases) pageConsole.log(logged);
  await waitFor('the console lines', () => t.consoleLines.length === cases.length);
  expect(cases.map(([what], i) => [what, t.consoleLines[i]])).toEqual(cases.map(([what, , echoed]) => [what, echoed]));
  expect(printed).toEqual(cases.map(([, logged]) => [logged]));
});

test('a console line of a long POS block is echoed cut, printable, with its length; a shorter one whole', async () => {
  const t = await startTestHost(cleanup);
  const { client } = t.openPage();
  const pageConsole = { log: (..._a: unknown[]) => {}, info: () => {}, warn: () => {}, error: () => {} };
  forwardConsole(client, pageConsole as unknown as Console);
  // the largest block a socket read hands over, made of every byte value in turn, and a block just short of the cut
  const block = Array.from({ length: 65_536 }, (_, i) => String.fromCharCode(i % 256)).join('');
  const long = `socket :: 127.0.0.1 :: ${block}`;
  const short = `socket :: 127.0.0.1 :: ${'x'.repeat(cutLineAbove - 23)}`;
  pageConsole.log(long);
  pageConsole.log(short);
  await waitFor('the console lines', () => t.consoleLines.length === 2);
  const [cut, whole] = t.consoleLines as [string, string];
  // eslint-disable-next-line no-control-regex -- no control character may be left
  expect(/[\u0000-\u001f\u007f-\u009f]/.test(cut)).toBe(false);
  expect(cut.endsWith(`... (cut: ${long.length} characters in all)`)).toBe(true);
  const unescaped = cut.replace(/\\(x[0-9a-f]{2}|[tnr])/g, (_m, code: string) =>
    code.length === 1 ? ({ t: '\t', n: '\n', r: '\r' } as Record<string, string>)[code]! : String.fromCharCode(Number.parseInt(code.slice(1), 16)),
  );
  expect(unescaped).toBe(`${long.slice(0, cutLineKeeps)}... (cut: ${long.length} characters in all)`);
  expect(whole).toBe(short);
});

test('console lines reach the host output in the order logged: within a batch, across batches, before a request, and when the page closes the bridge', async () => {
  const t = await startTestHost(cleanup);
  const { client, closed } = t.openPage();
  const quiet = (..._args: unknown[]) => {};
  const pageConsole = { log: quiet, info: quiet, warn: quiet, error: quiet };
  forwardConsole(client, pageConsole as unknown as Console);
  await client.request('files.settingsDir', {});
  pageConsole.log('socket :: 127.0.0.1 :: tabletScreenChangeAndCharge/pos/5000/0');
  pageConsole.warn('pageName :: %s', 'PageName.charge');
  await waitFor('the first batch', () => t.consoleLines.length === 2);
  pageConsole.error('movePageToChargeAdd');
  pageConsole.info('initState PointAddPageState');
  // lines sent before a request are printed by the time its reply is back
  await client.request('files.settingsDir', {});
  expect(t.consoleLines.slice(2)).toEqual(['movePageToChargeAdd', 'initState PointAddPageState']);
  // more than one batch holds, logged at once, then the page closes the bridge before the flush delay
  const many = Array.from({ length: bridgeLimits.consoleBatchLines * 2 + 1 }, (_, i) => `line ${i}`);
  for (const text of many) pageConsole.log(text);
  client.close();
  await closed;
  await waitFor('the lines sent as the bridge closed', () => t.consoleLines.length === 4 + many.length);
  expect(t.consoleLines.slice(0, 2)).toEqual(['socket :: 127.0.0.1 :: tabletScreenChangeAndCharge/pos/5000/0', 'pageName :: PageName.charge']);
  expect(t.consoleLines.slice(4)).toEqual(many);
});

test('a console batch past the limits or of the wrong shape is ignored whole, with the limit named and none of its text', async () => {
  const t = await startTestHost(cleanup);
  const { client } = t.openPage();
  const { consoleBatchLines: maxLines, consoleBatchChars: maxChars } = bridgeLimits;
  const lines = (count: number, chars: number) => Array.from({ length: count }, (_, i) => ({ level: 'log' as const, text: `${i}`.padEnd(chars, 's') }));
  const cases: Array<[what: string, lines: unknown, printed: boolean, refusal?: RegExp]> = [
    ['as many lines as a batch holds', lines(maxLines, 1), true],
    ['all the characters a batch holds', lines(2, maxChars / 2), true],
    ['one line more', lines(maxLines + 1, 1), false, new RegExp(`params\\.lines: expected at most ${maxLines} lines`)],
    ['one character more', lines(2, maxChars / 2).concat(lines(1, 1)), false, new RegExp(`params\\.lines: expected at most ${maxChars} characters in all`)],
    ['no line', [], false, /params\.lines: Too small/],
    ['a level the console has not', [{ level: 'secret', text: 'sss' }], false, /params\.lines\.0\.level/],
    ['a text that is no text', [{ level: 'log', text: 7 }], false, /params\.lines\.0\.text/],
  ];
  // the bridge open: before it, the page holds at most a thousand lines in all
  await client.request('files.settingsDir', {});
  const printedBefore: number[] = [];
  for (const [, batch] of cases) {
    printedBefore.push(t.consoleLines.length);
    client.emit('console.batch', { lines: batch as Array<{ level: 'log'; text: string }> });
  }
  // a request behind them: every batch has been handled once its reply is back
  await client.request('files.settingsDir', {});
  const refusals = t.lines.filter((l) => l.startsWith('bridge: ignored a console batch: '));
  expect(refusals).toHaveLength(cases.filter(([, , printed]) => !printed).length);
  let printed = 0;
  for (const [what, batch, accepted, refusal] of cases) {
    if (accepted) {
      // as echoed: a long line cut
      const texts = (batch as Array<{ text: string }>).map((l) => cutLine(l.text));
      expect([what, t.consoleLines.slice(printed, printed + texts.length)]).toEqual([what, texts]);
      printed += texts.length;
    } else {
      expect([what, refusals.some((l) => refusal!.test(l))]).toEqual([what, true]);
    }
  }
  expect(t.consoleLines).toHaveLength(printed);
  expect(refusals.join('\n')).not.toMatch(/sss/);
});

test('analytics and crash lines reach the host output escaped, and oversized values are refused with the limit', async () => {
  const t = await startTestHost(cleanup);
  const { ports } = t.openPage();
  await ports.analytics.logEvent('event\x1b[2J\x9b31m', { store: 'a\rforged line' });
  const error = new Error('boom\nforged: line');
  await ports.crash.recordError(error, 'x'.repeat(bridgeLimits.crashStackChars * 2), false);
  expect(t.lines).toEqual(
    expect.arrayContaining(['analytics :: event\\x1b[2J\\x9b31m {"store":"a\\rforged line"}', 'crash report :: Error: boom\\nforged: line']),
  );
  // eslint-disable-next-line no-control-regex -- no control character may reach the output
  expect(t.lines.filter((line) => /[\u0000-\u001f\u007f-\u009f]/.test(line))).toEqual([]);
  // a long stack is cut to fit and still recorded
  const crash = JSON.parse(await fs.readFile(path.join(t.data, 'crash.jsonl'), 'utf8')) as { stack: string };
  expect([crash.stack.length, crash.stack.endsWith('[...cut]')]).toEqual([bridgeLimits.crashStackChars, true]);

  const manyParams = Object.fromEntries(Array.from({ length: bridgeLimits.analyticsParams + 1 }, (_, i) => [`p${i}`, 'v']));
  const refused: Array<[string, () => Promise<unknown>, RegExp]> = [
    ['a long analytics value', () => ports.analytics.logEvent('e', { store: 'v'.repeat(bridgeLimits.analyticsValueChars + 1) }), /params\.store: Too big/],
    ['too many analytics parameters', () => ports.analytics.logEvent('e', manyParams), /at most 25 parameters/],
    ['a long secure-store value', () => ports.secureStore.set('storePwKey', 'p'.repeat(bridgeLimits.secretChars + 1)), /value: Too big/],
  ];
  for (const [what, call, message] of refused) {
    await expect([what, await call().then(() => 'done', (err: unknown) => err)]).toEqual([
      what,
      expect.objectContaining({ code: 'invalid', message: expect.stringMatching(message) }),
    ]);
  }
  expect(await ports.secureStore.get('storePwKey')).toBeNull();

  // a refusal names the place and the kind of the fault, never the page's text: a member's name is cut
  // short, an unexpected member is counted, not quoted
  const longName = `n\x1b[31m${'n'.repeat(100)}`;
  await expect(ports.analytics.logEvent('e', { [longName]: 'v' })).rejects.toMatchObject({ code: 'invalid' });
  const extra = { name: 'storePwKey', 'SECRET\nforged: line': 1 } as unknown as { name: string };
  await expect(t.openPage().client.request('secureStore.get', extra)).rejects.toMatchObject({
    message: 'secureStore.get: unexpected params: (message): 1 unexpected member(s)',
  });
  const refusals = t.lines.filter((line) => line.startsWith('bridge: refused request'));
  expect(refusals.join('\n')).not.toMatch(/n{41}|SECRET/);
});

test('the host serves the image store it was given on its own origin, pictures only, and names it to the page', async () => {
  const asked: string[] = [];
  const store = http.createServer((req, res) => {
    asked.push(req.url ?? '');
    if (req.url === '/images/Tablet_Main_nubo.png') {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    } else if (req.url === '/images/page.html') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<script>alert(1)</script>');
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  store.listen(0, '127.0.0.1');
  await once(store, 'listening');
  cleanup.add(() => new Promise((resolve) => store.close(resolve)));
  const storeUrl = `http://127.0.0.1:${(store.address() as net.AddressInfo).port}/images/`;
  const t = await startTestHost(cleanup, { imageStore: storeUrl, deployment: testDeployment({ imageStoreUrl: storeUrl }) });

  const picture = await fetch(`${t.url}images/Tablet_Main_nubo.png`);
  expect([picture.status, picture.headers.get('content-type'), Array.from(new Uint8Array(await picture.arrayBuffer()))]).toEqual([
    200,
    'image/png',
    [0x89, 0x50, 0x4e, 0x47],
  ]);
  const cases: Array<[string, number]> = [
    ['/images/missing.png', 404],
    ['/images/page.html', 502],
    ['/images/..%2fsecret', 404],
    ['/images/a/b.png', 404],
    ['/images/.hidden', 404],
  ];
  for (const [target, status] of cases) expect([target, (await rawGet(t, target)).status]).toEqual([target, status]);
  // only plain names reached the store
  expect(asked).toEqual(['/images/Tablet_Main_nubo.png', '/images/missing.png', '/images/page.html']);

  const html = await (await fetch(t.url)).text();
  expect(html).toContain(`"imageStoreUrl":"http://127.0.0.1:${t.port}/images/"`);
});
