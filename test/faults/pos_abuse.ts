// A misbehaving POS application, against a terminal's POS command server at host:port: random bytes
// interleaved with valid commands, many connections held at once, connections reset in the middle of a
// write, and connect-and-drop cycles; then the link check on the newest connection. Seeded, so that a
// failing run can be replayed with the seed it printed.
//
//   const figures = await runPosAbuse({ host: '127.0.0.1', port: 5004, log: console.log });
//
// The protocol frames nothing: one block the socket delivers is one message, and two writes sent back to
// back on one connection may arrive as one block. A command therefore only counts as one when it arrives
// alone, and everything here is arranged so that it does:
// - every reply goes to the newest connection, so the commands and their answers are run one at a time,
//   each answer awaited before the next block is written on any connection that expects one. A
//   connection counts as the newest once its own link check is answered on it: the terminal accepts
//   connections in the order they were made and reads none before it has accepted it;
// - random bytes go on two connections, A (the newest) and B, each write followed by a link check on
//   the other one. The terminal reads the random block no later than the check (it was in the kernel
//   first, and every ready connection is read in the same turn), so by the time the answer arrives that
//   connection holds nothing unread, and the next block written on it arrives alone. The same check
//   keeps the random blocks apart from each other, so the terminal sees them as the separate messages
//   they were written as;
// - blocks of 1 MiB go on a third connection, J, that carries no command: the socket delivers them in
//   pieces, and nothing written after them on J could arrive alone.
import net from 'node:net';

import { errorMessage } from '#/platform/error_text';
import { maxPosConnections, terminalMessages } from '#/pos/protocol';

export interface PosAbuseOptions {
  host: string;
  port: number;
  /** Random blocks of 1 to 4096 bytes on the command connections; default 10,000. */
  blocks?: number;
  /** Random blocks of 1 MiB on a connection of their own; default 4. */
  bigBlocks?: number;
  /** Connections opened and held at once; default 500. */
  connections?: number;
  /** Connections reset (RST) right behind a write, cutting the transfer; default 200. */
  resets?: number;
  /** Connect-and-drop cycles; default 1,000. */
  cycles?: number;
  /** The PRNG's seed; a random one when absent. Always logged. */
  seed?: number;
  /** Progress lines (the seed, each phase with its time); none when absent. */
  log?: (line: string) => void;
  /** How long one answer may take before the run fails; default 15,000 ms. */
  answerTimeoutMs?: number;
}

export interface PosAbuseFigures {
  seed: number;
  /** Random blocks of up to 4 KiB written, each as one write. */
  blocksSent: number;
  /** Random blocks of 1 MiB written. */
  bigBlocksSent: number;
  /** Commands written as blocks of their own (link checks and page commands). */
  commandsSent: number;
  /** Commands whose answer arrived, whole and in order, on the newest connection. */
  commandsAnswered: number;
  /** Connections that were all open at the same moment. */
  connectionsHeld: number;
  /** Connections reset (RST) by this side right behind a write: random bytes, a command, half a command or 1 MiB. */
  resetsDone: number;
  /** Connections opened and dropped. */
  cyclesDone: number;
  /** The link check on a new connection after everything else was answered "CHECK:ok". */
  finalCheck: boolean;
  durationMs: number;
}

const defaultAnswerTimeoutMs = 15_000;
const maxBlockBytes = 4096;
const bigBlockBytes = 1024 * 1024;
/** Each closing connection gets this long for its 'close' before it is destroyed outright. */
const closeTimeoutMs = 5_000;
/** Connect-and-drop cycles under way at once. */
const cycleBatch = 50;

const checkAnswer = terminalMessages.check;
const lookupAnswer = terminalMessages.lookupPage;
const collectAnswer = terminalMessages.collectPage;
const homeAnswer = terminalMessages.mainPage;

/** Link checks as a POS may write them: trimmed around, and nothing after the prefix is read. */
const linkChecks = ['connectWinApp', 'connectWinApp\r\n', ' \tconnectWinApp \n', 'connectWinApp-ping', '\xa0connectWinApp\x85'];

/** Page command pairs, each leaving the terminal on its main screen; their answers in order. */
const pageRounds: readonly (readonly [command: string, answer: string])[][] = [
  [
    ['tabletScreenChange', lookupAnswer],
    ['tabletBackHome', homeAnswer],
  ],
  [
    ['tabletScreenChangeAndCharge/pos/5000/0', collectAnswer],
    ['tabletBackHome\r\n', homeAnswer],
  ],
  [
    ['screenChange/pos/1200/1', collectAnswer],
    ['tabletScreenChange', `${lookupAnswer}${homeAnswer}`],
    ['tabletBackHome', homeAnswer],
  ],
];

