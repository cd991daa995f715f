// Test fixture: the host's side of the bridge handshake, for a page's client over a fake socket that
// keeps what the page sent as parsed JSON. The handshake's own messages are taken out of what was sent,
// so that a test sees the page's own messages only.
import { newNonce, proofHolds, proofOf } from '#/platform/bridge/handshake';

export interface HandshakeSocket {
  readonly sent: unknown[];
  /** Delivers a message of the host's to the page. */
  deliver(data: string): void;
}

type Sent = { event?: unknown; params?: { nonce?: string; proof?: string } };

async function taken(socket: HandshakeSocket, event: string): Promise<Sent> {
  // the page's crypto runs on the thread pool: under a loaded machine it takes many turns of the loop
  const deadline = Date.now() + 5_000;
  while (Date.now() < deadline) {
    const at = socket.sent.findIndex((message) => (message as Sent).event === event);
    if (at >= 0) return socket.sent.splice(at, 1)[0] as Sent;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`the page sent no ${event}`);
}

/** Answers the page's hello as the host holding `secret` at `origin` would, and checks the page's proof. */
export async function actAsHost(socket: HandshakeSocket, secret: string, origin = 'http://127.0.0.1:8790'): Promise<void> {
  const hello = await taken(socket, 'hello');
  const pageNonce = hello.params?.nonce ?? '';
  const hostNonce = newNonce();
  socket.deliver(JSON.stringify({ event: 'hello', params: { nonce: hostNonce, proof: await proofOf(secret, 'host', origin, pageNonce, hostNonce) } }));
  const proof = await taken(socket, 'proof');
  if (!(await proofHolds(secret, 'page', origin, hostNonce, pageNonce, proof.params?.proof ?? ''))) throw new Error('the page proved nothing');
}
