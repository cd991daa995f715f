// Kiosk HTTP adapter: requests leave from the device host exactly as they leave a tablet (no browser
// CORS, the host's CA). node/http.ts serves Node, native/http.ts Android.
import { errorMessage } from '../error_text';
import type { HttpPort } from '../ports';
import { type BridgeClient, BridgeError } from './bridge_client';
import { base64ToBytes, type ResultOf } from './protocol';

/** Statuses whose Response must have no body (the constructor throws otherwise). */
const nullBodyStatuses = new Set([204, 205, 304]);

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
}

function toResponse(reply: ResultOf<'http.fetch'>): Response {
  const headers = new Headers();
  for (const [name, value] of reply.headers) headers.append(name, value);
  const body = nullBodyStatuses.has(reply.status) ? null : base64ToBytes(reply.body);
  return new Response(body, { status: reply.status, statusText: reply.statusText, headers });
}

export function createBridgeHttp(client: BridgeClient): HttpPort {
  return {
    fetch(url, init) {
      const { signal } = init;
      if (signal?.aborted) return Promise.reject(abortReason(signal));
      const params = {
        url,
        method: init.method,
        headers: init.headers.map(([name, value]): [string, string] => [name, value]),
        ...(init.body === undefined ? {} : { body: init.body }),
      };
      const { id, reply } = client.send('http.fetch', params);
      return new Promise<Response>((resolve, reject) => {
        const onAbort = () => {
          reject(abortReason(signal!));
          client.request('http.abort', { requestId: id }).catch((err: unknown) => {
            if (err instanceof BridgeError && err.code === 'disconnected') return;
            console.warn(`http :: cancelling the request to ${url} failed: ${String(err)}`);
          });
        };
        signal?.addEventListener('abort', onAbort, { once: true });
        reply.then(
          (result) => {
            signal?.removeEventListener('abort', onAbort);
            try {
              resolve(toResponse(result));
            } catch (err) {
              reject(new TypeError(`fetch ${url}: unusable response (${String(err)})`));
            }
          },
          (err: unknown) => {
            signal?.removeEventListener('abort', onAbort);
            if (signal?.aborted) reject(abortReason(signal));
            // the browser's own fetch fails with a TypeError on network faults; callers expect that
            else reject(new TypeError(errorMessage(err), { cause: err }));
          },
        );
      });
    },
  } satisfies HttpPort;
}
