// What every HTTP request to the host must pass before it is served: the host's own name and port (a
// page of another site that renamed itself to 127.0.0.1, DNS rebinding, sends its own Host), and no
// service worker: the terminal's page never runs under one, and the host gives none a script.
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { RefusalLog } from './refusal_log';

/**
 * Serves the refusal itself and returns false when `req` may not go on; true when it may. A request for
 * a service worker's script (its registration, or the browser's check for an update of one another
 * server left on this origin) gets a 404 and the order to clear the origin's storage, which unregisters it.
 */
export function guardRequest(req: IncomingMessage, res: ServerResponse, port: number, refusals: RefusalLog): boolean {
  const host = req.headers.host;
  if (host === `localhost:${port}`) {
    res.writeHead(302, { location: `http://127.0.0.1:${port}${req.url ?? '/'}` });
    res.end();
    return false;
  }
  const address = req.socket.remoteAddress ?? '?';
  if (host !== `127.0.0.1:${port}`) {
    const shown = JSON.stringify(host ?? '');
    refusals.refused(address, `Host ${shown}`, `static: refused a request for Host ${shown}`);
    res.writeHead(421, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('Misdirected request\n');
    return false;
  }
  if (req.headers['service-worker'] !== undefined) {
    refusals.refused(address, 'service worker', `static: refused a service worker's script ${JSON.stringify((req.url ?? '').slice(0, 100))}`);
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store', 'clear-site-data': '"storage"' });
    res.end('No service worker here\n');
    return false;
  }
  return true;
}
