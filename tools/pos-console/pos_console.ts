// The POS console: a stand-in for the shop's POS application. It connects to the terminal's POS command
// server, sends each command as one write with nothing added (the protocol frames nothing: one block the
// terminal receives is one message), and prints every block the terminal sends with the time it arrived.
import net from 'node:net';

import { errorMessage } from '#/platform/error_text';

import { CodedError } from '../../lib/coded_error';
import { commandHelp, type CustomerStep, type Expected, parseLine } from './script_line';

/** How long `expect` waits for its block unless told otherwise. */
export const defaultExpectTimeoutMs = 5_000;
/**
 * The least time between two writes of a script when nothing the terminal sent since the first shows that
 * it has read it: writes closer than this may reach it as one block, which it reads as the first command
 * alone. The protocol guide's measured rule ("Framing in numbers"): wait for the reply, or 200 ms.
 */
export const writeGapMs = 200;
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

export class PosConsoleError extends CodedError<PosConsoleErrorCode> {
  override name = 'PosConsoleError';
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
  /** Writes the bytes (a text as its UTF-8 bytes) in one write, with nothing added. */
  send(data: string | Uint8Array): SendResult;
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
    // a character split between two blocks is shown with the second
    inbox.push({ text: decoder.decode(bytes, { stream: true }), bytes, at: new Date() });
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
    send(data) {
      if (closing || socket.destroyed || !socket.writable) return { kind: 'closed' };
      socket.write(typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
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

/** Local time of day with milliseconds: 12:00:01.234. */
export function clockText(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}.${String(at.getMilliseconds()).padStart(3, '0')}`;
}

const controlEscapes: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

function escapedChar(c: string): string {
  const code = c.charCodeAt(0);
  const control = code < 0x20 || (code >= 0x7f && code <= 0x9f);
  return c === '\\' ? '\\\\' : !control ? c : (controlEscapes[c] ?? `\\x${code.toString(16).padStart(2, '0')}`);
}

/** Control characters and the backslash written as escapes, so that every block stays on one line. */
export function visibleText(text: string): string {
  let out = '';
  for (const c of text) out += escapedChar(c);
  return out;
}

/**
 * Bytes as `visibleText` shows their UTF-8 text; bytes that are no UTF-8 (a `\xff` sent raw) as `\xHH`,
 * one by one.
 */
export function visibleBytes(bytes: Uint8Array): string {
  try {
    return visibleText(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    let out = '';
    for (const byte of bytes) out += byte < 0x80 ? escapedChar(String.fromCharCode(byte)) : `\\x${byte.toString(16).padStart(2, '0')}`;
    return out;
  }
}

/** The bytes as lowercase hex digits, two a byte, nothing between: "434845434b3a6f6b". */
export function hexOf(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex');
}

/**
 * One line of the transcript: ">" sent, "<" received, "*" a customer step, "-" a note of the console,
 * "!" a line it could not carry out.
 */
export function transcriptLine(at: Date, marker: TranscriptMarker, text: string): string {
  return `${clockText(at)} ${marker} ${visibleText(text)}`;
}

export type TranscriptMarker = '>' | '<' | '*' | '-' | '!';

/**
 * What happened, in order:
 * - `sent`: a command, written in one piece;
 * - `received`: one block as the terminal's socket delivered it;
 * - `customer`: a customer step, as the script gave it, before it is carried out;
 * - `note`: a note of the console (connected, the terminal closed the connection);
 * - `problem`: a line the console could not carry out (interactive sessions go on after it).
 */
export type TranscriptEvent =
  | { kind: 'sent' | 'received'; at: Date; bytes: Uint8Array; text: string }
  | { kind: 'customer' | 'note' | 'problem'; at: Date; text: string };

const markers: Record<TranscriptEvent['kind'], TranscriptMarker> = { sent: '>', received: '<', customer: '*', note: '-', problem: '!' };

/** Prints each event as a line of the transcript. */
export function textTranscript(print: (line: string) => void): (event: TranscriptEvent) => void {
  return (event) =>
    print(
      event.kind === 'sent' || event.kind === 'received'
        ? `${clockText(event.at)} ${markers[event.kind]} ${visibleBytes(event.bytes)}`
        : transcriptLine(event.at, markers[event.kind], event.text),
    );
}

/**
 * Prints each event as one JSON object on a line of its own: `time` (ISO 8601, UTC), `direction` (the
 * event's kind), `text`, and for what was sent or received `hex`, the bytes exactly.
 */
export function jsonTranscript(print: (line: string) => void): (event: TranscriptEvent) => void {
  return (event) =>
    print(
      JSON.stringify({
        time: event.at.toISOString(),
        direction: event.kind,
        text: event.text,
        ...(event.kind === 'sent' || event.kind === 'received' ? { hex: hexOf(event.bytes) } : {}),
      }),
    );
}

/**
 * What the customer does at the terminal's page, for the customer steps of a script. `perform` resolves
 * once the step is done, with the time its tap landed (the last key's, for digits typed), and rejects
 * with an error that says, in the console's own words, what stood in the way.
 */
export interface CustomerDriver {
  perform(step: CustomerStep, timeoutMs: number): Promise<Date>;
}

/** What the expect before a failed one took: its line and the text it took. */
export interface TakenByExpect {
  line: number;
  took: string;
}

/**
 * - `done`: the lines ended, or `quit` was read.
 * - `closed`: the connection ended before that.
 * - `expect_failed`: what arrived since the previous expect never held the text; `received` is that text.
 * - `expect_none_failed`: something that no expect took was there, or arrived, within the milliseconds.
 * - `customer_failed`: a customer step could not be carried out.
 * - `bad_line`: a line that is not a command (scripts only; interactive sessions report it and go on).
 */
export type ScriptResult =
  | { kind: 'done' }
  | { kind: 'closed'; message: string }
  | {
      kind: 'expect_failed';
      line: number;
      expected: string;
      received: string;
      reason: 'timeout' | 'closed';
      timeoutMs: number;
      /** What the expect before it took; null for the first expect. */
      previous: TakenByExpect | null;
    }
  | { kind: 'expect_none_failed'; line: number; ms: number; received: string }
  | { kind: 'customer_failed'; line: number; step: string; message: string }
  | { kind: 'bad_line'; line: number; message: string };

export interface ScriptOptions {
  /** How long each `expect` waits, and each customer step may take; default `defaultExpectTimeoutMs`. */
  expectTimeoutMs?: number;
  /** An interactive session: report a bad line or a failed `expect` and read on. */
  keepGoing?: boolean;
  /** The terminal's page, for customer steps; without it they are bad lines. */
  customer?: CustomerDriver;
}

/** The process exit code for a result: 0 done, 1 a failure of the link, of an expect or of a customer step, 2 a bad line. */
export function exitCode(result: ScriptResult): number {
  return result.kind === 'done' ? 0 : result.kind === 'bad_line' ? 2 : 1;
}

/** What went wrong, in a sentence; null for `done`. */
export function describeResult(result: ScriptResult): string | null {
  const shown = (text: string) => (text === '' ? 'nothing was received since the previous expect' : `received since the previous expect: ${JSON.stringify(text)}`);
  switch (result.kind) {
    case 'done':
      return null;
    case 'closed':
      return `${result.message} before the end`;
    case 'bad_line':
      return `line ${result.line}: ${result.message}`;
    case 'expect_failed': {
      const why = result.reason === 'timeout' ? `within ${result.timeoutMs} ms` : 'before the connection ended';
      // an expect that took more than it meant to (both copies of a report, say) leaves nothing for this one
      const before = result.previous === null ? '' : ` (the expect of line ${result.previous.line} took ${JSON.stringify(result.previous.took)})`;
      return `line ${result.line}: ${result.expected} failed: not received ${why}; ${shown(result.received)}${before}`;
    }
    case 'expect_none_failed':
      return `line ${result.line}: expect-none ${result.ms} failed: ${shown(result.received)}`;
    case 'customer_failed':
      return `line ${result.line}: ${result.step} failed: ${result.message}`;
  }
}

/** Where `expected` ends in `text` (the end of its first occurrence), or -1. */
function endOf(expected: Expected, text: string): number {
  if (expected.kind === 'text') {
    const at = text.indexOf(expected.text);
    return at < 0 ? -1 : at + expected.text.length;
  }
  const match = new RegExp(expected.pattern.source, expected.pattern.flags).exec(text);
  return match === null ? -1 : match.index + match[0].length;
}

/**
 * Runs `lines` against `connection`, reporting each event through `emit` as it happens. While it runs it
 * is the connection's only reader. Ends at the last line, at `quit`, when the connection ends, or at the
 * first failure (unless `keepGoing`). It does not close the connection.
 *
 * The terminal frames nothing, so `expect` does not look at blocks: it looks in everything that arrived
 * since the previous expect, joined, and takes it up to the end of what it found; what follows stays for
 * the next expect.
 */
export async function runScript(
  lines: Iterable<string> | AsyncIterable<string>,
  connection: PosConnection,
  emit: (event: TranscriptEvent) => void,
  options: ScriptOptions = {},
): Promise<ScriptResult> {
  const expectTimeoutMs = options.expectTimeoutMs ?? defaultExpectTimeoutMs;
  const keepGoing = options.keepGoing ?? false;
  // blocks are reported when they arrive, whatever the script is doing; expects look in `unread`
  let unread = '';
  let lastReceivedAt = Number.NEGATIVE_INFINITY;
  let previous: TakenByExpect | null = null;
  // the last write, and whether an expect has since been met by something that came after it: a reply
  // shows that the terminal has read the write, so the next one cannot join it
  let lastWriteAt: number | null = null;
  let answeredSinceWrite = false;
  let endInfo: CloseInfo | null = null;
  let wake = null as (() => void) | null;
  const ended = (async (): Promise<CloseInfo> => {
    for (;;) {
      const next = await connection.next();
      if (next.kind === 'item') {
        emit({ kind: 'received', at: next.item.at, bytes: next.item.bytes, text: next.item.text });
        unread += next.item.text;
        lastReceivedAt = next.item.at.getTime();
        wake?.();
      } else if (next.kind === 'ended') {
        if (!next.info.byConsole) emit({ kind: 'note', at: new Date(), text: next.info.message });
        endInfo = next.info;
        wake?.();
        return next.info;
      }
    }
  })();
  const stop = ended.then((info): ScriptResult => ({ kind: 'closed', message: info.message }));

  /** Resolves when a block arrives or the connection ends, or after `ms`. */
  const change = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        wake = null;
        resolve();
      }, Math.max(0, ms));
      wake = () => {
        clearTimeout(timer);
        wake = null;
        resolve();
      };
    });

  const expect = async (line: number, expected: Expected, source: string, timeoutMs: number): Promise<ScriptResult | null> => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const end = endOf(expected, unread);
      if (end >= 0) {
        previous = { line, took: unread.slice(0, end) };
        unread = unread.slice(end);
        if (lastWriteAt !== null && lastReceivedAt >= lastWriteAt) answeredSinceWrite = true;
        return null;
      }
      const left = deadline - Date.now();
      if (endInfo !== null || left <= 0) {
        const received = unread;
        unread = '';
        const reason = endInfo !== null ? 'closed' : 'timeout';
        return { kind: 'expect_failed', line, expected: source, received, reason, timeoutMs, previous };
      }
      await change(left);
    }
  };

  const expectNone = async (line: number, ms: number): Promise<ScriptResult | null> => {
    const deadline = Date.now() + ms;
    while (unread === '' && endInfo === null && Date.now() < deadline) await change(deadline - Date.now());
    if (unread !== '') {
      const received = unread;
      unread = '';
      return { kind: 'expect_none_failed', line, ms, received };
    }
    return endInfo === null ? null : await stop;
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

  /** Before a write: the rest of `writeGapMs` since the last one, unless the terminal has answered it. */
  const keepWriteGap = async (): Promise<ScriptResult | null> => {
    if (lastWriteAt === null || answeredSinceWrite) return null;
    const left = lastWriteAt + writeGapMs - Date.now();
    if (left <= 0) return null;
    emit({
      kind: 'note',
      at: new Date(),
      text:
        `waiting ${left} ms before the next write: nothing has shown that the terminal read the previous one, and two ` +
        `writes less than ${writeGapMs} ms apart may reach it as one block, which it reads as the first command alone`,
    });
    return await pause(left);
  };

  // a step is shown at the time its tap landed, which may be well after it began (a button's lock-out is
  // waited out first)
  const customer = async (line: number, step: CustomerStep, source: string): Promise<ScriptResult | null> => {
    if (options.customer === undefined) {
      emit({ kind: 'customer', at: new Date(), text: source });
      return { kind: 'bad_line', line, message: `"${source}" is a customer step: give the terminal's address with --terminal URL` };
    }
    try {
      const landed = await options.customer.perform(step, expectTimeoutMs);
      emit({ kind: 'customer', at: landed, text: source });
      return null;
    } catch (err) {
      emit({ kind: 'customer', at: new Date(), text: source });
      return { kind: 'customer_failed', line, step: source, message: errorMessage(err) };
    }
  };

