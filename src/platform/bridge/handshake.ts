// How the kiosk page and the device host prove to each other that they hold the same secret (the launch
// key, or a one-time ticket the host gave) before the bridge opens, without either sending it. Any local
// user can bind the host's port the moment the host lets it go, so the page trusts nothing that answers
// there until it has proven itself, and sends nothing that a server could replay to the real host.
//
//   page -> host  hello  { keyId, nonce: Np, purpose }   keyId names the secret, it proves nothing
//   host -> page  hello  { nonce: Ns, proof: HMAC(S, "host", origin, Np, Ns) }
//   page -> host  proof  { proof: HMAC(S, "page", origin, Ns, Np) }
//   host -> page  welcome { key? } (purpose "bridge": the bridge is open; the launch key when S was a ticket)
//               | ticket { ticket } (purpose "ticket": a one-time ticket for the next load, then the close)
//
// Both proofs cover both nonces and the host's origin, so an answer is good for one connection to one
// port only: a server on another port cannot relay one side's answer to the other. Web Crypto does the
// work in the page (127.0.0.1 is a secure context) and in Node alike. No runtime imports: this file is
// part of the page bundle and of the host.

/** Why a connection is opened: the bridge itself, or only to prove the host and take a ticket for a reload. */
export type HandshakePurpose = 'bridge' | 'ticket';

export interface PageHello {
  keyId: string;
  nonce: string;
  purpose: HandshakePurpose;
}

export interface HostHello {
  nonce: string;
  proof: string;
}

/** How long either side waits for the other's next handshake message. */
export const handshakeTimeoutMs = 10_000;

/** Nonces, names and proofs are base64url text of this many bytes (names: the first 16). */
export const proofBytes = 32;
export const keyIdBytes = 16;
/** What a key id hashes ahead of the secret; index.html's early script hashes the same. */
export const keyIdLabel = 'counter-terminal key id\n';

/** The pattern of a nonce, a key id or a proof as the other side must send it. */
export const HANDSHAKE_VALUE_PATTERN = /^[A-Za-z0-9_-]{22,43}$/;

function subtle(): SubtleCrypto {
  const crypto = globalThis.crypto;
  if (crypto?.subtle === undefined) throw new Error('Web Crypto is not available (the page must be served from 127.0.0.1)');
  return crypto.subtle;
}

function base64url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');
}

function fromBase64url(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replaceAll('-', '+').replaceAll('_', '/'));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const encoder = new TextEncoder();

/** A fresh nonce: 32 random bytes. */
export function newNonce(): string {
  return base64url(globalThis.crypto.getRandomValues(new Uint8Array(proofBytes)));
}

/** The public name of a secret, by which the host finds which of its secrets the page holds. */
export async function keyIdOf(secret: string): Promise<string> {
  const digest = await subtle().digest('SHA-256', encoder.encode(`${keyIdLabel}${secret}`));
  return base64url(new Uint8Array(digest).subarray(0, keyIdBytes));
}

function hmacKey(secret: string, usage: 'sign' | 'verify'): Promise<CryptoKey> {
  return subtle().importKey('raw', encoder.encode(secret), { name: 'HMAC', hash: 'SHA-256' }, false, [usage]);
}

/** What a side's proof covers: its role, the host's origin, its own nonce, then the other side's. */
function proven(role: 'host' | 'page', origin: string, own: string, other: string): Uint8Array<ArrayBuffer> {
  return encoder.encode(`counter-terminal ${role}\n${origin}\n${own}\n${other}`);
}

/** The proof `role` gives for `own` and `other` nonces on the host at `origin`. */
export async function proofOf(secret: string, role: 'host' | 'page', origin: string, own: string, other: string): Promise<string> {
  const mac = await subtle().sign('HMAC', await hmacKey(secret, 'sign'), proven(role, origin, own, other));
  return base64url(new Uint8Array(mac));
}

/** Whether `proof` is the one `role` gives for these nonces: checked in constant time by Web Crypto. */
export async function proofHolds(
  secret: string,
  role: 'host' | 'page',
  origin: string,
  own: string,
  other: string,
  proof: string,
): Promise<boolean> {
  if (!HANDSHAKE_VALUE_PATTERN.test(proof)) return false;
  return subtle().verify('HMAC', await hmacKey(secret, 'verify'), fromBase64url(proof), proven(role, origin, own, other));
}

/** The http(s) origin of a bridge's ws(s) address: the host's own origin, which both proofs cover. */
export function originOfBridge(url: string): string {
  const parsed = new URL(url);
  return `${parsed.protocol === 'wss:' ? 'https:' : 'http:'}//${parsed.host}`;
}

/** The page's part of the handshake over a socket the caller opened and listens to. */
export interface PageHandshake {
  /** The hello to send once the socket is open. */
  hello(): Promise<string>;
  /**
   * Takes the host's hello: the page's proof to send when the host proved itself, or null when it did
   * not (not this terminal's host: nothing more may be sent to it).
   */
  answer(message: unknown): Promise<string | null>;
}

/**
 * The page's side of one handshake. `nonce`: the one of a hello already sent for it (index.html's early
 * script says hello as soon as the socket opens); a fresh one by default.
 */
export function pageHandshake(secret: string, origin: string, purpose: HandshakePurpose, nonce: string = newNonce()): PageHandshake {
  return {
    async hello() {
      const params: PageHello = { keyId: await keyIdOf(secret), nonce, purpose };
      return JSON.stringify({ event: 'hello', params });
    },
    async answer(message) {
      const params = (message as { event?: unknown; params?: Partial<HostHello> } | null)?.params;
      if ((message as { event?: unknown } | null)?.event !== 'hello' || typeof params !== 'object' || params === null) return null;
      const { nonce: hostNonce, proof } = params;
      if (typeof hostNonce !== 'string' || typeof proof !== 'string' || !HANDSHAKE_VALUE_PATTERN.test(hostNonce)) return null;
      if (!(await proofHolds(secret, 'host', origin, nonce, hostNonce, proof))) return null;
      return JSON.stringify({ event: 'proof', params: { proof: await proofOf(secret, 'page', origin, hostNonce, nonce) } });
    },
  };
}
