import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { errors } from 'playwright-core';

import { stepProblem } from './customer';
import { connectPos, describeResult, exitCode, type PosConnection, refusedAdvice, runScript, textTranscript } from './pos_console';
import { checkScript, type CustomerStep, parseLine } from './script_line';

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
    print: textTranscript((line: string) => {
      lines.push(line);
      if (waiting && line.endsWith(waiting.text)) waiting.resolve();
    }),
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
      // escapes: the bytes they name, shown as the transcript writes control characters
      ['raw connectWinApp\\r\\n', 'connectWinApp\r\n', 'connectWinApp\\r\\n'],
      ['>\\x41\\xff\\\\', Buffer.from([0x41, 0xff, 0x5c]).toString('latin1'), 'A\\xff\\\\'],
    ];
    // every expect is a round trip, so no two commands can reach the terminal in one block
    const lines = ['# a comment', '', ...cases.flatMap(([line], i) => [line, `expect got:${i + 1}`])];
    const out = transcript();

    await expect(runScript(lines, connection, out.print)).resolves.toEqual({ kind: 'done' });
    expect(terminal.blocks).toEqual(cases.map(([, bytes]) => Buffer.from(bytes, 'latin1')));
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

  test.each([
    [
      'a text that never comes',
      ['check', 'expect CHECK:fail'],
      5_000,
      'line 2: expect CHECK:fail failed: not received within 5000 ms; received since the previous expect: "CHECK:ok"',
    ],
    // the first expect took the first report; the second needs a second one
    [
      'a text taken by the expect before',
      ['check', 'expect CHECK:ok', 'expect /CHECK/'],
      5_000,
      'line 3: expect /CHECK/ failed: not received within 5000 ms; nothing was received since the previous expect (the expect of line 2 took "CHECK:ok")',
    ],
    // a pattern that takes both copies of a report leaves nothing for the expect after it, and says so
    [
      'both copies taken by a greedy pattern',
      ['raw report', 'expect /phoneNumberUsePoint:01012345678:.+:\\d+/', 'expect /phoneNumberUsePoint:/'],
      5_000,
      'line 3: expect /phoneNumberUsePoint:/ failed: not received within 5000 ms; nothing was received since the previous expect ' +
        '(the expect of line 2 took "phoneNumberUsePoint:01012345678:Kim:1200phoneNumberUsePoint:01012345678:Kim:1200")',
    ],
    // its own time, not --timeout: the terminal's 61-62 s close can be awaited without slowing every other failure
    [
      'a time of its own',
      ['check', 'expect CHECK:ok', 'expect sendWinAppToScreenChangeMain:ok within 800'],
      800,
      'line 3: expect sendWinAppToScreenChangeMain:ok within 800 failed: not received within 800 ms; nothing was received since the previous expect (the expect of line 2 took "CHECK:ok")',
    ],
    ['a reply when none is expected', ['check', 'expect-none 300'], 0, 'line 2: expect-none 300 failed: received since the previous expect: "CHECK:ok"'],
    ['a reply no expect took', ['check', 'wait 50', 'expect-none 300'], 50, 'line 3: expect-none 300 failed: received since the previous expect: "CHECK:ok"'],
  ])('a failed expect ends the script with exit code 1 when its time is up, naming what came: %s', async (_what, script, failsAfterMs, message) => {
    const terminal = await standIn((text, socket) => {
      if (text === 'connectWinApp') socket.write('CHECK:ok');
      if (text === 'report') socket.write('phoneNumberUsePoint:01012345678:Kim:1200'.repeat(2));
    });
    const connection = await connect(terminal.port);
    const out = transcript();
    let settled = false;

    const run = runScript(script, connection, out.print).finally(() => (settled = true));
    await out.printed(script[0] === 'raw report' ? 'Kim:1200' : '< CHECK:ok');
    if (failsAfterMs > 0) {
      await jest.advanceTimersByTimeAsync(failsAfterMs - 1);
      expect(settled).toBe(false);
    }
    await jest.advanceTimersByTimeAsync(1);
    const result = await run;

    expect(exitCode(result)).toBe(1);
    expect(describeResult(result)).toBe(message);
    expect(terminal.blocks.map(String)).toEqual(script.flatMap((line) => (line === 'check' ? ['connectWinApp'] : line === 'raw report' ? ['report'] : [])));
  });

  test('expect-none passes when nothing comes within its time, and the script goes on after it', async () => {
    const terminal = await standIn((text, socket) => text === 'connectWinApp' && socket.write('CHECK:ok'));
    const connection = await connect(terminal.port);
    const out = transcript();

    const run = runScript(['home', 'expect-none 500', 'check', 'expect CHECK:ok'], connection, out.print);
    await terminal.received(1);
    await jest.advanceTimersByTimeAsync(499);
    expect(terminal.blocks).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    await expect(run).resolves.toEqual({ kind: 'done' });
    expect(terminal.blocks.map(String)).toEqual(['tabletBackHome', 'connectWinApp']);
  });

  test('customer steps go to the driver in order, between the commands; a step that fails ends the script with 1', async () => {
    const terminal = await standIn((text, socket) => text === 'connectWinApp' && socket.write('CHECK:ok'));
    const connection = await connect(terminal.port);
    const out = transcript();
    const done: string[] = [];
    const customer = {
      perform: async (step: CustomerStep) => {
        done.push(JSON.stringify(step));
        if (step.kind === 'terms') throw new Error('the lookup page is shown: no check box');
        return new Date();
      },
    };

    const result = await runScript(
      ['customer tap collect', 'check', 'expect CHECK:ok', 'customer type 12345678', 'customer terms on', 'check'],
      connection,
      out.print,
      { customer },
    );

    expect(done).toEqual([
      '{"kind":"tap","target":"collect"}',
      '{"kind":"type","digits":"12345678"}',
      '{"kind":"terms","on":true}',
    ]);
    expect(describeResult(result)).toBe('line 5: customer terms on failed: the lookup page is shown: no check box');
    expect(exitCode(result)).toBe(1);
    expect(out.lines.filter((line) => line.includes(' * ') || line.includes(' > '))).toEqual([
      '12:00:01.234 * customer tap collect',
      '12:00:01.234 > connectWinApp',
      '12:00:01.234 * customer type 12345678',
      '12:00:01.234 * customer terms on',
    ]);
  });

  test('a customer step is shown at the time its tap landed, after the lock-out it waited out', async () => {
    const terminal = await standIn(() => {});
    const connection = await connect(terminal.port);
    const out = transcript();
    // the button was tapped 2.1 s ago: the driver waits out its lock-out before the tap lands
    const customer = {
      perform: async () => {
        await new Promise((resolve) => setTimeout(resolve, 2_100));
        return new Date();
      },
    };

    const run = runScript(['home', 'customer tap add', 'home'], connection, out.print, { customer });
    await terminal.received(1);
    await jest.advanceTimersByTimeAsync(2_100);
    await expect(run).resolves.toEqual({ kind: 'done' });
    expect(out.lines).toEqual(['12:00:01.234 > tabletBackHome', '12:00:03.334 * customer tap add', '12:00:03.334 > tabletBackHome']);
  });

  test.each([
    // nothing came between them: the second write waits out the gap, and the transcript says why
    ['two commands back to back', ['home', 'check'], 200, true],
    ['a wait shorter than the gap', ['home', 'wait 50', 'check'], 200, true],
    ['raw lines back to back', ['raw tabletScreen', 'raw Change'], 200, true],
    // the reply shows the terminal read the first write: no gap is needed
    ['a reply met by an expect', ['check', 'expect CHECK:ok', 'home'], 0, false],
    ['a wait as long as the gap', ['home', 'wait 200', 'check'], 200, false],
  ])('%s reach the terminal as blocks of their own', async (_what, script, secondAtMs, noted) => {
    const terminal = await standIn((text, socket) => text === 'connectWinApp' && socket.write('CHECK:ok'));
    const connection = await connect(terminal.port);
    const out = transcript();

    const run = runScript(script, connection, out.print);
    await terminal.received(1);
    if (secondAtMs > 0) {
      await jest.advanceTimersByTimeAsync(secondAtMs - 1);
      expect(terminal.blocks).toHaveLength(1);
      await jest.advanceTimersByTimeAsync(1);
    }
    await expect(run).resolves.toEqual({ kind: 'done' });
    await terminal.received(2);
    expect(terminal.blocks).toHaveLength(2);
    const sent = out.lines.filter((line) => line.includes(' > '));
    expect(sent.map((line) => line.slice(0, 12))).toEqual(['12:00:01.234', secondAtMs === 200 ? '12:00:01.434' : '12:00:01.234']);
    const notes = out.lines.filter((line) => line.includes(' - waiting'));
    expect(notes).toEqual(
      noted ? [expect.stringMatching(/^12:00:01\.\d{3} - waiting (200|150) ms before the next write: nothing has shown that the terminal read the previous one, .* one block, which it reads as the first command alone$/)] : [],
    );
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

// real timers: the stand-in's second block comes 20 ms after its first
test('expect looks in everything since the previous expect, across blocks and inside one, and takes it up to what it found', async () => {
  // the page switch's two messages in one block, the link check's answer in two, the lookup report twice
  const terminal = await standIn((text, socket) => {
    if (text === 'tabletScreenChange') socket.write('sendWinAppToScreenChangeSearch:sendWinAppToScreenChangeMain:ok');
    if (text === 'connectWinApp') {
      socket.write('CHECK:');
      setTimeout(() => socket.write('ok'), 20);
    }
    if (text === 'report') socket.write('phoneNumberUsePoint:01012345678:Kim: A:1200'.repeat(2));
  });
  const connection = await connect(terminal.port);
  const out = transcript();
  const script = [
    'lookup',
    'expect sendWinAppToScreenChangeSearch:',
    'expect sendWinAppToScreenChangeMain:ok',
    'check',
    'expect CHECK:ok',
    'raw report',
    'expect /^phoneNumberUsePoint:010\\d{8}:.*:\\d+(?=phoneNumberUsePoint:)/',
    'expect /phoneNumberUsePoint:01012345678:Kim: A:1200$/',
    'expect-none 100',
  ];

  await expect(runScript(script, connection, out.print)).resolves.toEqual({ kind: 'done' });
  expect(out.lines.filter((line) => line.includes(' < ')).map((line) => line.slice(13))).toEqual([
    '< sendWinAppToScreenChangeSearch:sendWinAppToScreenChangeMain:ok',
    '< CHECK:',
    '< ok',
    '< phoneNumberUsePoint:01012345678:Kim: A:1200phoneNumberUsePoint:01012345678:Kim: A:1200',
  ]);
});

test('the lookup example passes when both copies of the report are in before its first expect, in one block or two', async () => {
  const lines = readFileSync(path.join(__dirname, 'examples', 'lookup.txt'), 'utf8').split('\n');
  const report = 'phoneNumberUsePoint:01012345678:김자비:13200';
  for (const blocks of [[report + report], [report, report]]) {
    const terminal = await standIn((text, socket) => {
      if (text === 'tabletScreenChange') socket.write('sendWinAppToScreenChangeSearch:');
      if (text === 'connectWinApp') socket.write('CHECK:ok');
    });
    const connection = await connect(terminal.port);
    const out = transcript();
    // the customer's search brings the report; the script reads it only after the step is done
    const customer = {
      perform: async (step: CustomerStep) => {
        const socket = terminal.sockets[0]!;
        if (step.kind === 'tap' && step.target === 'search') {
          for (const block of blocks) socket.write(block);
          await out.printed(report);
          if (blocks.length === 2) await new Promise((resolve) => setTimeout(resolve, 50));
        }
        if (step.kind === 'tap' && step.target === 'back') socket.write('sendWinAppToScreenChangeMain:ok');
        return new Date();
      },
    };
    await expect(runScript(lines, connection, out.print, { customer })).resolves.toEqual({ kind: 'done' });
  }
});

test('a line that is not a command says what is expected', () => {
  const cases: Array<[string, object | RegExp]> = [
    ['wait 100', { kind: 'wait', ms: 100 }],
    ['expect  CHECK:ok ', { kind: 'expect', expected: { kind: 'text', text: 'CHECK:ok' } }],
    ['expect /^CHECK:(ok|fail)$/i', { kind: 'expect', expected: { kind: 'pattern', pattern: /^CHECK:(ok|fail)$/i } }],
    ['expect-none 250', { kind: 'expect_none', ms: 250 }],
    ['expect sendWinAppToScreenChangeMain:ok within 63000', { kind: 'expect', expected: { kind: 'text', text: 'sendWinAppToScreenChangeMain:ok' }, withinMs: 63_000 }],
    ['expect /^CHECK:ok$/ within 500', { kind: 'expect', expected: { kind: 'pattern', pattern: /^CHECK:ok$/ }, withinMs: 500 }],
    // "within" followed by no number is part of the text
    ['expect arrived within reach', { kind: 'expect', expected: { kind: 'text', text: 'arrived within reach' } }],
    ['customer tap outside', { kind: 'customer', step: { kind: 'tap', target: 'outside' } }],
    ['customer terms off', { kind: 'customer', step: { kind: 'terms', on: false } }],
    ['quit\r', { kind: 'quit' }],
    ['   # note', { kind: 'none' }],
    ['charge 12a 0', /^charge: expected AMOUNT as digits .*, got "12a"$/],
    ['charge 5000 0/1', /^charge: expected TYPE as 1 to 8 letters, digits, "-" or "_" .*, got "0\/1"$/],
    ['charge 5000', /^expected charge AMOUNT TYPE, e\.g\. charge 5000 0, got "charge 5000"$/],
    ['check now', /^check takes nothing after it, got "now"$/],
    ['wait soon', /^expected wait MS/],
    ['expect-none', /^expected expect-none MS/],
    ['raw', /^raw needs the text to send, e\.g\. raw tabletBackHome$/],
    ['>', /^> needs the text to send, e\.g\. >tabletBackHome$/],
    ['raw back\\home', /^"\\h" at character 5 is no escape: use \\r, \\n, \\t, \\\\ or \\xHH/],
    ['raw \\x4', /^"\\x4" at character 1 is no escape/],
    ['expect', /^expect needs a text or a \/REGEX\//],
    ['expect CHECK:ok within 0', /^expect \.\.\. within MS: expected MS as a whole number of milliseconds, at least 1, got "0"$/],
    ['expect CHECK:ok within 12345678', /^expect \.\.\. within MS: .*got "12345678"$/],
    ['expect /CHECK/g', /^expect \/REGEX\/: the flags may be i, m, s and u, got "g"$/],
    ['expect /(/', /^expect \/REGEX\/: Invalid regular expression/],
    ['customer tap home', /^expected customer tap collect\|lookup\|add\|search\|use\|cancel\|back\|outside, got "customer tap home"$/],
    ['customer type 010-1234', /^expected customer type DIGITS/],
    ['customer terms yes', /^expected customer terms on\|off/],
    ['customer smile', /^expected customer tap TARGET, customer type DIGITS or customer terms on\|off/],
  ];
  for (const [line, expected] of cases) {
    const read = parseLine(line);
    if (expected instanceof RegExp) expect([line, read]).toEqual([line, { kind: 'bad', message: expect.stringMatching(expected) }]);
    else expect([line, read]).toEqual([line, expect.objectContaining(expected)]);
  }
  // without the terminal's page a customer step cannot run: the script is refused before anything is sent
  expect(checkScript(['check', 'customer tap collect'])).toEqual([
    'line 2: "customer tap collect" is a customer step: give the terminal\'s address with --terminal URL',
  ]);
  expect(checkScript(['check', 'customer tap collect'], { customer: true })).toEqual([]);
});

test("a customer step that fails says what stood in the way in the console's words, never the browser library's", () => {
  // the errors as the browser library throws them
  const timeout = new errors.TimeoutError('locator.click: Timeout 5000ms exceeded.\nCall log:\n  - waiting for getByTestId(\'add-btn\')');
  const closed = new Error('locator.click: Target page, context or browser has been closed');
  const cases: Array<[CustomerStep, unknown, string]> = [
    [{ kind: 'tap', target: 'add' }, timeout, 'its add button was not there to tap within 5000 ms'],
    [{ kind: 'type', digits: '12345678' }, timeout, 'the keypad was not there to tap within 5000 ms'],
    [{ kind: 'terms', on: true }, timeout, 'the terms check box was not there to tap within 5000 ms'],
    [{ kind: 'tap', target: 'back' }, closed, "the terminal's page closed (or its browser ended) during the step"],
    [{ kind: 'tap', target: 'back' }, new Error('elementHandle.click: Element is not attached to the DOM'), 'the page did not carry out the step'],
  ];
  expect(cases.map(([step, err]) => stepProblem(step, 5_000, err))).toEqual(cases.map(([, , message]) => message));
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
      // the terminal trims what it receives
      if (text.trim() === 'connectWinApp') socket.write('CHECK:ok');
      // the terminal answers the look-up, then goes away
      if (text === 'tabletScreenChange') socket.end('sendWinAppToScreenChangeSearch:');
    });
    const script = ['--port', String(terminal.port), '--script', '-'];
    const [passing, failing, bad, customerStep, json] = await Promise.all([
      runCli(script, '# link check\ncheck\nexpect CHECK:ok\n'),
      runCli(script, 'lookup\r\nexpect sendWinAppToSuccess:\r\n'),
      runCli(script, 'check\ncharge 12a 0\n'),
      runCli(script, 'check\ncustomer tap collect\n'),
      runCli([...script, '--json'], 'raw connectWinApp\\r\\n\nexpect CHECK:ok\n'),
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
      stderr: 'line 2: expect sendWinAppToSuccess: failed: not received before the connection ended; received since the previous expect: "sendWinAppToScreenChangeSearch:"\n',
    });
    expect(bad).toEqual({ code: 2, stdout: '', stderr: expect.stringMatching(/^-: line 2: charge: expected AMOUNT as digits/) });
    expect(customerStep).toEqual({ code: 2, stdout: '', stderr: expect.stringMatching(/^-: line 2: "customer tap collect" is a customer step: give the terminal's address with --terminal URL\n$/) });
    const time = expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect({ ...json, stdout: json.stdout.trimEnd().split('\n').map((line) => JSON.parse(line) as unknown) }).toEqual({
      code: 0,
      stdout: [
        { time, direction: 'note', text: `connected to 127.0.0.1:${terminal.port}` },
        { time, direction: 'sent', text: 'connectWinApp\r\n', hex: '636f6e6e65637457696e4170700d0a' },
        { time, direction: 'received', text: 'CHECK:ok', hex: '434845434b3a6f6b' },
        { time, direction: 'end', exitCode: 0, problem: null },
      ],
      stderr: '',
    });
    // the bad scripts never connected: three connections, one block each
    expect(terminal.sockets).toHaveLength(3);
    expect(terminal.blocks.map((block) => block.toString('latin1')).sort()).toEqual(['connectWinApp', 'connectWinApp\r\n', 'tabletScreenChange']);
  });
});
