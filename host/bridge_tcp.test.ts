import { execFile, execFileSync } from 'node:child_process';
import { once } from 'node:events';
import net from 'node:net';
import { promisify } from 'node:util';

import type { RefusedPeer, TcpConnection } from '#/platform/ports';

import { posPorts } from './host';
import { Cleanup, startTestHost, testDeployment, type TestHost, waitFor } from './host_fixture';
import { userName } from './proc_net';

const cleanup = new Cleanup();
afterEach(() => cleanup.run());

/** A real client of a server the page opened, with everything it receives. */
async function connectClient(port: number): Promise<{ socket: net.Socket; received: Buffer[]; closed: Promise<unknown> }> {
  const socket = net.connect({ host: '127.0.0.1', port });
  cleanup.add(() => socket.destroy());
  socket.setNoDelay(true);
  const received: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => received.push(chunk));
  socket.on('error', () => undefined);
  const closed = once(socket, 'close');
  await once(socket, 'connect');
  return { socket, received, closed };
}

/** A page listening on a free port, with the connections it accepts and what they deliver. */
async function listeningPage(t: TestHost, port = 0) {
  const page = t.openPage();
  const server = await page.ports.tcp.listen('127.0.0.1', port);
  const connections: Array<{ connection: TcpConnection; blocks: Uint8Array[]; errors: Error[]; closed: boolean }> = [];
  server.onConnection((connection) => {
    const entry = { connection, blocks: [] as Uint8Array[], errors: [] as Error[], closed: false };
    connection.onData((bytes) => entry.blocks.push(bytes));
    connection.onError((error) => entry.errors.push(error));
    connection.onClose(() => (entry.closed = true));
    connections.push(entry);
  });
  return { page, server, connections };
}

const blocks: Array<[string, Uint8Array]> = [
  ['a framed command', Uint8Array.from([0x02, 0x31, 0x30, 0x30, 0x03])],
  ['every byte value', Uint8Array.from({ length: 256 }, (_, i) => i)],
  ['high bytes only', Uint8Array.from({ length: 128 }, (_, i) => 0xff - i)],
  ['UTF-8 Korean text', new TextEncoder().encode('포인트 적립 1,000원')],
  ['a single byte', Uint8Array.from([0x80])],
];

test('each block a client sends reaches the page as one data call with its exact bytes, and page writes reach the client', async () => {
  const t = await startTestHost(cleanup);
  const { server, connections } = await listeningPage(t);
  const client = await connectClient(server.port);
  await waitFor('the connection on the page', () => connections.length === 1);
  const entry = connections[0]!;
  expect(entry.connection.remoteAddress).toBe('127.0.0.1');

  // one block at a time, the next only after the page has seen the last: each is its own segment
  for (const [i, [, block]] of blocks.entries()) {
    client.socket.write(block);
    await waitFor(`block ${i}`, () => entry.blocks.length === i + 1);
  }
  expect(entry.blocks.map((b) => Array.from(b))).toEqual(blocks.map(([, b]) => Array.from(b)));

  const reply = Uint8Array.from([0x02, 0xfe, 0x80, 0x00, 0x03]);
  entry.connection.write(reply);
  await waitFor('the reply on the client', () => Buffer.concat(client.received).length === reply.length);
  expect(Array.from(Buffer.concat(client.received))).toEqual(Array.from(reply));

  client.socket.end();
  await waitFor('the close on the page', () => entry.closed);
  expect(() => entry.connection.write(reply)).toThrow('Socket is closed.');
});

test('a reload replaces the page: the old page loses its servers and connections, the new one binds the same port', async () => {
  const t = await startTestHost(cleanup);
  const first = await listeningPage(t);
  const port = first.server.port;
  const client = await connectClient(port);
  await waitFor('the connection on the first page', () => first.connections.length === 1);

  const second = await listeningPage(t, port);
  expect(second.server.port).toBe(port);
  expect(await first.page.closed).toMatch(/code 4000: replaced by a newer page/);
  await client.closed;
  expect(first.connections[0]!.closed).toBe(true);

  const next = await connectClient(port);
  await waitFor('the connection on the second page', () => second.connections.length === 1);
  next.socket.write('ok');
  await waitFor('data on the second page', () => second.connections[0]!.blocks.length === 1);
});

test('when the page goes the host closes what it opened for it', async () => {
  const t = await startTestHost(cleanup);
  const { page, server } = await listeningPage(t);
  const client = await connectClient(server.port);
  page.client.close();
  await client.closed;
  await waitFor('the teardown line', () => t.lines.some((l) => l.includes('closed 1 TCP server(s) and 1 connection(s)')));
  const refused = net.connect({ host: '127.0.0.1', port: server.port });
  const [error] = (await once(refused, 'error')) as [NodeJS.ErrnoException];
  expect(error.code).toBe('ECONNREFUSED');
});

