// The device host: on 127.0.0.1 only, it serves the kiosk page and the one WebSocket bridge through
// which that page reaches the machine (TCP server, files, secure store, HTTP, records).
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { once } from 'node:events';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import os from 'node:os';
import type { Duplex } from 'node:stream';

import { type WebSocket, WebSocketServer } from 'ws';

import type { DeploymentSettings } from '#/config';
import {
  BRIDGE_PATH,
  BRIDGE_REFUSED_CODE,
  BRIDGE_REFUSED_REASON,
  BRIDGE_REPLACED_CODE,
  type BridgeLocation,
  LAUNCH_KEY_PATTERN,
} from '#/platform/bridge/protocol';
import { printableLine } from '#/platform/node/printable';
import type { Platform } from '#/platform/ports';

import type { PosUsers } from './bridge_policy';
import { BridgeSession } from './bridge_session';
import { createConfinedFiles, portTempDir } from './confined_files';
import { describeError } from './host_error';
import { createStaticHandler } from './static_files';


export const defaultHostPort = 8790;
/**
 * The largest message the page may send: a settings file at its limit, or a console line of the
 * largest POS block, with room to spare; small enough to stop a runaway page.
 */
export const maxBridgeMessageBytes = 8 * 1024 * 1024;

/** The ports of the POS links the login screen offers (link N on 5000 + N): the only ones the page may bind. */
export const posPorts: PortRange = Object.freeze({ first: 5000, last: 5009 });

export interface PortRange {
  readonly first: number;
  readonly last: number;
}

/** A new launch key: 32 random bytes as base64url (LAUNCH_KEY_PATTERN). */
export function newLaunchKey(): string {
  return randomBytes(32).toString('base64url');
}

export interface HostOptions {
  /** The Node adapters that do the page's work (createNodePlatform). */
  platform: Platform;
  /** The web build (dist/web). */
  webRoot: string;
  /** 0 picks a free port; default 8790. */
  port?: number;
  /** The system temporary directory; os.tmpdir() (TMPDIR honoured) when absent. */
  tempDir?: string;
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
}

/** Where the host serves the image store it was given. */
export const imagesPath = '/images/';

/** A picture's name in the image store: one path segment of plain characters. */
const pictureName = /^[\w.-]{1,200}$/;

