// The messages between the kiosk page and the device host, shared by both ends. Types and two small
// helpers only, no runtime imports: this file is part of the page bundle. The host checks every incoming
// message against its own schemas (host/bridge_schema.ts), which are tied to these types at compile time.
//
// One WebSocket carries JSON text messages:
//   request  page -> host  { id, method, params }
//   reply    host -> page  { id, result } | { id, error: { code, message } }
//   event    either way    { event, params }, delivered in the order they were sent
// The page sends the messages of one task in one text frame: a JSON array of them, handled in its order
// as if each had come alone (a lone message goes as it is). Bytes travel as base64 text.

import type { FirebaseConfig } from '../ports';
import type { StaffNotice } from '../staff_notice';

/** Where the page finds the bridge: the WebSocket address and the terminal's launch key. */
export interface BridgeLocation {
  url: string;
  key: string;
}

/**
 * The WebSocket path of the bridge on the host. Nothing that opens it travels in its address: the page
 * and the host first prove to each other that they hold the key (handshake.ts).
 */
export const BRIDGE_PATH = '/bridge';

/**
 * A launch key as the host makes it: 43 base64url characters (32 random bytes), and a one-time ticket
 * alike. The window is sent to `http://127.0.0.1:PORT/#key=KEY`: the fragment is never sent to a server,
 * and the page takes the key out of its address as soon as it starts and keeps it in memory only, so
 * that no copy of it is left in the window's storage or the browser's files.
 */
export const LAUNCH_KEY_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/**
 * The window property under which the host's inline script of index.html (host/static_files.ts) leaves
 * the bridge socket it opened while the bundle was still loading; the bridge client takes it from there.
 */
export const EARLY_BRIDGE_GLOBAL = '__TERMINAL_EARLY_BRIDGE__';

/**
 * The bridge socket opened before the bundle ran. The inline script listens through the socket's
 * `onmessage` and `onclose` properties only, so that the client, clearing them, is the one listener left.
 */
export interface EarlyBridge {
  socket: WebSocket;
  /** The key or ticket the window was opened with, taken out of its address by the script. */
  secret: string;
  /** The data of every message that arrived before the client took the socket, in arrival order. */
  held: unknown[];
  /** Set when the socket closed before the client took it. */
  closed?: { code: number; reason: string };
  /**
   * Set once the socket opened before the client took it: the script then said the page's hello (purpose
   * "bridge"), with this nonce; `sent` settles once it went (rejects when it could not be made).
   */
  hello?: { nonce: string; sent: Promise<void> };
}

/**
 * The close code of a bridge connection whose launch key is missing or not this terminal's (or a ticket
 * already used): the page then says where the right address is. The reason text is `BRIDGE_REFUSED_REASON`.
 */
export const BRIDGE_REFUSED_CODE = 4001;

/**
 * The close code the page gives a server on the host's port that did not prove it holds the key: another
 * program that took the port while the host was away. The page waits for its own host as for a lost one.
 */
export const BRIDGE_UNPROVEN_CODE = 4002;

/** The close code of a page's bridge that a newer page of the terminal (a reload, another window) took. */
export const BRIDGE_REPLACED_CODE = 4000;
export const BRIDGE_REFUSED_REASON = 'this window has no valid key: open the terminal from the address printed when it started';

/** What a window without the key shows staff: that it has none, and where the terminal's address is. */
export const LAUNCH_KEY_NOTICE: StaffNotice = {
  detail: [
    { lang: 'en', text: 'This window has no valid key: open the terminal from the address printed when it started.' },
    { lang: 'ko', text: '이 창에는 올바른 키가 없습니다. 단말기가 시작할 때 출력한 주소로 단말기를 여세요.' },
  ],
  hint: [
    {
      lang: 'en',
      text: 'Close this window. The terminal opens its own window when it starts; without one, open the address it printed (Terminal: http://127.0.0.1:PORT/#key=...).',
    },
    {
      lang: 'ko',
      text: '이 창을 닫으세요. 단말기는 시작할 때 자기 창을 엽니다. 창이 없으면 단말기가 출력한 주소(Terminal: http://127.0.0.1:PORT/#key=...)를 여세요.',
    },
  ],
};

