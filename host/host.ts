// The device host: on 127.0.0.1 only, it serves the kiosk page and the one WebSocket bridge through
// which that page reaches the machine (TCP server, files, secure store, HTTP, records). This module wires
// its parts: the request guard, the picture proxy and the static files for HTTP, the gate for the
// bridge, and the one page at a time that the bridge serves.
import { once } from 'node:events';
import http from 'node:http';
import type { Duplex } from 'node:stream';

import { type RawData, type WebSocket, WebSocketServer } from 'ws';

import type { DeploymentSettings } from '#/config';
import { BRIDGE_PATH, BRIDGE_REPLACED_CODE, type BridgeLocation, LAUNCH_KEY_PATTERN } from '#/platform/bridge/protocol';
import { printableLine } from '#/platform/node/printable';
import type { Platform } from '#/platform/ports';

import { type BridgeGate, createBridgeGate, type TicketKind, upgradeRefusal } from './bridge_gate';
import type { PortRange, PosUsers } from './bridge_policy';
import type * as Session from './bridge_session';
import { createConfinedFiles } from './confined_files';
import { describeError, HostError } from './host_error';
import { newLaunchKey } from './launch';
import { cutLine } from './output';
import { createPictureProxy, imagesPath } from './picture_proxy';
import { createRefusalLog } from './refusal_log';
import { guardRequest } from './request_guard';
import { createStaticHandler } from './static_files';

export { imagesPath };

type BridgeSession = Session.BridgeSession;

/**
 * The bridge's sessions, with the checks of what the page sends (zod schemas): loaded once the host
 * listens, after its address is out, or by the first page at the latest; a start does not wait for them.
 */
let sessionModule: typeof Session | undefined;
function bridgeSessions(): typeof Session {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded when first used, on purpose
  return (sessionModule ??= require('./bridge_session') as typeof Session);
}

export const defaultHostPort = 8790;
/**
 * The largest message the page may send: a settings file at its limit, or a console line of the
 * largest POS block, with room to spare; small enough to stop a runaway page.
 */
const maxBridgeMessageBytes = 8 * 1024 * 1024;

/** The ports of the POS links the login screen offers (link N on 5000 + N): the only ones the page may bind. */
export const posPorts: PortRange = Object.freeze({ first: 5000, last: 5009 });

export interface HostOptions {
  /** The Node adapters that do the page's work (createNodePlatform); the page's settings are in their `files.settingsDir()`. */
  platform: Platform;
  /** The web build (dist/web). */
  webRoot: string;
  /** 0 picks a free port; default 8790. */
  port?: number;
  /** A listening socket handed by the service manager (host/listen_socket.ts): taken instead of binding `port`. */
  listenSocket?: { fd: number } | null;
  /** The host's own lines (refusals, page changes). */
  log?: (line: string) => void;
  /** The page's console lines, one call per line, made printable (`printableLine`); `log` when absent. */
  consoleLine?: (text: string) => void;
  /**
   * The deployment settings (checked ones: parseDeploymentSettings). The page is given them in
   * index.html without the client token, which the host adds to the page's requests to the service
   * itself; the page's requests may reach the service and the image store only, and its POS server
   * accepts `posAllowedPeers` (by default this machine's own address and subnets). Absent: the page gets
   * none and runs with the defaults, reaching no service.
   */
  deployment?: DeploymentSettings;
  /** The key a window must bring to reach the bridge (LAUNCH_KEY_PATTERN); a new one when absent. */
  launchKey?: string;
  /** The ports the page may listen on; `posPorts` when absent. */
  tcpPorts?: PortRange;
  /** Whose loopback POS peers are let in besides the host's own user's (`--pos-users`); absent: nobody else's. */
  posUsers?: PosUsers;
  /** Told when a page connects (a new one, or one replacing the last) and when the page goes with none after it. */
  onPageChange?: (change: 'connected' | 'gone') => void;
  /**
   * An image store the host serves on its own origin under `imagesPath` (its address ending in "/"):
   * the embedded service's, whose certificate only the kiosk window trusts. A picture is fetched from it
   * for each request, with the host's trust.
   */
  imageStore?: string;
  /** Told when the launch file's ticket was used, so that the file is given a new one (issueTicket('launch')). */
  onLaunchTicketSpent?: () => void;
}

export interface Host {
  /** Binds 127.0.0.1; resolves with the page's address once listening. */
  listen(): Promise<{ port: number; url: string }>;
  /** Where the page finds the bridge, with the launch key; known after listen(). */
  readonly bridge: BridgeLocation;
  /** The address that opens the terminal: the page with the launch key in its fragment; known after listen(). */
  readonly launchUrl: string;
  /**
   * A one-time ticket in the address's fragment, which opens the terminal once: what the launch file
   * holds, so that the launch key itself is in no address the browser keeps. Known after listen().
   */
  ticketUrl(kind: TicketKind): Promise<string>;
  /** Closes the page's bridge (and all it opened), then the server. */
  close(): Promise<void>;
}

