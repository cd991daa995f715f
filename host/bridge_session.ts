// One page's bridge: parses and checks each message, hands it to the handler of its method (one table per
// family: tcp_handlers, files_handlers, store_handlers, http_handlers, records_handlers), sends the
// replies and events back in order, and owns every server, connection and request started for the page,
// so that all of them end with it. What the page may do is the policy's to say (bridge_policy.ts).
import { type RawData, WebSocket } from 'ws';

import type { DeploymentSettings } from '#/config';
import { bridgeLimits, type BridgeMethod, type HostEventName, type HostEvents } from '#/platform/bridge/protocol';
import type { FilesPort, Platform, TcpConnection, TcpServer } from '#/platform/ports';

import type { HandlerContext, HandlerTable, SessionResources } from './bridge_handler';
import { BridgePolicy, type PortRange, type PosUsers } from './bridge_policy';
import { consoleBatchEvent, consoleEvent, describeIssues, isBridgeMethod, paramSchemas, requestEnvelope } from './bridge_schema';
import { filesHandlers } from './files_handlers';
import { describeError, HostError } from './host_error';
import { httpHandlers } from './http_handlers';
import { recordsHandlers } from './records_handlers';
import { createRefusalLog, type RefusalLog } from './refusal_log';
import { storeHandlers } from './store_handlers';
import { tcpHandlers } from './tcp_handlers';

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
  tcpPorts: PortRange;
  /** Whose loopback POS peers are let in besides the host's own user's; absent: nobody else's. */
  posUsers?: PosUsers;
}

/** The `event` member of a message, whatever the rest holds. */
function eventNameOf(message: unknown): unknown {
  return typeof message === 'object' && message !== null ? (message as { event?: unknown }).event : undefined;
}

export class BridgeSession {
  private readonly owned: SessionResources;
  private ready = false;
  private held: RawData[] = [];
  private ending: Promise<void> | null = null;
  private readonly handlers: HandlerTable<BridgeMethod>;
  private readonly peerRefusals: RefusalLog;

  /**
   * Messages wait for `previousGone` (the teardown of the page this one replaces), so that a reloaded
   * page can bind the ports its predecessor held.
   */
  constructor(
    private readonly socket: WebSocket,
    private readonly deps: SessionDeps,
    previousGone: Promise<void>,
  ) {
    const counts = { s: 0, c: 0 };
    this.owned = {
      servers: new Map<string, TcpServer>(),
      connections: new Map<string, TcpConnection>(),
      judging: new Set<TcpConnection>(),
      fetches: new Map<number, AbortController>(),
      nextId: (kind) => `${kind}${++counts[kind]}`,
    };
    this.peerRefusals = createRefusalLog(deps.log);
    const policy = new BridgePolicy({
      deployment: deps.deployment,
      tcpPorts: deps.tcpPorts,
      network: deps.platform.network,
      log: deps.log,
      ...(deps.posUsers === undefined ? {} : { posUsers: deps.posUsers }),
    });
    const context: HandlerContext = {
      platform: deps.platform,
      files: deps.files,
      policy,
      owned: this.owned,
      log: deps.log,
      peerRefusals: this.peerRefusals,
      ended: () => this.ended,
      sendEvent: (event, params) => this.sendEvent(event, params),
    };
    this.handlers = {
      ...tcpHandlers(context),
      ...filesHandlers(context),
      ...storeHandlers(context),
      ...httpHandlers(context),
      ...recordsHandlers(context),
    };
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
    const { servers: openServers, connections: openConnections, judging, fetches } = this.owned;
    for (const controller of fetches.values()) controller.abort();
    const connections = [...openConnections.values(), ...judging];
    const servers = [...openServers.values()];
    openConnections.clear();
    judging.clear();
    openServers.clear();
    for (const connection of connections) connection.close();
    const results = await Promise.allSettled(servers.map((server) => server.close()));
    for (const result of results) {
      if (result.status === 'rejected') this.deps.log(`bridge: closing a TCP server failed: ${describeError(result.reason)}`);
    }
    if (servers.length > 0 || connections.length > 0) {
      this.deps.log(`bridge: page gone; closed ${servers.length} TCP server(s) and ${connections.length} connection(s)`);
    }
    // the refusals still counted are told now
    this.peerRefusals.close();
  }

  private send(message: object): void {
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(message));
  }

  private sendEvent<E extends HostEventName>(event: E, params: HostEvents[E]): void {
    this.send({ event, params });
  }

  /** One frame of the page's: a message, or the messages of one of its tasks in an array, in their order. */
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
    if (!Array.isArray(message)) {
      this.handleMessage(message);
      return;
    }
    const { frameMessages } = bridgeLimits;
    // a frame past the limit is refused whole, as a console batch is
    if (message.length === 0 || message.length > frameMessages) {
      this.deps.log(`bridge: ignored a frame of ${message.length} messages (expected 1 to ${frameMessages})`);
      return;
    }
    for (const [index, one] of message.entries()) {
      if (Array.isArray(one)) this.deps.log(`bridge: ignored message ${index} of a frame: a frame within a frame`);
      else this.handleMessage(one);
    }
  }

  private handleMessage(message: unknown): void {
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
}
