// The device host: on 127.0.0.1 only, it serves the kiosk page and the one WebSocket bridge through
// which that page reaches the machine (TCP server, files, secure store, HTTP, records).
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { once } from 'node:events';
import http, { type IncomingMessage } from 'node:http';
import os from 'node:os';
import type { Duplex } from 'node:stream';

import { type WebSocket, WebSocketServer } from 'ws';

import type { DeploymentSettings } from '#/config';
import { BRIDGE_PATH, type BridgeLocation } from '#/platform/bridge/protocol';
import type { Platform } from '#/platform/ports';

import { BridgeSession } from './bridge_session';
import { createConfinedFiles, portTempDir } from './confined_files';
import { describeError } from './host_error';
import { createStaticHandler } from './static_files';

export const defaultHostPort = 8790;
/** Large enough for any settings file or service response, small enough to stop a runaway page. */
export const maxBridgeMessageBytes = 32 * 1024 * 1024;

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
   * The deployment settings the page is given in index.html (checked ones: parseDeploymentSettings).
   * Absent: the page gets none and runs with the defaults, reaching no service.
   */
  deployment?: DeploymentSettings;
}

export interface Host {
  /** Binds 127.0.0.1; resolves with the page's address once listening. */
  listen(): Promise<{ port: number; url: string }>;
  /** Where the page finds the bridge; known after listen(). */
  readonly bridge: BridgeLocation;
  /** Closes the page's bridge (and all it opened), then the server. */
  close(): Promise<void>;
}

const controlEscapes: Readonly<Record<string, string>> = { '\t': '\\t', '\n': '\\n', '\r': '\\r' };

/**
 * A console line of the page as the host prints it: every control character (C0, DEL and C1) written as
 * an escape ("\x1b", "\x00", "\x85"; tab, line feed and carriage return as "\t", "\n", "\r"), so one
 * line of the page stays one line of output. The page logs what a POS application sent as it came, and
 * those bytes must not reach the operator's terminal as commands (cursor moves, clearing the screen,
 * rewriting earlier lines). The page's own console keeps the line as it was.
 */
export function printableLine(text: string): string {
  // eslint-disable-next-line no-control-regex -- matching control characters is the point
  return text.replace(/[\u0000-\u001f\u007f-\u009f]/g, (c) => controlEscapes[c] ?? `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`);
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
  // made at each start; only the page this host serves learns it
  const secret = randomBytes(32).toString('base64url');
  const secretDigest = digest(secret);
  let port: number | null = null;
  let current: { socket: WebSocket; session: BridgeSession } | null = null;
  let lastGone: Promise<void> = Promise.resolve();

  const origin = () => `http://127.0.0.1:${port}`;
  const location = (): BridgeLocation => {
    if (port === null) throw new Error('the host is not listening yet');
    return { url: `ws://127.0.0.1:${port}${BRIDGE_PATH}`, secret };
  };

  const serveStatic = createStaticHandler({ webRoot: options.webRoot, bridge: location, deployment: options.deployment, log });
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
    serveStatic(req, res);
  });
  server.on('clientError', (err, socket) => {
    if ((err as NodeJS.ErrnoException).code !== 'ECONNRESET') log(`static: bad request: ${describeError(err)}`);
    socket.destroy();
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: maxBridgeMessageBytes });

  /** Why a bridge connection is refused, or null when it comes from this host's page. */
  function refusal(req: IncomingMessage): string | null {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== BRIDGE_PATH) return `unknown path ${JSON.stringify(url.pathname.slice(0, 100))}`;
    const host = req.headers.host ?? '';
    if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) {
      return `unexpected Host ${JSON.stringify(host.slice(0, 100))}`;
    }
    const from = req.headers.origin;
    if (from !== origin()) return `Origin ${JSON.stringify((from ?? '(none)').slice(0, 100))} is not ${origin()}`;
    const given = url.searchParams.get('secret');
    if (given === null) return 'no secret';
    if (!timingSafeEqual(digest(given), secretDigest)) return 'wrong secret';
    return null;
  }

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', (err) => log(`bridge: handshake socket error: ${describeError(err)}`));
    const why = refusal(req);
    if (why !== null) {
      log(`bridge: refused a connection from ${req.socket.remoteAddress ?? '?'}: ${why}`);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws));
  });

  function accept(socket: WebSocket): void {
    const previous = current;
    if (previous) {
      // one page at a time: a reload (or a second window) takes over from the page before it
      log('bridge: a new page replaces the previous one');
      previous.socket.close(4000, 'replaced by a newer page');
      lastGone = previous.session.end();
    } else {
      log('bridge: page connected');
    }
    const session = new BridgeSession(socket, { platform: options.platform, files, log, consoleLine }, lastGone);
    const entry = { socket, session };
    current = entry;
    socket.on('close', () => {
      const gone = session.end();
      if (current === entry) {
        current = null;
        lastGone = gone;
        log('bridge: page disconnected');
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
