// The HTTPS transport: the one place where the terminal talks to the service's REST API. Three static
// operations print a short request log and give a `TransportResult`: the reply body as text, or the
// `TransportError` that says what failed. None of them rejects for a failed exchange.
//
// The client is the platform's HTTP port (Android: the system's fetch; kiosk: the device host, through
// the bridge; Node: undici with the configured CA). It is made with the adapters at start-up and lives
// as long as the process, so the transport keeps no client of its own. Certificates are always checked.
//
// Imports no react-native or expo module: the node test project runs it against a real HTTPS server.
import { deploymentSettings } from '#/config';
import { platform } from '#/platform';
import { describeErrorChain } from '#/platform/error_text';

import { decodeJson, encodeJson, type JsonValue } from './json';
import { MASK, maskStorePw } from './mask';
import { Stc } from './stc';

/**
 * Why an exchange failed.
 * - `address`: the address is not an absolute https address (the service endpoint is not set, say);
 *   nothing was sent.
 * - `network`: no exchange: the connection was refused or reset, the name did not resolve, the
 *   certificate was not trusted, reading the reply failed, or the reply was cut short of its
 *   Content-Length.
 * - `timeout`: no complete reply within `requestTimeoutMs`; the request was cancelled.
 * - `status`: the service answered with a status outside 200 to 299.
 * - `decode`: a reply declared as JSON whose body is not JSON.
 */
export type TransportErrorCode = 'address' | 'network' | 'timeout' | 'status' | 'decode';

/** The transport's one error class; the message says what failed for which request ("status 500 ... for POST https://..."). */
export class TransportError extends Error {
  override name = 'TransportError';
  /** The reply's status, for `status`. */
  readonly status: number | undefined;

  constructor(
    readonly code: TransportErrorCode,
    message: string,
    options?: { cause?: unknown; status?: number },
  ) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.status = options?.status;
  }
}

/**
 * What an exchange gave.
 * - `ok`: a status from 200 to 299; `text` is the reply body ("" for an empty body).
 * - `failed`: no usable reply; `error` says what failed for which request.
 */
export type TransportResult = { kind: 'ok'; text: string } | { kind: 'failed'; error: TransportError };

type Method = 'GET' | 'POST';

interface Reply {
  contentType: string | null;
  text: string;
}

