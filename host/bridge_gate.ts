// The bridge's gate: who may open it. A WebSocket of the host's own origin is first asked to prove that
// it holds the launch key or a one-time ticket (src/platform/bridge/handshake.ts), and proves in turn
// that this host holds it; only then is it handed on as the page's bridge. Tickets are how a window is
// opened (the launch file) and loaded anew (after a host restart, a reload key) without the launch key
// in any address, history entry or browser file: each is good for one proven connection.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import type { RawData, WebSocket } from 'ws';

import {
  HANDSHAKE_VALUE_PATTERN,
  type HandshakePurpose,
  handshakeTimeoutMs,
  keyIdOf,
  newNonce,
  proofHolds,
  proofOf,
} from '#/platform/bridge/handshake';
import { BRIDGE_PATH, BRIDGE_REFUSED_CODE, BRIDGE_REFUSED_REASON } from '#/platform/bridge/protocol';

import type { RefusalLog } from './refusal_log';

/** Where a ticket is used: the launch file's (until it is used), or a page's reload (briefly). */
export type TicketKind = 'launch' | 'reload';

/** A reload ticket not used within this time is forgotten: the page asks for it just before it loads. */
export const reloadTicketMs = 30_000;

/** The close code of a connection that broke off or garbled the handshake. */
const handshakeFailedCode = 1008;

export interface BridgeGateOptions {
  launchKey: string;
  /** The host's own origin (http://127.0.0.1:PORT), which both proofs cover. */
  origin: () => string;
  refusals: RefusalLog;
  /** Given each socket that proved itself for the bridge, with the messages it sent after its proof. */
  admit: (socket: WebSocket, held: RawData[]) => void;
  /** Told when the launch file's ticket was used: the file then needs a new one. */
  onLaunchTicketSpent?: () => void;
  now?: () => number;
}

export interface BridgeGate {
  /** Runs the host's side of the handshake on an upgraded socket of the host's own origin. */
  handle(socket: WebSocket, req: IncomingMessage): void;
  /** A new one-time ticket, a secret like the launch key. */
  issueTicket(kind: TicketKind): Promise<string>;
  /** Ends the handshakes under way. */
  close(): void;
}

interface Secret {
  secret: string;
  /** The launch key, or a ticket of a kind. */
  kind: 'key' | TicketKind;
  expiresAt: number | null;
  /** A ticket being proven on one connection is not offered to another at the same time. */
  inUse: boolean;
}

/**
 * Why an upgrade request may not even try the handshake, or null: the bridge's path, the host's own Host
 * (not a rebound name) and its own Origin (not another site's page).
 */
export function upgradeRefusal(req: IncomingMessage, origin: string): string | null {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  if (url.pathname !== BRIDGE_PATH) return `unknown path ${JSON.stringify(url.pathname.slice(0, 100))}`;
  const host = req.headers.host ?? '';
  if (`http://${host}` !== origin) return `unexpected Host ${JSON.stringify(host.slice(0, 100))}`;
  const from = req.headers.origin;
  if (from !== origin) return `Origin ${JSON.stringify((from ?? '(none)').slice(0, 100))} is not ${origin}`;
  return null;
}

function parse(data: RawData): { event?: unknown; params?: Record<string, unknown> } | null {
  try {
    const message: unknown = JSON.parse(data.toString());
    return typeof message === 'object' && message !== null ? (message as { event?: unknown; params?: Record<string, unknown> }) : null;
  } catch {
    return null;
  }
}

