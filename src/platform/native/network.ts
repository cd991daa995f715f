// Android network adapter over expo-network; node/network.ts serves Node, bridge/network.ts the kiosk
// page. expo-network reads the Wi-Fi interface only and answers "0.0.0.0" when it has no address
// (Ethernet, cellular, Wi-Fi off): that counts as none.
import * as Network from 'expo-network';

import type { NetworkPort } from '../ports';

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

async function wifiIPv4(): Promise<string | null> {
  let address: string;
  try {
    address = await Network.getIpAddressAsync();
  } catch (error) {
    console.log(`network :: reading the Wi-Fi address failed: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
  return IPV4.test(address) && address !== '0.0.0.0' ? address : null;
}

export const network = { wifiIPv4 } satisfies NetworkPort;
