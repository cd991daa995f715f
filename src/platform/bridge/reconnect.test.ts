import { once } from 'node:events';
import type { AddressInfo } from 'node:net';

import { WebSocketServer } from 'ws';

import { Cleanup, pageSocket, startTestHost, type TestPage } from '../../../host/host_fixture';
import { BridgeClient } from './bridge_client';
import { askForTicket, bridgeLossOf, bridgeNotices, hostPollMs, recoverFromBridgeLoss, type RecoveryEnvironment } from './reconnect';

const cleanup = new Cleanup();
afterEach(() => cleanup.run());

type Answer = 'answers' | 'away' | 'unreachable';

/** A page whose host gives the answers in turn, on a clock that moves only when told. */
function page(answers: Answer[]) {
  let now = 0;
  const timers: Array<{ at: number; run: () => void }> = [];
  const seen = { covers: [] as Array<readonly string[]>, probesAt: [] as number[], reloadsAt: [] as number[], lines: [] as string[] };
  const env: RecoveryEnvironment = {
    cover: (lines) => seen.covers.push(lines),
    askTicket: () => {
      seen.probesAt.push(now);
      const answer = answers.shift() ?? 'away';
      if (answer === 'unreachable') return Promise.reject(new Error('the socket closed (code 1006)'));
      return Promise.resolve(answer === 'answers' ? { kind: 'ticket', ticket: 'T'.repeat(43) } : { kind: 'unproven', why: 'no proof' });
    },
    reloadWith: () => seen.reloadsAt.push(now),
    after: (ms, run) => timers.push({ at: now + ms, run }),
    log: (line) => seen.lines.push(line),
  };
  const advance = async (ms: number) => {
    const until = now + ms;
    for (;;) {
      timers.sort((a, b) => a.at - b.at);
      const next = timers[0];
      if (next === undefined || next.at > until) break;
      timers.shift();
      now = next.at;
      next.run();
      // the probe's answer settles in later microtasks
      await new Promise((resolve) => setImmediate(resolve));
    }
    now = until;
  };
  return { env, seen, advance };
}

const end = { url: 'ws://127.0.0.1:1/bridge', key: 'K'.repeat(43) };

test('a lost bridge covers the page once, asks the host each second and loads the page anew once it proved itself', async () => {
  const cases: Array<{ answers: Answer[]; probesAt: number[]; reloadsAt: number[] }> = [
    { answers: ['answers'], probesAt: [1000], reloadsAt: [1000] },
    { answers: ['unreachable', 'unreachable', 'away', 'answers'], probesAt: [1000, 2000, 3000, 4000], reloadsAt: [4000] },
    // a host that stays away, or a server that proves nothing, is asked for as long as it takes, and the
    // page is never loaded on a guess
    { answers: Array<Answer>(30).fill('unreachable'), probesAt: Array.from({ length: 30 }, (_, i) => (i + 1) * hostPollMs), reloadsAt: [] },
  ];
  for (const { answers, probesAt, reloadsAt } of cases) {
    const { env, seen, advance } = page([...answers]);
    recoverFromBridgeLoss('lost', end, env);
    expect(seen.covers).toEqual([bridgeNotices.lost]);
    await advance(30 * hostPollMs + 500);
    expect([answers, seen.probesAt, seen.reloadsAt]).toEqual([answers, probesAt, reloadsAt]);
    expect(seen.covers).toHaveLength(1);
    // unreachable is told once, not at every probe
    expect(seen.lines.filter((l) => l.includes('does not answer'))).toHaveLength(answers.includes('unreachable') ? 1 : 0);
  }
});

test('a page that another window replaced is covered and never asks the host or loads itself again', async () => {
  const { env, seen, advance } = page(['answers']);
  recoverFromBridgeLoss('replaced', end, env);
  await advance(60_000);
  expect(seen).toEqual({ covers: [bridgeNotices.replaced], probesAt: [], reloadsAt: [], lines: [] });
});

