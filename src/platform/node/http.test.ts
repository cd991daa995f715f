/*
 * Runs the Node HTTP adapter against a local HTTPS server whose every answer is a redirect to a
 * second, plain-http server. Each row sets the status to answer with, sends one request, and
 * checks that the redirect itself comes back and the second server sees no connection.
 */
import { type ReceivedRequest, startHttpsServer, type TestHttpsServer } from '../../../test/https_server';
import { startTrapServer, type TrapServer } from '../../../test/trap_server';
import type { HttpPort } from '../ports';
import { createNodeHttp } from './http';

let server: TestHttpsServer;
let trap: TrapServer;
let http: HttpPort;
/** The status the HTTPS server answers with next. */
let status = 307;

beforeAll(async () => {
  trap = await startTrapServer();
  server = await startHttpsServer((request: ReceivedRequest, response) => {
    // the same resource on the plain-http server, which would accept it
    response.writeHead(status, { location: `${trap.url}${request.target}`, 'content-type': 'text/plain' }).end('moved');
  });
  // Comes after the server start because the adapter must be given that server's CA to accept its
  // certificate.
  http = createNodeHttp(server.caPem);
});
afterAll(async () => {
  await server.close();
  await trap.close();
});
beforeEach(() => {
  server.requests.length = 0;
});

// A client that followed these would turn a POST into a GET on 301, 302 and 303, but send the body
// again on 307 and 308.
test.each<['GET' | 'POST', number, string]>([
  ['POST', 301, 'Moved Permanently'],
  ['POST', 302, 'Found'],
  ['POST', 303, 'See Other'],
  ['POST', 307, 'Temporary Redirect'],
  ['POST', 308, 'Permanent Redirect'],
  ['GET', 302, 'Found'],
  ['GET', 307, 'Temporary Redirect'],
])('a %s answered %i %s gets that answer, and the plain-http address it names is never contacted', async (method, answered, statusText) => {
  status = answered;
  const target = '/store/v1/7/points?userPhone=01012345678';
  // The body is left out for GET, since fetch rejects a GET that carries one.
  const response = await http.fetch(`${server.url}${target}`, {
    method,
    headers: [
      ['Content-Type', 'application/json'],
      ['zavi-token', 'tok-1234567'],
    ],
    ...(method === 'POST' ? { body: '{"storePw":"pw-Secret9","userPhone":"01012345678"}' } : {}),
  });

  expect({
    status: response.status,
    statusText: response.statusText,
    location: response.headers.get('location'),
    body: await response.text(),
  }).toEqual({ status: answered, statusText, location: `${trap.url}${target}`, body: 'moved' });
  expect(server.requests.map((r) => `${r.method} ${r.target}`)).toEqual([`${method} ${target}`]);
  expect(trap.connections()).toBe(0);
});