test('a client reset reaches the page as an error and a close, and the host goes on serving', async () => {
  const t = await startTestHost(cleanup);
  const { page, server, connections } = await listeningPage(t);
  const client = await connectClient(server.port);
  await waitFor('the connection on the page', () => connections.length === 1);
  client.socket.resetAndDestroy();
  await waitFor('the close on the page', () => connections[0]!.closed);
  expect(connections[0]!.errors.map((e) => e.message)).toEqual([expect.stringMatching(/ECONNRESET/)]);

  const again = await connectClient(server.port);
  await waitFor('a second connection', () => connections.length === 2);
  connections[1]!.connection.write(Uint8Array.from([0x06]));
  await waitFor('the reply after the reset', () => again.received.length === 1);
  expect(await page.ports.files.settingsDir()).toBe(t.settings);
});

test('a connection and its blocks that arrive before the page asks for them are held and handed over in order', async () => {
  const t = await startTestHost(cleanup);
  const page = t.openPage();
  const server = await page.ports.tcp.listen('127.0.0.1', 0);
  let eventsSeen = 0;
  page.client.on('tcp.data', () => eventsSeen++);
  const client = await connectClient(server.port);
  client.socket.write(Uint8Array.of(0x02, 0x41, 0x03));
  await waitFor('the block at the page', () => eventsSeen === 1);

  const blocks: number[][] = [];
  let closed = false;
  server.onConnection((connection) => {
    connection.onData((bytes) => blocks.push(Array.from(bytes)));
    connection.onClose(() => (closed = true));
  });
  expect(blocks).toEqual([[0x02, 0x41, 0x03]]);
  client.socket.end();
  await waitFor('the close', () => closed);
});

test('the page may listen on the POS links\' ports only', async () => {
  const t = await startTestHost(cleanup, { tcpPorts: posPorts });
  const { tcp } = t.openPage().ports;
  for (const port of [0, 22, 80, 4999, 5010, 8790]) {
    await expect(tcp.listen('0.0.0.0', port)).rejects.toMatchObject({
      code: 'refused',
      message: `tcp.listen: port ${port} is not a POS link's port (5000 to 5009)`,
    });
  }
  expect(t.lines.filter((l) => l.startsWith('bridge: refused tcp.listen: port '))).toHaveLength(6);
});

test('the host closes a POS peer the settings do not allow before the page hears of it; 127.0.0.2 is not this machine', async () => {
  const cases: Array<[string, readonly string[], string, boolean]> = [
    ['by default, 127.0.0.1', [], '127.0.0.1', true],
    ['by default, another loopback address', [], '127.0.0.2', false],
    ['a configured list, a peer in it', ['127.0.0.2'], '127.0.0.2', true],
    ['a configured list, a peer outside it', ['127.0.0.2'], '127.0.0.1', false],
  ];
  for (const [what, posAllowedPeers, from, admitted] of cases) {
    const t = await startTestHost(cleanup, { deployment: testDeployment({ posAllowedPeers }) });
    const { server, connections } = await listeningPage(t);
    const socket = net.connect({ host: '127.0.0.1', port: server.port, localAddress: from });
    cleanup.add(() => socket.destroy());
    socket.on('error', () => undefined);
    const received: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => received.push(chunk));
    await once(socket, 'connect');
    socket.write('\x02CHECK\x03');
    if (admitted) {
      await waitFor(`${what}: the page's connection`, () => connections[0]?.blocks.length === 1);
    } else {
      await once(socket, 'close');
      // the page was never told of it
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect([what, connections.length, received.length]).toEqual([what, 0, 0]);
      expect(t.lines).toContainEqual(`bridge: refused a POS connection on port ${server.port} from ${from}: not an allowed peer`);
    }
  }
});

test('a POS peer gone before the host could read its address is logged as such, and the page hears nothing of it', async () => {
  const t = await startTestHost(cleanup);
  const { server, connections } = await listeningPage(t);
  // connects and resets while the host's event loop is held: its socket is gone when the host accepts it
  execFileSync('python3', [
    '-c',
    `import socket, struct\ns = socket.create_connection(("127.0.0.1", ${server.port}))\ns.setsockopt(socket.SOL_SOCKET, socket.SO_LINGER, struct.pack("ii", 1, 0))\ns.close()`,
  ]);
  const line = `bridge: a POS connection on port ${server.port} was gone before its address was known`;
  await waitFor('the line', () => t.lines.includes(line));
  expect(t.lines.filter((l) => l.includes('refused a POS connection'))).toEqual([]);
  expect(connections).toEqual([]);
});

