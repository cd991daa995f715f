// The POS console: a stand-in for the shop's POS application. It connects to the terminal's POS command
// server, sends each command as one write with nothing added (the protocol frames nothing: one block the
// terminal receives is one message), and prints every block the terminal sends with the time it arrived.
import net from 'node:net';

/** How long `expect` waits for its block unless told otherwise. */
export const defaultExpectTimeoutMs = 5_000;
/** How long a connection attempt may take before the terminal counts as unreachable. */
export const defaultConnectTimeoutMs = 5_000;
/** How long `close()` waits for the terminal to acknowledge the end before it drops the connection. */
export const closeGraceMs = 1_000;

/** The ports of the terminal's POS command server: POS link option N on its login screen is port 500N. */
export const firstPosPort = 5000;
export const lastPosPort = 5009;

/**
 * - `bad_option`: a command-line option with a value that is not what was expected.
 * - `bad_script`: a script line that is not a command; nothing was sent.
 * - `refused`: nothing listens on that address and port.
 * - `unreachable`: the address could not be reached, or did not answer in time.
 */
export type PosConsoleErrorCode = 'bad_option' | 'bad_script' | 'refused' | 'unreachable';

export class PosConsoleError extends Error {
  override name = 'PosConsoleError';

  constructor(
    readonly code: PosConsoleErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** One block as the terminal's socket delivered it. */
export interface ReceivedBlock {
  /** The bytes decoded as UTF-8 (the terminal writes each message as the UTF-8 of its text). */
  text: string;
  bytes: Uint8Array;
  at: Date;
}

/** How a connection ended. */
export interface CloseInfo {
  /** True when this side closed it (`close()`), false when the terminal or the network did. */
  byConsole: boolean;
  message: string;
}

/**
 * - `sent`: written in one piece at `at`.
 * - `closed`: the connection is closed; nothing was sent.
 */
export type SendResult = { kind: 'sent'; at: Date } | { kind: 'closed' };

/**
 * - `item`: the oldest value not yet taken.
 * - `timeout`: nothing came within the time given.
 * - `ended`: nothing is left and nothing more will come.
 */
export type TakeResult<T, E> = { kind: 'item'; item: T } | { kind: 'timeout' } | { kind: 'ended'; info: E };

/** Values in arrival order for one reader at a time; the end is delivered after every value held. */
export class Inbox<T, E> {
  private readonly items: T[] = [];
  private endInfo: { info: E } | null = null;
  private waiter: ((result: TakeResult<T, E>) => void) | null = null;

  push(item: T): void {
    if (this.endInfo) return;
    const waiter = this.waiter;
    if (waiter) {
      this.waiter = null;
      waiter({ kind: 'item', item });
    } else {
      this.items.push(item);
    }
  }

  end(info: E): void {
    if (this.endInfo) return;
    this.endInfo = { info };
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.({ kind: 'ended', info });
  }

  /** The next value; without `timeoutMs` it waits as long as it takes. */
  take(timeoutMs?: number): Promise<TakeResult<T, E>> {
    if (this.waiter) throw new Error('Inbox.take: another take is still waiting');
    if (this.items.length > 0) return Promise.resolve({ kind: 'item', item: this.items.shift() as T });
    if (this.endInfo) return Promise.resolve({ kind: 'ended', info: this.endInfo.info });
    return new Promise((resolve) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      this.waiter = (result) => {
        clearTimeout(timer);
        resolve(result);
      };
      if (timeoutMs !== undefined) {
        timer = setTimeout(() => {
          this.waiter = null;
          resolve({ kind: 'timeout' });
        }, Math.max(0, timeoutMs));
      }
    });
  }
}

/** A connection to the terminal's POS command server. */
export interface PosConnection {
  /** "host:port" as connected. */
  readonly address: string;
  /** Writes the UTF-8 bytes of `text` in one write, with nothing added. */
  send(text: string): SendResult;
  /**
   * The next block the terminal sent, in arrival order; `closed` once the connection has ended and every
   * block has been taken. One reader at a time (`runScript` is that reader while it runs).
   */
  next(timeoutMs?: number): Promise<TakeResult<ReceivedBlock, CloseInfo>>;
  /** Settles once, when the connection has ended, whoever ended it. */
  readonly closed: Promise<CloseInfo>;
  /** Ends the connection after what was written has gone out; resolves when it is closed. */
  close(): Promise<void>;
}

/** What to tell a person when nothing listens on `host:port`. */
export function refusedAdvice(host: string, port: number): string {
  const what = `${host}:${port} refused the connection: no POS command server listens there.`;
  if (port < firstPosPort || port > lastPosPort) {
    return `${what} The terminal listens only on ports ${firstPosPort} to ${lastPosPort} (POS link 0 to 9 on its login screen); ${port} is none of them.`;
  }
  return (
    `${what} Is the terminal running in the POS-linked mode on port ${port}? Its login screen must have the ` +
    `tablet type "POS-linked" and the POS link ${port - firstPosPort} chosen, and it must be logged in (the ` +
    `server runs while the main screen exists). In the stand-alone mode it runs no server.`
  );
}

/**
 * Connects to the terminal's POS command server. Rejects with a `PosConsoleError`: `refused` (with advice
 * on the terminal's mode and port) or `unreachable`.
 */
export function connectPos(
  host: string,
  port: number,
  options: { connectTimeoutMs?: number } = {},
): Promise<PosConnection> {
  const connectTimeoutMs = options.connectTimeoutMs ?? defaultConnectTimeoutMs;
  const address = `${host}:${port}`;
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host, port });
    const timer = setTimeout(() => {
      socket.destroy();
      fail(new PosConsoleError('unreachable', `${address} did not answer within ${connectTimeoutMs} ms: check the address and that this machine and the terminal share a network.`));
    }, connectTimeoutMs);
    let settled = false;
    const fail = (err: PosConsoleError) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(err);
    };
    const onConnectError = (err: NodeJS.ErrnoException) => {
      socket.destroy();
      if (err.code === 'ECONNREFUSED') {
        fail(new PosConsoleError('refused', refusedAdvice(host, port), { cause: err }));
      } else {
        fail(new PosConsoleError('unreachable', `could not reach ${address} (${err.code ?? err.message}): check the address and that this machine and the terminal share a network.`, { cause: err }));
      }
    };
    socket.once('error', onConnectError);
    socket.once('connect', () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.off('error', onConnectError);
      resolve(openConnection(socket, address));
    });
  });
}

