// Node TCP adapter (net); native/tcp.ts serves Android, bridge/tcp.ts the kiosk page.
import net from 'node:net';
import os from 'node:os';

import { Held } from '../held';
import type { TcpConnection, TcpPort, TcpServer } from '../ports';

/**
 * How long an accepted connection may stay silent before the kernel starts probing its peer. Node sets
 * the idle time only; the probes' interval and count are libuv's or the system's (on Linux at most 75 s
 * times 9), so a POS PC that lost power is noticed within minutes instead of never.
 */
const keepAliveIdleMs = 60_000;

/** The prefix length of this machine's interface that holds `address`; undefined when none does. */
function interfacePrefixLength(address: string): number | undefined {
  const plain = address.replace(/^::ffff:/i, '');
  for (const entries of Object.values(os.networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family !== 'IPv4' || entry.address !== plain) continue;
      const prefix = Number(entry.cidr?.split('/')[1]);
      if (Number.isInteger(prefix)) return prefix;
    }
  }
  return undefined;
}

/** Turns whatever a socket reports into an Error. */
function toError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

class NodeTcpConnection implements TcpConnection {
  readonly remoteAddress: string;
  readonly remotePort: number;
  readonly localAddress: string;
  readonly localPort: number;
  readonly localPrefixLength: number | undefined;
  private closed = false;
  private readonly errors = new Held<Error>();
  private closeCb: (() => void) | null = null;

  constructor(
    private readonly socket: net.Socket,
    private readonly log: (line: string) => void,
  ) {
    this.remoteAddress = socket.remoteAddress ?? '';
    // read now: a socket that has closed reports none of them
    this.remotePort = socket.remotePort ?? 0;
    this.localAddress = socket.localAddress ?? '';
    this.localPort = socket.localPort ?? 0;
    this.localPrefixLength = interfacePrefixLength(this.localAddress);
    socket.setNoDelay(true);
    // a peer that went without a word (a POS PC that lost power) is found out and the connection closed
    socket.setKeepAlive(true, keepAliveIdleMs);
    // An 'error' without a listener would end the process: always listen, hand it on when someone asks.
    socket.on('error', (err) => this.errors.push(toError(err)));
    socket.on('close', () => {
      this.closed = true;
      this.closeCb?.();
    });
  }

  onData(cb: (bytes: Uint8Array) => void): void {
    // Attaching the listener starts the flow; each chunk is one block as the kernel delivered it.
    // A plain copy, so that no caller comes to rely on Buffer methods that the other runtimes lack.
    this.socket.on('data', (chunk: Buffer) => cb(new Uint8Array(chunk)));
  }

  onError(cb: (error: Error) => void): void {
    this.errors.listen(cb);
  }

  onClose(cb: () => void): void {
    this.closeCb = cb;
    if (this.closed) queueMicrotask(cb);
  }

  write(bytes: Uint8Array): void {
    if (this.closed || this.socket.destroyed || !this.socket.writable) {
      throw new Error('Socket is closed.');
    }
    this.socket.write(bytes, (err) => {
      if (err) this.log(`tcp write to ${this.remoteAddress} failed: ${err.message}`);
    });
  }

  close(): void {
    this.socket.destroy();
  }
}

class NodeTcpServer implements TcpServer {
  private readonly connections = new Held<TcpConnection>();
  private readonly errors = new Held<Error>();

  constructor(
    private readonly server: net.Server,
    readonly port: number,
  ) {}

  accept(connection: TcpConnection): void {
    this.connections.push(connection);
  }

  onConnection(cb: (connection: TcpConnection) => void): void {
    this.connections.listen(cb);
  }

  /** The listening socket failed: it is closed, and whoever listens hears of it. */
  failed(error: Error): void {
    if (this.server.listening) this.server.close();
    this.errors.push(error);
  }

  onError(cb: (error: Error) => void): void {
    this.errors.listen(cb);
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (!this.server.listening) {
        resolve();
        return;
      }
      // close() frees the port at once; its callback would wait for every open connection to end,
      // and those are left alone here
      this.server.close();
      setImmediate(resolve);
    });
  }
}

export function createNodeTcp(log: (line: string) => void): TcpPort {
  return {
    listen(host: string, port: number): Promise<TcpServer> {
      return new Promise((resolve, reject) => {
        let wrapper: NodeTcpServer | null = null;
        const server = net.createServer({ noDelay: true }, (socket) => {
          wrapper?.accept(new NodeTcpConnection(socket, log));
        });
        const onListenError = (err: unknown) => reject(toError(err));
        server.once('error', onListenError);
        try {
          server.listen({ host, port, exclusive: true }, () => {
            server.off('error', onListenError);
            const address = server.address();
            const bound = typeof address === 'object' && address !== null ? address.port : port;
            const listening = new NodeTcpServer(server, bound);
            wrapper = listening;
            server.on('error', (err) => {
              const error = toError(err);
              log(`tcp server ${host}:${bound} error: ${error.message}`);
              listening.failed(error);
            });
            resolve(wrapper);
          });
        } catch (err) {
          // an out-of-range port throws synchronously (ERR_SOCKET_BAD_PORT)
          reject(toError(err));
        }
      });
    },
  } satisfies TcpPort;
}
