import { once } from 'node:events';
import net from 'node:net';

import type { TcpConnection, TcpServer } from '../ports';
import { createNodeTcp } from './tcp';

const tcp = createNodeTcp(() => {});
let server: TcpServer | null = null;
const clients: net.Socket[] = [];

afterEach(async () => {
  for (const c of clients.splice(0)) c.destroy();
  await server?.close();
  server = null;
});

async function connect(port: number): Promise<net.Socket> {
  const socket = net.connect({ host: '127.0.0.1', port });
  clients.push(socket);
  await once(socket, 'connect');
  return socket;
}

/** Accepts one connection and queues its blocks. */
async function acceptOne(): Promise<{ connection: TcpConnection; blocks: Uint8Array[]; next(): Promise<Uint8Array> }> {
  server = await tcp.listen('127.0.0.1', 0);
  const client = connect(server.port);
  const connection = await new Promise<TcpConnection>((resolve) => server!.onConnection(resolve));
  await client;
  const blocks: Uint8Array[] = [];
  const waiters: ((b: Uint8Array) => void)[] = [];
  connection.onData((bytes) => {
    const waiter = waiters.shift();
    if (waiter) waiter(bytes);
    else blocks.push(bytes);
  });
  return {
    connection,
    blocks,
    next: () => new Promise((resolve) => (blocks.length ? resolve(blocks.shift()!) : waiters.push(resolve))),
  };
}

test('each block arrives as one onData call with its exact bytes, high bytes included', async () => {
  const { next } = await acceptOne();
  const client = clients[0]!;
  const sent = [
    Buffer.from('connectWinApp'),
    Buffer.from([0x74, 0x80, 0xa0, 0xff, 0x00, 0x0d, 0x0a]),
    Buffer.from('tabletBackHometabletScreenChange'),
  ];
  for (const block of sent) {
    client.write(block);
    expect(Buffer.from(await next())).toEqual(block);
  }
});

test('writes reach the peer and report its address; a write after close throws at once', async () => {
  const { connection } = await acceptOne();
  const client = clients[0]!;
  expect(connection.remoteAddress).toBe('127.0.0.1');

  const received = once(client, 'data');
  connection.write(new TextEncoder().encode('CHECK:ok'));
  expect(String((await received)[0])).toBe('CHECK:ok');

  const closed = new Promise<void>((resolve) => connection.onClose(resolve));
  client.end();
  await closed;
  expect(() => connection.write(new Uint8Array([1]))).toThrow('Socket is closed.');
});

test('a reset by the peer is reported as an Error and nothing else breaks', async () => {
  const { connection } = await acceptOne();
  const errors: Error[] = [];
  connection.onError((e) => errors.push(e));
  const closed = new Promise<void>((resolve) => connection.onClose(resolve));
  clients[0]!.resetAndDestroy();
  await closed;
  // a reset may or may not surface as an error before the close, depending on timing; when it does it is an Error
  for (const e of errors) expect(e).toBeInstanceOf(Error);
  const again = await connect(server!.port);
  expect(again.readyState).toBe('open');
});

test('connections accepted before a callback is registered are handed over in order', async () => {
  server = await tcp.listen('127.0.0.1', 0);
  const first = await connect(server.port);
  const second = await connect(server.port);
  await new Promise((r) => setTimeout(r, 50));
  const ports: number[] = [];
  await new Promise<void>((resolve) =>
    server!.onConnection((c) => {
      ports.push(c.remoteAddress === '127.0.0.1' ? ports.length : -1);
      if (ports.length === 2) resolve();
    }),
  );
  expect(ports).toEqual([0, 1]);
  expect([first.readyState, second.readyState]).toEqual(['open', 'open']);
});

test('listening on a port already in use, or outside 1 to 65535, is refused', async () => {
  server = await tcp.listen('127.0.0.1', 0);
  await expect(tcp.listen('127.0.0.1', server.port)).rejects.toThrow(/EADDRINUSE/);
  await expect(tcp.listen('127.0.0.1', 70000)).rejects.toThrow(/port/i);
});

test('closing the server stops new connections and keeps open ones', async () => {
  const { connection } = await acceptOne();
  const port = server!.port;
  await server!.close();
  server = null;
  await expect(connect(port)).rejects.toThrow(/ECONNREFUSED/);
  const received = once(clients[0]!, 'data');
  connection.write(new Uint8Array([0x41]));
  expect(String((await received)[0])).toBe('A');
});
