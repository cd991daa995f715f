// The bridge client over the socket index.html's inline script opened before the bundle ran: whatever
// the host did before the client took the socket over, the page sees what it would have seen over a
// socket the client opened itself.
import { earlyBridgeScript } from '../../../host/static_files';
import { earlyScriptOf, runEarlyBridgeScript } from '../../../test/early_bridge_window';
import { actAsHost } from '../../../test/fake_host_handshake';
import { BridgeClient, type BridgeError, type WebSocketConstructor } from './bridge_client';
import { BRIDGE_REFUSED_CODE, BRIDGE_REFUSED_REASON, EARLY_BRIDGE_GLOBAL, type EarlyBridge } from './protocol';

const key = 'k'.repeat(43);
const pageUrl = `http://127.0.0.1:8790/#key=${key}`;
const location = { url: 'ws://127.0.0.1:8790/bridge', key };

/** A browser WebSocket as far as the client and the inline script use it; the host's side is driven by the test. */
class FakeSocket {
  static made: FakeSocket[] = [];
  readyState = 0;
  readonly sent: unknown[] = [];
  closedBy: { code: number; reason: string } | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number; reason: string }) => void) | null = null;
  onopen: ((event: object) => void) | null = null;
  private readonly listeners: Array<[string, (event: never) => void]> = [];

  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }

  addEventListener(type: string, listener: (event: never) => void): void {
    this.listeners.push([type, listener]);
  }

  send(text: string): void {
    if (this.readyState !== 1) throw new Error('InvalidStateError: still in CONNECTING state');
    this.sent.push(JSON.parse(text));
  }

  close(code: number, reason: string): void {
    this.closedBy = { code, reason };
  }

  deliver(data: string): void {
    this.fire('message', { data });
  }

  /** The event handler property first, then the listeners, as an EventTarget whose handler was set first. */
  fire(type: 'open' | 'message' | 'close', event: object): void {
    if (type === 'open') this.onopen?.(event);
    if (type === 'message') this.onmessage?.(event as { data: unknown });
    if (type === 'close') this.onclose?.(event as { code: number; reason: string });
    for (const [name, listener] of this.listeners) if (name === type) listener(event as never);
  }
}

const FakeWebSocket = FakeSocket as unknown as WebSocketConstructor;

beforeEach(() => {
  FakeSocket.made = [];
});

/** Something the host (or the network) does to the page's socket. */
type Step =
  | { do: 'open' }
  /** the host answers the page's hello and checks its proof: only once a client is there to say hello */
  | { do: 'handshake' }
  | { do: 'message'; message: object }
  /** the socket is closed; its close event has not been delivered yet */
  | { do: 'closing' }
  | { do: 'close event'; code: number; reason: string };

async function perform(socket: FakeSocket, step: Step): Promise<void> {
  if (step.do === 'handshake') {
    await actAsHost(socket, key);
  } else if (step.do === 'open') {
    socket.readyState = 1;
    socket.fire('open', {});
  } else if (step.do === 'message') {
    socket.fire('message', { data: JSON.stringify(step.message) });
  } else if (step.do === 'closing') {
    socket.readyState = 3;
  } else {
    socket.readyState = 3;
    socket.fire('close', { code: step.code, reason: step.reason });
  }
}

const data = (bytes: string): Step => ({ do: 'message', message: { event: 'tcp.data', params: { connId: 'c1', bytes } } });
const reply: Step = { do: 'message', message: { id: 1, result: '/tmp' } };
const open: Step = { do: 'open' };
const handshake: Step = { do: 'handshake' };
const closed = (code: number, reason = ''): Step[] => [{ do: 'closing' }, { do: 'close event', code, reason }];

/** What a page built over the client sees and sends: its first request, a console line, its listeners. */
function pageOver(make: () => BridgeClient): { seen: string[]; settled: Promise<unknown> } {
  const client = make();
  const seen: string[] = [];
  client.on('tcp.data', (params) => seen.push(`data ${params.bytes}`));
  client.onClose((why, refused) => seen.push(`${refused ? 'refused' : 'closed'}: ${why}`));
  const settled = client.request('files.settingsDir', {}).then(
    (dir) => seen.push(`reply ${dir}`),
    (err: BridgeError) => seen.push(`failed ${err.code}: ${err.message}`),
  );
  client.emit('console', { level: 'log', text: 'a line from before the bridge opened' });
  return { seen, settled };
}

const scripts: Array<[string, Step[]]> = [
  ['opens, answers', [open, handshake, reply]],
  ['opens, sends events around the answer', [open, handshake, data('QQ=='), data('Qg=='), reply, data('Qw==')]],
  ['refuses the key', [open, ...closed(BRIDGE_REFUSED_CODE, BRIDGE_REFUSED_REASON)]],
  ['opens, sends an event, goes away', [open, handshake, data('QQ=='), ...closed(1006)]],
  ['replaces the page after answering', [open, handshake, reply, ...closed(4000, 'replaced by a newer page')]],
  ['goes away before the handshake', [open, ...closed(1006)]],
];

