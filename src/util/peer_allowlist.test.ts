import { isPeerAllowed, parseIPv4, parsePeerList, parsePeerRange, peerAllowlist, readPosPeers } from './peer_allowlist';

const onPc = { posOnThisDevice: true };
const onTablet = { posOnThisDevice: false };

test.each<[string, number | null]>([
  ['0.0.0.0', 0],
  ['255.255.255.255', 0xffffffff],
  ['192.168.0.10', 0xc0a8000a],
  ['10.0.0.1', 0x0a000001],
  ['256.0.0.1', null],
  ['01.2.3.4', null],
  ['1.2.3.00', null],
  ['1.2.3', null],
  ['1.2.3.4.5', null],
  [' 1.2.3.4', null],
  ['1.2.3.-4', null],
  ['+1.2.3.4', null],
  ['0x7f.0.0.1', null],
  ['1.2.3.4/24', null],
  ['', null],
])('IPv4 %j is %p', (text, expected) => {
  expect(parseIPv4(text)).toBe(expected);
});

test.each<[string, { network: number; prefixLength: number } | null]>([
  ['10.1.2.0/24', { network: 0x0a010200, prefixLength: 24 }],
  ['10.1.2.7/24', { network: 0x0a010200, prefixLength: 24 }],
  ['192.168.0.10', { network: 0xc0a8000a, prefixLength: 32 }],
  ['0.0.0.0/0', { network: 0, prefixLength: 0 }],
  ['8.8.8.8/32', { network: 0x08080808, prefixLength: 32 }],
  ['10.0.0.0/33', null],
  ['10.0.0.0/08', null],
  ['10.0.0.0/', null],
  ['10.0.0.0/-1', null],
  ['10.0.0.0/8/8', null],
  ['/8', null],
  ['::1/128', null],
])('range %j is %p', (text, expected) => {
  expect(parsePeerRange(text)).toEqual(expected);
});

const ranges = ['192.168.0.10', '10.1.2.0/24', '172.16.0.0/12'];

test.each<[string, boolean]>([
  ['192.168.0.10', true],
  ['192.168.0.11', false],
  ['10.1.2.0', true],
  ['10.1.2.255', true],
  ['10.1.3.0', false],
  ['10.1.1.255', false],
  ['172.31.255.255', true],
  ['172.32.0.0', false],
  ['::ffff:10.1.2.9', true],
  ['::FFFF:192.168.0.10', true],
  ['::ffff:10.1.3.9', false],
  ['127.0.0.1', false],
  ['::1', false],
  ['fe80::1', false],
  ['::ffff:', false],
  ['', false],
  ['10.1.2.9 ', false],
])('with %j allowed, a peer at %j is allowed: %p', (address, allowed) => {
  expect(isPeerAllowed(peerAllowlist(ranges, [], onPc), address)).toBe(allowed);
});

test('the default set is the interfaces subnets, with 127.0.0.1 on a PC and without the own addresses on a tablet; a configured list replaces it', () => {
  const subnets = [
    { address: '192.168.1.23', prefixLength: 24 },
    { address: '10.20.30.40', prefixLength: 16 },
    { address: 'not an address', prefixLength: 8 },
    { address: '11.0.0.1', prefixLength: 40 },
  ];
  const cases: Array<[string, boolean, boolean, boolean]> = [
    // address, allowed by default on a PC, on a tablet, allowed with ['192.168.1.5'] (either)
    ['127.0.0.1', true, false, false],
    // another loopback address is any local program's to bind and connect from
    ['127.0.0.2', false, false, false],
    ['127.255.0.9', false, false, false],
    ['192.168.1.200', true, true, false],
    ['192.168.1.5', true, true, true],
    // the device's own address: on a tablet, another app of it
    ['192.168.1.23', true, false, false],
    ['::ffff:10.20.30.40', true, false, false],
    ['192.168.2.1', false, false, false],
    ['10.20.99.1', true, true, false],
    ['10.21.0.1', false, false, false],
    ['11.0.0.1', false, false, false],
  ];
  for (const [address, ...expected] of cases) {
    const found = [
      isPeerAllowed(peerAllowlist([], subnets, onPc), address),
      isPeerAllowed(peerAllowlist([], subnets, onTablet), address),
      isPeerAllowed(peerAllowlist(['192.168.1.5'], subnets, onPc), address),
      isPeerAllowed(peerAllowlist(['192.168.1.5'], subnets, onTablet), address),
    ];
    expect([address, found]).toEqual([address, [...expected, expected[2]]]);
  }
  // listed, loopback and the tablet's own address are let in on a tablet too
  expect(isPeerAllowed(peerAllowlist(['127.0.0.1', '192.168.1.23'], subnets, onTablet), '127.0.0.1')).toBe(true);
  expect(isPeerAllowed(peerAllowlist(['127.0.0.1', '192.168.1.23'], subnets, onTablet), '192.168.1.23')).toBe(true);
  // no interfaces: 127.0.0.1 only on a PC, nobody on a tablet
  expect(peerAllowlist([], [], onPc)).toEqual({ ranges: [{ network: 0x7f000001, prefixLength: 32 }], except: [], viaInterface: { refuseOwn: false } });
  expect(peerAllowlist([], [], onTablet)).toEqual({ ranges: [], except: [], viaInterface: { refuseOwn: true } });
});

