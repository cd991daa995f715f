// Node HTTP adapter: undici's own fetch over an Agent that trusts the configured CA as well as the
// system's roots. native/http.ts uses the platform fetch; bridge/http.ts sends requests from the host.
import tls from 'node:tls';

import type * as Undici from 'undici';

import type { HttpPort } from '../ports';

export function createNodeHttp(caPem?: string | Buffer): HttpPort {
  // certificate checking stays on: an extra CA is added to the roots, never a bypass. The trust store
  // is built once, at the first request: given as `ca`, it would be parsed again (some 150 certificates)
  // on every connection, and built at creation it would cost every start some 70 ms
  let dispatcher: Undici.Agent | undefined;
  // undici (with node:http2 under it) is loaded at the first request, not with the module: a start
  // that sends none (the host until the page asks) does not wait for it
  let undici: typeof Undici | undefined;
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded when first used, on purpose
  const load = (): typeof Undici => (undici ??= require('undici') as typeof Undici);
  const agent = (): Undici.Agent => {
    if (dispatcher === undefined) {
      const { Agent } = load();
      const secureContext =
        caPem === undefined ? undefined : tls.createSecureContext({ ca: [...tls.rootCertificates, caPem.toString()] });
      dispatcher = new Agent({ connect: secureContext ? { secureContext } : {} });
    }
    return dispatcher;
  };
  return {
    async fetch(url, init) {
      const response = await load().fetch(url, {
        method: init.method,
        headers: init.headers.map(([name, value]) => [name, value] as [string, string]),
        body: init.body,
        signal: init.signal,
        // a redirect is the caller's answer, never followed: following one would send the body and the
        // headers (the store password, the client token) to whatever address the answer names. undici
        // gives the 3xx itself here, with its status, headers and body (not the browser's opaque one)
        redirect: 'manual',
        dispatcher: agent(),
      });
      // undici's Response and the global one are the same class shape; hand back a global Response. Its
      // body streams as it arrives, as the other platforms' fetch gives it: the reply is handed back once
      // its headers are in, and the caller's time-out still runs while the body is read
      const body = [101, 204, 205, 304].includes(response.status) ? null : (response.body as ReadableStream<Uint8Array> | null);
      return new Response(body, {
        status: response.status,
        statusText: response.statusText,
        headers: [...response.headers],
      });
    },
  } satisfies HttpPort;
}
