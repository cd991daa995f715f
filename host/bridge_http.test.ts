/*
 * Tests how a page's HTTP requests travel through the device host: the page calls fetch on its
 * bridge port, the host sends the request, and a local HTTP server stands at the far end. Each
 * test starts its own servers and host, and all of them register with one shared clean-up that
 * runs after every test. The checks compare both ends, what the page gets back and what the server
 * recorded, so a refused request must also leave no trace at the server.
 */
import { once } from 'node:events';
import http from 'node:http';

import { Cleanup, startTestHost, testDeployment, waitFor } from './host_fixture';

const cleanup = new Cleanup();
afterEach(() => cleanup.run());

/** A plain HTTP service that records what it was sent and answers by path. */
async function startService() {
  // The headers are Node's raw list, name and value in turn, which keeps the order and the letter
  // case they were sent with.
  const seen: Array<{ method: string; url: string; headers: string[]; body: string }> = [];
  // Responses left open on purpose; a test watches one for its close event to learn that the host
  // dropped the request.
  const hanging: http.ServerResponse[] = [];
  const server = http.createServer(async (req, res) => {
    let body = '';
    for await (const chunk of req) body += String(chunk);
    // Recorded only after the whole body has been read, and before any answer goes out, so a
    // caller holding its answer finds the entry here.
    seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.rawHeaders, body });
    switch (req.url) {
      case '/json':
        // The headers are given as pairs so that set-cookie can occur twice.
        res.writeHead(201, 'Made', [['content-type', 'application/json'], ['x-one', 'a'], ['set-cookie', 'a=1'], ['set-cookie', 'b=2']]);
        // The last two bytes are not valid UTF-8, so a body turned into text on its way would come
        // back changed.
        res.end(Buffer.from([0x7b, 0x7d, 0x80, 0xff]));
        return;
      case '/empty':
        res.writeHead(204);
        res.end();
        return;
      case '/hang':
        hanging.push(res);
        return;
      default:
        res.writeHead(404);
        res.end('nope');
    }
  });
  // The connections are cut first, since a hanging response would otherwise keep the server from
  // closing.
  cleanup.add(() => {
    server.closeAllConnections();
    server.close();
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as { port: number };
  return { base: `http://127.0.0.1:${port}`, seen, hanging };
}

/** A host whose page may reach `service` as its loyalty service. */
const hostFor = (service: { base: string }, clientToken = 'tok-7H2q9Zx') =>
  startTestHost(cleanup, { deployment: testDeployment({ serviceEndpoint: service.base, clientToken }) });

test('page requests leave from the host as given, with the client token added, and come back as Responses', async () => {
  const service = await startService();
  const t = await hostFor(service);
  const { http: port } = t.openPage().ports;

  // the page has no token: it sends the header empty, and the host puts the token in its place
  const headers: Array<[string, string]> = [['zavi-token', ''], ['content-type', 'application/json'], ['accept', '*/*']];
  const made = await port.fetch(`${service.base}/json`, { method: 'POST', headers, body: '{"phone":"010"}' });
  expect([made.status, made.statusText, made.headers.get('x-one'), made.headers.getSetCookie()]).toEqual([201, 'Made', 'a', ['a=1', 'b=2']]);
  expect(Array.from(new Uint8Array(await made.arrayBuffer()))).toEqual([0x7b, 0x7d, 0x80, 0xff]);
  const sent = service.seen[0]!;
  expect([sent.method, sent.body]).toEqual(['POST', '{"phone":"010"}']);
  // our headers go out in our order
  const names = sent.headers.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase());
  // Headers added by the HTTP client are filtered out before the order is compared.
  expect(names.filter((n) => headers.some(([h]) => h === n))).toEqual(['zavi-token', 'content-type', 'accept']);
  // In the raw list a value stands right after its name, hence the + 1.
  expect(sent.headers[sent.headers.findIndex((h) => h.toLowerCase() === 'zavi-token') + 1]).toBe('tok-7H2q9Zx');

  // A 204 must arrive with a null body, as a Response of that status may not carry one, and its
  // text still reads as empty.
  const empty = await port.fetch(`${service.base}/empty`, { method: 'GET', headers: [] });
  expect([empty.status, empty.body, await empty.text()]).toEqual([204, null, '']);
  const missing = await port.fetch(`${service.base}/other`, { method: 'GET', headers: [] });
  expect([missing.status, await missing.text()]).toEqual([404, 'nope']);
});

