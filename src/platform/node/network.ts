// Node network adapter: the first external IPv4 address, preferring wireless interfaces.
// native/network.ts (Wi-Fi address) and bridge/network.ts (the host's answer) serve the others.
import os from 'node:os';

import type { NetworkPort } from '../ports';

export function firstLanIPv4(interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces()): string | null {
  const candidates: { name: string; address: string }[] = [];
  for (const [name, infos] of Object.entries(interfaces)) {
    for (const info of infos ?? []) {
      if (info.family === 'IPv4' && !info.internal) candidates.push({ name, address: info.address });
    }
  }
  const wireless = candidates.find((c) => /^(wl|wlan|wifi|Wi-Fi)/i.test(c.name));
  return (wireless ?? candidates[0])?.address ?? null;
}

export function createNodeNetwork(): NetworkPort {
  return { wifiIPv4: async () => firstLanIPv4() } satisfies NetworkPort;
}
