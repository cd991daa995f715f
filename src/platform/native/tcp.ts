// Android TCP adapter over react-native-tcp-socket; node/tcp.ts serves Node, bridge/tcp.ts the kiosk page.
//
// Where the library differs from what the port promises, and what this adapter does about it:
// - errors arrive as strings (the Java exception's message): they are wrapped in Error;
// - 'data' is emitted whether or not anyone listens, and the library's own pause/resume joins the
//   blocks it held back: each connection listens from the start and holds its blocks, one by one,
//   until onData is registered, so that no block is lost or merged;
// - a write after the peer closed does not throw by itself (only after a local destroy): the adapter
//   tracks 'close' and its own close() and throws at once, as the port says;
// - close() is the library's end(), which (patched) sends every block written before it, then the FIN,
//   then closes; blocks and errors that arrive after close() are dropped, as after a full close;
// - keep-alive needs nothing from here: the patched module turns it on, with short times, on every
//   accepted connection (patches/react-native-tcp-socket+6.4.3.patch says which times, and why);
// - the local address and the prefix length of the interface holding it come with the connection
//   (the prefix length from the patched module, where Android reports it);
// - the server's close() callback waits for every connection to end: close() here resolves once the
//   server stops accepting and leaves the open connections alone.
import TcpSocket from 'react-native-tcp-socket';

import { Held } from '../held';
import type { TcpConnection, TcpPort, TcpServer } from '../ports';

type LibSocket = InstanceType<typeof TcpSocket.Socket>;
type LibServer = ReturnType<typeof TcpSocket.createServer>;

/** Turns what the library reports (a string, or null when Java had no message) into an Error. */
function toError(reported: unknown): Error {
  if (reported instanceof Error) return reported;
  if (typeof reported === 'string' && reported !== '') return new Error(reported);
  return new Error(`socket error without a message (${String(reported)})`);
}

function toBytes(chunk: Uint8Array | string): Uint8Array {
  // a copy, so that no caller comes to rely on Buffer methods that the other runtimes lack
  return typeof chunk === 'string' ? new TextEncoder().encode(chunk) : new Uint8Array(chunk);
}

class NativeTcpConnection implements TcpConnection {
  readonly remoteAddress: string;
  /** The tablet's address the peer reached, where known. */
  readonly localAddress?: string;
  /** The prefix length of the tablet's interface that holds localAddress, where known. */
  readonly localPrefixLength?: number;
  /** The 'close' event came. */
  private closed = false;
  /** close() was called: the end is on its way. */
  private ending = false;
  private readonly blocks = new Held<Uint8Array>();
  private readonly errors = new Held<Error>();
  private closeCb: (() => void) | null = null;

  constructor(private readonly socket: LibSocket) {
    this.remoteAddress = socket.remoteAddress ?? '';
    if (socket.localAddress) this.localAddress = socket.localAddress;
    const prefixLength = socket.localPrefixLength;
    if (typeof prefixLength === 'number' && prefixLength >= 0) this.localPrefixLength = prefixLength;
    socket.setNoDelay(true);
    socket.on('data', (chunk: Uint8Array | string) => {
      if (!this.ending) this.blocks.push(toBytes(chunk));
    });
    socket.on('error', (reported: unknown) => {
      if (!this.ending) this.errors.push(toError(reported));
    });
    socket.on('close', () => {
      if (this.closed) return;
      this.closed = true;
      this.closeCb?.();
    });
  }

  onData(cb: (bytes: Uint8Array) => void): void {
    this.blocks.listen(cb);
  }

  onError(cb: (error: Error) => void): void {
    this.errors.listen(cb);
  }

  onClose(cb: () => void): void {
    this.closeCb = cb;
    // closed before anyone asked: tell them in a later microtask, as a live close would arrive
    if (this.closed) queueMicrotask(cb);
  }

  write(bytes: Uint8Array): void {
    if (this.closed || this.ending || this.socket.destroyed) throw new Error('Socket is closed.');
    this.socket.write(bytes);
  }

  close(): void {
    // a full close that first sends what was written; the 'close' event follows from native
    if (this.closed || this.ending || this.socket.destroyed) return;
    this.ending = true;
    this.socket.end();
  }
}

class NativeTcpServer implements TcpServer {
  port = 0;
  private closed = false;
  private readonly connections = new Held<TcpConnection>();
  private readonly errors = new Held<Error>();

  constructor(private readonly server: LibServer) {}

  accept(socket: LibSocket): void {
    if (this.closed) {
      // accepted natively in the moment the close was on its way
      socket.destroy();
      return;
    }
    this.connections.push(new NativeTcpConnection(socket));
  }

  onConnection(cb: (connection: TcpConnection) => void): void {
    this.connections.listen(cb);
  }

  /** The library reported the server's failure after it listened; it has closed the server itself. */
  failed(error: Error): void {
    this.closed = true;
    this.errors.push(error);
  }

  onError(cb: (error: Error) => void): void {
    this.errors.listen(cb);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // The library emits 'close' (and calls back) only once every connection has ended; the port's
    // close stops accepting and leaves the connections open, so there is nothing to wait for.
    this.server.close((error) => {
      if (error) console.log(`tcp :: closing the server on port ${this.port}: ${error.message}`);
    });
  }
}

export const tcp = {
  listen(host: string, port: number): Promise<TcpServer> {
    return new Promise((resolve, reject) => {
      let listening = false;
      // the server object exists before listen, so connections accepted before onConnection are held
      const libServer = TcpSocket.createServer((socket) => wrapper.accept(socket));
      const wrapper = new NativeTcpServer(libServer);
      libServer.on('error', (reported: unknown) => {
        const error = toError(reported);
        if (!listening) {
          reject(error);
          return;
        }
        // the library has already closed the server when it reports this
        console.log(`tcp :: server on ${host}:${wrapper.port} failed: ${error.message}`);
        wrapper.failed(error);
      });
      libServer.on('listening', () => {
        listening = true;
        wrapper.port = libServer.address()?.port ?? port;
        resolve(wrapper);
      });
      try {
        libServer.listen({ host, port, reuseAddress: true });
      } catch (error) {
        reject(toError(error));
      }
    });
  },
} satisfies TcpPort;