/** What a page that a service worker controls shows staff. */
export const SERVICE_WORKER_NOTICE: StaffNotice = {
  detail: [
    { lang: 'en', text: 'A service worker controls this page, which the terminal never installs: the page does not run under it.' },
    { lang: 'ko', text: '단말기가 설치하지 않는 서비스 워커가 이 페이지를 제어하고 있어 페이지를 실행하지 않습니다.' },
  ],
  hint: [
    {
      lang: 'en',
      text: 'Close this window and start the terminal again: it clears what another program left in its browser. In a browser of your own, clear the site data of this address first.',
    },
    {
      lang: 'ko',
      text: '이 창을 닫고 단말기를 다시 시작하세요. 다른 프로그램이 브라우저에 남긴 것을 단말기가 지웁니다. 직접 쓰는 브라우저에서는 먼저 이 주소의 사이트 데이터를 지우세요.',
    },
  ],
};

/**
 * The most the host takes in one request; past them it refuses the request (`invalid`, naming the
 * limit). The crash adapter cuts its texts to fit, so that an error with a long stack is still recorded.
 */
export const bridgeLimits = Object.freeze({
  /** One settings file (the store's logo is one, as the service gives it). */
  fileBytes: 4 * 1024 * 1024,
  /** Files in the settings directory (also the most paths one `files.readMany` names), and their bytes together. */
  settingsFiles: 64,
  settingsBytes: 16 * 1024 * 1024,
  secretNameChars: 64,
  /** One secure-store value. */
  secretChars: 4096,
  requestBodyChars: 256 * 1024,
  analyticsNameChars: 200,
  analyticsParams: 25,
  analyticsParamNameChars: 40,
  analyticsValueChars: 1000,
  crashNameChars: 200,
  crashMessageChars: 8 * 1024,
  crashStackChars: 64 * 1024,
  /**
   * One `console.batch` event: its lines, and their texts' characters together (each at most 6 bytes of
   * JSON, so that a full batch stays far below the largest message). A longer line goes alone as a
   * `console` event.
   */
  consoleBatchLines: 500,
  consoleBatchChars: 256 * 1024,
  /**
   * One frame of the page's: at most this many messages of at most this many characters together. A
   * longer message goes in a frame of its own.
   */
  frameMessages: 64,
  frameChars: 64 * 1024,
});

/** Base64 text of raw bytes. */
export type Base64 = string;

/** One path of a `files.readMany` request, as the host found it (`FileRead` of the files port). */
export type FileReadReply =
  | { kind: 'bytes'; bytes: Base64 }
  | { kind: 'missing' }
  | { kind: 'failed'; error: { code: BridgeErrorCode; message: string } };

/** An ordered list of header name/value pairs (order and repeats are kept). */
export type HeaderPairs = Array<[string, string]>;

type Empty = Record<string, never>;

/** Every method the page can call on the host: its params and its result. */
export interface BridgeMethods {
  /** Binds a TCP server for this page; connections arrive as `tcp.connection` events. */
  'tcp.listen': { params: { host: string; port: number }; result: { serverId: string; port: number } };
  /** Stops accepting; open connections stay open. */
  'tcp.closeServer': { params: { serverId: string }; result: null };
  /** Writes one block; fails with `closed` when the connection has gone. */
  'tcp.write': { params: { connId: string; bytes: Base64 }; result: null };
  /** Closes a connection (full close); a `tcp.close` event follows. */
  'tcp.close': { params: { connId: string }; result: null };

  'files.settingsDir': { params: Empty; result: string };
  'files.exists': { params: { path: string }; result: boolean };
  'files.isDirectory': { params: { path: string }; result: boolean };
  'files.mkdir': { params: { path: string }; result: null };
  'files.readBytes': { params: { path: string }; result: Base64 };
  /**
   * Several files in one request (at most `bridgeLimits.settingsFiles` paths), each as `files.exists` and
   * then `files.readBytes` would find it: one result per path, in order; a path that fails is that
   * path's result, not the request's.
   */
  'files.readMany': { params: { paths: string[] }; result: FileReadReply[] };
  'files.writeBytes': { params: { path: string; bytes: Base64 }; result: null };

  'secureStore.get': { params: { name: string }; result: string | null };
  'secureStore.set': { params: { name: string; value: string }; result: null };