function openConnection(socket: net.Socket, address: string): PosConnection {
  socket.setNoDelay(true);
  const inbox = new Inbox<ReceivedBlock, CloseInfo>();
  const decoder = new TextDecoder('utf-8');
  let closing = false;
  let lastError: NodeJS.ErrnoException | null = null;
  let markClosed: (info: CloseInfo) => void = () => {};
  const closed = new Promise<CloseInfo>((resolve) => (markClosed = resolve));

  // each 'data' chunk is one block exactly as the kernel delivered it: never split, never joined
  socket.on('data', (chunk: Buffer) => {
    const bytes = new Uint8Array(chunk);
    inbox.push({ text: decoder.decode(bytes), bytes, at: new Date() });
  });
  // an 'error' without a listener would end the process; the 'close' that follows reports it
  socket.on('error', (err: NodeJS.ErrnoException) => (lastError = err));
  socket.once('close', () => {
    const info: CloseInfo = closing
      ? { byConsole: true, message: 'connection closed' }
      : lastError
        ? { byConsole: false, message: `the connection failed (${lastError.code ?? lastError.message})` }
        : { byConsole: false, message: 'the terminal closed the connection' };
    inbox.end(info);
    markClosed(info);
  });

  return {
    address,
    send(text) {
      if (closing || socket.destroyed || !socket.writable) return { kind: 'closed' };
      socket.write(Buffer.from(text, 'utf8'));
      return { kind: 'sent', at: new Date() };
    },
    next: (timeoutMs) => inbox.take(timeoutMs),
    closed,
    async close() {
      if (!socket.destroyed) {
        closing = true;
        // end() lets a command written just before go out; a terminal that never answers the end is dropped
        socket.end();
        const timer = setTimeout(() => socket.destroy(), closeGraceMs);
        await closed;
        clearTimeout(timer);
      }
    },
  };
}