/** Every way to cut each script: the steps before the client takes the socket, and the rest. */
const cuts = scripts.flatMap(([name, steps]) => {
  // the host speaks only after the page's hello: nothing of it comes before the client exists
  const last = steps.includes(handshake) ? steps.indexOf(handshake) : steps.length;
  return Array.from({ length: last + 1 }, (_, before) =>
    (['at once', 'a task later'] as const).map((when) => [name, before, when, steps] as const),
  ).flat();
});

test.each(cuts)(
  'the host %s; %i steps come before the client takes the socket, the rest %s: the page sees and sends what it would over its own socket',
  async (_name, before, when, steps) => {
    const runRest = async (socket: FakeSocket, rest: readonly Step[]) => {
      if (when === 'a task later') await new Promise((resolve) => setTimeout(resolve, 0));
      for (const step of rest) await perform(socket, step);
    };

    // the client's own socket: everything happens after it was made
    const own = pageOver(() => new BridgeClient(location, FakeWebSocket, undefined));
    const ownSocket = FakeSocket.made[0]!;
    await runRest(ownSocket, steps);
    await own.settled;

    // the inline script's socket: the first steps happen before the bundle runs
    FakeSocket.made = [];
    const { early } = runEarlyBridgeScript(earlyScriptOf(earlyBridgeScript()), pageUrl, FakeWebSocket);
    const earlySocket = FakeSocket.made[0]!;
    expect(earlySocket.url).toBe(location.url);
    for (const step of steps.slice(0, before)) await perform(earlySocket, step);
    const adopted = pageOver(() => {
      const client = new BridgeClient(location, FakeWebSocket, early);
      // the bundle makes no socket of its own
      expect(FakeSocket.made).toHaveLength(1);
      return client;
    });
    await runRest(earlySocket, steps.slice(before));
    await adopted.settled;

    // a socket that closed before the page existed carried nothing of the page's
    const closedBefore = steps.slice(0, before).some((step) => step.do === 'closing');
    // a hello the host never answered may or may not have gone before the close, as the crypto went
    const isHello = (message: unknown) => (message as { event?: unknown }).event === 'hello';
    const ofThePage = (sent: unknown[]) => sent.filter((message) => !isHello(message));
    // one hello per socket, the script's or the client's: the host took it, and no second one followed
    if (steps.includes(handshake)) expect(earlySocket.sent.filter(isHello)).toEqual([]);
    expect({ seen: adopted.seen, sent: ofThePage(earlySocket.sent), closedBy: earlySocket.closedBy }).toEqual({
      seen: own.seen,
      sent: closedBefore ? [] : ofThePage(ownSocket.sent),
      closedBy: null,
    });
  },
);

test('without an early socket the client opens its own; one for another address is closed and replaced', () => {
  new BridgeClient(location, FakeWebSocket, undefined);
  expect(FakeSocket.made.map((s) => s.url)).toEqual([location.url]);

  FakeSocket.made = [];
  const { early } = runEarlyBridgeScript(earlyScriptOf(earlyBridgeScript()), pageUrl, FakeWebSocket);
  const elsewhere = 'ws://127.0.0.1:8791/bridge';
  new BridgeClient({ url: elsewhere, key }, FakeWebSocket, early);
  expect(FakeSocket.made.map((s) => [s.url, s.closedBy])).toEqual([
    [location.url, { code: 1000, reason: 'not the bridge this page uses' }],
    [elsewhere, null],
  ]);
});

test('an open early socket on which the script said hello for another key is closed and replaced', async () => {
  const { early } = runEarlyBridgeScript(earlyScriptOf(earlyBridgeScript()), pageUrl, FakeWebSocket);
  await perform(FakeSocket.made[0]!, open);
  await early?.hello?.sent;
  expect(FakeSocket.made[0]!.sent).toEqual([{ event: 'hello', params: expect.objectContaining({ purpose: 'bridge' }) }]);

  new BridgeClient({ url: location.url, key: 'm'.repeat(43) }, FakeWebSocket, early);
  expect(FakeSocket.made.map((s) => [s.url, s.closedBy])).toEqual([
    [location.url, { code: 1000, reason: 'not the bridge this page uses' }],
    [location.url, null],
  ]);
});

test("the window's early socket is adopted by the first client only", () => {
  const { early } = runEarlyBridgeScript(earlyScriptOf(earlyBridgeScript()), pageUrl, FakeWebSocket);
  const holder = globalThis as unknown as Record<string, EarlyBridge | undefined>;
  holder[EARLY_BRIDGE_GLOBAL] = early;
  try {
    new BridgeClient(location, FakeWebSocket);
    expect(FakeSocket.made).toHaveLength(1);
    expect(holder[EARLY_BRIDGE_GLOBAL]).toBeUndefined();
    new BridgeClient(location, FakeWebSocket);
    expect(FakeSocket.made).toHaveLength(2);
  } finally {
    delete holder[EARLY_BRIDGE_GLOBAL];
  }
});
