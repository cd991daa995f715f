// A fault-injecting HTTPS proxy to put in front of the loyalty service: with no fault it passes every
// request on and hands the service's answer back; with a fault it answers as a broken service or network
// would. The fault in force when a request arrives is the one that request meets.
//
//   const proxy = await startFaultProxy({ target: service.url, targetCa: service.caPem });
//   ... point the terminal at proxy.url, trusting proxy.caPem ...
//   await proxy.setFault('status500');
//   await proxy.close();
//
// Faults other than 'slow' answer by themselves: the service never hears those requests, so whatever
// its ledger holds was booked by calls that went through. A 'slow' request is passed on after `slowMs`
// only if its client is still waiting; one given up before then never reaches the service.
import { once } from 'node:events';
import type { IncomingHttpHeaders, IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';

import { type Certificate, makeCertificate } from '../../service/certificate';

/**
 * What the proxy does to the requests that arrive while it is in force.
 * - `none`: passes them on and hands the answer back.
 * - `slow`: holds each request for `slowMs` before passing it on (dropped if the client gives up).
 * - `status500`: answers status 500 with a JSON body that reads as a success: only the status tells.
 * - `cut`: announces a JSON body longer than it sends, sends half of it, then drops the connection.
 * - `garbage`: answers 200 with a JSON content type and a body that is not JSON.
 * - `untrusted`: presents a certificate the client was never told to trust (open connections dropped).
 * - `down`: stops listening and drops every connection: connections are refused until the next fault.
 */
export type ServiceFault = 'none' | 'slow' | 'status500' | 'cut' | 'garbage' | 'untrusted' | 'down';

/** Every fault but `none`, in the order the figures show them. */
export const serviceFaults: readonly Exclude<ServiceFault, 'none'>[] = ['slow', 'status500', 'cut', 'garbage', 'untrusted', 'down'];

/** How long a `slow` request is held when nothing else is said: longer than any request time-out here. */
const defaultSlowMs = 30_000;

export interface FaultProxyOptions {
  /** The service's origin, "https://host:port". */
  target: string;
  /** The certificate that the service presents (PEM): the proxy trusts it, and nothing else, for the target. */
  targetCa: string;
  /** How long a `slow` request is held, in ms. */
  slowMs?: number;
  /** The proxy's own certificate; one is made when absent. */
  certificate?: Certificate;
}

export interface FaultProxy {
  /** "https://127.0.0.1:PORT", no trailing "/"; the same port for the proxy's whole life, `down` included. */
  url: string;
  /** The certificate a client must trust to reach the proxy. */
  caPem: string;
  /** The fault in force. */
  fault(): ServiceFault;
  /**
   * Puts a fault in force (and `slowMs` for the `slow` requests that arrive from now on). Settles once
   * it holds: for `down` when the port is closed and every connection has gone; for `untrusted` when the
   * certificate has been swapped and the connections made under the trusted one have gone.
   */
  setFault(fault: ServiceFault, options?: { slowMs?: number }): Promise<void>;
  /** Requests received so far, whatever the fault. */
  requests(): number;
  /** Requests passed on to the service so far. */
  forwarded(): number;
  /** Settles once `count` requests have been received in all, or rejects after `timeoutMs`. */
  whenRequests(count: number, timeoutMs: number): Promise<void>;
  /** `slow` requests being held now: their clients are still waiting and the service has not heard them. */
  held(): number;
  /** Settles once no `slow` request is held (their clients gave up, or they were passed on), or rejects after `timeoutMs`. */
  whenNothingHeld(timeoutMs: number): Promise<void>;
  /** Client connections open now (TLS handshakes under way included). */
  openConnections(): number;
  /** Settles once no client connection is open, or rejects after `timeoutMs`. */
  whenNoConnections(timeoutMs: number): Promise<void>;
  /** Stops the proxy: drops every connection, held requests included. */
  close(): Promise<void>;
}

// hop-by-hop headers belong to one connection; the proxy makes its own
const hopByHop = new Set(['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'upgrade', 'te', 'trailer', 'host']);

/** A body that a client which ignores the status would take for a success of any of the four calls. */
const successLooking = JSON.stringify({ result: 'success', nuboFriendCount: '7', pointScore: '7', storeSeq: '1', storeName: 'fault proxy' });

/** Not JSON, though declared as JSON: what a gateway's error page looks like. */
const garbageBody = '<html><body><h1>502 Bad Gateway</h1></body></html>\u0000\u00ff';

function passedHeaders(headers: IncomingHttpHeaders): OutgoingHttpHeaders {
  const kept: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) if (value !== undefined && !hopByHop.has(name)) kept[name] = value;
  return kept;
}

function readRequestBody(req: IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    // the client went before it had sent its request
    req.on('error', () => resolve(null));
    req.on('close', () => resolve(req.complete ? Buffer.concat(chunks) : null));
  });
}