/** A line of a script or of the console's standard input, read. */
export type ConsoleLine =
  /** send `text` as one write */
  | { kind: 'send'; text: string }
  /** pause for `ms` */
  | { kind: 'wait'; ms: number }
  /** wait until a received block equals `text` */
  | { kind: 'expect'; text: string }
  /** end the session */
  | { kind: 'quit' }
  /** print the list of commands */
  | { kind: 'help' }
  /** blank line or comment */
  | { kind: 'none' }
  /** not a command: `message` says what was expected */
  | { kind: 'bad'; message: string };

export const commandHelp = [
  'check              link check (sends connectWinApp; the terminal answers CHECK:ok)',
  'charge AMOUNT TYPE open the point accumulation page for a sale (tabletScreenChangeAndCharge/pos/AMOUNT/TYPE)',
  'lookup             open the point lookup page (tabletScreenChange)',
  'home               back to the main page (tabletBackHome)',
  'raw TEXT, >TEXT    send TEXT as it is',
  'wait MS            pause MS milliseconds',
  'expect TEXT        wait until a block from the terminal equals TEXT',
  'quit               close the connection and stop',
  '# ...              a comment',
];

const namedCommands: Record<string, string> = {
  check: 'connectWinApp',
  lookup: 'tabletScreenChange',
  home: 'tabletBackHome',
};

/** A point type: a short word that cannot shift the "/"-separated fields of the charge command. */
const pointTypePattern = /^[A-Za-z0-9_-]{1,8}$/;

/** Reads one line. Surrounding white space is ignored except in the text of `raw` and `>`. */
export function parseLine(line: string): ConsoleLine {
  const text = line.replace(/\r$/, '').replace(/^\s+/, '');
  if (text === '' || text.startsWith('#')) return { kind: 'none' };
  if (text.startsWith('>')) {
    const rest = text.slice(1);
    return rest === '' ? { kind: 'bad', message: '> needs the text to send, e.g. >tabletBackHome' } : { kind: 'send', text: rest };
  }
  const [name = '', ...args] = text.trim().split(/\s+/);
  if (name === 'raw') {
    const rest = text.slice('raw'.length + 1);
    return /^raw\s/.test(text) && rest !== '' ? { kind: 'send', text: rest } : { kind: 'bad', message: 'raw needs the text to send, e.g. raw tabletBackHome' };
  }
  if (name === 'expect') {
    const expected = text.slice('expect'.length).trim();
    return expected === '' ? { kind: 'bad', message: 'expect needs the text of a block, e.g. expect CHECK:ok' } : { kind: 'expect', text: expected };
  }
  const fixed = namedCommands[name];
  if (fixed !== undefined || name === 'quit' || name === 'help') {
    if (args.length > 0) return { kind: 'bad', message: `${name} takes nothing after it, got "${args.join(' ')}"` };
    if (fixed !== undefined) return { kind: 'send', text: fixed };
    return { kind: name === 'quit' ? 'quit' : 'help' };
  }
  if (name === 'charge') {
    const [amount, type] = args;
    if (amount === undefined || type === undefined || args.length > 2) {
      return { kind: 'bad', message: `expected charge AMOUNT TYPE, e.g. charge 5000 0, got "${text.trim()}"` };
    }
    if (!/^[0-9]+$/.test(amount)) return { kind: 'bad', message: `charge: expected AMOUNT as digits (the sale's amount, e.g. 5000), got "${amount}"` };
    if (!pointTypePattern.test(type)) {
      return { kind: 'bad', message: `charge: expected TYPE as 1 to 8 letters, digits, "-" or "_" (the point type, e.g. 0), got "${type}"` };
    }
    return { kind: 'send', text: `tabletScreenChangeAndCharge/pos/${amount}/${type}` };
  }
  if (name === 'wait') {
    const [ms] = args;
    if (ms === undefined || args.length > 1 || !/^[0-9]{1,7}$/.test(ms)) {
      return { kind: 'bad', message: `expected wait MS, MS a whole number of milliseconds, got "${text.trim()}"` };
    }
    return { kind: 'wait', ms: Number(ms) };
  }
  return { kind: 'bad', message: `unknown command "${name}": expected check, charge AMOUNT TYPE, lookup, home, raw TEXT, >TEXT, wait MS, expect TEXT or quit` };
}

