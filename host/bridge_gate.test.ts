import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { type RawData, WebSocket, WebSocketServer } from 'ws';

import { pageHandshake } from '#/platform/bridge/handshake';

import { type BridgeGate, createBridgeGate, reloadTicketMs } from './bridge_gate';
import { Cleanup } from './host_fixture';
import { createRefusalLog } from './refusal_log';

const cleanup = new Cleanup();
afterEach(() => cleanup.run());

const launchKey = 'L'.repeat(43);

/** A gate on a real server; `clock` moves its time. */
async function gateOnServer() {
  const clock = { now: 1_000_000 };
  const lines: string[] = [];
  const admitted: Array<{ socket: WebSocket; held: string[] }> = [];
  let spent = 0;
  const server = http.createServer();
  const wss = new WebSocketServer({ noServer: true });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const gate: BridgeGate = createBridgeGate({
    launchKey,
    origin: () => origin,
    refusals: createRefusalLog((line) => lines.push(line), { windowMs: 0 }),
    admit: (socket, held: RawData[]) => admitted.push({ socket, held: held.map(String) }),
    onLaunchTicketSpent: () => spent++,
    now: () => clock.now,
  });
  server.on('upgrade', (req, socket, head) => wss.handleUpgrade(req, socket, head, (ws) => gate.handle(ws, req)));
  cleanup.add(() => new Promise((resolve) => server.close(resolve)));
  cleanup.add(() => gate.close());
  cleanup.add(() => server.closeAllConnections());
  /** A page with `secret` that proves itself and sends `after` behind its proof; resolves with its close code, or 'admitted'. */
  const page = async (secret: string, after: string[] = []) => {
    const socket = new WebSocket(`${origin.replace('http', 'ws')}/bridge`);
    cleanup.add(() => socket.terminate());
    await once(socket, 'open');
    const handshake = pageHandshake(secret, origin, 'bridge');
    socket.send(await handshake.hello());
    const closed = new Promise<number>((resolve) => socket.on('close', resolve));
    const [hello] = (await Promise.race([once(socket, 'message'), closed.then(() => [null])])) as [Buffer | null];
    if (hello === null) return `closed ${await closed}`;
    socket.send((await handshake.answer(JSON.parse(hello.toString()))) ?? '');
    for (const text of after) socket.send(text);
    const [welcome] = (await Promise.race([once(socket, 'message'), closed.then(() => [null])])) as [Buffer | null];
    return welcome === null ? `closed ${await closed}` : String(welcome);
  };
  return { gate, clock, lines, admitted, page, spent: () => spent };
}

test('what a page sends behind its proof reaches the bridge in order, and a ticket is good once', async () => {
  const g = await gateOnServer();
  // the key proves any number of connections at the same time (a window and its reload's question)
  expect(await Promise.all([g.page(launchKey), g.page(launchKey)])).toEqual(['{"event":"welcome","params":{}}', '{"event":"welcome","params":{}}']);
  g.admitted.length = 0;
  expect(await g.page(launchKey, ['first', 'second'])).toBe('{"event":"welcome","params":{}}');
  await new Promise((resolve) => setImmediate(resolve));
  expect(g.admitted.map((a) => a.held)).toEqual([['first', 'second']]);

  const ticket = await g.gate.issueTicket('reload');
  // a page that came with a ticket learns the key, to prove its host after a restart
  expect(JSON.parse(await g.page(ticket))).toEqual({ event: 'welcome', params: { key: launchKey } });
  expect(await g.page(ticket)).toBe('closed 4001');
  expect(g.lines).toEqual([expect.stringMatching(/refused a connection from 127\.0\.0\.1: wrong launch key/)]);
});

test("the launch file's ticket: its use is told once, and a new one makes the old one worthless", async () => {
  const g = await gateOnServer();
  const first = await g.gate.issueTicket('launch');
  const second = await g.gate.issueTicket('launch');
  expect(await g.page(first)).toBe('closed 4001');
  expect(await g.page(second)).toMatch(/welcome/);
  expect(g.spent()).toBe(1);
  expect(await g.page(second)).toBe('closed 4001');
  expect(g.spent()).toBe(1);
});

test('a reload ticket not used in time is forgotten', async () => {
  const g = await gateOnServer();
  const late = await g.gate.issueTicket('reload');
  const inTime = await g.gate.issueTicket('reload');
  g.clock.now += reloadTicketMs - 1;
  expect(await g.page(inTime)).toMatch(/welcome/);
  g.clock.now += 1;
  expect(await g.page(late)).toBe('closed 4001');
});