const MARK = '\u{1F7E6}';
const defaultHeaders: ReadonlyArray<readonly [string, string]> = [['content-type', 'application/json']];
// an address the port may be handed: scheme and a host at least; everything after it is the caller's
const httpsAddress = /^https:\/\/[^\s/?#]+/i;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local time as "yyyy-MM-dd HH:mm:ss". */
function formatLogTime(date: Date): string {
  return (
    `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}

/**
 * Whether a Content-Type names a JSON type: application/json, text/json or any "+json" type, in any
 * case, parameters (charset) allowed.
 */
function isJsonContentType(contentType: string | null): boolean {
  if (contentType === null) return false;
  const essence = (contentType.split(/[;,]/, 1)[0] ?? '').trim().toLowerCase();
  return essence === 'application/json' || essence === 'text/json' || /^[^\s/]+\/[^\s/]+\+json$/.test(essence);
}

/** The map's text form for the log: {storeSeq: 7, payScore: 1}. */
function mapText(body: ReadonlyMap<string, JsonValue>): string {
  const entries = [...body].map(([key, value]) => `${key}: ${key === 'storePw' ? MASK : Stc.vToString(value)}`);
  return `{${entries.join(', ')}}`;
}

/**
 * One exchange: sends, waits for the whole reply within `requestTimeoutMs`, and fails with a
 * `TransportError` unless the status is from 200 to 299. The timer is cleared on every way out.
 */
async function exchange(
  method: Method,
  address: string,
  headers: ReadonlyMap<string, string> | ReadonlyArray<readonly [string, string]>,
  body?: string,
): Promise<Reply> {
  const request = `${method} ${address}`;
  if (!httpsAddress.test(address)) {
    throw new TransportError('address', `not an absolute https address for ${method} ${JSON.stringify(address)} (is serviceEndpoint set?)`);
  }
  const http = platform().http;
  const timeoutMs = deploymentSettings().requestTimeoutMs;
  const controller = new AbortController();
  let timedOut = false;
  // the global setTimeout, looked up at each call: fake timers in tests drive it
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  const failed = (what: string, err: unknown): TransportError =>
    timedOut
      ? new TransportError('timeout', `no reply within ${timeoutMs} ms for ${request}`, { cause: err })
      : new TransportError('network', `${what} for ${request}: ${describeErrorChain(err)}`, { cause: err });
  try {
    let response: Response;
    try {
      response = await http.fetch(address, {
        method,
        // as given: names in their case, in their order
        headers: [...headers],
        ...(body === undefined ? {} : { body }),
        signal: controller.signal,
      });
    } catch (err) {
      throw failed('connection failed', err);
    }
    if (response.status < 200 || response.status > 299) {
      // the body is not read: let go of it, so that the connection does not wait for a reader
      response.body?.cancel().catch(() => undefined);
      const reason = response.statusText === '' ? '' : ` ${response.statusText}`;
      throw new TransportError('status', `status ${response.status}${reason} for ${request}`, { status: response.status });
    }
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch (err) {
      throw failed('reading the reply failed', err);
    }
    // Android's fetch (expo/fetch) resolves the body read with what had arrived, often nothing, when the
    // request is aborted or the connection drops after the headers: such a body is no reply
    if (timedOut || controller.signal.aborted) throw failed('reading the reply failed', new Error('the request was aborted'));
    const cut = shortOfDeclaredLength(response.headers, bytes.byteLength);
    if (cut !== null) throw new TransportError('network', `the reply was cut short for ${request}: ${cut}`);
    // as text() decodes: UTF-8, a leading byte-order mark dropped, a bad sequence replaced
    return { contentType: response.headers.get('content-type'), text: new TextDecoder().decode(bytes) };
  } finally {
    clearTimeout(timer);
  }
}

/**
 * "N of M bytes" when the body holds fewer bytes than its Content-Length declares; null when it holds
 * them all or declares none. A body sent compressed is left alone: the client has unpacked it, and the
 * declared length is the packed one.
 */
function shortOfDeclaredLength(headers: Headers, received: number): string | null {
  const declared = headers.get('content-length');
  if (declared === null || !/^\d+$/.test(declared.trim()) || headers.get('content-encoding') !== null) return null;
  return received < Number(declared) ? `${received} of ${declared.trim()} bytes` : null;
}

/**
 * A reply declared as JSON (by `isJson`) comes back compact, members in the order received; any other
 * as it is.
 */
function bodyText(reply: Reply, request: string, isJson: (contentType: string | null) => boolean): string {
  // an empty body has nothing to decode, whatever it is declared as
  if (reply.text === '' || !isJson(reply.contentType)) return reply.text;
  try {
    return encodeJson(decodeJson(reply.text));
  } catch (err) {
    throw new TransportError('decode', `undecodable JSON body (${reply.contentType}) for ${request}: ${describeErrorChain(err)}`, { cause: err });
  }
}

/** The exchange's result; a failure that is no `TransportError` (a port that threw) counts as `network`. */
async function settle(text: () => Promise<string>): Promise<TransportResult> {
  try {
    return { kind: 'ok', text: await text() };
  } catch (err) {
    const error = err instanceof TransportError ? err : new TransportError('network', describeErrorChain(err), { cause: err });
    return { kind: 'failed', error };
  }
}

export class NetWorkManager {
  /**
   * The tablet login's POST: the ready JSON text as it is, with the default headers. The reply body comes
   * back as compact JSON, members in order, when it is declared as JSON.
   */
  static postManager(address: string, body: string): Promise<TransportResult> {
    NetWorkManager._log(address, { body, type: 'post' });
    return settle(async () => bodyText(await exchange('POST', address, NetWorkManager._setHeaders(), body), `POST ${address}`, isJsonContentType));
  }

  /**
   * The point calls' POST: the map as a JSON object (members in the map's order) with exactly the
   * caller's headers. The reply body comes back as `postManager` gives it.
   */
  static postManagerDynamic(
    address: string,
    body: ReadonlyMap<string, JsonValue>,
    headers: ReadonlyMap<string, string>,
  ): Promise<TransportResult> {
    NetWorkManager._log(address, { body: mapText(body), type: 'post_2' });
    return settle(async () => bodyText(await exchange('POST', address, headers, encodeJson(new Map(body))), `POST ${address}`, isJsonContentType));
  }

  /**
   * The lookup's GET with exactly the caller's headers. A reply whose Content-Type contains
   * "application/json" comes back as compact JSON text, any other as it is.
   */
  static getManagerHeader(address: string, headers: ReadonlyMap<string, string>): Promise<TransportResult> {
    NetWorkManager._log(address);
    return settle(async () =>
      bodyText(await exchange('GET', address, headers), `GET ${address}`, (type) => type !== null && type.toLowerCase().includes('application/json')),
    );
  }

  /** The headers given, or a new map of the default headers ("content-type": "application/json"). */
  static _setHeaders(headers?: ReadonlyMap<string, string>): ReadonlyMap<string, string> {
    return headers ?? new Map(defaultHeaders);
  }

  /** The request log: time and type, address, and the body when there is one (a store password masked). */
  static _log(address: string, { body = '', type = 'get' }: { body?: string; type?: string } = {}): void {
    console.log(`${MARK}${MARK} call Time == [ ${formatLogTime(new Date())} ] / type == ${type}`);
    console.log(`${MARK} call url == [ ${address} ]`);
    if (body !== '') console.log(`${MARK} call Body == ${body.includes('storePw') ? maskStorePw(body) : body}`);
  }
}