export async function startFaultProxy(options: FaultProxyOptions): Promise<FaultProxy> {
  const targetUrl = new URL(options.target);
  if (targetUrl.protocol !== 'https:') throw new Error(`fault proxy: the target must be an https origin, not ${options.target}`);
  const trusted = options.certificate ?? (await makeCertificate());
  // made now: swapping it in must not wait for a key to be made
  const stranger = await makeCertificate();
  const upstream = new https.Agent({ keepAlive: true, ca: options.targetCa });

  let fault: ServiceFault = 'none';
  let slowMs = options.slowMs ?? defaultSlowMs;
  let received = 0;
  let forwarded = 0;
  const sockets = new Set<Socket>();
  const held = new Set<NodeJS.Timeout>();
  const waiters = new Set<() => void>();
  const changed = () => {
    for (const check of [...waiters]) check();
  };

  const forward = (req: IncomingMessage, res: ServerResponse, body: Buffer) => {
    forwarded++;
    const outgoing = https.request(
      {
        protocol: 'https:',
        hostname: targetUrl.hostname,
        port: targetUrl.port,
        method: req.method,
        path: req.url,
        headers: { ...passedHeaders(req.headers), host: targetUrl.host, 'content-length': body.length },
        agent: upstream,
      },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => {
          if (res.destroyed) return;
          const payload = Buffer.concat(chunks);
          res.writeHead(answer.statusCode ?? 502, answer.statusMessage, { ...passedHeaders(answer.headers), 'content-length': payload.length });
          res.end(payload);
        });
        answer.on('error', () => res.destroy());
      },
    );
    // the client gave up: the service's answer has nowhere to go
    res.on('close', () => {
      if (!res.writableFinished) outgoing.destroy();
    });
    outgoing.on('error', (err) => {
      if (res.headersSent || res.destroyed) return void res.destroy();
      res.writeHead(502, { 'content-type': 'text/plain; charset=utf-8' }).end(`fault proxy: the service could not be reached: ${err.message}`);
    });
    outgoing.end(body);
  };

  const answerWith = (meets: ServiceFault, req: IncomingMessage, response: ServerResponse, body: Buffer) => {
    switch (meets) {
      case 'slow': {
        const release = () => {
          clearTimeout(timer);
          if (held.delete(timer)) changed();
        };
        const timer = setTimeout(() => {
          release();
          if (!response.destroyed) forward(req, response, body);
        }, slowMs);
        held.add(timer);
        response.on('close', release);
        return;
      }
      case 'status500':
        response.writeHead(500, 'Internal Server Error', { 'content-type': 'application/json; charset=utf-8' }).end(successLooking);
        return;
      case 'cut': {
        const whole = Buffer.from(successLooking, 'utf8');
        response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': whole.length });
        response.write(whole.subarray(0, whole.length >> 1), () => response.destroy());
        return;
      }
      case 'garbage':
        response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(garbageBody);
        return;
      default:
        // 'none'; 'untrusted' and 'down' never get this far (no handshake, no connection)
        forward(req, response, body);
    }
  };

  const server = https.createServer({ cert: trusted.certPem, key: trusted.keyPem }, (req, res) => {
    received++;
    changed();
    const meets = fault;
    void readRequestBody(req).then((body) => {
      if (body === null || res.destroyed) return;
      answerWith(meets, req, res, body);
    });
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => {
      sockets.delete(socket);
      changed();
    });
  });
  // a client that gives up during the handshake is no fault of the proxy's
  server.on('tlsClientError', () => undefined);

  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;

  /** Settles once `holds()` is true; re-checked at every change of the counts above. */
  const until = (holds: () => boolean, what: () => string, timeoutMs: number) =>
    new Promise<void>((resolve, reject) => {
      if (holds()) return resolve();
      const check = () => {
        if (!holds()) return;
        clearTimeout(timer);
        waiters.delete(check);
        resolve();
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`fault proxy: ${what()} after ${timeoutMs} ms`));
      }, timeoutMs);
      waiters.add(check);
    });
  const whenNoConnections = (timeoutMs: number) =>
    until(() => sockets.size === 0, () => `${sockets.size} client connection(s) still open`, timeoutMs);

  /** Drops every client connection and waits until they have gone, and for the clients to hear it. */
  const dropConnections = async () => {
    for (const socket of sockets) socket.destroy();
    await whenNoConnections(5_000);
    // a turn of the loop for the peers to read the end of their connections: a client in this process
    // must not pick an idle connection that has just been dropped
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
  };

  const stopListening = async () => {
    if (!server.listening) return;
    const closed = once(server, 'close');
    server.close();
    await dropConnections();
    await closed;
  };

  const startListening = async () => {
    if (server.listening) return;
    // the same port again: the clients were told this address
    server.listen(port, '127.0.0.1');
    await once(server, 'listening');
  };

  let closed = false;
  return {
    url: `https://127.0.0.1:${port}`,
    caPem: trusted.certPem,
    fault: () => fault,
    async setFault(next, setOptions = {}) {
      if (closed) throw new Error('fault proxy: closed');
      if (setOptions.slowMs !== undefined) slowMs = setOptions.slowMs;
      const before = fault;
      fault = next;
      if (next === 'down') return stopListening();
      await startListening();
      if (next === 'untrusted' && before !== 'untrusted') {
        server.setSecureContext({ cert: stranger.certPem, key: stranger.keyPem });
        await dropConnections();
      } else if (next !== 'untrusted' && before === 'untrusted') {
        server.setSecureContext({ cert: trusted.certPem, key: trusted.keyPem });
      }
    },
    requests: () => received,
    forwarded: () => forwarded,
    whenRequests: (count, timeoutMs) => until(() => received >= count, () => `${received} of ${count} requests received`, timeoutMs),
    held: () => held.size,
    whenNothingHeld: (timeoutMs) => until(() => held.size === 0, () => `${held.size} slow request(s) still held`, timeoutMs),
    openConnections: () => sockets.size,
    whenNoConnections,
    async close() {
      if (closed) return;
      closed = true;
      for (const timer of held) clearTimeout(timer);
      held.clear();
      await stopListening();
      upstream.destroy();
    },
  };
}
