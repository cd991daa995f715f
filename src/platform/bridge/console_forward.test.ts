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

/** The messages of the frames sent, in order, as if each had gone alone. */
const messagesOf = (sent: readonly unknown[]) => sent.flatMap((frame) => (Array.isArray(frame) ? (frame as unknown[]) : [frame]));

test("the lines of one task go as one message in the task's frame and print in the page after it; the next task's in the next", async () => {
  const p = await page();
  p.socket.onSend = () => p.printed.push('(frame sent)');
  const first = atNextTask(p.socket);
  p.console.log('socket :: 127.0.0.1 :: tabletBackHome');
  p.console.warn('pageName :: %s', 'main');
  // neither sent nor printed while the code that logged them runs
  expect([p.socket.sent, p.printed]).toEqual([[], []]);
  await Promise.resolve();
  expect(p.printed).toEqual(['(frame sent)', 'log socket :: 127.0.0.1 :: tabletBackHome', 'warn pageName :: %s main']);
  // a line of a later microtask of the task may go in a frame of its own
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
  expect(p.printed.slice(-3)).toEqual([
    'info dispose PointAddPageState',
    'log sendSocketMsg ok :: sendWinAppToScreenChangeMain:ok',
    'log initState MainPageState',
  ]);
});

test("a request rides in one frame between the lines logged before and after it, and the page's console prints them once it has gone", async () => {
  const cases: Array<[what: string, run: (p: Awaited<ReturnType<typeof page>>) => void]> = [
    [
      'the link check: a line, the answer, a line',
      (p) => {
        p.console.log('socket :: 127.0.0.1 :: connectWinApp');
        void p.client.request('tcp.write', { connId: 'c1', bytes: 'Q0hFQ0s6b2s=' });
        p.console.log('sendSocketMsg ok :: CHECK:ok');
      },
    ],
    [
      'the request first: the lines after it join its frame',
      (p) => {
        void p.client.request('tcp.write', { connId: 'c1', bytes: 'Q0hFQ0s6b2s=' });
        p.console.log('socket :: 127.0.0.1 :: connectWinApp');
        p.console.log('sendSocketMsg ok :: CHECK:ok');
      },
    ],
  ];
  const write = { id: 1, method: 'tcp.write', params: { connId: 'c1', bytes: 'Q0hFQ0s6b2s=' } };
  const expected: Record<string, unknown[]> = {
    'the link check: a line, the answer, a line': [[one('log', 'socket :: 127.0.0.1 :: connectWinApp'), write, one('log', 'sendSocketMsg ok :: CHECK:ok')]],
    'the request first: the lines after it join its frame': [
      [write, batch(line('log', 'socket :: 127.0.0.1 :: connectWinApp'), line('log', 'sendSocketMsg ok :: CHECK:ok'))],
    ],
  };
  for (const [what, run] of cases) {
    const p = await page();
    p.socket.onSend = () => p.printed.push('(frame sent)');
    run(p);
    expect([what, p.socket.sent]).toEqual([what, []]);
    expect([what, await atNextTask(p.socket)]).toEqual([what, expected[what]]);
    expect([what, p.printed]).toEqual([what, ['(frame sent)', 'log socket :: 127.0.0.1 :: connectWinApp', 'log sendSocketMsg ok :: CHECK:ok']]);
  }
});

test('the messages of a task go in frames within the host limits, in order; a message too long for a frame goes alone', async () => {
  const { frameMessages, frameChars } = bridgeLimits;
  const p = await page();
  const writes = Array.from({ length: frameMessages * 2 + 1 }, (_, i) => ({ connId: `c${i}`, bytes: 'QQ==' }));
  for (const params of writes.slice(0, frameMessages + 1)) void p.client.request('tcp.write', params);
  const large = { path: '/app_documents/logo', bytes: 'A'.repeat(frameChars) };
  void p.client.request('files.writeBytes', large);
  for (const params of writes.slice(frameMessages + 1)) void p.client.request('tcp.write', params);
  const sent = await atNextTask(p.socket);
  const sizes = sent.map((frame) => (Array.isArray(frame) ? frame.length : 1));
  expect(sizes).toEqual([frameMessages, 1, 1, frameMessages]);
  // a full frame went as the next message came; the large one alone at once, behind those before it
  expect((sent[2] as { method: string }).method).toBe('files.writeBytes');
  expect(messagesOf(sent).map((m) => (m as { params: unknown }).params)).toEqual([...writes.slice(0, frameMessages + 1), large, ...writes.slice(frameMessages + 1)]);
  const frameTexts = sent.filter(Array.isArray).map((frame) => (frame as unknown[]).reduce<number>((n, m) => n + JSON.stringify(m).length, 0));
  expect(Math.max(...frameTexts)).toBeLessThanOrEqual(frameChars);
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

test('a line the bridge logs while it sends a frame is printed in the page only', async () => {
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
  // the texts of each message sent, and how many frames went before the task ended
  test.each<[string, string[], Array<string[]>, number]>([
    // the full batch waits in the task's frame, which has room for it
    ['as many lines as a batch holds, and one more', lines, [lines.slice(0, maxLines), lines.slice(maxLines)], 0],
    ['two lines of half the characters and one more', halves, [halves.slice(0, 1), halves.slice(1)], 1],
    ['lines of all the characters a batch holds', texts(2, maxChars / 2, 'f'), [texts(2, maxChars / 2, 'f')], 0],
    ['a line longer than a batch, between two short ones', ['before', long, 'after'], [['before'], [long], ['after']], 2],
  ])('%s', async (_what, logged, messages, atOnce) => {
    const p = await page();
    for (const text of logged) p.console.log(text);
    const early = p.socket.sent.length;
    const sent = messagesOf(await atNextTask(p.socket)) as Array<{ event: string; params: { lines?: Array<{ text: string }>; text?: string } }>;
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