export function createBridgeGate(options: BridgeGateOptions): BridgeGate {
  const now = options.now ?? Date.now;
  const secrets = new Map<string, Secret>();
  const keyEntry = keyIdOf(options.launchKey).then((id) => {
    secrets.set(id, { secret: options.launchKey, kind: 'key', expiresAt: null, inUse: false });
  });
  const underWay = new Set<WebSocket>();

  const find = (keyId: string): Secret | undefined => {
    const entry = secrets.get(keyId);
    if (entry?.expiresAt != null && entry.expiresAt <= now()) {
      secrets.delete(keyId);
      return undefined;
    }
    return entry;
  };

  function handle(socket: WebSocket, req: IncomingMessage): void {
    const address = req.socket.remoteAddress ?? '?';
    underWay.add(socket);
    let step: 'hello' | 'proof' | 'checking' | 'done' = 'hello';
    let held: RawData[] = [];
    let pageNonce = '';
    let hostNonce = '';
    let entry: Secret | undefined;
    let keyId = '';
    let purpose: HandshakePurpose = 'bridge';

    const finish = () => {
      step = 'done';
      clearTimeout(timer);
      underWay.delete(socket);
      socket.off('message', onMessage);
      if (entry !== undefined) entry.inUse = false;
    };
    // a refusal that the page reads as "this window has no valid key"; every other failure a plain close
    const refuse = (reason: string, code = BRIDGE_REFUSED_CODE) => {
      finish();
      options.refusals.refused(address, reason, `bridge: refused a connection from ${address}: ${reason}`);
      socket.close(code, code === BRIDGE_REFUSED_CODE ? BRIDGE_REFUSED_REASON : 'handshake failed');
    };
    const timer = setTimeout(() => refuse('no handshake in time', handshakeFailedCode), handshakeTimeoutMs);

    const onHello = async (message: ReturnType<typeof parse>) => {
      const params = message?.event === 'hello' ? message.params : undefined;
      const given = params ?? {};
      const valid =
        typeof given.keyId === 'string' &&
        HANDSHAKE_VALUE_PATTERN.test(given.keyId) &&
        typeof given.nonce === 'string' &&
        HANDSHAKE_VALUE_PATTERN.test(given.nonce) &&
        (given.purpose === 'bridge' || given.purpose === 'ticket');
      if (!valid) return refuse('no launch key', BRIDGE_REFUSED_CODE);
      keyId = given.keyId as string;
      pageNonce = given.nonce as string;
      purpose = given.purpose as HandshakePurpose;
      await keyEntry;
      const found = find(keyId);
      if (found === undefined) return refuse('wrong launch key');
      // a ticket is proven on one connection at a time; the key on any number
      if (found.inUse) return refuse('a ticket already being used');
      entry = found;
      if (entry.kind !== 'key') entry.inUse = true;
      hostNonce = newNonce();
      const proof = await proofOf(entry.secret, 'host', options.origin(), pageNonce, hostNonce);
      if (step === 'done') return;
      step = 'proof';
      socket.send(JSON.stringify({ event: 'hello', params: { nonce: hostNonce, proof } }));
    };

    const onProof = async (message: ReturnType<typeof parse>) => {
      const proof = message?.event === 'proof' ? message.params?.proof : undefined;
      const used = entry;
      if (used === undefined) return;
      const holds = typeof proof === 'string' && (await proofHolds(used.secret, 'page', options.origin(), hostNonce, pageNonce, proof));
      if (step === 'done') return;
      if (!holds) return refuse('wrong launch key');
      // a ticket is good for one proven connection
      if (used.kind !== 'key') secrets.delete(keyId);
      const rest = held;
      finish();
      if (used.kind === 'launch') options.onLaunchTicketSpent?.();
      if (purpose === 'ticket') {
        const ticket = await issueTicket('reload');
        socket.send(JSON.stringify({ event: 'ticket', params: { ticket } }));
        socket.close(1000, 'ticket given');
        return;
      }
      // a page that came with a ticket learns the launch key, with which it proves a restarted host
      socket.send(JSON.stringify({ event: 'welcome', params: used.kind === 'key' ? {} : { key: options.launchKey } }));
      options.admit(socket, rest);
    };

    const fail = (err: unknown) => {
      if (step !== 'done') refuse(`the handshake failed (${err instanceof Error ? err.message : String(err)})`, handshakeFailedCode);
    };
    function onMessage(data: RawData, isBinary: boolean): void {
      if (step === 'checking') {
        // the page may send its requests right behind its proof: they wait for the proof's check
        held.push(data);
        return;
      }
      const message = isBinary ? null : parse(data);
      if (step === 'hello') {
        step = 'checking';
        onHello(message).catch(fail);
      } else if (step === 'proof') {
        step = 'checking';
        held = [];
        onProof(message).catch(fail);
      }
    }
    socket.on('message', onMessage);
    socket.on('close', () => {
      if (step !== 'done') finish();
    });
  }

  async function issueTicket(kind: TicketKind): Promise<string> {
    const ticket = randomBytes(32).toString('base64url');
    // the launch file holds one ticket: the one it held before is no longer any use
    if (kind === 'launch') for (const [id, secret] of secrets) if (secret.kind === 'launch') secrets.delete(id);
    secrets.set(await keyIdOf(ticket), { secret: ticket, kind, expiresAt: kind === 'reload' ? now() + reloadTicketMs : null, inUse: false });
    // the forgotten reload tickets go as new ones come: the store stays as small as the reloads under way
    for (const [id, secret] of secrets) if (secret.expiresAt !== null && secret.expiresAt <= now()) secrets.delete(id);
    return ticket;
  }

  return {
    handle,
    issueTicket,
    close() {
      for (const socket of underWay) socket.terminate();
      underWay.clear();
    },
  };
}
