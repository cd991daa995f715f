// The bridge's TCP methods: the page's POS servers, each connection checked by the policy before the
// page hears of it, and the blocks carried both ways as the sockets delivered them.
import type { TcpConnection } from '#/platform/ports';
import type { PeerAllowlist } from '#/util/peer_allowlist';

import { fromBase64, type HandlerContext, type HandlerTable, refusal, toBase64 } from './bridge_handler';
import { describeError, HostError } from './host_error';

/** At most this many refused addresses (with their reason) a server tells the page of. */
const maxToldRefusals = 256;

/** What a server of the page is judged by, fixed when it starts. */
interface ServerPeers {
  peers: PeerAllowlist;
  /** The refusals the page was told of ("reason address"), once each. */
  told: Set<string>;
  /** The checks under way, one after another. */
  checks: Promise<void>;
}

export function tcpHandlers(ctx: HandlerContext): HandlerTable<'tcp.listen' | 'tcp.closeServer' | 'tcp.write' | 'tcp.close'> {
  const { platform, policy, owned } = ctx;
  /** By server id; a server closed by the page is left out, and a late connection of it closed. */
  const judged = new Map<string, ServerPeers>();

  function announce(serverId: string, connection: TcpConnection): void {
    const connId = owned.nextId('c');
    owned.connections.set(connId, connection);
    // the connection event goes out before any of its data
    ctx.sendEvent('tcp.connection', {
      serverId,
      connId,
      remoteAddress: connection.remoteAddress,
      ...(connection.localAddress === undefined ? {} : { localAddress: connection.localAddress }),
      ...(connection.localPrefixLength === undefined ? {} : { localPrefixLength: connection.localPrefixLength }),
    });
    connection.onData((bytes) => ctx.sendEvent('tcp.data', { connId, bytes: toBase64(bytes) }));
    connection.onError((error) => ctx.sendEvent('tcp.error', { connId, message: error.message }));
    connection.onClose(() => {
      owned.connections.delete(connId);
      ctx.sendEvent('tcp.close', { connId });
    });
  }

  function accepted(serverId: string, port: number, connection: TcpConnection): void {
    const server = judged.get(serverId);
    if (ctx.ended() || server === undefined) {
      connection.close();
      return;
    }
    owned.judging.add(connection);
    // judged as it comes (the table read for it must be read after it was accepted), and let through one
    // after another, so that the page hears of its connections in the order they came: the newest is the
    // one the POS replies go to
    const judging = policy.checkPosPeer(server.peers, connection);
    server.checks = server.checks
      .then(() => judging)
      .then((verdict) => {
        // the page's teardown has closed it meanwhile
        if (!owned.judging.delete(connection)) return;
        if (ctx.ended() || !judged.has(serverId)) {
          connection.close();
          return;
        }
        if (verdict.kind === 'accepted') {
          announce(serverId, connection);
          return;
        }
        // closed before the page hears of it; nothing it sent is read
        connection.close();
        if (verdict.kind === 'gone') {
          // as the page would have seen it come and go: it then gives the replies back to the connection before it
          const connId = owned.nextId('c');
          ctx.sendEvent('tcp.connection', { serverId, connId, remoteAddress: connection.remoteAddress });
          ctx.sendEvent('tcp.close', { connId });
          return;
        }
        const address = connection.remoteAddress;
        if (!address) {
          // closed by the peer before its address could be read: no address to judge, none to tell staff of
          const gone = 'gone before its address was known';
          ctx.peerRefusals.refused('', gone, `bridge: a POS connection on port ${port} was ${gone}`);
          return;
        }
        ctx.peerRefusals.refused(address, verdict.why, `bridge: refused a POS connection on port ${port} from ${address}: ${verdict.why}`);
        const told = `${verdict.reason} ${address}`;
        if (server.told.has(told) || server.told.size >= maxToldRefusals) return;
        // staff are told by the page, as of a peer it refuses itself
        server.told.add(told);
        ctx.sendEvent('tcp.refused', { serverId, remoteAddress: address, reason: verdict.reason });
      })
      .catch((err: unknown) => {
        owned.judging.delete(connection);
        ctx.log(`bridge: checking a POS connection on port ${port} failed, so it is closed: ${describeError(err)}`);
        connection.close();
      });
  }

  return {
    'tcp.listen': async ({ host, port }) => {
      const refused = policy.listenRefusal(port);
      if (refused !== null) throw refusal(ctx.log, refused);
      // the same check as the page's own, made here as well: a refused peer is closed before the page
      // hears of it
      const peers = await policy.posPeers();
      const server = await platform.tcp.listen(host, port);
      if (ctx.ended()) {
        await server.close();
        throw new HostError('closed', 'the page has gone');
      }
      const serverId = owned.nextId('s');
      owned.servers.set(serverId, server);
      judged.set(serverId, { peers, told: new Set(), checks: Promise.resolve() });
      server.onConnection((connection) => accepted(serverId, server.port, connection));
      server.onError((error) => {
        // closed by the adapter already: the page hears of it and may listen again
        if (!owned.servers.delete(serverId)) return;
        judged.delete(serverId);
        ctx.sendEvent('tcp.serverError', { serverId, message: error.message });
      });
      return { serverId, port: server.port };
    },
    'tcp.closeServer': async ({ serverId }) => {
      const server = owned.servers.get(serverId);
      if (!server) throw new HostError('not_found', `no TCP server ${serverId}`);
      owned.servers.delete(serverId);
      judged.delete(serverId);
      await server.close();
      return null;
    },
    'tcp.write': async ({ connId, bytes }) => {
      const connection = owned.connections.get(connId);
      if (!connection) throw new HostError('closed', `connection ${connId} is closed`);
      try {
        connection.write(fromBase64(bytes));
      } catch (err) {
        throw new HostError('closed', `connection ${connId}: ${describeError(err)}`, { cause: err });
      }
      return null;
    },
    'tcp.close': async ({ connId }) => {
      // closing a closed connection does nothing
      owned.connections.get(connId)?.close();
      return null;
    },
  };
}