/** A run that did not go as the terminal should behave; the message names the seed and the step. */
export class PosAbuseError extends Error {
  override name = 'PosAbuseError';
}

/**
 * xorshift32: small, fast and good enough to make bytes and choices that a seed reproduces. Shifts and
 * exclusive ors only (Math.imul runs twenty times slower inside Jest's sandbox).
 */
function seededRandom(seed: number): { next(): number; uint32(): number; below(n: number): number } {
  // never 0, which xorshift would keep
  let state = (seed ^ 0x9e3779b9) >>> 0 || 1;
  const uint32 = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return state >>> 0;
  };
  for (let i = 0; i < 8; i++) uint32(); // spreads seeds that differ in few bits
  return { uint32, next: () => uint32() / 2 ** 32, below: (n) => Math.floor((uint32() / 2 ** 32) * n) };
}

function randomBytes(random: ReturnType<typeof seededRandom>, length: number): Uint8Array {
  const words = new Uint32Array(Math.ceil(length / 4));
  for (let i = 0; i < words.length; i++) words[i] = random.uint32();
  return new Uint8Array(words.buffer, 0, length);
}

function latin1(text: string): Buffer {
  return Buffer.from(text, 'latin1');
}

function show(text: string, max = 120): string {
  const shown = JSON.stringify(text.length > max ? `${text.slice(0, max)}…` : text);
  return `${shown} (${text.length} bytes)`;
}

/**
 * One client connection. Data that arrives is kept; `expect` takes the next answer off its front. A
 * connection that is not the newest must never receive anything: `stray` says what it did receive.
 */
class Link {
  private received = '';
  private waiter: { text: string; resolve: () => void; reject: (err: Error) => void } | null = null;
  private error: Error | null = null;
  readonly closed: Promise<void>;

  private constructor(
    readonly socket: net.Socket,
    readonly name: string,
    live: Set<Link>,
  ) {
    socket.setNoDelay(true);
    socket.on('data', (chunk: Buffer) => {
      this.received += chunk.toString('latin1');
      this.settle();
    });
    socket.on('error', (err) => {
      this.error = err;
      this.settle();
    });
    live.add(this);
    this.closed = new Promise((resolve) => socket.once('close', () => (live.delete(this), resolve())));
    void this.closed.then(() => this.settle());
  }

  /** Connects; `live` holds the link until it has closed, so that a failed run leaves none behind. */
  static open(host: string, port: number, name: string, live: Set<Link>): Promise<Link> {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ host, port });
      const link = new Link(socket, name, live);
      socket.once('connect', () => resolve(link));
      socket.once('error', (err) => reject(new PosAbuseError(`${name}: could not connect to ${host}:${port}: ${err.message}`)));
    });
  }

  write(block: Uint8Array): void {
    this.socket.write(block);
  }

  /** What arrived and was not taken by `expect`. */
  stray(): string {
    return this.received;
  }

  /** Waits until the received bytes begin with `text`, and takes it. */
  expect(text: string, timeoutMs: number, what: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiter = null;
        reject(new PosAbuseError(`${what}: no ${show(text)} within ${timeoutMs} ms on ${this.name}; received ${show(this.received)}`));
      }, timeoutMs);
      this.waiter = {
        text,
        resolve: () => (clearTimeout(timer), resolve()),
        reject: (err) => (clearTimeout(timer), reject(new PosAbuseError(`${what}: ${err.message}`))),
      };
      this.settle();
    });
  }

  private settle(): void {
    const w = this.waiter;
    if (w === null) return;
    if (this.received.startsWith(w.text)) {
      this.received = this.received.slice(w.text.length);
      this.waiter = null;
      w.resolve();
    } else if (!w.text.startsWith(this.received)) {
      this.waiter = null;
      w.reject(new Error(`expected ${show(w.text)} on ${this.name}, received ${show(this.received)}`));
    } else if (this.error !== null || this.socket.destroyed) {
      this.waiter = null;
      w.reject(new Error(`${this.name} failed before ${show(w.text)} arrived: ${this.error?.message ?? 'closed'}`));
    }
  }

  /** Closes this side (FIN) and waits for the close; a peer that never answers it is destroyed. */
  async close(): Promise<void> {
    if (!this.socket.destroyed) {
      this.socket.end();
      const timer = setTimeout(() => this.socket.destroy(), closeTimeoutMs);
      await this.closed;
      clearTimeout(timer);
    }
  }

  destroy(): Promise<void> {
    this.socket.destroy();
    return this.closed;
  }
}

