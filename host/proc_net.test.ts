import { once } from 'node:events';
import net, { type AddressInfo } from 'node:net';

import { parseTcpTable, processesHoldingSocket, readTcpSockets, tcpEstablished, tcpListen, userId, userName } from './proc_net';

// lines as a little-endian kernel writes them (heading, then entries)
const tcp = `  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0100007F:1388 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 187 1 0000000000000000 100 0 0 10 0
   1: 0100007F:D431 0100007F:1388 01 00000000:00000000 00:00000000 00000000 65534        0 5551 1 0000000000000000 20 4 30 10 -1
   2: 0A01A8C0:1388`;
const tcp6 = `  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0000000000000000FFFF00000100007F:C350 0000000000000000FFFF00000100007F:1389 01 00000000:00000000 00:00000000 00000000  1000        0 77 1 0000000000000000 20 4 0 10 -1
   1: 00000000000000000000000001000000:1F90 00000000000000000000000000000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 78 1 0000000000000000 100 0 0 10 0`;

test('the tables are read as the kernel writes them: IPv4, IPv6, IPv4-mapped, and cut lines skipped', () => {
  expect(parseTcpTable(tcp, 4, true)).toEqual([
    { local: { address: '127.0.0.1', port: 5000 }, remote: { address: '0.0.0.0', port: 0 }, state: tcpListen, uid: 0, inode: 187 },
    { local: { address: '127.0.0.1', port: 54321 }, remote: { address: '127.0.0.1', port: 5000 }, state: tcpEstablished, uid: 65534, inode: 5551 },
  ]);
  expect(parseTcpTable(tcp6, 6, true)).toEqual([
    { local: { address: '127.0.0.1', port: 50000 }, remote: { address: '127.0.0.1', port: 5001 }, state: tcpEstablished, uid: 1000, inode: 77 },
    { local: { address: '0:0:0:0:0:0:0:1', port: 8080 }, remote: { address: '0:0:0:0:0:0:0:0', port: 0 }, state: tcpListen, uid: 1000, inode: 78 },
  ]);
  // a big-endian kernel writes the address words the other way round
  expect(parseTcpTable(tcp.replace('0100007F:1388 00000000', '7F000001:1388 00000000'), 4, false)[0]?.local.address).toBe('127.0.0.1');
});

const linux = process.platform === 'linux' ? test : test.skip;

linux('a real loopback connection is found with its owner, and the listener with the process holding it', async () => {
  const server = net.createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  const client = net.connect(port, '127.0.0.1');
  try {
    await once(client, 'connect');
    const sockets = (await readTcpSockets()) ?? [];
    const mine = sockets.find((s) => s.local.port === client.localPort && s.remote.port === port);
    expect(mine).toMatchObject({ local: { address: '127.0.0.1' }, state: tcpEstablished, uid: process.getuid?.() });
    const listener = sockets.find((s) => s.local.port === port && s.state === tcpListen);
    expect(listener).toBeDefined();
    expect(await processesHoldingSocket(listener?.inode ?? -1)).toEqual([{ pid: process.pid, command: expect.any(String) }]);
  } finally {
    client.destroy();
    server.close();
  }
});

test('users are named from the password file, and numbers stand for themselves', () => {
  expect(userName(0)).toBe('root');
  expect(userId('root')).toBe(0);
  expect(userId('4242')).toBe(4242);
  expect(userId('no-such-user-here')).toBeNull();
  expect(userName(0, '/nonexistent/passwd')).toBeNull();
});
