// Test fixture: a POS link without the network, for runs that must replay exactly from a seed. The
// terminal's server listens on an in-memory TCP port; a block the test sends is handled at once, inside
// the call, and every write of the terminal lands in the transcript as it is made. Everything between the
// POS command server and the page switch is real; the socket tests and the browser runs cover the wire.
//
//   const link = new MemoryPosLink();
//   setPlatform({ ...tp.platform, tcp: link.port });
//   ... the POS command server listens ...
//   link.connect().send('tabletScreenChange');
//   expect(link.transcript).toEqual(['sendWinAppToScreenChangeSearch:']);
import type { TcpConnection, TcpPort, TcpServer } from '#/platform';

const decoder = new TextDecoder();

class MemoryConnection implements TcpConnection {
  readonly remoteAddress = '127.0.0.1';
  private data: (bytes: Uint8Array) => void = () => {};
  private closed: () => void = () => {};
  private open = true;

  constructor(private readonly written: (text: string) => void) {}

  onData(cb: (bytes: Uint8Array) => void): void {
    this.data = cb;
  }

  onError(): void {
    // an in-memory link has no faults
  }

  onClose(cb: () => void): void {
    this.closed = cb;
  }

  write(bytes: Uint8Array): void {
    if (!this.open) throw new Error('write on a closed connection');
    this.written(decoder.decode(bytes));
  }

  close(): void {
    if (!this.open) return;
    this.open = false;
    this.closed();
  }

  /** The POS's side: one block, handled before this returns. */
  deliver(block: string): void {
    if (!this.open) throw new Error('send on a closed connection');
    this.data(Uint8Array.from(block, (char) => char.charCodeAt(0) & 0xff));
  }
}

/** The POS's end of one connection. */
export interface MemoryPos {
  /** One block, one byte per character, handled by the terminal before this returns. */
  send(block: string): void;
}

/** One listening server at a time; each `connect` is a new connection to it. */
export class MemoryPosLink {
  /** What the terminal wrote, one entry per write, in order. */
  readonly transcript: string[] = [];
  /** Called with each write as it is made, before it joins the transcript. */
  onWrite: (text: string) => void = () => {};
  private accept: ((connection: TcpConnection) => void) | null = null;

  readonly port: TcpPort = {
    listen: async (_host: string, port: number): Promise<TcpServer> => {
      const server: TcpServer = {
        port,
        onConnection: (cb) => {
          this.accept = cb;
        },
        onError: () => {
          // an in-memory server does not fail
        },
        close: async () => {
          this.accept = null;
        },
      };
      return server;
    },
  };

  /** True once the terminal listens. */
  get listening(): boolean {
    return this.accept !== null;
  }

  connect(): MemoryPos {
    if (this.accept === null) throw new Error('the terminal does not listen');
    const connection = new MemoryConnection((text) => {
      this.onWrite(text);
      this.transcript.push(text);
    });
    this.accept(connection);
    return { send: (block) => connection.deliver(block) };
  }
}
