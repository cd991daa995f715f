// The loyalty service simulator: a Node HTTPS server on 127.0.0.1 that answers the terminal's four
// service calls and its image store, over the state kept in SQLite. `npm start` runs it as the embedded
// default; the tests and `npm run service` start their own. Nothing happens at import: startService
// builds everything from its options.
import { closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { STATUS_CODES } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { aboutPage, aboutPath } from './about_page';
import { type Answer, createApi, refusal } from './api';
import { loadCertificate } from './certificate';
import { defaultDemoStoreId, defaultServicePort } from './defaults';
import { loadImages } from './images';
import { createLoginThrottle } from './login_throttle';
import { guardPrivateFile, hashNeedsRenewal, hashPassword, resolveSecrets, type SecretOrigin, tokenPattern, verifyPassword } from './secrets';
import { describeError, ServiceError } from './service_error';
import {
  demoLogoFile,
  type LedgerRow,
  openStoreDatabase,
  type SeedMember,
  type StoreDatabase,
  type TabletRow,
} from './store_database';

export { defaultDemoStoreId, defaultServicePort } from './defaults';
export const demoStoreName = '자비 카페 강남점';
export const demoMemberCount = 1_234_567;
/** The demo store's members and their opening balances. */
export const demoMembers: readonly SeedMember[] = [
  { phone: '01012345678', name: '김자비', points: 3_200 },
  { phone: '01098765432', name: '이포인트', points: 15_000 },
  { phone: '0101234567', name: '박적립', points: 500 },
];
/** The largest request body read; a larger one is refused with 413 before it is read whole. */
const maxBodyBytes = 64 * 1024;
export const databaseFileName = 'service.sqlite';
const requestTimeoutMs = 30_000;
const headersTimeoutMs = 10_000;
const keepAliveTimeoutMs = 5_000;

export interface ServiceOptions {
  /**
   * Where the database, the certificate and the secrets are kept (created with mode 0700 when missing).
   * Absent: nothing touches the disk; the database is in memory and the certificate and secrets are new
   * at each start (for tests).
   */
  dataDir?: string;
  /** The port on 127.0.0.1; default 8791, 0 picks a free one. */
  port?: number;
  /** The client token (11 visible ASCII characters); default: made on first start and kept. */
  token?: string;
  /** The demo store's id; default "zavi-demo". Made, with its members, when the database lacks it. */
  demoStoreId?: string;
  /** The demo store's password; default: made on first start and kept. The database keeps its hash only. */
  demoStorePassword?: string;
  /**
   * One call per line: a line per request (method, path, status, time), start-up notes, failures, the
   * logins held off.
   */
  log?: (line: string) => void;
  /** The clock of the logins' hold-offs, in ms (default `Date.now`): tests move it instead of waiting. */
  now?: () => number;
}

export interface RunningService {
  /** "https://127.0.0.1:PORT", no trailing "/". */
  url: string;
  port: number;
  /** The image store: url + "/images/". */
  imageStoreUrl: string;
  /** The about page (what the simulator is, the demo store, where the data lives): url + "/about". */
  aboutUrl: string;
  /**
   * Names `url` (ending in "/") as the image store in the answers from now on (the store logo of a
   * login): the device host serves this image store on its own origin, which any browser on the machine
   * trusts, where this server's certificate is trusted only by the kiosk window.
   */
  publishImageStoreAt(url: string): void;
  /** The server's self-signed certificate: what a client must trust. */
  caPem: string;
  /** The client token the point calls must send as `zavi-token`. */
  token: string;
  /** The demo store's sign-in and its storeSeq. */
  demoStore: { id: string; seq: number; password: string };
  /**
   * Where the demo store's password comes from, and the file that holds it (null when it was given, or
   * without a data directory). Only a start that made it may show it: nobody else can know it yet, and
   * later starts point to the file instead.
   */
  demoStorePasswordSource: { origin: SecretOrigin; file: string | null };
  /** A member's points at a store; null when the phone is not a member of it. Read-only, for tests. */
  balance(storeSeq: number, phone: string): number | null;
  /** The store's member count; null for no such store. Read-only, for tests. */
  memberCount(storeSeq: number): number | null;
  /** A member's collections and uses at a store, oldest first. Read-only, for tests. */
  ledgerRows(storeSeq: number, phone: string): LedgerRow[];
  /** Where the store's tablet said it was at its last login; null before any. Read-only, for tests. */
  tablet(storeSeq: number): TabletRow | null;
  /** Stops listening, drops open connections, lets running requests finish, closes the database. */
  close(): Promise<void>;
}

type CheckedOptions = Pick<ServiceOptions, 'dataDir' | 'port' | 'token' | 'demoStoreId' | 'demoStorePassword'>;

/** How a schema library names a value's type in its message (the service's messages read alike). */
function typeName(value: unknown): string {
  return value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value;
}

/**
 * The options, checked with plain code (a schema library's load would delay every start). The messages
 * describe what is expected and never repeat a value: two of the options are secrets.
 */
function checkOptions(options: ServiceOptions): CheckedOptions {
  const problems: string[] = [];
  const text = (name: keyof CheckedOptions, problem: (value: string) => string | null) => {
    const value: unknown = options[name];
    if (value === undefined) return;
    const found = typeof value === 'string' ? problem(value) : `Invalid input: expected string, received ${typeName(value)}`;
    if (found !== null) problems.push(`${name}: ${found}`);
  };
  text('dataDir', (dir) => (dir.length < 1 ? 'expected a directory path' : null));
  if (options.port !== undefined && !(typeof options.port === 'number' && Number.isInteger(options.port) && options.port >= 0 && options.port <= 65535)) {
    problems.push('port: expected a whole number from 0 to 65535');
  }
  text('token', (token) => (tokenPattern.test(token) ? null : 'expected 11 visible ASCII characters'));
  text('demoStoreId', (id) =>
    id.length < 1 ? 'expected a store id' : id.length > 200 ? 'expected at most 200 characters' : id === '.' || id === '..' ? 'expected a store id other than "." and ".."' : null,
  );
  text('demoStorePassword', (password) =>
    password.length < 1 ? 'expected a password' : password.length > 1024 ? 'expected at most 1024 characters' : null,
  );
  if (problems.length > 0) throw new ServiceError('bad_option', `service options: ${problems.join('; ')}`);
  const { dataDir, port, token, demoStoreId, demoStorePassword } = options;
  return { dataDir, port, token, demoStoreId, demoStorePassword };
}

/**
 * The demo store's seq: made with its members when missing. An existing store's hash is checked against
 * the password in force after the start (`settled`), so that a restart does not wait for a hash: replaced
 * when the password changed, made again when it is of an older cost. Logins wait for `settled`.
 */
async function ensureDemoStore(
  db: StoreDatabase,
  id: string,
  password: string,
  log: (line: string) => void,
): Promise<{ seq: number; settled: Promise<void> }> {
  const existing = db.storeById(id);
  if (existing === undefined) {
    const passwordHash = await hashPassword(password);
    const seq = db.createStore({ storeId: id, passwordHash, name: demoStoreName, logoFile: demoLogoFile, memberCount: demoMemberCount }, demoMembers);
    log(`made the demo store ${id} (storeSeq ${seq}) with ${demoMembers.length} members`);
    return { seq, settled: Promise.resolve() };
  }
  const settled = (async () => {
    const matches = await verifyPassword(password, existing.passwordHash);
    if (matches && !hashNeedsRenewal(existing.passwordHash)) return;
    db.setPasswordHash(existing.seq, await hashPassword(password));
    if (!matches) log(`the demo store ${id} now takes the password in force at this start`);
  })().catch((err: unknown) => log(`could not check the demo store's password: ${describeError(err)}`));
  return { seq: existing.seq, settled };
}

/**
 * The database file, made with mode 0600 before SQLite opens it: it holds password hashes and members'
 * phone numbers. SQLite gives its -wal and -shm files the same mode.
 */
function privateDatabaseFile(dataDir: string, log: (line: string) => void): string {
  const file = path.join(dataDir, databaseFileName);
  closeSync(openSync(file, 'a', 0o600));
  for (const each of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(each)) guardPrivateFile(each, log);
  return file;
}

type BodyRead = Buffer | 'too_large' | 'gone';

const noBody = Buffer.alloc(0);

/** The whole body, or 'too_large' as soon as it passes `cap`, or 'gone' when the client went away. */
function readBody(req: IncomingMessage, cap: number): Promise<BodyRead> {
  const length = req.headers['content-length'];
  // no length and not chunked: HTTP/1.1 says there is no body (a look-up, a picture)
  if (length === undefined && req.headers['transfer-encoding'] === undefined) return Promise.resolve(noBody);
  if (Number(length) > cap) return Promise.resolve('too_large');
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const settle = (read: BodyRead) => {
      if (settled) return;
      settled = true;
      resolve(read);
    };
    req.on('data', (chunk: Buffer) => {
      if (settled) return;
      size += chunk.length;
      if (size > cap) settle('too_large');
      else chunks.push(chunk);
    });
    req.on('end', () => settle(Buffer.concat(chunks, size)));
    req.on('error', () => settle('gone'));
    req.on('close', () => settle('gone'));
  });
}

