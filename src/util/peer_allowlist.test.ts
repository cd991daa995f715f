import { isPeerAllowed, parseIPv4, parsePeerList, parsePeerRange, peerAllowlist } from './peer_allowlist';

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
  expect(isPeerAllowed(peerAllowlist(ranges, []), address)).toBe(allowed);
});

test('the default set is 127.0.0.1 and the interfaces subnets; a configured list replaces it', () => {
  const subnets = [
    { address: '192.168.1.23', prefixLength: 24 },
    { address: '10.20.30.40', prefixLength: 16 },
    { address: 'not an address', prefixLength: 8 },
    { address: '11.0.0.1', prefixLength: 40 },
  ];
  const byDefault = peerAllowlist([], subnets);
  const cases: Array<[string, boolean, boolean]> = [
    // address, allowed by default, allowed with ['192.168.1.5']
    ['127.0.0.1', true, false],
    // another loopback address is any local program's to bind and connect from
    ['127.0.0.2', false, false],
    ['127.255.0.9', false, false],
    ['192.168.1.200', true, false],
    ['192.168.1.5', true, true],
    ['192.168.2.1', false, false],
    ['10.20.99.1', true, false],
    ['10.21.0.1', false, false],
    ['11.0.0.1', false, false],
  ];
  for (const [address, allowed, configured] of cases) {
    expect([address, isPeerAllowed(byDefault, address)]).toEqual([address, allowed]);
    expect([address, isPeerAllowed(peerAllowlist(['192.168.1.5'], subnets), address)]).toEqual([address, configured]);
  }
  // no interfaces: 127.0.0.1 only
  expect(peerAllowlist([], [])).toEqual([{ network: 0x7f000001, prefixLength: 32 }]);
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
