import { once } from 'node:events';
import net from 'node:net';

import { defaultDeploymentSettings } from '#/config';
import { createNodeTcp } from '#/platform/node/tcp';
import type { TcpConnection } from '#/platform/ports';
import { peerAllowlist } from '#/util/peer_allowlist';

import { BridgePolicy, type BridgePolicyOptions, comparableAddress, indexSockets, isLoopback, socketOwner } from './bridge_policy';
import { Cleanup } from './host_fixture';
import { parseTcpTable, type TcpSocketEntry, userName } from './proc_net';

const cleanup = new Cleanup();
afterEach(() => cleanup.run());

const ownUid = process.getuid?.() ?? 1000;
/** A user as the refusal names them. */
const described = (uid: number) => (userName(uid) === null ? `uid ${uid}` : `${userName(uid)} (uid ${uid})`);
const linux = process.platform === 'linux' ? test : test.skip;

function policy(options: Partial<BridgePolicyOptions> = {}): BridgePolicy {
  return new BridgePolicy({
    deployment: undefined,
    tcpPorts: { first: 5000, last: 5009 },
    network: { ipv4Subnets: async () => [{ address: '192.168.0.5', prefixLength: 24 }], posOnThisDevice: true },
    log: () => undefined,
    ...options,
  });
}

/** A real connection to a server of the Node TCP adapter: the server's side, as the policy is given it. */
async function realConnection(): Promise<TcpConnection> {
  const server = await createNodeTcp(() => undefined).listen('127.0.0.1', 0);
  cleanup.add(() => server.close());
  const accepted = new Promise<TcpConnection>((resolve) => server.onConnection(resolve));
  const client = net.connect({ host: '127.0.0.1', port: server.port });
  cleanup.add(() => client.destroy());
  await once(client, 'connect');
  const connection = await accepted;
  cleanup.add(() => connection.close());
  return connection;
}

const byDefault = peerAllowlist([], [{ address: '192.168.0.5', prefixLength: 24 }], { posOnThisDevice: true });

linux("a loopback peer of the host's own user is let in, and one of a user who is neither it nor listed is not", async () => {
  const connection = await realConnection();
  expect(connection).toMatchObject({ remoteAddress: '127.0.0.1', localAddress: '127.0.0.1', remotePort: expect.any(Number), localPort: expect.any(Number) });
  // the same socket, judged by a host that runs as another user: its real owner is then a stranger
  const stranger = ownUid + 1;
  const mine = described(ownUid);
  const cases: Array<[string, Partial<BridgePolicyOptions>, string | null]> = [
    ['the host its user', {}, null],
    ['a host of another user', { ownUid: stranger }, `its socket is another user's, ${mine}, not one of --pos-users`],
    ['a host of another user, with this one listed', { ownUid: stranger, posUsers: { kind: 'listed', uids: [ownUid] } }, null],
    ['a host of another user, with any user let in', { ownUid: stranger, posUsers: { kind: 'any' } }, null],
  ];
  for (const [what, options, refused] of cases) {
    const verdict = await policy(options).checkPosPeer(byDefault, connection);
    expect([what, verdict]).toEqual([what, refused === null ? { kind: 'accepted' } : { kind: 'refused', reason: 'owner', why: refused }]);
  }
});

// as a little-endian kernel writes them: a server on port 5006, its end (root's) of a connection from
// a POS of uid 1000 on 127.0.0.1:40000 and the POS's end, a socket whose process closed it (time-wait: uid 0, inode 0), an
// IPv6 one from [::1]:40001, and an IPv4 peer of a dual-stack server as tcp6 shows it
const tcp = `  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 00000000:138E 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 9001 1 0000000000000000 100 0 0 10 0
   1: 0100007F:138E 0100007F:9C40 01 00000000:00000000 00:00000000 00000000     0        0 9003 1 0000000000000000 20 4 31 10 -1
   2: 0100007F:9C40 0100007F:138E 01 00000000:00000000 00:00000000 00000000  1000        0 9002 1 0000000000000000 20 4 30 10 -1
   3: 0200007F:9C41 0100007F:138E 06 00000000:00000000 03:00000F80 00000000     0        0 0 3 0000000000000000`;
const tcp6 = `  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 00000000000000000000000001000000:9C41 00000000000000000000000001000000:138E 01 00000000:00000000 00:00000000 00000000 65534        0 9004 1 0000000000000000 20 4 0 10 -1
   1: 0000000000000000FFFF00000100007F:9C42 0000000000000000FFFF00000100007F:138E 01 00000000:00000000 00:00000000 00000000  1001        0 9005 1 0000000000000000 20 4 0 10 -1`;
const table: TcpSocketEntry[] = [...parseTcpTable(tcp, 4, true), ...parseTcpTable(tcp6, 6, true)];