export function createHost(options: HostOptions): Host {
  const log = options.log ?? ((line: string) => console.log(line));
  const printLine = options.consoleLine ?? log;
  const consoleLine = (text: string) => printLine(printableLine(cutLine(text)));
  // the page's settings are the Node adapters' settings folder (under the data directory), and only that
  const files = createConfinedFiles({ settingsDir: () => options.platform.files.settingsDir(), log });
  // only the windows opened from the launch address learn it: it is in no page the host serves
  const launchKey = options.launchKey ?? newLaunchKey();
  if (!LAUNCH_KEY_PATTERN.test(launchKey)) throw new Error('the launch key is not 43 base64url characters');
  const deployment = options.deployment;
  const refusals = createRefusalLog(log);
  let port: number | null = null;
  let current: { socket: WebSocket; session: BridgeSession } | null = null;
  let lastGone: Promise<void> = Promise.resolve();

  const origin = () => `http://127.0.0.1:${port}`;
  const location = (): BridgeLocation => {
    if (port === null) throw new Error('the host is not listening yet');
    return { url: `ws://127.0.0.1:${port}${BRIDGE_PATH}`, key: launchKey };
  };

  // the page's copy of the settings carries no client token, and names the image store the host serves
  const pageDeployment = (): DeploymentSettings | undefined =>
    deployment === undefined
      ? undefined
      : { ...deployment, clientToken: '', ...(options.imageStore === undefined ? {} : { imageStoreUrl: `${origin()}${imagesPath}` }) };
  const serveStatic = createStaticHandler({ webRoot: options.webRoot, deployment: pageDeployment, log });
  const servePicture = options.imageStore === undefined ? null : createPictureProxy(options.imageStore, options.platform.http, log);
  const server = http.createServer((req, res) => {
    if (!guardRequest(req, res, port ?? 0, refusals)) return;
    if (servePicture !== null && (req.url ?? '').startsWith(imagesPath)) servePicture(req, res);
    else serveStatic(req, res);
  });
  server.on('clientError', (err, socket) => {
    if ((err as NodeJS.ErrnoException).code !== 'ECONNRESET') log(`static: bad request: ${describeError(err)}`);
    socket.destroy();
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: maxBridgeMessageBytes });
  const gate: BridgeGate = createBridgeGate({
    launchKey,
    origin,
    refusals,
    admit: accept,
    ...(options.onLaunchTicketSpent === undefined ? {} : { onLaunchTicketSpent: options.onLaunchTicketSpent }),
  });

  server.on('upgrade', (req, socket: Duplex, head: Buffer) => {
    socket.on('error', (err) => log(`bridge: handshake socket error: ${describeError(err)}`));
    const refused = upgradeRefusal(req, origin());
    if (refused === null) {
      // the page already connected stays until the new one has proven it holds the key
      wss.handleUpgrade(req, socket, head, (ws) => gate.handle(ws, req));
      return;
    }
    const address = req.socket.remoteAddress ?? '?';
    refusals.refused(address, refused, `bridge: refused a connection from ${address}: ${refused}`);
    socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  });

  /** A page that proved itself: it becomes the one page, and the one before it (if any) goes. */
  function accept(socket: WebSocket, held: RawData[]): void {
    const previous = current;
    if (previous) {
      // one page at a time: a reload (or a second window) takes over from the page before it
      log('bridge: a new page replaces the previous one');
      previous.socket.close(BRIDGE_REPLACED_CODE, 'replaced by a newer page');
      lastGone = previous.session.end();
    } else {
      log('bridge: page connected');
    }
    options.onPageChange?.('connected');
    const session = new (bridgeSessions().BridgeSession)(
      socket,
      { platform: options.platform, files, log, consoleLine, deployment, tcpPorts: options.tcpPorts ?? posPorts, posUsers: options.posUsers },
      lastGone,
    );
    // what the page sent behind its proof, in order, before anything it sends from now on
    for (const data of held) socket.emit('message', data, false);
    const entry = { socket, session };
    current = entry;
    socket.on('close', () => {
      const gone = session.end();
      if (current === entry) {
        current = null;
        lastGone = gone;
        log('bridge: page disconnected');
        options.onPageChange?.('gone');
      }
    });
  }

  return {
    async listen() {
      server.listen(options.listenSocket ? { fd: options.listenSocket.fd } : { host: '127.0.0.1', port: options.port ?? defaultHostPort });
      await once(server, 'listening');
      const address = server.address();
      if (typeof address !== 'object' || address === null || address.address !== '127.0.0.1') {
        server.close();
        throw new HostError('bad_option', `the socket handed to the host is not on 127.0.0.1 (${JSON.stringify(address)}); give the socket unit ListenStream=127.0.0.1:PORT`);
      }
      port = address.port;
      // after the caller's next lines (the address printed), before a page can have proven itself
      setImmediate(bridgeSessions);
      return { port, url: `${origin()}/` };
    },

    get bridge() {
      return location();
    },

    get launchUrl() {
      if (port === null) throw new Error('the host is not listening yet');
      return `${origin()}/#key=${launchKey}`;
    },

    async ticketUrl(kind) {
      if (port === null) throw new Error('the host is not listening yet');
      return `${origin()}/#key=${await gate.issueTicket(kind)}`;
    },

    async close() {
      const page = current;
      current = null;
      gate.close();
      refusals.close();
      if (page) {
        page.socket.close(1001, 'the device host is stopping');
        await page.session.end();
      }
      await lastGone;
      for (const client of wss.clients) client.terminate();
      wss.close();
      if (server.listening) {
        const closed = once(server, 'close');
        server.close();
        server.closeAllConnections();
        await closed;
      }
    },
  };
}
