// One page's bridge: carries its requests to the Node adapters, sends their events back in order, and
// owns every server, connection and request it started, so that all of them end with the page.
import { type RawData, WebSocket } from 'ws';

import type { DeploymentSettings } from '#/config';
import type { BridgeErrorCode, BridgeMethod, FileReadReply, HeaderPairs, HostEventName, HostEvents, ParamsOf, ResultOf } from '#/platform/bridge/protocol';
import type { FilesPort, Platform, TcpConnection, TcpServer } from '#/platform/ports';
import { isPeerAllowed, type PeerAllowlist, peerAllowlist } from '#/util/peer_allowlist';

import { consoleBatchEvent, consoleEvent, describeIssues, isBridgeMethod, paramSchemas, requestEnvelope } from './bridge_schema';
import { describeError, HostError } from './host_error';

export interface SessionDeps {
  platform: Platform;
  /** The files port confined to the settings directory. */
  files: FilesPort;
  log: (line: string) => void;
  /** Prints one console line of the page. */
  consoleLine: (text: string) => void;
  /** The service and image store the page may reach, the client token, the POS peers; none when absent. */
  deployment: DeploymentSettings | undefined;
  /** The ports the page may listen on. */
  tcpPorts: { first: number; last: number };
}

/** The scheme, host and port of an http(s) address, as `URL` gives them; null for anything else. */
function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : null;
  } catch {
    return null;
  }
}

/** The name of the service header that carries the client token, matched without regard to case. */
const tokenHeader = 'zavi-token';

type Handlers = { [M in BridgeMethod]: (params: ParamsOf<M>, id: number) => Promise<ResultOf<M>> };

function toBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

/** The `event` member of a message, whatever the rest holds. */
function eventNameOf(message: unknown): unknown {
  return typeof message === 'object' && message !== null ? (message as { event?: unknown }).event : undefined;
}

export class BridgeSession {
  private readonly servers = new Map<string, TcpServer>();
  private readonly connections = new Map<string, TcpConnection>();
  private readonly fetches = new Map<number, AbortController>();
  private nextServer = 1;
  private nextConnection = 1;
  private ready = false;
  private held: RawData[] = [];
  private ending: Promise<void> | null = null;
  private readonly handlers: Handlers;
  /** The POS peers each server accepts, by server id. */
  private readonly serverPeers = new Map<string, PeerAllowlist>();
  private readonly serviceOrigin: string | null;
  private readonly fetchOrigins: ReadonlySet<string>;

  /**
   * Messages wait for `previousGone` (the teardown of the page this one replaces), so that a reloaded
   * page can bind the ports its predecessor held.
   */
  constructor(
    private readonly socket: WebSocket,
    private readonly deps: SessionDeps,
    previousGone: Promise<void>,
  ) {
    this.handlers = this.makeHandlers();
    const { deployment } = deps;
    this.serviceOrigin = deployment?.serviceEndpoint ? originOf(deployment.serviceEndpoint) : null;
    const imageOrigin = deployment?.imageStoreUrl ? originOf(deployment.imageStoreUrl) : null;
    this.fetchOrigins = new Set([this.serviceOrigin, imageOrigin].filter((o): o is string => o !== null));
    socket.on('message', (data, isBinary) => {
      if (isBinary) {
        deps.log('bridge: ignored a binary message from the page');
      } else if (this.ready) {
        this.handle(data);
      } else {
        this.held.push(data);
      }
    });
    socket.on('error', (err) => deps.log(`bridge: socket error: ${describeError(err)}`));
    void previousGone.then(() => {
      this.ready = true;
      for (const data of this.held.splice(0)) this.handle(data);
    });
  }

  /** Closes everything this page opened. Safe to call more than once; all calls share one teardown. */
  end(): Promise<void> {
    this.ending ??= this.teardown();
    return this.ending;
  }

  get ended(): boolean {
    return this.ending !== null;
  }

  private async teardown(): Promise<void> {
    for (const controller of this.fetches.values()) controller.abort();
    const connections = [...this.connections.values()];
    const servers = [...this.servers.values()];
    this.connections.clear();
    this.servers.clear();
    this.serverPeers.clear();
    for (const connection of connections) connection.close();
    const results = await Promise.allSettled(servers.map((server) => server.close()));
    for (const result of results) {
      if (result.status === 'rejected') this.deps.log(`bridge: closing a TCP server failed: ${describeError(result.reason)}`);
    }
    if (servers.length > 0 || connections.length > 0) {
      this.deps.log(`bridge: page gone; closed ${servers.length} TCP server(s) and ${connections.length} connection(s)`);
    }
  }