  /** A failure ends the run unless the session keeps going; `null` means read on. */
  const failed = (result: ScriptResult | null): ScriptResult | null => {
    if (result === null || !keepGoing || result.kind === 'closed') return result;
    emit({ kind: 'problem', at: new Date(), text: describeResult(result) ?? '' });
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
        for (const help of commandHelp) emit({ kind: 'note', at: new Date(), text: help });
        break;
      case 'quit':
        return { kind: 'done' };
      case 'bad':
        outcome = failed({ kind: 'bad_line', line: number, message: read.message });
        break;
      case 'send': {
        outcome = await keepWriteGap();
        if (outcome) break;
        const sent = connection.send(read.bytes);
        if (sent.kind === 'closed') return await stop;
        lastWriteAt = sent.at.getTime();
        answeredSinceWrite = false;
        emit({ kind: 'sent', at: sent.at, bytes: read.bytes, text: new TextDecoder().decode(read.bytes) });
        break;
      }
      case 'wait':
        outcome = await pause(read.ms);
        break;
      case 'expect':
        outcome = failed(await expect(number, read.expected, read.source, read.withinMs ?? expectTimeoutMs));
        break;
      case 'expect_none':
        outcome = failed(await expectNone(number, read.ms));
        break;
      case 'customer':
        outcome = failed(await customer(number, read.step, read.source));
        break;
    }
    if (outcome) return outcome;
  }
}
