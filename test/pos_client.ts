// Test fixture: the POS application's side of the link (a real TCP client), and the tablet's console
// lines with a way to wait for one. Used by the tests of the POS command server and of the point pages.
//
//   const out = new ConsoleLines();              // in beforeEach; jest.restoreAllMocks() or out.restore()
//   const pos = await Pos.connect(port, out);    // waits until the tablet has accepted it
//   await pos.send('tabletScreenChange');        // one block, and waits until the tablet has handled it
//   expect(await pos.sync()).toBe('sendWinAppToScreenChangeSearch:');
//   destroyPosSockets();                         // in afterEach
import { once } from 'node:events';
import net from 'node:net';

import { terminalSends } from './wire_words';

/** The tablet's answer to the link check. */
const checkAnswer = terminalSends.check;

/** Every console.log line of a test, each also offered to the waiters. */
export class ConsoleLines {
  /** The lines since the start or the last `clear()`. */
  lines: string[] = [];
  private waiters: { test: (line: string) => boolean; resolve: () => void }[] = [];
  private readonly spy: jest.SpyInstance;

  constructor() {
    this.spy = jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
      const line = args.map(String).join(' ');
      this.lines.push(line);
      this.waiters = this.waiters.filter((w) => !(w.test(line) && (w.resolve(), true)));
    });
  }

  /** The next line that passes `test`. */
  nextLine(test: (line: string) => boolean): Promise<void> {
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }

  /** The tablet has handled the next block it receives (and the microtasks that follow it). */
  async blockHandled(): Promise<void> {
    await this.nextLine((line) => line.startsWith('socket :: '));
    // a macrotask: after the return handlers and after the frame the stack change scheduled
    await new Promise((resolve) => setImmediate(resolve));
  }

  /** The texts the tablet wrote to the POS application, in order. */
  sent(): string[] {
    const prefix = 'sendSocketMsg ok :: ';
    return this.lines.filter((l) => l.startsWith(prefix)).map((l) => l.slice(prefix.length));
  }

  /** Forgets the lines so far. */
  clear(): void {
    this.lines = [];
  }

  restore(): void {
    this.spy.mockRestore();
  }
}

const tracked: net.Socket[] = [];

/** Keeps a client socket of the test, to be destroyed by `destroyPosSockets`. */
export function trackSocket<S extends net.Socket>(socket: S): S {
  tracked.push(socket);
  return socket;
}

/** Destroys every socket that `Pos.connect` made or `trackSocket` was given. */
export function destroyPosSockets(): void {
  for (const socket of tracked.splice(0)) socket.destroy();
}

/**
 * Closes every socket that `Pos.connect` made or `trackSocket` was given the way a POS application
 * closes its link (FIN, not a reset), and waits until each has closed.
 */
export async function endPosSockets(): Promise<void> {
  await Promise.all(
    tracked.splice(0).map(async (socket) => {
      if (socket.destroyed) return;
      const closed = once(socket, 'close');
      socket.end();
      await closed;
    }),
  );
}

/** A POS application: a real TCP client of the tablet's command server. */
export class Pos {
  private received = Buffer.alloc(0);
  private wanted: { text: string; resolve: () => void } | null = null;

  private constructor(
    readonly socket: net.Socket,
    private readonly out: ConsoleLines,
  ) {
    socket.on('data', (chunk: Buffer) => {
      this.received = Buffer.concat([this.received, chunk]);
      if (this.wanted && this.text().endsWith(this.wanted.text)) {
        this.wanted.resolve();
        this.wanted = null;
      }
    });
  }

  /** Connects from 127.0.0.1 (or `localAddress`) and waits until the tablet has accepted the connection. */
  static async connect(port: number, out: ConsoleLines, localAddress?: string): Promise<Pos> {
    const accepted = out.nextLine((line) => line.startsWith('socket connected :: '));
    const socket = trackSocket(
      net.connect({ host: '127.0.0.1', port, ...(localAddress === undefined ? {} : { localAddress }) }),
    );
    await once(socket, 'connect');
    await accepted;
    return new Pos(socket, out);
  }

  /** Everything received and not yet collected by `sync`, as UTF-8. */
  text(): string {
    return this.received.toString('utf8');
  }

  /** Sends one block (a text goes one byte per character) and waits until the tablet has handled it. */
  async send(block: string | Buffer): Promise<void> {
    const handled = this.out.blockHandled();
    this.socket.write(typeof block === 'string' ? Buffer.from(block, 'latin1') : block);
    await handled;
  }

  /**
   * Everything received since the last call, up to the answer of a link check sent now (through `via`,
   * this connection by default). Messages the tablet wrote before the check was handled are all in it.
   */
  async sync(via: Pos = this): Promise<string> {
    const answered = new Promise<void>((resolve) => (this.wanted = { text: checkAnswer, resolve }));
    via.socket.write('connectWinApp');
    await answered;
    const text = this.text().slice(0, -checkAnswer.length);
    this.received = Buffer.alloc(0);
    return text;
  }
}