test('a refused POS peer is told to the page once per address and reason, and the host says so once a minute with a count of the rest', async () => {
  const t = await startTestHost(cleanup);
  const { page, server, connections } = await listeningPage(t);
  const refused: RefusedPeer[] = [];
  server.onRefused?.((peer) => refused.push(peer));
  for (let i = 0; i < 5; i++) {
    const socket = net.connect({ host: '127.0.0.1', port: server.port, localAddress: '127.0.0.2' });
    cleanup.add(() => socket.destroy());
    socket.on('error', () => undefined);
    await once(socket, 'close');
  }
  await waitFor('the page told of the refusal', () => refused.length === 1);
  const line = `bridge: refused a POS connection on port ${server.port} from 127.0.0.2: not an allowed peer`;
  expect(t.lines.filter((l) => l.startsWith('bridge: refused a POS connection'))).toEqual([line]);
  // the POS on 127.0.0.1 (this user's) still gets in, and the page heard of no refused one
  await connectClient(server.port);
  await waitFor('the allowed connection', () => connections.length === 1);
  expect(refused).toEqual([{ remoteAddress: '127.0.0.2', reason: 'address' }]);
  page.client.close();
  await waitFor('the count of the rest', () => t.lines.includes(`${line} (and 4 more like it in the last 60 s)`));
});

const asRoot = process.getuid?.() === 0 && process.platform === 'linux' ? test : test.skip;

asRoot("the host closes a POS peer on 127.0.0.1 whose socket is another user's before the page hears of it", async () => {
  const t = await startTestHost(cleanup);
  const { server, connections } = await listeningPage(t);
  const refused: RefusedPeer[] = [];
  server.onRefused?.((peer) => refused.push(peer));
  // a client as "nobody": it says what it received, once it has been closed
  const script = `const s = require('node:net').connect(${server.port}, '127.0.0.1'); let got = '';
    s.on('connect', () => s.write('connectWinApp')); s.on('data', (d) => (got += d)); s.on('error', () => {});
    s.on('close', () => process.stdout.write(JSON.stringify(got)));`;
  const { stdout } = await promisify(execFile)(process.execPath, ['-e', script], { uid: 65534, gid: 65534, timeout: 10_000 });
  expect(JSON.parse(stdout)).toBe('');
  await waitFor('the page told of the refusal', () => refused.length === 1);
  expect(refused).toEqual([{ remoteAddress: '127.0.0.1', reason: 'owner' }]);
  expect(connections).toEqual([]);
  expect(t.lines).toContainEqual(
    `bridge: refused a POS connection on port ${server.port} from 127.0.0.1: its socket is another user's, ${userName(65534) === null ? 'uid 65534' : `${userName(65534)} (uid 65534)`}, not one of --pos-users`,
  );
});

test("a server that fails after it listened: the page hears of it, its close is a no-op, and it may listen again on the port", async () => {
  const failing: Array<{ close: () => Promise<void>; fail: (error: Error) => void }> = [];
  const t = await startTestHost(cleanup, {
    wrapTcp: (tcp) => ({
      listen: async (host, port) => {
        const server = await tcp.listen(host, port);
        let fail: (error: Error) => void = () => {};
        failing.push({ close: () => server.close(), fail: (error) => fail(error) });
        return { port: server.port, close: () => server.close(), onConnection: (cb) => server.onConnection(cb), onError: (cb) => (fail = cb) };
      },
    }),
  });
  const { page, server, connections } = await listeningPage(t);
  const client = await connectClient(server.port);
  await waitFor('the connection on the page', () => connections.length === 1);
  const errors: Error[] = [];
  server.onError((error) => errors.push(error));

  // as the adapter does: the listening socket is closed, then the failure reported
  await failing[0]!.close();
  failing[0]!.fail(new Error('accept failed'));
  await waitFor('the failure on the page', () => errors.length === 1);
  expect(errors[0]?.message).toBe('accept failed');
  await expect(server.close()).resolves.toBeUndefined();

  // the connection it had stays open, and a new server takes the same port
  connections[0]!.connection.write(Uint8Array.from([0x41]));
  await waitFor('the reply on the client', () => Buffer.concat(client.received).length === 1);
  const again = await page.ports.tcp.listen('127.0.0.1', server.port);
  expect(again.port).toBe(server.port);
  await again.close();
});
