// What the bridge's handler tables are given by the session, and what they hand back: each family of
// methods (tcp, files, secure store and locale, http, records and network) is a table of its own module.
import type { Base64, BridgeMethod, HostEventName, HostEvents, ParamsOf, ResultOf } from '#/platform/bridge/protocol';
import type { FilesPort, Platform, TcpConnection, TcpServer } from '#/platform/ports';

import type { BridgePolicy } from './bridge_policy';
import { HostError } from './host_error';
import type { RefusalLog } from './refusal_log';

/** One method's handler: its checked params and the request's id in, its result out. */
export type Handler<M extends BridgeMethod> = (params: ParamsOf<M>, id: number) => Promise<ResultOf<M>>;

/** The handlers of some methods. */
export type HandlerTable<M extends BridgeMethod> = { [K in M]: Handler<K> };

/**
 * What a page's session owns: every server, connection and request started for it. The handlers add
 * and remove; the session ends whatever is left when the page goes.
 */
export interface SessionResources {
  readonly servers: Map<string, TcpServer>;
  readonly connections: Map<string, TcpConnection>;
  /** The connections accepted whose peer is being checked: the page has not heard of them yet. */
  readonly judging: Set<TcpConnection>;
  /** The `http.fetch` requests under way, by request id. */
  readonly fetches: Map<number, AbortController>;
  /** A fresh id for a server (`s1`, `s2`, ...) or a connection (`c1`, ...). */
  nextId(kind: 's' | 'c'): string;
}

export interface HandlerContext {
  platform: Platform;
  /** The files port confined to the settings directory. */
  files: FilesPort;
  policy: BridgePolicy;
  owned: SessionResources;
  log: (line: string) => void;
  /** Refused POS peers, one line per address and reason a minute. */
  peerRefusals: RefusalLog;
  /** Whether the page has gone (its teardown has begun): nothing new may be opened for it. */
  ended(): boolean;
  sendEvent<E extends HostEventName>(event: E, params: HostEvents[E]): void;
}

// The bridge's base64 on the host's side, the same text as the page's `bytesToBase64` / `base64ToBytes`
// (platform/bridge/protocol.ts) make and read: Buffer's codec, some hundred times faster in Node than the
// page's btoa loop, on every POS block and file the host carries.

/** Base64 text of raw bytes. */
export function toBase64(bytes: Uint8Array): Base64 {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

/** The bytes of base64 text the bridge's schema has checked. */
export function fromBase64(text: Base64): Buffer {
  return Buffer.from(text, 'base64');
}

/** A request the host will not carry out, told in its output as well. */
export function refusal(log: (line: string) => void, message: string): HostError {
  log(`bridge: refused ${message}`);
  return new HostError('refused', message);
}
