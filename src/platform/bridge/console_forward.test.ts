import { actAsHost } from '../../../test/fake_host_handshake';
import { BridgeClient, type WebSocketConstructor } from './bridge_client';
import { formatConsoleArgs, forwardConsole } from './console_forward';
import { bridgeLimits } from './protocol';

test('console calls become the line the browser would print', () => {
  const circular: Record<string, unknown> = { a: 1 };
  circular.self = circular;
  const cases: Array<[unknown[], string]> = [
    [['socket :: listen', 5003], 'socket :: listen 5003'],
    [['%s = %d%%', 'points', 12.7], 'points = 12%'],
    [['%c styled', 'color: red'], ' styled'],
    [['%o and %s', { k: 'v' }, [1, 2]], '{"k":"v"} and [1,2]'],
    [['missing %s'], 'missing %s'],
    // a lone string as it is: a POS's bytes logged in a line keep their "%%"
    [['socket :: 127.0.0.1 :: 100%% %s'], 'socket :: 127.0.0.1 :: 100%% %s'],
    [[{ nested: { s: 'x' } }, 'tail', null, undefined, 10n], '{"nested":{"s":"x"}} tail null undefined 10n'],
    [[circular], '{"a":1,"self":"[Circular]"}'],
    [[], ''],
  ];
  for (const [args, line] of cases) expect([args, formatConsoleArgs(args)]).toEqual([args, line]);
  const error = new RangeError('out of range');
  expect(formatConsoleArgs(['failed:', error])).toBe(`failed: ${error.stack}`);
});

/** The browser's WebSocket as far as the client uses it: what the page sends is kept as parsed JSON. */
class FakeSocket {
  static last: FakeSocket;
  readyState = 0;
  readonly sent: unknown[] = [];
  /** Runs inside each send, as a socket that logs would. */
  onSend: (() => void) | null = null;
  private readonly listeners: Array<[string, (event: never) => void]> = [];

  constructor(readonly url: string) {
    FakeSocket.last = this;
  }

  addEventListener(type: string, listener: (event: never) => void): void {
    this.listeners.push([type, listener]);
  }

  send(text: string): void {
    this.onSend?.();
    this.sent.push(JSON.parse(text));
  }

  close(code: number, reason: string): void {
    this.sent.push({ closedWith: code, reason });
  }

  deliver(data: string): void {
    for (const [name, listener] of this.listeners) if (name === 'message') listener({ data } as never);
  }

  /** Opens, and answers the handshake as the host does. */
  async open(): Promise<void> {
    this.fire('open', {});
    await actAsHost(this, 'k'.repeat(43));
  }

  fire(type: 'open' | 'close', event: object): void {
    this.readyState = type === 'open' ? 1 : 3;
    for (const [name, listener] of this.listeners) if (name === type) listener(event as never);
  }
}

type Level = 'log' | 'info' | 'warn' | 'error';
const levels: Level[] = ['log', 'info', 'warn', 'error'];

/** A page whose console is the test's, over a real client on a fake socket, open unless told. */
async function page(opened = true) {
  const printed: string[] = [];
  const pageConsole = Object.fromEntries(levels.map((level) => [level, (...args: unknown[]) => printed.push(`${level} ${args.join(' ')}`)]));
  const client = new BridgeClient({ url: 'ws://127.0.0.1:8790/bridge', key: 'k'.repeat(43) }, FakeSocket as unknown as WebSocketConstructor);
  const socket = FakeSocket.last;
  forwardConsole(client, pageConsole as unknown as Console);
  if (opened) await socket.open();
  return { console: pageConsole as unknown as Pick<Console, Level>, printed, client, socket };
}

/** What the socket has sent when the next task starts: a timer set now runs after this task's microtasks. */
const atNextTask = (socket: FakeSocket) => new Promise<unknown[]>((resolve) => setTimeout(() => resolve([...socket.sent]), 0));

const line = (level: Level, text: string) => ({ level, text });
const one = (level: Level, text: string) => ({ event: 'console', params: line(level, text) });
const batch = (...lines: Array<{ level: Level; text: string }>) => ({ event: 'console.batch', params: { lines } });

test("the lines of one task go as one message at its end, in order, before any later task; the next task's lines in the next", async () => {
  const p = await page();
  const first = atNextTask(p.socket);
  p.console.log('socket :: 127.0.0.1 :: tabletBackHome');
  p.console.warn('pageName :: %s', 'main');
  // printed in the page at once; not sent while the code that logged them runs
  expect(p.printed).toEqual(['log socket :: 127.0.0.1 :: tabletBackHome', 'warn pageName :: %s main']);
  expect(p.socket.sent).toEqual([]);
  await Promise.resolve();
  // a line of a later microtask of the task may go in a message of its own
  p.console.error('movePageToChangeMain');
  expect(await first).toEqual([
    batch(line('log', 'socket :: 127.0.0.1 :: tabletBackHome'), line('warn', 'pageName :: main')),
    one('error', 'movePageToChangeMain'),
  ]);

  const second = atNextTask(p.socket);
  p.console.info('dispose PointAddPageState');
  p.console.log('sendSocketMsg ok :: sendWinAppToScreenChangeMain:ok');
  p.console.log('initState MainPageState');
  expect((await second).slice(2)).toEqual([
    batch(line('info', 'dispose PointAddPageState'), line('log', 'sendSocketMsg ok :: sendWinAppToScreenChangeMain:ok'), line('log', 'initState MainPageState')),
  ]);
});