// A tablet on an Ethernet dock, or tethered, whose interfaces were read without that network: its POS is
// judged against the interface its connection arrived on.
test.each<[string, { localAddress?: string; localPrefixLength?: number }, boolean, boolean]>([
  // peer, arrived on, allowed by the default set on a tablet, with a configured list
  ['10.0.5.20', { localAddress: '10.0.5.7', localPrefixLength: 24 }, true, false],
  ['::ffff:10.0.5.20', { localAddress: '::ffff:10.0.5.7', localPrefixLength: 24 }, true, false],
  ['10.0.6.20', { localAddress: '10.0.5.7', localPrefixLength: 24 }, false, false],
  // the tablet's own address on that interface: another of its apps
  ['10.0.5.7', { localAddress: '10.0.5.7', localPrefixLength: 24 }, false, false],
  // loopback is never a network of its own: only 127.0.0.1, where the set holds it
  ['127.0.0.2', { localAddress: '127.0.0.1', localPrefixLength: 8 }, false, false],
  // the side unknown, or a prefix that makes no sense: nothing more than the ranges
  ['10.0.5.20', {}, false, false],
  ['10.0.5.20', { localAddress: '10.0.5.7' }, false, false],
  ['10.0.5.20', { localAddress: '10.0.5.7', localPrefixLength: 0 }, false, false],
  ['10.0.5.20', { localAddress: '10.0.5.7', localPrefixLength: 33 }, false, false],
])('%s on a connection that arrived on %j', (peer, local, byDefault, configured) => {
  const wifiOnly = [{ address: '192.168.1.23', prefixLength: 24 }];
  expect(isPeerAllowed(peerAllowlist([], wifiOnly, { posOnThisDevice: false }), peer, local)).toBe(byDefault);
  expect(isPeerAllowed(peerAllowlist(['192.168.1.5'], wifiOnly, { posOnThisDevice: false }), peer, local)).toBe(configured);
});

test('the POS peers read now say whether the default set holds a subnet yet, and why the interfaces are unknown', async () => {
  const wifi = async () => [{ address: '192.168.1.23', prefixLength: 24 }];
  const none = async () => [];
  const broken = async (): Promise<never> => {
    throw new Error('no interfaces');
  };
  const cases: Array<[string, readonly string[], () => Promise<Array<{ address: string; prefixLength: number }>>, boolean, object]> = [
    ['a PC on a network', [], wifi, true, { noSubnetYet: false, subnetCount: 1, interfacesFailed: null }],
    ['a tablet on a network', [], wifi, false, { noSubnetYet: false, subnetCount: 1, interfacesFailed: null }],
    ['a PC before the network', [], none, true, { noSubnetYet: true, subnetCount: 0, interfacesFailed: null }],
    ['a tablet before the network', [], none, false, { noSubnetYet: true, subnetCount: 0, interfacesFailed: null }],
    ['interfaces that cannot be read', [], broken, true, { noSubnetYet: true, subnetCount: 0, interfacesFailed: { error: new Error('no interfaces') } }],
    ['a configured list (the interfaces not read)', ['10.1.2.0/24'], broken, false, { noSubnetYet: false, subnetCount: 0, interfacesFailed: null }],
  ];
  for (const [what, configured, ipv4Subnets, posOnThisDevice, expected] of cases) {
    const peers = await readPosPeers(configured, { ipv4Subnets, posOnThisDevice });
    expect([what, peers]).toEqual([what, { allowlist: peerAllowlist(configured, await ipv4Subnets().catch(() => []), { posOnThisDevice }), ...expected }]);
  }
});

test.each<[unknown, readonly string[] | RegExp]>([
  [[], []],
  ['', []],
  [' 192.168.0.10 , 10.1.2.0/24,', ['192.168.0.10', '10.1.2.0/24']],
  [['10.0.0.1 '], ['10.0.0.1']],
  ['10.0.0.1;10.0.0.2', /entry 1 of 1 is not one/],
  [['10.0.0.1', ''], /entry 2 of 2 is not one/],
  [['10.0.0.1', 5], /entry 2 of 2 is not one/],
  [42, /^expected IPv4 addresses or CIDR ranges such as 192\.168\.0\.10 or 10\.1\.2\.0\/24/],
])('the list %j reads as %p', (given, expected) => {
  const checked = parsePeerList(given);
  if (expected instanceof RegExp) expect(checked).toEqual({ ok: false, expected: expect.stringMatching(expected) });
  else expect(checked).toEqual({ ok: true, value: expected });
});