test('aborting a page request rejects it with an AbortError and cancels it on the host', async () => {
  const service = await startService();
  const t = await hostFor(service);
  const { http: port } = t.openPage().ports;
  const controller = new AbortController();
  const request = port.fetch(`${service.base}/hang`, { method: 'GET', headers: [], signal: controller.signal });
  // The abort has to wait until the service holds the request; sooner, it might end on the page
  // and prove nothing about the host.
  await waitFor('the request at the service', () => service.hanging.length === 1);
  // Listening starts before the abort, so the close event cannot slip by unheard.
  const cancelled = once(service.hanging[0]!, 'close');
  controller.abort();
  await expect(request).rejects.toMatchObject({ name: 'AbortError' });
  await cancelled;
});

test('a request still out when its page goes fails on the page and is cancelled on the host', async () => {
  const service = await startService();
  const t = await hostFor(service);
  const first = t.openPage();
  const request = first.ports.http.fetch(`${service.base}/hang`, { method: 'GET', headers: [] });
  await waitFor('the request at the service', () => service.hanging.length === 1);
  const cancelled = once(service.hanging[0]!, 'close');
  // Opening a second page replaces the first, which closes the first one's bridge with code 4000
  // while its request is still out.
  t.openPage();
  await expect(request).rejects.toThrow(/http\.fetch got no answer: the bridge to the device host closed \(code 4000: replaced by a newer page\)/);
  await cancelled;
  // Calls made on the old page afterwards fail too, on its other ports as well, with a code the
  // caller can test.
  await expect(first.ports.network.wifiIPv4()).rejects.toMatchObject({ code: 'disconnected' });
});

test('the page reaches the service and the image store only, and the token goes to the service alone', async () => {
  const [service, images, other] = await Promise.all([startService(), startService(), startService()]);
  const t = await startTestHost(cleanup, {
    deployment: testDeployment({ serviceEndpoint: service.base, imageStoreUrl: `${images.base}/images/`, clientToken: 'tok-7H2q9Zx' }),
  });
  const { http: port } = t.openPage().ports;
  const tokenHeader = [['zavi-token', 'page-made']] as Array<[string, string]>;
  expect((await port.fetch(`${images.base}/json`, { method: 'GET', headers: tokenHeader })).status).toBe(201);
  // the image store is not the service: it never sees the token
  expect(images.seen[0]!.headers).not.toContain('tok-7H2q9Zx');

  // Each address misses in its own way: another server's port, a port no setting names, the
  // service's own host and port under https, and a link-local address.
  const refused = [`${other.base}/json`, 'http://127.0.0.1:1/', `${service.base.replace('http:', 'https:')}/json`, 'http://169.254.169.254/latest/meta-data/'];
  for (const address of refused) {
    await expect(port.fetch(address, { method: 'POST', headers: tokenHeader, body: '{}' })).rejects.toThrow(
      /neither the loyalty service nor its image store/,
    );
  }
  // A rejection on the page alone would not show that nothing was sent; the empty record does.
  expect(other.seen).toEqual([]);
  expect(t.lines.join('\n')).not.toContain('tok-7H2q9Zx');
});

test('without deployment settings the page reaches no address at all', async () => {
  const service = await startService();
  // The service is running and reachable, so the refusal comes from the host having no deployment
  // settings.
  const t = await startTestHost(cleanup);
  await expect(t.openPage().ports.http.fetch(`${service.base}/json`, { method: 'GET', headers: [] })).rejects.toThrow(/neither/);
  expect(service.seen).toEqual([]);
});
