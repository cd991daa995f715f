import { spawn } from 'node:child_process';
import { once } from 'node:events';
import net from 'node:net';
import path from 'node:path';

import { connectPos, describeResult, exitCode, parseLine, type PosConnection, refusedAdvice, runScript } from './pos_console';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A TCP server in the terminal's place: records every block it receives and answers through `reply`. */
async function standIn(reply: (text: string, socket: net.Socket) => void) {
  const blocks: Buffer[] = [];
  const sockets: net.Socket[] = [];
  let onBlock = () => {};
  const server = net.createServer((socket) => {
    sockets.push(socket);
    socket.setNoDelay(true);
    socket.on('data', (block) => {
      blocks.push(block);
      onBlock();
      // the terminal reads one character per byte
      reply(block.toString('latin1'), socket);
    });
  });
  cleanups.push(async () => {
    for (const socket of sockets) socket.destroy();
    server.close();
    await once(server, 'close');
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return {
    port: (server.address() as net.AddressInfo).port,
    blocks,
    sockets,
    /** Resolves once `count` blocks have arrived. */
    received: (count: number) =>
      new Promise<void>((resolve) => {
        onBlock = () => blocks.length >= count && resolve();
        onBlock();
      }),
  };
}

async function connect(port: number): Promise<PosConnection> {
  const connection = await connectPos('127.0.0.1', port);
  cleanups.push(() => connection.close());
  return connection;
}

/** The transcript as printed, and a way to wait for a line of it. */
function transcript() {
  const lines: string[] = [];
  let waiting: { text: string; resolve: () => void } | null = null;
  return {
    lines,
    print: (line: string) => {
      lines.push(line);
      if (waiting && line.endsWith(waiting.text)) waiting.resolve();
    },
    printed: (text: string) => new Promise<void>((resolve) => (waiting = { text, resolve })),
  };
}

describe('the library', () => {
  beforeEach(() => {
    // sockets need the real nextTick and setImmediate; the clock and the timers are ours
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    jest.setSystemTime(new Date(2025, 0, 2, 12, 0, 1, 234));
  });
  afterEach(() => jest.useRealTimers());

  test('each command goes out as one block of exactly its bytes, and each reply is printed with "<"', async () => {
    // the stand-in answers each block with its number
    let count = 0;
    const terminal = await standIn((_text, socket) => socket.write(`got:${++count}`));
    const connection = await connect(terminal.port);
    const cases: Array<[string, string, string]> = [
      // line, bytes on the wire, as the transcript shows them
      ['check', 'connectWinApp', 'connectWinApp'],
      ['charge 5000 0', 'tabletScreenChangeAndCharge/pos/5000/0', 'tabletScreenChangeAndCharge/pos/5000/0'],
      ['  lookup ', 'tabletScreenChange', 'tabletScreenChange'],
      ['home', 'tabletBackHome', 'tabletBackHome'],
      ['raw tabletScreenChangeAndCharge/x/1000/1', 'tabletScreenChangeAndCharge/x/1000/1', 'tabletScreenChangeAndCharge/x/1000/1'],
      ['> tabletBackHome\t', ' tabletBackHome\t', ' tabletBackHome\\t'],
    ];
    // every expect is a round trip, so no two commands can reach the terminal in one block
    const lines = ['# a comment', '', ...cases.flatMap(([line], i) => [line, `expect got:${i + 1}`])];
    const out = transcript();

    await expect(runScript(lines, connection, out.print)).resolves.toEqual({ kind: 'done' });
    expect(terminal.blocks).toEqual(cases.map(([, bytes]) => Buffer.from(bytes)));
    expect(out.lines).toEqual(cases.flatMap(([, , shown], i) => [`12:00:01.234 > ${shown}`, `12:00:01.234 < got:${i + 1}`]));
  });

  test('wait pauses the script for its milliseconds before the next command', async () => {
    const terminal = await standIn(() => {});
    const connection = await connect(terminal.port);
    const out = transcript();

    const run = runScript(['lookup', 'wait 250', 'home'], connection, out.print);
    await terminal.received(1);
    await jest.advanceTimersByTimeAsync(249);
    expect(out.lines).toEqual(['12:00:01.234 > tabletScreenChange']);
    await jest.advanceTimersByTimeAsync(1);
    await expect(run).resolves.toEqual({ kind: 'done' });
    await terminal.received(2);
    expect(out.lines).toEqual(['12:00:01.234 > tabletScreenChange', '12:00:01.484 > tabletBackHome']);
    expect(terminal.blocks).toEqual([Buffer.from('tabletScreenChange'), Buffer.from('tabletBackHome')]);
  });

  test('an expect that sees no equal block within the time-out fails with exit code 1, naming what came instead', async () => {
    const terminal = await standIn((text, socket) => text === 'connectWinApp' && socket.write('CHECK:ok'));
    const connection = await connect(terminal.port);
    const out = transcript();
    let settled = false;

    const run = runScript(['check', 'expect CHECK:fail', 'lookup'], connection, out.print).finally(() => (settled = true));
    await out.printed('< CHECK:ok');
    await jest.advanceTimersByTimeAsync(4_999);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    const result = await run;

    expect(result).toEqual({ kind: 'expect_failed', line: 2, expected: 'CHECK:fail', received: ['CHECK:ok'], reason: 'timeout', timeoutMs: 5_000 });
    expect(exitCode(result)).toBe(1);
    expect(describeResult(result)).toBe('line 2: expect "CHECK:fail" failed: no block equal to it within 5000 ms; received instead: "CHECK:ok"');
    expect(out.lines).toEqual(['12:00:01.234 > connectWinApp', '12:00:01.234 < CHECK:ok']);
    expect(terminal.blocks).toEqual([Buffer.from('connectWinApp')]);
  });

  test('the terminal hanging up ends an interactive session with a failure, after a bad line was only reported', async () => {
    const terminal = await standIn((text, socket) => text === 'tabletBackHome' && socket.end());
    const connection = await connect(terminal.port);
    const out = transcript();
    async function* typed() {
      yield 'fly';
      yield 'home';
      // a person who has typed nothing more yet
      await new Promise(() => {});
    }

    const result = await runScript(typed(), connection, out.print, { keepGoing: true });

    expect(result).toEqual({ kind: 'closed', message: 'the terminal closed the connection' });
    expect(exitCode(result)).toBe(1);
    expect(out.lines).toEqual([
      expect.stringMatching(/^12:00:01\.234 ! line 1: unknown command "fly": expected check, charge AMOUNT TYPE/),
      '12:00:01.234 > tabletBackHome',
      '12:00:01.234 - the terminal closed the connection',
    ]);
  });
});

test('a line that is not a command says what is expected', () => {
  const cases: Array<[string, ReturnType<typeof parseLine> | RegExp]> = [
    ['wait 100', { kind: 'wait', ms: 100 }],
    ['expect  CHECK:ok ', { kind: 'expect', text: 'CHECK:ok' }],
    ['quit\r', { kind: 'quit' }],
    ['   # note', { kind: 'none' }],
    ['charge 12a 0', /^charge: expected AMOUNT as digits .*, got "12a"$/],
    ['charge 5000 0/1', /^charge: expected TYPE as 1 to 8 letters, digits, "-" or "_" .*, got "0\/1"$/],
    ['charge 5000', /^expected charge AMOUNT TYPE, e\.g\. charge 5000 0, got "charge 5000"$/],
    ['check now', /^check takes nothing after it, got "now"$/],
    ['wait soon', /^expected wait MS/],
    ['raw', /^raw needs the text to send/],
    ['>', /^> needs the text to send/],
    ['expect', /^expect needs the text of a block/],
  ];
  for (const [line, expected] of cases) {
    const read = parseLine(line);
    if (expected instanceof RegExp) expect([line, read]).toEqual([line, { kind: 'bad', message: expect.stringMatching(expected) }]);
    else expect([line, read]).toEqual([line, expected]);
  }
});

test('a refused connection says which POS link the terminal must be set to', async () => {
  expect(refusedAdvice('127.0.0.1', 5003)).toMatch(/Is the terminal running in the POS-linked mode on port 5003\?.*the POS link 3 chosen.*In the stand-alone mode it runs no server\./);
  expect(refusedAdvice('10.0.0.7', 8080)).toMatch(/^10\.0\.0\.7:8080 refused the connection.*only on ports 5000 to 5009.*8080 is none of them\.$/);

  const closedServer = net.createServer();
  closedServer.listen(0, '127.0.0.1');
  await once(closedServer, 'listening');
  const port = (closedServer.address() as net.AddressInfo).port;
  closedServer.close();
  await once(closedServer, 'close');
  await expect(connectPos('127.0.0.1', port)).rejects.toMatchObject({ code: 'refused', message: refusedAdvice('127.0.0.1', port) });
});

describe('npm run pos', () => {
  const root = path.resolve(__dirname, '../..');

  async function runCli(args: string[], stdin: string) {
    const child = spawn(process.execPath, ['--import', 'tsx', 'tools/pos-console/main.ts', ...args], { cwd: root, stdio: 'pipe' });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdin.end(stdin);
    const [code] = (await once(child, 'close')) as [number | null];
    return { code, stdout, stderr };
  }

  test('a script from standard input exits 0 when it ends, 1 when an expect fails, 2 when a line is not a command', async () => {
    const terminal = await standIn((text, socket) => {
      if (text === 'connectWinApp') socket.write('CHECK:ok');
      // the terminal answers the look-up, then goes away
      if (text === 'tabletScreenChange') socket.end('sendWinAppToScreenChangeSearch:');
    });
    const script = ['--port', String(terminal.port), '--script', '-'];
    const [passing, failing, bad] = await Promise.all([
      runCli(script, '# link check\ncheck\nexpect CHECK:ok\n'),
      runCli(script, 'lookup\r\nexpect sendWinAppToSuccess:\r\n'),
      runCli(script, 'check\ncharge 12a 0\n'),
    ]);

    expect(passing).toEqual({
      code: 0,
      stdout: expect.stringMatching(
        new RegExp(`^\\d\\d:\\d\\d:\\d\\d\\.\\d{3} - connected to 127\\.0\\.0\\.1:${terminal.port}\n\\S+ > connectWinApp\n\\S+ < CHECK:ok\n$`),
      ),
      stderr: '',
    });
    expect(failing).toEqual({
      code: 1,
      stdout: expect.stringMatching(/> tabletScreenChange\n\S+ < sendWinAppToScreenChangeSearch:\n\S+ - the terminal closed the connection\n$/),
      stderr: 'line 2: expect "sendWinAppToSuccess:" failed: no block equal to it before the connection ended; received instead: "sendWinAppToScreenChangeSearch:"\n',
    });
    expect(bad).toEqual({ code: 2, stdout: '', stderr: expect.stringMatching(/^-: line 2: charge: expected AMOUNT as digits/) });
    // the bad script never connected: two connections, one block each
    expect(terminal.sockets).toHaveLength(2);
    expect(terminal.blocks.map(String).sort()).toEqual(['connectWinApp', 'tabletScreenChange']);
  });
});