/** The bad lines of a script, as "line N: message", so that nothing is sent from a script that cannot run. */
export function checkScript(lines: readonly string[]): string[] {
  const problems: string[] = [];
  lines.forEach((line, index) => {
    const read = parseLine(line);
    if (read.kind === 'bad') problems.push(`line ${index + 1}: ${read.message}`);
  });
  return problems;
}

/** Local time of day with milliseconds: 12:00:01.234. */
export function clockText(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}.${String(at.getMilliseconds()).padStart(3, '0')}`;
}

/** Control characters and the backslash written as escapes, so that every block stays on one line. */
export function visibleText(text: string): string {
  let out = '';
  for (const c of text) {
    const code = c.charCodeAt(0);
    const control = code < 0x20 || (code >= 0x7f && code <= 0x9f);
    out += c === '\\' ? '\\\\' : !control ? c : (controlEscapes[c] ?? `\\x${code.toString(16).padStart(2, '0')}`);
  }
  return out;
}

const controlEscapes: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * One line of the transcript: ">" sent, "<" received, "-" a note of the console, "!" a line it could not
 * carry out.
 */
export function transcriptLine(at: Date, marker: '>' | '<' | '-' | '!', text: string): string {
  return `${clockText(at)} ${marker} ${visibleText(text)}`;
}

/**
 * - `done`: the lines ended, or `quit` was read.
 * - `closed`: the connection ended before that.
 * - `expect_failed`: an `expect` saw no equal block; `received` holds what came instead, in order.
 * - `bad_line`: a line that is not a command (scripts only; interactive sessions report it and go on).
 */
export type ScriptResult =
  | { kind: 'done' }
  | { kind: 'closed'; message: string }
  | { kind: 'expect_failed'; line: number; expected: string; received: string[]; reason: 'timeout' | 'closed'; timeoutMs: number }
  | { kind: 'bad_line'; line: number; message: string };

export interface ScriptOptions {
  /** How long each `expect` waits; default `defaultExpectTimeoutMs`. */
  expectTimeoutMs?: number;
  /** An interactive session: report a bad line or a failed `expect` and read on. */
  keepGoing?: boolean;
}

/** The process exit code for a result: 0 done, 1 a failure of the link or of an `expect`, 2 a bad line. */
export function exitCode(result: ScriptResult): number {
  return result.kind === 'done' ? 0 : result.kind === 'bad_line' ? 2 : 1;
}

/** What went wrong, in a sentence; null for `done`. */
export function describeResult(result: ScriptResult): string | null {
  switch (result.kind) {
    case 'done':
      return null;
    case 'closed':
      return `${result.message} before the end`;
    case 'bad_line':
      return `line ${result.line}: ${result.message}`;
    case 'expect_failed': {
      const why = result.reason === 'timeout' ? `within ${result.timeoutMs} ms` : 'before the connection ended';
      const instead = result.received.length === 0 ? 'nothing was received' : `received instead: ${result.received.map((t) => JSON.stringify(t)).join(', ')}`;
      return `line ${result.line}: expect ${JSON.stringify(result.expected)} failed: no block equal to it ${why}; ${instead}`;
    }
  }
}

/**
 * Runs `lines` against `connection`, printing the transcript through `print`: each sent text with ">",
 * each received block with "<", as they happen. While it runs it is the connection's only reader. Ends at
 * the last line, at `quit`, when the connection ends, or at the first failure (unless `keepGoing`). It
 * does not close the connection.
 */
export async function runScript(
  lines: Iterable<string> | AsyncIterable<string>,
  connection: PosConnection,
  print: (line: string) => void,
  options: ScriptOptions = {},
): Promise<ScriptResult> {
  const expectTimeoutMs = options.expectTimeoutMs ?? defaultExpectTimeoutMs;
  const keepGoing = options.keepGoing ?? false;
  // blocks are printed when they arrive, whatever the script is doing; `expect` takes them from here
  const received = new Inbox<ReceivedBlock, CloseInfo>();
  const ended = (async (): Promise<CloseInfo> => {
    for (;;) {
      const next = await connection.next();
      if (next.kind === 'item') {
        print(transcriptLine(next.item.at, '<', next.item.text));
        received.push(next.item);
      } else if (next.kind === 'ended') {
        if (!next.info.byConsole) print(transcriptLine(new Date(), '-', next.info.message));
        received.end(next.info);
        return next.info;
      }
    }
  })();
  const stop = ended.then((info): ScriptResult => ({ kind: 'closed', message: info.message }));

  const expect = async (line: number, text: string): Promise<ScriptResult | null> => {
    const deadline = Date.now() + expectTimeoutMs;
    const others: string[] = [];
    for (;;) {
      const next = await received.take(deadline - Date.now());
      if (next.kind === 'item' && next.item.text === text) return null;
      if (next.kind === 'item') others.push(next.item.text);
      else return { kind: 'expect_failed', line, expected: text, received: others, reason: next.kind === 'timeout' ? 'timeout' : 'closed', timeoutMs: expectTimeoutMs };
    }
  };

  const pause = async (ms: number): Promise<ScriptResult | null> => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const slept = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), ms)));
    try {
      return await Promise.race([slept, stop]);
    } finally {
      clearTimeout(timer);
    }
  };

  /** A failure ends the run unless the session keeps going; `null` means read on. */
  const failed = (result: ScriptResult): ScriptResult | null => {
    if (!keepGoing || result.kind === 'closed') return result;
    print(transcriptLine(new Date(), '!', describeResult(result) ?? ''));
    return null;
  };

  const iterator = Symbol.asyncIterator in lines ? lines[Symbol.asyncIterator]() : lines[Symbol.iterator]();
  for (let number = 1; ; number++) {
    const next = await Promise.race([Promise.resolve(iterator.next()), stop]);
    if ('kind' in next) return next;
    if (next.done) return { kind: 'done' };
    const read = parseLine(next.value);
    let outcome: ScriptResult | null = null;
    switch (read.kind) {
      case 'none':
        break;
      case 'help':
        for (const help of commandHelp) print(help);
        break;
      case 'quit':
        return { kind: 'done' };
      case 'bad':
        outcome = failed({ kind: 'bad_line', line: number, message: read.message });
        break;
      case 'send': {
        const sent = connection.send(read.text);
        if (sent.kind === 'closed') return await stop;
        print(transcriptLine(sent.at, '>', read.text));
        break;
      }
      case 'wait':
        outcome = await pause(read.ms);
        break;
      case 'expect': {
        const result = await expect(number, read.text);
        outcome = result && failed(result);
        break;
      }
    }
    if (outcome) return outcome;
  }
}
