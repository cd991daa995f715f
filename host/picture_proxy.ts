// The image store's pictures on the host's own origin: the embedded service's certificate is trusted by
// the kiosk window only, and any browser on this machine should show the pictures. Each request fetches
// the picture from the store with the host's trust; only pictures are passed on.
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { HttpPort } from '#/platform/ports';

import { describeError } from './host_error';

/** Where the host serves the image store it was given. */
export const imagesPath = '/images/';

/** A picture's name in the image store: one path segment of plain characters. */
const pictureName = /^[\w.-]{1,200}$/;

/** Serves `imagesPath` + NAME from the store at `store` (its address ending in "/"). */
export function createPictureProxy(
  store: string,
  http: HttpPort,
  log: (line: string) => void,
): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    const name = (req.url ?? '').slice(imagesPath.length).split('?')[0] ?? '';
    const plain = (status: number, text: string) => {
      res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
      res.end(`${text}\n`);
    };
    if (req.method !== 'GET' && req.method !== 'HEAD') return plain(405, 'Method not allowed');
    if (!pictureName.test(name) || name.startsWith('.')) return plain(404, 'Not found');
    const controller = new AbortController();
    res.on('close', () => controller.abort());
    http
      .fetch(`${store}${name}`, { method: 'GET', headers: [['Accept', 'image/*']], signal: controller.signal })
      .then(async (answer) => {
        const type = answer.headers.get('content-type') ?? '';
        // pictures only: whatever else the store answers stays with the host
        if (!answer.ok || !type.startsWith('image/')) {
          await answer.body?.cancel();
          return plain(answer.status === 404 ? 404 : 502, answer.status === 404 ? 'Not found' : 'The image store did not answer with a picture');
        }
        const body = Buffer.from(await answer.arrayBuffer());
        res.writeHead(200, {
          'content-type': type,
          'content-length': String(body.length),
          'cache-control': 'no-cache',
          'x-content-type-options': 'nosniff',
        });
        res.end(req.method === 'HEAD' ? undefined : body);
      })
      .catch((err: unknown) => {
        if (controller.signal.aborted) return;
        log(`images: ${JSON.stringify(name)} from the image store failed: ${describeError(err)}`);
        if (!res.headersSent) plain(502, 'The image store could not be reached');
      });
  };
}