export interface Host {
  /** Binds 127.0.0.1; resolves with the page's address once listening. */
  listen(): Promise<{ port: number; url: string }>;
  /** Where the page finds the bridge, with the launch key; known after listen(). */
  readonly bridge: BridgeLocation;
  /** The address that opens the terminal: the page with the launch key in its fragment; known after listen(). */
  readonly launchUrl: string;
  /** Closes the page's bridge (and all it opened), then the server. */
  close(): Promise<void>;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

export function createHost(options: HostOptions): Host {
  const log = options.log ?? ((line: string) => console.log(line));
  const printLine = options.consoleLine ?? log;
  const consoleLine = (text: string) => printLine(printableLine(text));
  const tempDir = portTempDir(options.tempDir ?? os.tmpdir());
  const files = createConfinedFiles({ tempDir, log });
  // only the windows opened from the launch address learn it: it is in no page the host serves
  const launchKey = options.launchKey ?? newLaunchKey();
  if (!LAUNCH_KEY_PATTERN.test(launchKey)) throw new Error('the launch key is not 43 base64url characters');
  const keyDigest = digest(launchKey);
  const deployment = options.deployment;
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
  const server = http.createServer((req, res) => {
    // a page of another site that renamed itself to 127.0.0.1 (DNS rebinding) sends its own Host
    const host = req.headers.host;
    if (host === `localhost:${port}`) {
      res.writeHead(302, { location: `${origin()}${req.url ?? '/'}` });
      res.end();
      return;
    }
    if (host !== `127.0.0.1:${port}`) {
      log(`static: refused a request for Host ${JSON.stringify(host ?? '')}`);
      res.writeHead(421, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('Misdirected request\n');
      return;
    }
    if (options.imageStore !== undefined && (req.url ?? '').startsWith(imagesPath)) {
      servePicture(options.imageStore, req, res);
      return;
    }
    serveStatic(req, res);
  });

  /** One picture of the image store, as it answered, or a plain status. */
  function servePicture(store: string, req: IncomingMessage, res: ServerResponse): void {
    const name = (req.url ?? '').slice(imagesPath.length).split('?')[0] ?? '';
    const plain = (status: number, text: string) => {
      res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
      res.end(`${text}\n`);
    };
    if (req.method !== 'GET' && req.method !== 'HEAD') return plain(405, 'Method not allowed');
    if (!pictureName.test(name) || name.startsWith('.')) return plain(404, 'Not found');
    const controller = new AbortController();
    res.on('close', () => controller.abort());
    options.platform.http
      .fetch(`${store}${name}`, { method: 'GET', headers: [['Accept', 'image/*']], signal: controller.signal })
      .then(async (answer) => {
        const type = answer.headers.get('content-type') ?? '';
        // pictures only: whatever else the store answers stays with the host
        if (!answer.ok || !type.startsWith('image/')) {
          await answer.body?.cancel();
          return plain(answer.status === 404 ? 404 : 502, answer.status === 404 ? 'Not found' : 'The image store did not answer with a picture');
        }
        const body = Buffer.from(await answer.arrayBuffer());
        res.writeHead(200, {
          'content-type': type,
          'content-length': String(body.length),
          'cache-control': 'no-cache',
          'x-content-type-options': 'nosniff',
        });
        res.end(req.method === 'HEAD' ? undefined : body);
      })
      .catch((err: unknown) => {
        if (controller.signal.aborted) return;
        log(`images: ${JSON.stringify(name)} from the image store failed: ${describeError(err)}`);
        if (!res.headersSent) plain(502, 'The image store could not be reached');
      });
  }
  server.on('clientError', (err, socket) => {
    if ((err as NodeJS.ErrnoException).code !== 'ECONNRESET') log(`static: bad request: ${describeError(err)}`);
    socket.destroy();
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: maxBridgeMessageBytes });

  /**
   * Why a bridge connection is refused, or null when it comes from a window of this host's page that
   * brings the launch key. `page` when the refused one is such a window (the right Host and Origin),
   * which is told why, so that it can say where the right address is.
   */
  function refusal(req: IncomingMessage): { why: string; page: boolean } | null {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== BRIDGE_PATH) return { why: `unknown path ${JSON.stringify(url.pathname.slice(0, 100))}`, page: false };
    const host = req.headers.host ?? '';
    if (host !== `127.0.0.1:${port}`) return { why: `unexpected Host ${JSON.stringify(host.slice(0, 100))}`, page: false };
    const from = req.headers.origin;
    if (from !== origin()) return { why: `Origin ${JSON.stringify((from ?? '(none)').slice(0, 100))} is not ${origin()}`, page: false };
    const given = url.searchParams.get('key');
    if (given === null) return { why: 'no launch key', page: true };
    if (!timingSafeEqual(digest(given), keyDigest)) return { why: 'wrong launch key', page: true };
    return null;
  }

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', (err) => log(`bridge: handshake socket error: ${describeError(err)}`));
    const refused = refusal(req);
    if (refused === null) {
      wss.handleUpgrade(req, socket, head, (ws) => accept(ws));
      return;
    }
    // the page already connected stays: a refused window never takes its place
    log(`bridge: refused a connection from ${req.socket.remoteAddress ?? '?'}: ${refused.why}`);
    if (refused.page) {
      // a browser tells a page nothing of a refused handshake: the window is told in a close instead,
      // before any message of it is read
      wss.handleUpgrade(req, socket, head, (ws) => ws.close(BRIDGE_REFUSED_CODE, BRIDGE_REFUSED_REASON));
      return;
    }
    socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  });

  function accept(socket: WebSocket): void {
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
    const session = new BridgeSession(
      socket,
      { platform: options.platform, files, log, consoleLine, deployment, tcpPorts: options.tcpPorts ?? posPorts, posUsers: options.posUsers },
      lastGone,
    );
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
      server.listen({ host: '127.0.0.1', port: options.port ?? defaultHostPort });
      await once(server, 'listening');
      const address = server.address();
      if (typeof address !== 'object' || address === null) throw new Error('the host has no address');
      port = address.port;
      return { port, url: `${origin()}/` };
    },

    get bridge() {
      return location();
    },

    get launchUrl() {
      if (port === null) throw new Error('the host is not listening yet');
      return `${origin()}/#key=${launchKey}`;
    },

    async close() {
      const page = current;
      current = null;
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
