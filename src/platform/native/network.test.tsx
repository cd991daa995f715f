// The Android network adapter over expo-network's getIpAddressAsync, answering as its Android code does:
// the Wi-Fi interface's address as dotted text, "0.0.0.0" when Wi-Fi holds none (off, not joined, the
// tablet on Ethernet or cellular), and a rejection when the Wi-Fi service cannot be reached.
import { getIpAddressAsync } from 'expo-network';

import { network } from './network';

jest.mock('expo-network', () => ({ getIpAddressAsync: jest.fn() }));

const answer = getIpAddressAsync as jest.Mock<Promise<string>, []>;
let log: jest.SpyInstance;

beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  log.mockRestore();
});

test.each<[string, () => Promise<string>, string | null]>([
  ['a Wi-Fi address', () => Promise.resolve('192.168.0.7'), '192.168.0.7'],
  ['a Wi-Fi address on a 10/8 network', () => Promise.resolve('10.1.20.3'), '10.1.20.3'],
  ['no Wi-Fi ("0.0.0.0")', () => Promise.resolve('0.0.0.0'), null],
  ['an empty answer', () => Promise.resolve(''), null],
  ['an IPv6 address', () => Promise.resolve('fe80::1'), null],
  ['an octet out of range', () => Promise.resolve('192.168.0.256'), null],
  ['an address with a zone or port', () => Promise.resolve('192.168.0.7:5003'), null],
  ['a failure', () => Promise.reject(new Error('Wi-Fi information could not be acquired')), null],
])('%s', async (_name, reply, address) => {
  answer.mockImplementation(reply);
  await expect(network.wifiIPv4()).resolves.toBe(address);
  // the subnet is the address taken as a /24; none without an address
  await expect(network.ipv4Subnets()).resolves.toEqual(address === null ? [] : [{ address, prefixLength: 24 }]);
});

test('a failure is logged with what the library said', async () => {
  answer.mockRejectedValue(new Error('Wi-Fi information could not be acquired'));
  await network.wifiIPv4();
  expect(log).toHaveBeenCalledWith(expect.stringContaining('Wi-Fi information could not be acquired'));
});

test('a peer on the tablet itself is never taken for the POS by default', () => {
  expect(network.posOnThisDevice).toBe(false);
});
