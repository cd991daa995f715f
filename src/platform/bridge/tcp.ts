// Kiosk TCP adapter: the device host owns the sockets, this side mirrors them from the bridge's events.
// node/tcp.ts serves Node, native/tcp.ts Android.
import { Held } from '../held';
import type { RefusedPeer, TcpConnection, TcpPort, TcpServer } from '../ports';
import { type BridgeClient, BridgeError } from './bridge_client';
import { base64ToBytes, bytesToBase64 } from './protocol';

class BridgeTcpConnection implements TcpConnection {
  private readonly data = new Held<Uint8Array>();
  private readonly errors = new Held<Error>();
  private closeCb: (() => void) | null = null;
  /** The host has reported the close. */
  private ended = false;
  private closeReported = false;
  /** This side has asked for the close; writes fail from here on. */
  private closing = false;

  constructor(
    private readonly client: BridgeClient,
    private readonly connId: string,
    readonly remoteAddress: string,
    readonly localAddress?: string,
    readonly localPrefixLength?: number,
  ) {}

  /** One `tcp.data` event: one block, handed on whole. */
  received(bytes: Uint8Array): void {
    this.data.push(bytes);
  }

  failed(error: Error): void {
    this.errors.push(error);
  }

  closedByHost(): void {
    this.ended = true;
    if (this.closeCb && !this.closeReported) {
      this.closeReported = true;
      this.closeCb();
    }
  }

  onData(cb: (bytes: Uint8Array) => void): void {
    this.data.listen(cb);
  }

  onError(cb: (error: Error) => void): void {
    this.errors.listen(cb);
  }

  onClose(cb: () => void): void {
    this.closeCb = cb;
    if (this.ended && !this.closeReported) {
      this.closeReported = true;
      queueMicrotask(cb);
    }
  }

  write(bytes: Uint8Array): void {
    if (this.ended || this.closing) throw new Error('Socket is closed.');
    this.client.request('tcp.write', { connId: this.connId, bytes: bytesToBase64(bytes) }).catch((err: unknown) => {
      // a write racing the close fails on the host; the close event tells the rest
      if (err instanceof BridgeError && (err.code === 'closed' || err.code === 'disconnected')) return;
      this.failed(err instanceof Error ? err : new Error(String(err)));
    });
  }

  close(): void {
    if (this.ended || this.closing) return;
    this.closing = true;
    this.client.request('tcp.close', { connId: this.connId }).catch((err: unknown) => {
      if (err instanceof BridgeError && err.code === 'disconnected') return;
      console.warn(`tcp :: closing the connection from ${this.remoteAddress} failed: ${String(err)}`);
    });
  }
}

class BridgeTcpServer implements TcpServer {
  private readonly connections = new Held<TcpConnection>();
  private readonly refusals = new Held<RefusedPeer>();
  private readonly errors = new Held<Error>();
  /** Closed by the host after a failure: there is nothing left to close. */
  private gone = false;

  constructor(
    private readonly client: BridgeClient,
    private readonly serverId: string,
    readonly port: number,
    private readonly forget: () => void,
  ) {}

  accept(connection: TcpConnection): void {
    this.connections.push(connection);
  }

  onConnection(cb: (connection: TcpConnection) => void): void {
    this.connections.listen(cb);
  }

  refused(peer: RefusedPeer): void {
    this.refusals.push(peer);
  }

  onRefused(cb: (peer: RefusedPeer) => void): void {
    this.refusals.listen(cb);
  }

  /** The host closed the server after it failed. */
  failed(error: Error): void {
    this.gone = true;
    this.forget();
    this.errors.push(error);
  }

  onError(cb: (error: Error) => void): void {
    this.errors.listen(cb);
  }

  async close(): Promise<void> {
    if (this.gone) return;
    this.gone = true;
    this.forget();
    try {
      await this.client.request('tcp.closeServer', { serverId: this.serverId });
    } catch (err) {
      // the host closes a page's servers itself when the bridge goes
      if (err instanceof BridgeError && err.code === 'disconnected') return;
      throw err;
    }
  }
}

export function createBridgeTcp(client: BridgeClient): TcpPort {
  const servers = new Map<string, BridgeTcpServer>();
  const connections = new Map<string, BridgeTcpConnection>();
  // A connection event can arrive before the `tcp.listen` reply's continuation has run (both can come
  // in one read of the socket); such connections wait here for their server.
  const unclaimed = new Map<string, BridgeTcpConnection[]>();
  const unclaimedRefusals = new Map<string, RefusedPeer[]>();

  client.on('tcp.connection', ({ serverId, connId, remoteAddress, localAddress, localPrefixLength }) => {
    const connection = new BridgeTcpConnection(client, connId, remoteAddress, localAddress, localPrefixLength);
    connections.set(connId, connection);
    const server = servers.get(serverId);
    if (server) server.accept(connection);
    else unclaimed.set(serverId, [...(unclaimed.get(serverId) ?? []), connection]);
  });
  client.on('tcp.refused', ({ serverId, remoteAddress, reason }) => {
    const server = servers.get(serverId);
    if (server) server.refused({ remoteAddress, reason });
    else unclaimedRefusals.set(serverId, [...(unclaimedRefusals.get(serverId) ?? []), { remoteAddress, reason }]);
  });
  client.on('tcp.serverError', ({ serverId, message }) => servers.get(serverId)?.failed(new Error(message)));
  client.on('tcp.data', ({ connId, bytes }) => connections.get(connId)?.received(base64ToBytes(bytes)));
  client.on('tcp.error', ({ connId, message }) => connections.get(connId)?.failed(new Error(message)));
  client.on('tcp.close', ({ connId }) => {
    const connection = connections.get(connId);
    connections.delete(connId);
    connection?.closedByHost();
  });
  // the host closes every socket of a page whose bridge has gone: say so on each connection
  client.onClose((why) => {
    const open = [...connections.values()];
    connections.clear();
    for (const connection of open) {
      connection.failed(new Error(why));
      connection.closedByHost();
    }
  });

  return {
    async listen(host, port) {
      const { serverId, port: bound } = await client.request('tcp.listen', { host, port });
      const server = new BridgeTcpServer(client, serverId, bound, () => servers.delete(serverId));
      servers.set(serverId, server);
      for (const connection of unclaimed.get(serverId) ?? []) server.accept(connection);
      unclaimed.delete(serverId);
      for (const peer of unclaimedRefusals.get(serverId) ?? []) server.refused(peer);
      unclaimedRefusals.delete(serverId);
      return server;
    },
  } satisfies TcpPort;
}