test('the owner of a peer is the socket whose local end is the peer and whose remote end is the server, in IPv4, IPv6 and IPv4-mapped form', () => {
  const server = { address: '127.0.0.1', port: 5006 };
  const cases: Array<[string, { address: string; port: number }, { address: string; port: number }, ReturnType<typeof socketOwner>]> = [
    // the server's own end, before it in the table, has the two the other way round: it is not the peer's
    ['an IPv4 peer', { address: '127.0.0.1', port: 40000 }, server, { kind: 'user', uid: 1000 }],
    // Node reports a dual-stack server's IPv4 peer in mapped form; the table shows it dotted
    ['an IPv4 peer reported mapped', { address: '::ffff:127.0.0.1', port: 40000 }, { address: '::ffff:127.0.0.1', port: 5006 }, { kind: 'user', uid: 1000 }],
    ['an IPv6 peer', { address: '::1', port: 40001 }, { address: '::1', port: 5006 }, { kind: 'user', uid: 65534 }],
    ['an IPv4 peer in the IPv6 table', { address: '127.0.0.1', port: 40002 }, server, { kind: 'user', uid: 1001 }],
    ['a socket closed by its process', { address: '127.0.0.2', port: 40001 }, server, { kind: 'closing' }],
    ['a peer to another server', { address: '127.0.0.1', port: 40000 }, { address: '127.0.0.1', port: 5007 }, { kind: 'none' }],
    ['a peer not on this machine', { address: '192.168.0.10', port: 40000 }, { address: '192.168.0.5', port: 5006 }, { kind: 'none' }],
  ];
  for (const [what, peer, to, owner] of cases) expect([what, socketOwner(indexSockets(table), peer, to)]).toEqual([what, owner]);
});

test('addresses compare in the table its form: mapped IPv4 as dotted, IPv6 as eight plain groups', () => {
  const cases: Array<[string, string, boolean]> = [
    ['127.0.0.1', '127.0.0.1', true],
    ['::ffff:127.0.0.1', '127.0.0.1', true],
    ['::FFFF:7f00:1', '127.0.0.1', true],
    ['0:0:0:0:0:ffff:c0a8:a', '192.168.0.10', false],
    ['::1', '0:0:0:0:0:0:0:1', true],
    ['fe80::1%eth0', 'fe80:0:0:0:0:0:0:1', false],
    ['2001:db8::0:1', '2001:db8:0:0:0:0:0:1', false],
    ['64:ff9b::1.2.3.4', '64:ff9b:0:0:0:0:102:304', false],
    ['not an address', 'not an address', false],
    ['1::2::3', '1::2::3', false],
    ['127.1.2.3', '127.1.2.3', true],
    ['', '', false],
  ];
  for (const [address, comparable, loopback] of cases) {
    expect([address, comparableAddress(address), isLoopback(address)]).toEqual([address, comparable, loopback]);
  }
});

test('a POS peer is judged by its address, and one on this machine by its socket owner; a loopback peer whose owner is unknown is refused', async () => {
  const peer = (remoteAddress: string, remotePort = 40000, localAddress = '127.0.0.1') =>
    ({ remoteAddress, remotePort, localAddress, localPort: 5006 }) as TcpConnection;
  const lan = (remoteAddress: string) => peer(remoteAddress, 40000, '192.168.0.5');
  const own = { kind: 'listed', uids: [] } as const;
  // the host's user here: none of the table's
  const hostUid = 4242;
  const listed = peerAllowlist(['127.0.0.1', '127.0.0.2', '192.168.0.0/24'], [], { posOnThisDevice: true });
  // a table that also holds this PC's own LAN address as another user's peer
  const withLan = [...table, ...parseTcpTable('   9: 0500A8C0:9C40 0500A8C0:138E 01 00000000:00000000 00:00000000 00000000  1001        0 9009 1 0', 4, true)];
  const unknownOffLinux = "its user is unknown: this system has no socket table the host can read (on Linux only; --pos-users '*' lets every local user's POS in)";
  const cases: Array<[string, TcpConnection, TcpSocketEntry[] | null, BridgePolicyOptions['posUsers'], object]> = [
    ['another user, by 127.0.0.1', peer('127.0.0.1'), table, own, { reason: 'owner', why: `its socket is another user's, ${described(1000)}, not one of --pos-users` }],
    ['another user, listed', peer('127.0.0.1'), table, { kind: 'listed', uids: [1000] }, { kind: 'accepted' }],
    ['a user the host is', peer('127.0.0.1', 40000), table.map((e) => ({ ...e, uid: hostUid })), own, { kind: 'accepted' }],
    ['a loopback peer whose socket is in no table', peer('127.0.0.1', 41000), table, own, { reason: 'owner', why: 'its user is unknown: its socket is in no table of this machine' }],
    ['a loopback peer whose socket was closed', peer('127.0.0.2', 40001), table, own, { kind: 'gone' }],
    ['another loopback address not listed', peer('127.0.0.3', 40001), table, { kind: 'any' }, { reason: 'address', why: 'not an allowed peer' }],
    ['a loopback peer off Linux', peer('127.0.0.1'), null, own, { reason: 'owner', why: unknownOffLinux }],
    ['a loopback peer off Linux, any user let in', peer('127.0.0.1'), null, { kind: 'any' }, { kind: 'accepted' }],
    ['a loopback peer that had closed before it was looked up', peer('127.0.0.1', 0), table, own, { kind: 'gone' }],
    ['a device on the network', lan('192.168.0.10'), table, own, { kind: 'accepted' }],
    ['a device on the network, off Linux', lan('192.168.0.10'), null, own, { kind: 'accepted' }],
    ['another user by this PC its LAN address', lan('192.168.0.5'), withLan, own, { reason: 'owner', why: `its socket is another user's, ${described(1001)}, not one of --pos-users` }],
    ['a device outside the subnets', lan('10.0.0.1'), table, { kind: 'any' }, { reason: 'address', why: 'not an allowed peer' }],
  ];
  for (const [what, connection, sockets, posUsers, expected] of cases) {
    const judge = policy({ ...(posUsers === undefined ? {} : { posUsers }), ownUid: hostUid, readSockets: async () => sockets });
    const verdict = await judge.checkPosPeer(listed, connection);
    expect([what, verdict]).toEqual([what, 'reason' in expected ? { kind: 'refused', ...expected } : expected]);
  }
});

