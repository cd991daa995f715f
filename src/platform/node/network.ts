// Node network adapter: the first external IPv4 address, preferring wireless interfaces, and the subnets
// of every external IPv4 interface. native/network.ts (Wi-Fi address) and bridge/network.ts (the host's
// answer) serve the others.
import os from 'node:os';

import type { NetworkPort } from '../ports';

function firstLanIPv4(interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces()): string | null {
  const candidates: { name: string; address: string }[] = [];
  for (const [name, infos] of Object.entries(interfaces)) {
    for (const info of infos ?? []) {
      if (info.family === 'IPv4' && !info.internal) candidates.push({ name, address: info.address });
    }
  }
  const wireless = candidates.find((c) => /^(wl|wlan|wifi|Wi-Fi)/i.test(c.name));
  return (wireless ?? candidates[0])?.address ?? null;
}

/** The prefix length of a dotted netmask ("255.255.254.0" is 23); null when it is not a contiguous mask. */
export function prefixLengthOf(netmask: string): number | null {
  const parts = netmask.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)) return null;
  const mask = parts.reduce((acc, p) => ((acc << 8) | Number(p)) >>> 0, 0);
  // a contiguous mask is ones then zeros: its inverse plus one is a power of two (or 2^32 for /0)
  const inverse = ~mask >>> 0;
  if ((inverse & (inverse + 1)) !== 0) return null;
  return 32 - Math.log2(inverse + 1);
}

/** Every external IPv4 interface's address with its prefix length; an interface with a broken netmask is left out. */
export function ipv4SubnetsOf(
  interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces(),
): Array<{ address: string; prefixLength: number }> {
  const subnets: Array<{ address: string; prefixLength: number }> = [];
  for (const infos of Object.values(interfaces)) {
    for (const info of infos ?? []) {
      if (info.family !== 'IPv4' || info.internal) continue;
      const prefixLength = prefixLengthOf(info.netmask);
      if (prefixLength !== null) subnets.push({ address: info.address, prefixLength });
    }
  }
  return subnets;
}

export function createNodeNetwork(): NetworkPort {
  // the Node adapters serve the device host (which checks a loopback peer's user) and the tests
  return { wifiIPv4: async () => firstLanIPv4(), ipv4Subnets: async () => ipv4SubnetsOf(), posOnThisDevice: true } satisfies NetworkPort;
}
