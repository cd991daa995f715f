import type os from 'node:os';

import { ipv4SubnetsOf, prefixLengthOf } from './network';

function info(address: string, netmask: string, family: 'IPv4' | 'IPv6' = 'IPv4', internal = false): os.NetworkInterfaceInfo {
  const base = { address, netmask, mac: '00:00:00:00:00:00', internal, cidr: null };
  return family === 'IPv4' ? { ...base, family } : { ...base, family, scopeid: 0 };
}

test.each<[string, number | null]>([
  ['255.255.255.0', 24],
  ['255.255.254.0', 23],
  ['255.255.255.255', 32],
  ['0.0.0.0', 0],
  ['255.0.0.0', 8],
  ['255.255.255.252', 30],
  ['255.0.255.0', null],
  ['255.255.255.1', null],
  ['255.255.256.0', null],
  ['ffff:ffff::', null],
])('netmask %s is /%p', (netmask, prefix) => {
  expect(prefixLengthOf(netmask)).toBe(prefix);
});

test('the subnets are the external IPv4 interfaces with their prefix lengths', () => {
  const interfaces = {
    lo: [info('127.0.0.1', '255.0.0.0', 'IPv4', true), info('::1', 'ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff', 'IPv6', true)],
    eth0: [info('192.168.0.42', '255.255.255.0'), info('fe80::1', 'ffff:ffff:ffff:ffff::', 'IPv6')],
    wlan0: [info('10.1.2.3', '255.255.0.0')],
    odd0: [info('172.16.0.1', '255.0.255.0')],
    down: undefined,
  };
  expect(ipv4SubnetsOf(interfaces)).toEqual([
    { address: '192.168.0.42', prefixLength: 24 },
    { address: '10.1.2.3', prefixLength: 16 },
  ]);
  expect(ipv4SubnetsOf({})).toEqual([]);
});