  private send(message: object): void {
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(message));
  }

  private sendEvent<E extends HostEventName>(event: E, params: HostEvents[E]): void {
    this.send({ event, params });
  }

  private handle(data: RawData): void {
    let message: unknown;
    const text = data.toString();
    try {
      message = JSON.parse(text);
    } catch {
      // not the parser's error: it quotes the text around the fault, which may be part of a secret
      this.deps.log(`bridge: ignored a message that is not JSON (${text.length} characters)`);
      return;
    }
    // by name first: a schema that fails costs more than one that passes
    const name = eventNameOf(message);
    if (name === 'console') {
      const event = consoleEvent.safeParse(message);
      if (event.success) {
        this.deps.consoleLine(event.data.params.text);
        return;
      }
    } else if (name === 'console.batch') {
      const batch = consoleBatchEvent.safeParse(message);
      // all of a batch or none of it, as a request is carried out or refused whole; never its text
      if (batch.success) for (const line of batch.data.params.lines) this.deps.consoleLine(line.text);
      else this.deps.log(`bridge: ignored a console batch: ${describeIssues(batch.error)}`);
      return;
    }
    const envelope = requestEnvelope.safeParse(message);
    if (!envelope.success) {
      // never echo the message itself: it may hold a secret on its way to the secure store
      this.deps.log(
        `bridge: ignored a message that is neither a request {id, method, params} nor a console event: ${describeIssues(envelope.error)}`,
      );
      return;
    }
    const { id, method } = envelope.data;
    if (!isBridgeMethod(method)) {
      this.reply(id, method, new HostError('invalid', `unknown method ${JSON.stringify(method.slice(0, 64))}`));
      return;
    }
    const params = paramSchemas[method].safeParse(envelope.data.params);
    if (!params.success) {
      this.reply(id, method, new HostError('invalid', `${method}: unexpected params: ${describeIssues(params.error)}`));
      return;
    }
    // handlers run in arrival order up to their first await: writes reach the socket in order
    const handler = this.handlers[method] as (params: unknown, id: number) => Promise<unknown>;
    let run: Promise<unknown>;
    try {
      run = handler(params.data, id);
    } catch (err) {
      run = Promise.reject(err);
    }
    run.then(
      (result) => this.send({ id, result: result ?? null }),
      (err: unknown) => this.reply(id, method, err),
    );
  }

  private reply(id: number, method: string, err: unknown): void {
    const code = err instanceof HostError ? err.code : 'failed';
    const message = describeError(err);
    if (code === 'invalid') this.deps.log(`bridge: refused request ${id}: ${message}`);
    this.send({ id, error: { code, message } });
  }

  private makeHandlers(): Handlers {
    const { platform, files } = this.deps;
    return {
      'tcp.listen': async ({ host, port }) => {
        const { first, last } = this.deps.tcpPorts;
        if (port < first || port > last) {
          throw this.refusal(`tcp.listen: port ${port} is not a POS link's port (${first} to ${last})`);
        }
        // the same check as the page's own, made here as well: a refused peer is closed before the page
        // hears of it
        const peers = await this.posPeers();
        const server = await platform.tcp.listen(host, port);
        if (this.ended) {
          await server.close();
          throw new HostError('closed', 'the page has gone');
        }
        const serverId = `s${this.nextServer++}`;
        this.servers.set(serverId, server);
        this.serverPeers.set(serverId, peers);
        server.onConnection((connection) => this.accepted(serverId, server.port, connection));
        return { serverId, port: server.port };
      },
      'tcp.closeServer': async ({ serverId }) => {
        const server = this.servers.get(serverId);
        if (!server) throw new HostError('not_found', `no TCP server ${serverId}`);
        this.servers.delete(serverId);
        this.serverPeers.delete(serverId);
        await server.close();
        return null;
      },
      'tcp.write': async ({ connId, bytes }) => {
        const connection = this.connections.get(connId);
        if (!connection) throw new HostError('closed', `connection ${connId} is closed`);
        try {
          connection.write(Buffer.from(bytes, 'base64'));
        } catch (err) {
          throw new HostError('closed', `connection ${connId}: ${describeError(err)}`, { cause: err });
        }
        return null;
      },
      'tcp.close': async ({ connId }) => {
        // closing a closed connection does nothing
        this.connections.get(connId)?.close();
        return null;
      },

      'files.tempDir': () => files.tempDir(),
      'files.exists': ({ path }) => files.exists(path),
      'files.isDirectory': ({ path }) => files.isDirectory(path),
      'files.mkdir': async ({ path }) => {
        await files.mkdir(path);
        return null;
      },
      'files.readBytes': async ({ path }) => toBase64(await files.readBytes(path)),
      // each failure as the page would get it from files.readBytes: the same code and message
      'files.readMany': async ({ paths }) =>
        (await files.readMany(paths)).map((read): FileReadReply => {
          if (read.kind === 'bytes') return { kind: 'bytes', bytes: toBase64(read.bytes) };
          if (read.kind === 'missing') return read;
          const { error } = read;
          // the files port throws only the bridge's codes
          const code = error instanceof HostError ? (error.code as BridgeErrorCode) : 'failed';
          return { kind: 'failed', error: { code, message: describeError(error) } };
        }),
      'files.writeBytes': async ({ path, bytes }) => {
        await files.writeBytes(path, Buffer.from(bytes, 'base64'));
        return null;
      },

      'secureStore.get': ({ name }) => platform.secureStore.get(name),
      'secureStore.set': async ({ name, value }) => {
        await platform.secureStore.set(name, value);
        return null;
      },

      'http.fetch': async ({ url, method, headers, body }, id) => {
        const origin = originOf(url);
        if (origin === null || !this.fetchOrigins.has(origin)) {
          throw this.refusal(`http.fetch: ${origin ?? 'this address'} is neither the loyalty service nor its image store`);
        }
        const controller = new AbortController();
        this.fetches.set(id, controller);
        try {
          const response = await platform.http.fetch(url, {
            method,
            headers: origin === this.serviceOrigin ? this.withClientToken(headers) : headers,
            signal: controller.signal,
            ...(body === undefined ? {} : { body }),
          });
          const bytes = new Uint8Array(await response.arrayBuffer());
          return {
            status: response.status,
            statusText: response.statusText,
            headers: [...response.headers],
            body: toBase64(bytes),
          };
        } catch (err) {
          if (controller.signal.aborted) throw new HostError('aborted', `${method} ${url} was aborted`, { cause: err });
          throw err;
        } finally {
          this.fetches.delete(id);
        }
      },
      'http.abort': async ({ requestId }) => {
        // a request that has already finished has nothing left to cancel
        this.fetches.get(requestId)?.abort();
        return null;
      },

      'network.wifiIPv4': () => platform.network.wifiIPv4(),
      'network.ipv4Subnets': () => platform.network.ipv4Subnets(),

      'analytics.logEvent': async ({ name, params }) => {
        await platform.analytics.logEvent(name, params);
        return null;
      },
      'crash.init': async ({ config }) => {
        await platform.crash.init(config);
        return null;
      },
      'crash.recordError': async ({ name, message, stack, fatal }) => {
        const error = new Error(message);
        error.name = name;
        error.stack = stack;
        await platform.crash.recordError(error, stack, fatal);
        return null;
      },

      'locale.savedLanguage': () => platform.locale.savedLanguage(),
      'locale.saveLanguage': async ({ tag }) => {
        await platform.locale.saveLanguage(tag);
        return null;
      },
    };
  }

  /** A request the host will not carry out, told in its output as well. */
  private refusal(message: string): HostError {
    this.deps.log(`bridge: refused ${message}`);
    return new HostError('refused', message);
  }

  /** The POS peers of a server started now: the configured ones, else this machine's address and subnets. */
  private async posPeers(): Promise<PeerAllowlist> {
    const configured = this.deps.deployment?.posAllowedPeers ?? [];
    if (configured.length > 0) return peerAllowlist(configured, []);
    try {
      return peerAllowlist([], await this.deps.platform.network.ipv4Subnets());
    } catch (err) {
      this.deps.log(`bridge: this machine's subnets are unknown (${describeError(err)}); POS peers from 127.0.0.1 only`);
      return peerAllowlist([], []);
    }
  }

  /**
   * The page's headers with the client token in each `zavi-token` header it sent: the page is given no
   * token, and sends the header empty in its place, so that names and order stay as the page made them.
   */
  private withClientToken(headers: HeaderPairs): HeaderPairs {
    const token = this.deps.deployment?.clientToken ?? '';
    return headers.map(([name, value]) => (name.toLowerCase() === tokenHeader ? [name, token] : [name, value]));
  }

  private accepted(serverId: string, port: number, connection: TcpConnection): void {
    if (this.ended) {
      connection.close();
      return;
    }
    const peers = this.serverPeers.get(serverId);
    if (peers === undefined || !isPeerAllowed(peers, connection.remoteAddress)) {
      this.deps.log(`bridge: refused a POS connection on port ${port} from ${connection.remoteAddress || '?'}: not an allowed peer`);
      connection.close();
      return;
    }
    const connId = `c${this.nextConnection++}`;
    this.connections.set(connId, connection);
    // the connection event goes out before any of its data
    this.sendEvent('tcp.connection', { serverId, connId, remoteAddress: connection.remoteAddress });
    connection.onData((bytes) => this.sendEvent('tcp.data', { connId, bytes: toBase64(bytes) }));
    connection.onError((error) => this.sendEvent('tcp.error', { connId, message: error.message }));
    connection.onClose(() => {
      this.connections.delete(connId);
      this.sendEvent('tcp.close', { connId });
    });
  }
}