/** Runs `count` jobs, at most `width` at a time. */
async function inBatches(count: number, width: number, job: (index: number) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < count) await job(next++);
  };
  await Promise.all(Array.from({ length: Math.min(width, count) }, worker));
}

export async function runPosAbuse(options: PosAbuseOptions): Promise<PosAbuseFigures> {
  const { host, port } = options;
  const blocks = options.blocks ?? 10_000;
  const bigBlocks = options.bigBlocks ?? 4;
  const connections = options.connections ?? 500;
  const resets = options.resets ?? 200;
  const cycles = options.cycles ?? 1_000;
  const timeoutMs = options.answerTimeoutMs ?? defaultAnswerTimeoutMs;
  const seed = (options.seed ?? Math.floor(Math.random() * 2 ** 32)) >>> 0;
  const log = options.log ?? (() => {});
  const random = seededRandom(seed);
  const started = performance.now();
  const figures: PosAbuseFigures = {
    seed,
    blocksSent: 0,
    bigBlocksSent: 0,
    commandsSent: 0,
    commandsAnswered: 0,
    connectionsHeld: 0,
    resetsDone: 0,
    cyclesDone: 0,
    finalCheck: false,
    durationMs: 0,
  };  const live = new Set<Link>();
  const open = (name: string) => Link.open(host, port, name, live);
  /**
   * A connection opened now, once its own link check is answered on it: by then every connection made
   * earlier has been accepted, and this one is the newest.
   */
  const openNewest = async (name: string): Promise<Link> => {
    const link = await open(name);
    link.write(latin1('connectWinApp'));
    figures.commandsSent++;
    await link.expect(checkAnswer, timeoutMs, `the link check of ${name} on itself`);
    figures.commandsAnswered++;
    return link;
  };
  /** The link check on a connection opened now: answered on it. */
  const checkpoint = async (what: string) => {
    const link = await openNewest(`the connection of ${what}`);
    await link.close();
  };

  log(`pos abuse: seed ${seed} against ${host}:${port}`);
  let phase = 'start';
  let phaseStarted = performance.now();
  const enter = (name: string) => {
    if (phase !== 'start') log(`pos abuse: ${phase} done in ${Math.round(performance.now() - phaseStarted)} ms`);
    phase = name;
    phaseStarted = performance.now();
  };
  const fail = (err: unknown): never => {
    const message = errorMessage(err);
    throw new PosAbuseError(`${message} [seed ${seed}, ${phase}, figures so far ${JSON.stringify(figures)}]`);
  };

  try {
    // ---- random blocks interleaved with commands ---------------------------------------------------
    enter('random blocks and commands');
    // J first and A last: A is the newest connection, which every reply goes to
    const j = await open('connection J (1 MiB blocks)');
    const b = await open('connection B');
    const a = await openNewest('connection A (newest)');
    const links = [a, b];
    /** One command on `via`, its answer on A; counted only once whole. */
    const command = async (via: Link, text: string, answer: string, what: string) => {
      via.write(latin1(text));
      figures.commandsSent++;
      await a.expect(answer, timeoutMs, what);
      figures.commandsAnswered++;
    };
    const bigBlock = () =>
      new Promise<void>((resolve, reject) => {
        // handed to the kernel whole before the run goes on: the terminal is reading it by then
        j.socket.write(randomBytes(random, bigBlockBytes), (err) => (err ? reject(err) : resolve()));
      }).then(() => void figures.bigBlocksSent++);
    // after which random blocks the big blocks come, in order
    const bigAt = Array.from({ length: bigBlocks }, () => random.below(Math.max(1, blocks))).sort((x, y) => x - y);
    const pageEvery = Math.max(50, Math.floor(blocks / 20));
    for (let i = 0; i < blocks; i++) {
      const junkOn = random.below(2);
      const length = 1 + random.below(maxBlockBytes);
      links[junkOn]!.write(randomBytes(random, length));
      figures.blocksSent++;
      // the check that keeps this block apart from whatever comes next on its connection
      const check = linkChecks[random.below(linkChecks.length)]!;
      await command(links[1 - junkOn]!, check, checkAnswer, `random block ${i + 1}, then the link check ${JSON.stringify(check)}`);
      // now and then a command on the connection that carried the random block, which is read by now
      if (random.below(10) === 0) await command(links[junkOn]!, 'connectWinApp', checkAnswer, `the link check after random block ${i + 1} on its connection`);
      if (i % pageEvery === pageEvery - 1) {
        const round = pageRounds[random.below(pageRounds.length)]!;
        for (const [text, answer] of round) await command(links[random.below(2)]!, text, answer, `the page command ${JSON.stringify(text)} after random block ${i + 1}`);
      }
      while (bigAt[figures.bigBlocksSent] === i) await bigBlock();
    }
    while (figures.bigBlocksSent < bigBlocks) await bigBlock();
    await command(b, 'connectWinApp', checkAnswer, 'the link check after the 1 MiB blocks');
    for (const link of [a, j, b]) {
      if (link.stray() !== '') throw new PosAbuseError(`${link.name} received ${show(link.stray())} that answers nothing sent`);
    }
    await Promise.all([a.close(), b.close(), j.close()]);

    // ---- many connections at once --------------------------------------------------------------------
    enter(`${connections} connections at once`);
    const held = await Promise.all(Array.from({ length: connections }, (_, n) => open(`held connection ${n + 1}`)));
    const newest = await openNewest('the connection opened after the held ones');
    figures.connectionsHeld = held.length;
    // the terminal keeps the newest ones open, the one opened after them among them, and closes the
    // others, oldest first, without a word
    const kept = held.slice(held.length - Math.min(held.length, maxPosConnections - 1));
    const dropped = held.slice(0, held.length - kept.length);
    await Promise.all(dropped.map((link) => link.closed));
    // commands from older connections are carried out, and answered on the newest
    const askers = Math.min(kept.length, 20);
    for (let n = 0; n < askers; n++) {
      const from = kept[random.below(kept.length)]!;
      from.write(latin1('connectWinApp'));
      figures.commandsSent++;
      await newest.expect(checkAnswer, timeoutMs, `the link check from ${from.name} while ${held.length + 1} are open`);
      figures.commandsAnswered++;
    }
    const strays = held.filter((link) => link.stray() !== '');
    if (strays.length > 0) throw new PosAbuseError(`${strays.length} older connections received data, the first ${show(strays[0]!.stray())}`);
    // half close as a POS application does, half vanish at once
    await Promise.all([...kept.map((link, n) => (n % 2 === 0 ? link.close() : link.destroy())), newest.close()]);
    await checkpoint(`the link check after ${connections} connections at once`);

    // ---- resets in the middle of a write -------------------------------------------------------------
    enter(`${resets} resets`);
    for (let n = 0; n < resets; n++) {
      // accepted, and the newest: the reset meets a connection the terminal serves and answers on
      const link = await openNewest(`reset connection ${n + 1}`);
      switch (random.below(4)) {
        case 0:
          // random bytes with the reset right behind them: the terminal reads some, all or none of them
          link.write(randomBytes(random, 1 + random.below(64 * 1024)));
          break;
        case 1:
          // a whole command, reset before its answer can be read
          link.write(latin1('connectWinApp'));
          break;
        case 2:
          // half a command
          link.write(latin1('connectWi'));
          break;
        default:
          // 1 MiB, more than the two sockets' buffers first take: the reset cuts the transfer with part
          // of it read by the terminal and the rest unread or unsent
          link.write(randomBytes(random, bigBlockBytes));
          break;
      }
      link.socket.resetAndDestroy();
      await link.closed;
      figures.resetsDone++;
    }
    await checkpoint(`the link check after ${resets} resets`);

    // ---- connect and drop ------------------------------------------------------------------------------
    enter(`${cycles} connect-and-drop cycles`);
    // drawn beforehand: the batches finish in no fixed order, and a replay must drop the same way
    const kinds = Array.from({ length: cycles }, () => random.below(4));
    await inBatches(cycles, cycleBatch, async (n) => {
      const kind = kinds[n];
      if (kind === 0) {
        // dropped as soon as the connect has been issued, before this side has seen it complete
        const socket = net.connect({ host, port });
        socket.on('error', () => {});
        setImmediate(() => socket.destroy());
        await new Promise((resolve) => socket.once('close', resolve));
      } else {
        const link = await open('a dropped connection');
        if (kind === 1) await link.close();
        else if (kind === 2) await link.destroy();
        else {
          link.socket.resetAndDestroy();
          await link.closed;
        }
      }
      figures.cyclesDone++;
    });

    // ---- the newest connection is answered ---------------------------------------------------------------
    enter('the final link check');
    await checkpoint('the final link check');
    figures.finalCheck = true;
    enter('end');
  } catch (err) {
    fail(err);
  } finally {
    figures.durationMs = Math.round(performance.now() - started);
    for (const link of live) link.socket.destroy();
  }
  log(`pos abuse: ${JSON.stringify(figures)}`);
  return figures;
}
