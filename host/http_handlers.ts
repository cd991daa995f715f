// The bridge's HTTP methods: the page's requests leave from the host, to the origins the policy allows,
// with the client token the policy puts in; each can be cancelled, and all end with the page.
import { type HandlerContext, type HandlerTable, refusal, toBase64 } from './bridge_handler';
import { HostError } from './host_error';

export function httpHandlers(ctx: HandlerContext): HandlerTable<'http.fetch' | 'http.abort'> {
  const { platform, policy, owned } = ctx;
  return {
    'http.fetch': async ({ url, method, headers, body }, id) => {
      const refused = policy.fetchRefusal(url);
      if (refused !== null) throw refusal(ctx.log, refused);
      const controller = new AbortController();
      owned.fetches.set(id, controller);
      try {
        const response = await platform.http.fetch(url, {
          method,
          headers: policy.requestHeaders(url, headers),
          signal: controller.signal,
          ...(body === undefined ? {} : { body }),
        });
        const bytes = new Uint8Array(await response.arrayBuffer());
        return {
          status: response.status,
          statusText: response.statusText,
          headers: [...response.headers],
          body: toBase64(bytes),
        };
      } catch (err) {
        if (controller.signal.aborted) throw new HostError('aborted', `${method} ${url} was aborted`, { cause: err });
        throw err;
      } finally {
        owned.fetches.delete(id);
      }
    },
    'http.abort': async ({ requestId }) => {
      // a request that has already finished has nothing left to cancel
      owned.fetches.get(requestId)?.abort();
      return null;
    },
  };
}
