// Test fixture: a real HTTPS server on 127.0.0.1, port 0, with a certificate made for the test run, and
// a Node adapter set whose HTTP client trusts that certificate (and nothing less than the system's roots).
//
//   const server = await startHttpsServer((request, response) => response.end('ok'));
//   cleanup.push(() => server.close());
//   const t = platformTrusting(server);      // also installed with setPlatform()
//   ... calls through platform().http reach server.url ...
//   expect(server.requests[0]).toMatchObject({ method: 'GET', target: '/path?q=1' });
import { once } from 'node:events';
import type http from 'node:http';
import type { ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';

import { makeCertificate as makeServiceCertificate } from '../service/certificate';
import { makeTestPlatform, type TestPlatform } from './node_platform';

/** A server certificate for 127.0.0.1 and localhost, self-signed: its own PEM is the CA to trust. */
/** Closes a test server and every connection it holds; nothing to do when it is not listening. */
export async function closeServer(server: http.Server): Promise<void> {
  if (!server.listening) return;
  const closed = once(server, 'close');
  server.close();
  server.closeAllConnections();
  await closed;
}

export interface TestCertificate {
  certPem: string;
  keyPem: string;
}

/** One request as the server received it. */
export interface ReceivedRequest {
  method: string;
  /** The request target: path and query, exactly as sent. */
  target: string;
  /** The header lines in the order received, names in the case sent (`req.rawHeaders` in pairs). */
  headers: Array<[string, string]>;
  /** The body, read as UTF-8 ("" when none). */
  body: string;
}

/**
 * Answers one request. The body has been read already; the handler may answer later (return a promise,
 * or keep `response` and end it when the test says so). A handler that throws answers 500.
 */
export type RequestHandler = (request: ReceivedRequest, response: ServerResponse) => void | Promise<void>;

export interface TestHttpsServer {
  /** "https://127.0.0.1:PORT", no trailing "/". */
  url: string;
  /** The certificate that a client must trust to reach this server. */
  caPem: string;
  /** Every request received so far, in arrival order. */
  requests: ReceivedRequest[];
  /** Stops the server and drops every open connection, answered or not. */
  close(): Promise<void>;
}

/** A new self-signed certificate for 127.0.0.1 and localhost, made as the service simulator makes its own. */
export async function makeCertificate(): Promise<TestCertificate> {
  return makeServiceCertificate();
}

// Jest loads this module afresh for each test file: one certificate per file
let shared: Promise<TestCertificate> | null = null;

/** The certificate of this test file, made on first use. */
function testCertificate(): Promise<TestCertificate> {
  shared ??= makeCertificate();
  return shared;
}

/** Starts a server; `certificate` defaults to the test file's own (pass another to test distrust). */
export async function startHttpsServer(
  handler: RequestHandler,
  certificate?: TestCertificate,
): Promise<TestHttpsServer> {
  const { certPem, keyPem } = certificate ?? (await testCertificate());
  const requests: ReceivedRequest[] = [];
  const server = https.createServer({ cert: certPem, key: keyPem }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const raw = req.rawHeaders;
      const headers: Array<[string, string]> = [];
      for (let i = 0; i + 1 < raw.length; i += 2) headers.push([raw[i]!, raw[i + 1]!]);
      const request: ReceivedRequest = {
        method: req.method ?? '',
        target: req.url ?? '',
        headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(request);
      Promise.resolve()
        .then(() => handler(request, res))
        .catch((err: unknown) => {
          // visible in the test's output; the client sees a plain 500
          console.error(`test server: the handler failed: ${String(err)}`);
          if (!res.headersSent) res.writeHead(500).end();
          else res.destroy();
        });
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  return {
    url: `https://127.0.0.1:${port}`,
    caPem: certPem,
    requests,
    close: () => closeServer(server),
  };
}

/**
 * A Node adapter set over fresh temporary directories whose HTTP client trusts the server's certificate;
 * installed with setPlatform(). Call `cleanup()` after the test.
 */
export function platformTrusting(server: Pick<TestHttpsServer, 'caPem'>): TestPlatform {
  return makeTestPlatform({ caPem: server.caPem });
}