  /** Sends an HTTP request from the host. `http.abort` with this request's id cancels it. */
  'http.fetch': {
    params: { url: string; method: 'GET' | 'POST'; headers: HeaderPairs; body?: string };
    result: { status: number; statusText: string; headers: HeaderPairs; body: Base64 };
  };
  /** Cancels the `http.fetch` request whose message id is `requestId`; it then fails with `aborted`. */
  'http.abort': { params: { requestId: number }; result: null };

  'network.wifiIPv4': { params: Empty; result: string | null };
  /** The host's external IPv4 interfaces with their prefix lengths (the host's node adapter answers). */
  'network.ipv4Subnets': { params: Empty; result: Array<{ address: string; prefixLength: number }> };

  'analytics.logEvent': { params: { name: string; params: Record<string, string> }; result: null };

  'crash.init': { params: { config: FirebaseConfig }; result: null };
  'crash.recordError': {
    params: { name: string; message: string; stack: string; fatal: boolean };
    result: null;
  };

  'locale.savedLanguage': { params: Empty; result: string | null };
  'locale.saveLanguage': { params: { tag: string }; result: null };
}

export type BridgeMethod = keyof BridgeMethods;
export type ParamsOf<M extends BridgeMethod> = BridgeMethods[M]['params'];
export type ResultOf<M extends BridgeMethod> = BridgeMethods[M]['result'];

/** Events the host sends to the page. */
export interface HostEvents {
  /**
   * A server of this page accepted a connection: the peer's address, and this side's address with its
   * interface's prefix length where the host knows them (`TcpConnection` of the platform ports).
   */
  'tcp.connection': { serverId: string; connId: string; remoteAddress: string; localAddress?: string; localPrefixLength?: number };
  /** One block exactly as the host's socket delivered it. */
  'tcp.data': { connId: string; bytes: Base64 };
  /** A fault on the connection (a reset by the peer, say). */
  'tcp.error': { connId: string; message: string };
  /** The connection has closed, whichever side closed it. Sent once, last for that connection. */
  'tcp.close': { connId: string };
  /**
   * A server of this page had a peer that the host closed before it became a connection (`RefusedPeer`
   * of the platform ports). Once per address and reason for each server; nothing of the peer follows.
   */
  'tcp.refused': { serverId: string; remoteAddress: string; reason: 'address' | 'owner' };
  /**
   * A server of this page failed after it listened: the host has closed it (connections already open stay
   * open). Sent once, last for that server.
   */
  'tcp.serverError': { serverId: string; message: string };
}

export type ConsoleLevel = 'log' | 'info' | 'warn' | 'error';

/** One console call of the page, formatted as a line of text. */
export interface ConsoleLine {
  level: ConsoleLevel;
  text: string;
}

/** Events the page sends to the host. */
export interface PageEvents {
  /** One console line; the host prints it. */
  console: ConsoleLine;
  /**
   * Console lines in the order they were logged (within `bridgeLimits.consoleBatchLines` and
   * `consoleBatchChars`); the host prints each as it prints a `console` event, in this order.
   */
  'console.batch': { lines: ConsoleLine[] };
}

export type HostEventName = keyof HostEvents;
export type PageEventName = keyof PageEvents;

/**
 * Why a request failed.
 * - `invalid`: the request does not have the expected shape.
 * - `refused`: the host will not do it (a file outside the settings directory, say).
 * - `not_found`: no such server or connection (for this page).
 * - `closed`: the connection has closed.
 * - `aborted`: an `http.abort` cancelled it.
 * - `failed`: the operation itself failed; the message says how.
 * - `disconnected`: (page side only) the bridge closed before the reply came.
 */
export type BridgeErrorCode = 'invalid' | 'refused' | 'not_found' | 'closed' | 'aborted' | 'failed' | 'disconnected';

export interface BridgeRequest<M extends BridgeMethod = BridgeMethod> {
  id: number;
  method: M;
  params: ParamsOf<M>;
}

export type BridgeReply =
  | { id: number; result: unknown }
  | { id: number; error: { code: BridgeErrorCode; message: string } };

export interface BridgeEvent<E extends string = string, P = unknown> {
  event: E;
  params: P;
}

const CHUNK = 0x8000;

/** Base64 of bytes, with the browser's btoa (also global in Node). */
export function bytesToBase64(bytes: Uint8Array): Base64 {
  let binary = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

/** Bytes of base64 text; throws on text that is not base64. */
export function base64ToBytes(text: Base64): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