test('a read of the table serves the peers accepted before it began, and those accepted during it share the next', async () => {
  const reads: Array<(table: TcpSocketEntry[]) => void> = [];
  const judge = policy({ ownUid: 4242, readSockets: () => new Promise((resolve) => reads.push(resolve)) });
  const allowed = peerAllowlist(['127.0.0.1'], [], { posOnThisDevice: true });
  const peer = (port: number) => ({ remoteAddress: '127.0.0.1', remotePort: port, localAddress: '127.0.0.1', localPort: 5006 });
  const socketOf = (port: number): TcpSocketEntry => ({ local: { address: '127.0.0.1', port }, remote: { address: '127.0.0.1', port: 5006 }, state: 1, uid: 4242, inode: port });
  const accepted = { kind: 'accepted' };
  const first = judge.checkPosPeer(allowed, peer(40000));
  // accepted while the first read is under way, which may have begun before their sockets existed
  const burst = [40001, 40002, 40003].map((port) => judge.checkPosPeer(allowed, peer(port)));
  expect(reads).toHaveLength(1);
  reads[0]!([socketOf(40000)]);
  expect(await first).toEqual(accepted);
  await new Promise(setImmediate);
  expect(reads).toHaveLength(2);
  reads[1]!([40000, 40001, 40002, 40003].map(socketOf));
  expect(await Promise.all(burst)).toEqual([accepted, accepted, accepted]);
  // a peer accepted once the reads are done gets a read of its own
  const after = judge.checkPosPeer(allowed, peer(40004));
  expect(reads).toHaveLength(3);
  reads[2]!([]);
  expect(await after).toEqual({ kind: 'refused', reason: 'owner', why: 'its user is unknown: its socket is in no table of this machine' });
});

test('the page reaches the service with the client token filled in, the image store without it, and nothing else', () => {
  const judge = policy({
    deployment: { ...defaultDeploymentSettings, serviceEndpoint: 'https://api.example.com/v1', imageStoreUrl: 'https://img.example.com/', clientToken: 'T0KEN123456' },
  });
  const headers: Array<[string, string]> = [['Accept', 'application/json'], ['Zavi-Token', ''], ['zavi-token', '']];
  expect(judge.fetchRefusal('https://api.example.com/v1/members')).toBeNull();
  expect(judge.requestHeaders('https://api.example.com/v1/members', headers)).toEqual([['Accept', 'application/json'], ['Zavi-Token', 'T0KEN123456'], ['zavi-token', 'T0KEN123456']]);
  expect(judge.fetchRefusal('https://img.example.com/logo.png')).toBeNull();
  expect(judge.requestHeaders('https://img.example.com/logo.png', headers)).toEqual(headers);
  for (const elsewhere of ['https://api.example.com:8443/v1', 'http://api.example.com/v1', 'https://evil.example.com/', 'file:///etc/passwd']) {
    expect([elsewhere, judge.fetchRefusal(elsewhere)]).toEqual([elsewhere, expect.stringMatching(/^http\.fetch: .* is neither the loyalty service nor its image store$/)]);
  }
  expect([4999, 5000, 5009, 5010].map((port) => judge.listenRefusal(port))).toEqual([
    "tcp.listen: port 4999 is not a POS link's port (5000 to 5009)",
    null,
    null,
    "tcp.listen: port 5010 is not a POS link's port (5000 to 5009)",
  ]);
});
