// Test fixture: a plain-http server on 127.0.0.1, port 0, that accepts whatever it is asked with
// {"result":"success"}. It stands for the address a redirect names: a client that followed the redirect
// would get a success from it, so a test that expects a failure and no connection here catches both.
//
//   const trap = await startTrapServer();
//   cleanup.push(() => trap.close());
//   ... answer 307 with `location: trap.url + '/x'` ...
//   expect(trap.connections()).toBe(0);
import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { closeServer } from './https_server';

export interface TrapServer {
  /** "http://127.0.0.1:PORT", no trailing "/". */
  url: string;
  /** Connections accepted so far, whether or not a request came over them. */
  connections(): number;
  /** Stops the server and drops every open connection. */
  close(): Promise<void>;
}

export async function startTrapServer(): Promise<TrapServer> {
  let connections = 0;
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => res.writeHead(200, { 'content-type': 'application/json' }).end('{"result":"success"}'));
  });
  server.on('connection', () => {
    connections += 1;
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    connections: () => connections,
    close: () => closeServer(server),
  };
}