test("the host's closes are told apart as the page's bridge client reports them", async () => {
  const t = await startTestHost(cleanup);
  const closeCode = (client: TestPage['client']) => new Promise<number>((resolve) => client.onClose((_why, _refused, code) => resolve(code)));
  const first = t.openPage();
  const firstCode = closeCode(first.client);
  await first.client.request('files.settingsDir', {});
  // a second window with the key takes the bridge: the first must not take it back
  const second = t.openPage();
  const secondCode = closeCode(second.client);
  await second.client.request('files.settingsDir', {});
  expect(bridgeLossOf(await firstCode)).toBe('replaced');
  await t.host.close();
  expect(bridgeLossOf(await secondCode)).toBe('lost');
});

/** A server on a port of its own that answers every page's hello with a proof of its own making, and keeps every message. */
async function squatter(cleanup: Cleanup): Promise<{ url: string; received: string[] }> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await once(server, 'listening');
  cleanup.add(() => new Promise((resolve) => server.close(resolve)));
  const received: string[] = [];
  server.on('connection', (socket) => {
    socket.on('message', (data) => {
      received.push(data.toString());
      socket.send(JSON.stringify({ event: 'hello', params: { nonce: 'N'.repeat(43), proof: 'P'.repeat(43) } }));
    });
  });
  return { url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/bridge`, received };
}

test('a ticket comes only from the host that proves it holds the key, and opens its bridge once', async () => {
  const t = await startTestHost(cleanup);
  const WebSocket = pageSocket(t.origin);
  const answer = await askForTicket(t.host.bridge, WebSocket);
  if (answer.kind !== 'ticket') throw new Error(`no ticket: ${answer.why}`);
  expect(answer.ticket).not.toBe(t.host.bridge.key);

  // a page loaded with the ticket gets its bridge, and learns the key to prove the host later
  const page = t.openPage({ url: t.host.bridge.url, key: answer.ticket });
  expect(await page.client.request('files.settingsDir', {})).toBe(t.settings);
  expect(page.client.key).toBe(t.host.bridge.key);
  // the ticket is spent
  const again = t.openPage({ url: t.host.bridge.url, key: answer.ticket });
  await expect(again.client.request('files.settingsDir', {})).rejects.toMatchObject({ code: 'refused' });
  // the connection that asked for the ticket was never the page
  expect(t.lines.filter((line) => line.startsWith('bridge: page') || line.includes('replaces'))).toEqual(['bridge: page connected']);

  // a host that does not know the key gives nothing
  const stranger = await askForTicket({ url: t.host.bridge.url, key: 'S'.repeat(43) }, WebSocket);
  expect(stranger).toEqual({ kind: 'unproven', why: expect.stringMatching(/does not know this window's key/) });
});

test('a server that took the port gets nothing it could use: no key, no proof good on the real host', async () => {
  const t = await startTestHost(cleanup);
  const fake = await squatter(cleanup);
  const key = t.host.bridge.key;
  const WebSocket = pageSocket(t.origin);
  expect(await askForTicket({ url: fake.url, key }, WebSocket)).toEqual({ kind: 'unproven', why: expect.stringMatching(/did not prove/) });
  // the page's bridge client says no more than its hello either
  const client = new BridgeClient({ url: fake.url, key }, WebSocket);
  const closed = new Promise<string>((resolve) => client.onClose(resolve));
  await expect(client.request('secureStore.get', { name: 'storePwKey' })).rejects.toMatchObject({ code: 'disconnected' });
  expect(await closed).toMatch(/did not prove/);
  expect(fake.received).toHaveLength(2);
  for (const message of fake.received) {
    expect(message).not.toContain(key);
    expect(JSON.parse(message)).toMatchObject({ event: 'hello', params: { purpose: expect.any(String) } });
  }
  // replayed to the real host, what the squatter heard opens nothing: the host's proof covers its own nonce
  for (const message of fake.received) {
    const replay = new WebSocket(t.host.bridge.url);
    const reply = new Promise<string>((resolve) => replay.addEventListener('message', (e) => resolve(String(e.data))));
    replay.addEventListener('open', () => replay.send(message));
    const hostHello = JSON.parse(await reply) as { params: { nonce: string } };
    // the squatter can only answer with what it has: a proof it cannot make
    replay.send(JSON.stringify({ event: 'proof', params: { proof: hostHello.params.nonce } }));
    const code = await new Promise<number>((resolve) => replay.addEventListener('close', (e) => resolve(e.code)));
    expect(code).toBe(4001);
  }
  expect(t.lines.filter((line) => line === 'bridge: page connected')).toEqual([]);
});