function send(res: ServerResponse, answer: Answer, close = false): void {
  const headers: OutgoingHttpHeaders = { 'x-content-type-options': 'nosniff' };
  let payload: Buffer;
  if ('png' in answer) {
    payload = answer.png;
    headers['content-type'] = 'image/png';
    headers['cache-control'] = 'no-cache';
  } else if ('html' in answer) {
    payload = answer.html;
    headers['content-type'] = 'text/html; charset=utf-8';
    headers['cache-control'] = 'no-cache';
    // a static page: its own inline style and the store logo, no script, no frames, no forms
    headers['content-security-policy'] =
      "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";
    headers['referrer-policy'] = 'no-referrer';
  } else {
    payload = Buffer.from(JSON.stringify(answer.json), 'utf8');
    headers['content-type'] = 'application/json; charset=utf-8';
    headers['cache-control'] = 'no-store';
    if (answer.allow !== undefined) headers.allow = answer.allow;
    if (answer.retryAfterSeconds !== undefined) headers['retry-after'] = String(answer.retryAfterSeconds);
  }
  headers['content-length'] = payload.length;
  // the rest of a body that was not read is not waited for: the connection ends after this answer
  if (close) headers.connection = 'close';
  res.writeHead(answer.status, headers).end(payload);
}

/** A raw answer for a request too malformed to reach the handler (bad header line, headers too large). */
function rawRefusal(status: number, message: string): string {
  const body = JSON.stringify({ result: 'fail', failCode: status === 431 ? 'too_large' : 'bad_request', message });
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\ncontent-type: application/json; charset=utf-8\r\n` +
    `content-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`
  );
}

export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const log = options.log ?? ((line: string) => console.log(line));
  const checked = checkOptions(options);
  const dataDir = checked.dataDir === undefined ? undefined : path.resolve(checked.dataDir);
  if (dataDir !== undefined) {
    try {
      mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    } catch (err) {
      throw new ServiceError('bad_data_dir', `the data directory ${dataDir} cannot be made: ${describeError(err)}`, { cause: err });
    }
  }
  const secrets = resolveSecrets(dataDir, { token: checked.token, demoStorePassword: checked.demoStorePassword }, log);
  const certificate = await loadCertificate(dataDir, log);
  const images = loadImages();
  const db = openStoreDatabase(dataDir === undefined ? ':memory:' : privateDatabaseFile(dataDir, log));

  let port = 0;
  const url = () => `https://127.0.0.1:${port}`;
  const loginThrottle = createLoginThrottle({ now: options.now ?? Date.now, log });
  // where the answers say the pictures are: this server's image store, or the address it is reached by
  let publicImageStore: string | null = null;
  const demoStoreId = checked.demoStoreId ?? defaultDemoStoreId;
  // the demo store's password check after a restart: logins wait for it
  let demoSettled: Promise<void> = Promise.resolve();
  const aboutHtml = aboutPage({
    demoStoreId,
    demoStoreName,
    members: demoMembers,
    password: { origin: secrets.demoStorePasswordOrigin, file: secrets.demoStorePasswordFile },
    dataDir,
    databaseFileName,
    logoPath: `/images/${demoLogoFile}`,
  });
  const api = createApi({
    db,
    loginsWaitFor: () => demoSettled,
    token: secrets.token,
    images,
    loginThrottle,
    imageStoreUrl: () => publicImageStore ?? `${url()}/images/`,
    aboutPage: Buffer.from(aboutHtml, 'utf8'),
  });
  const running = new Set<Promise<void>>();

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const started = performance.now();
    const method = req.method ?? '';
    const target = req.url ?? '';
    const queryAt = target.indexOf('?');
    const requestPath = queryAt === -1 ? target : target.slice(0, queryAt);
    // the path only: the query (a phone number), the headers and the body stay out of the log
    const shown = requestPath.length > 120 ? `${requestPath.slice(0, 120)}...` : requestPath;
    res.on('close', () => {
      const status = res.writableFinished ? String(res.statusCode) : 'aborted';
      log(`${method} ${shown} ${status} ${Math.round(performance.now() - started)}ms`);
    });
    try {
      const body = await readBody(req, maxBodyBytes);
      if (body === 'gone') return;
      if (body === 'too_large') {
        send(res, refusal(413, 'too_large', `the body is larger than ${maxBodyBytes} bytes`), true);
        return;
      }
      const token = req.headers['zavi-token'];
      const answer = await api({
        method,
        path: requestPath,
        query: queryAt === -1 ? '' : target.slice(queryAt + 1),
        token: Array.isArray(token) ? token.join(', ') : token,
        body,
      });
      send(res, answer);
    } catch (err) {
      log(`${method} ${shown} failed: ${describeError(err)}`);
      if (!res.headersSent) send(res, refusal(500, 'internal', 'the service failed to answer; the failure is logged'));
      else res.destroy();
    }
  }

  const server = https.createServer(
    {
      cert: certificate.certPem,
      key: certificate.keyPem,
      requestTimeout: requestTimeoutMs,
      headersTimeout: headersTimeoutMs,
      keepAliveTimeout: keepAliveTimeoutMs,
      noDelay: true,
    },
    (req, res) => {
      const handling = serve(req, res);
      running.add(handling);
      void handling.finally(() => running.delete(handling));
    },
  );
  server.on('clientError', (err: NodeJS.ErrnoException, socket) => {
    if (err.code !== 'ECONNRESET' && socket.writable) {
      const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
      log(`refused a malformed request (${err.code ?? 'no code'})`);
      socket.end(rawRefusal(status, status === 408 ? 'the request took too long' : 'the request is not valid HTTP/1.1'));
    }
    socket.destroy();
  });
  server.on('tlsClientError', (err: NodeJS.ErrnoException, socket) => {
    // a client that does not trust the certificate ends up here
    log(`a TLS handshake from ${socket.remoteAddress ?? '?'} failed (${err.code ?? describeError(err)})`);
    socket.destroy();
  });

  try {
    const demo = await ensureDemoStore(db, demoStoreId, secrets.demoStorePassword, log);
    demoSettled = demo.settled;
    const demoSeq = demo.seq;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(checked.port ?? defaultServicePort, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    server.on('error', (err) => log(`server error: ${describeError(err)}`));
    port = (server.address() as AddressInfo).port;

    let closing: Promise<void> | null = null;
    return {
      url: url(),
      port,
      imageStoreUrl: `${url()}/images/`,
      aboutUrl: `${url()}${aboutPath}`,
      publishImageStoreAt(address: string) {
        publicImageStore = address;
      },
      caPem: certificate.certPem,
      token: secrets.token,
      demoStore: { id: demoStoreId, seq: demoSeq, password: secrets.demoStorePassword },
      demoStorePasswordSource: { origin: secrets.demoStorePasswordOrigin, file: secrets.demoStorePasswordFile },
      balance: (storeSeq, phone) => db.member(storeSeq, phone)?.points ?? null,
      memberCount: (storeSeq) => db.storeBySeq(storeSeq)?.memberCount ?? null,
      ledgerRows: (storeSeq, phone) => db.ledgerRows(storeSeq, phone),
      tablet: (storeSeq) => db.tablet(storeSeq) ?? null,
      close() {
        closing ??= new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        }).then(async () => {
          await Promise.allSettled([...running, demoSettled]);
          db.close();
        });
        return closing;
      },
    };
  } catch (err) {
    // a port in use keeps its Node error (code EADDRINUSE) for the caller to explain
    await demoSettled;
    db.close();
    throw err;
  }
}

/**
 * The demo store's sign-in line, for the person who started the service on this machine. The password
 * is shown on the start that made it only (a first start with this data directory): nobody can know it
 * otherwise. Later starts name the file that keeps it; a password given on the command line is not
 * repeated.
 */
export function demoStoreLine(service: RunningService): string {
  const { origin, file } = service.demoStorePasswordSource;
  const shown = origin === 'made' ? service.demoStore.password : origin === 'kept' && file !== null ? `(kept in ${file})` : '(as given)';
  return `Demo store: id=${service.demoStore.id} password=${shown}`;
}