test('a request of the page waits for the lines logged before it; the lines after it go at the end of the task', async () => {
  const p = await page();
  p.console.log('movePageToChargeAdd');
  p.console.log('pageName :: charge');
  void p.client.request('tcp.write', { connId: 'c1', bytes: 'QQ==' });
  p.console.log('after the write');
  expect(p.socket.sent).toEqual([
    batch(line('log', 'movePageToChargeAdd'), line('log', 'pageName :: charge')),
    { id: 1, method: 'tcp.write', params: { connId: 'c1', bytes: 'QQ==' } },
  ]);
  expect((await atNextTask(p.socket)).slice(2)).toEqual([one('log', 'after the write')]);
});

test('lines logged before the bridge opens are held with the requests, in order, and sent when it opens', async () => {
  const p = await page(false);
  p.console.log('path create:: /tmp/app_documents');
  p.console.log('port number :: 5003');
  await atNextTask(p.socket);
  void p.client.request('files.settingsDir', {});
  p.console.log('after the request');
  expect(await atNextTask(p.socket)).toEqual([]);
  await p.socket.open();
  expect(p.socket.sent).toEqual([
    batch(line('log', 'path create:: /tmp/app_documents'), line('log', 'port number :: 5003')),
    { id: 1, method: 'files.settingsDir', params: {} },
    one('log', 'after the request'),
  ]);
});

test('the lines held go before the page closes the bridge', async () => {
  const p = await page();
  p.console.log('a');
  p.console.warn('b');
  p.client.close();
  expect(p.socket.sent).toEqual([batch(line('log', 'a'), line('warn', 'b')), { closedWith: 1000, reason: 'page closed the bridge' }]);
});

test('once the bridge has closed, lines are printed in the page only', async () => {
  const p = await page();
  p.console.log('held when the host went away');
  p.socket.fire('close', { code: 1006, reason: '' });
  p.console.log('logged after');
  expect(await atNextTask(p.socket)).toEqual([]);
  expect(p.printed).toEqual(['log held when the host went away', 'log logged after']);
});

test('a line the bridge logs while it sends a batch is printed in the page only', async () => {
  const p = await page();
  p.socket.onSend = () => p.console.warn('logged by the socket');
  p.console.log('a');
  expect(await atNextTask(p.socket)).toEqual([one('log', 'a')]);
  expect(p.printed).toEqual(['log a', 'warn logged by the socket']);
});

describe('a batch stays within the host limits: a full one goes at once, a line too long for one goes alone', () => {
  const { consoleBatchLines: maxLines, consoleBatchChars: maxChars } = bridgeLimits;
  const texts = (count: number, chars: number, tag: string) => Array.from({ length: count }, (_, i) => `${tag}${i}`.padEnd(chars, '.'));
  const lines = texts(maxLines + 1, 8, 'n');
  const halves = texts(2, maxChars / 2 + 1, 'h');
  const long = 'L'.repeat(maxChars + 1);
  // the texts of each message sent, and how many of them went before the task ended
  test.each<[string, string[], Array<string[]>, number]>([
    ['as many lines as a batch holds, and one more', lines, [lines.slice(0, maxLines), lines.slice(maxLines)], 1],
    ['two lines of half the characters and one more', halves, [halves.slice(0, 1), halves.slice(1)], 1],
    ['lines of all the characters a batch holds', texts(2, maxChars / 2, 'f'), [texts(2, maxChars / 2, 'f')], 0],
    ['a line longer than a batch, between two short ones', ['before', long, 'after'], [['before'], [long], ['after']], 2],
  ])('%s', async (_what, logged, messages, atOnce) => {
    const p = await page();
    for (const text of logged) p.console.log(text);
    const early = p.socket.sent.length;
    const sent = (await atNextTask(p.socket)) as Array<{ event: string; params: { lines?: Array<{ text: string }>; text?: string } }>;
    expect([early, sent.map((m) => (m.event === 'console' ? [m.params.text] : m.params.lines!.map((l) => l.text)))]).toEqual([atOnce, messages]);
    for (const m of sent) {
      if (m.event === 'console.batch') {
        expect(m.params.lines!.length).toBeLessThanOrEqual(maxLines);
        expect(m.params.lines!.reduce((n, l) => n + l.text.length, 0)).toBeLessThanOrEqual(maxChars);
      }
    }
  });
});

test('before the bridge opens, the hold limit and the count of dropped lines are of lines, batched or not', async () => {
  const warned = jest.spyOn(console, 'warn').mockImplementation(() => {});
  const p = await page(false);
  // 600 lines in one task (two batches of the batch limit's size at most), then 600 more in the next
  for (let i = 0; i < 600; i++) p.console.log(`first ${i}`);
  await atNextTask(p.socket);
  for (let i = 0; i < 600; i++) p.console.log(`second ${i}`);
  await atNextTask(p.socket);
  await p.socket.open();
  await atNextTask(p.socket);
  const sentLines = p.socket.sent.flatMap((message) => {
    const m = message as { event: string; params: { text?: string; lines?: { text: string }[] } };
    return m.event === 'console.batch' ? m.params.lines!.map((l) => l.text) : m.event === 'console' ? [m.params.text!] : [];
  });
  // what was held goes in order; whatever was dropped is counted in lines
  expect(sentLines.slice(0, 600)).toEqual(Array.from({ length: 600 }, (_, i) => `first ${i}`));
  const held = sentLines.filter((text) => !text.startsWith('bridge ::'));
  expect(held.length).toBeLessThanOrEqual(1000);
  expect(warned.mock.calls).toEqual([[`bridge :: ${1200 - held.length} console lines were dropped before the bridge opened`]]);
  expect(1200 - held.length).toBeGreaterThan(0);
  warned.mockRestore();
});
