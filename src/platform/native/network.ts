// Android network adapter over expo-network; node/network.ts serves Node, bridge/network.ts the kiosk
// page. expo-network reads the Wi-Fi interface only and answers "0.0.0.0" when it has no address
// (Ethernet, cellular, Wi-Fi off): that counts as none.
//
// It gives no netmask either, so the subnet of `ipv4Subnets` is the Wi-Fi address taken as a /24, the
// usual shop router's network. A shop whose network is wider (a /16, say) or whose POS sits on another
// subnet lists its POS in the posAllowedPeers deployment setting instead.
import * as Network from 'expo-network';

import { errorMessage } from '../error_text';
import type { NetworkPort } from '../ports';

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

async function wifiIPv4(): Promise<string | null> {
  let address: string;
  try {
    address = await Network.getIpAddressAsync();
  } catch (error) {
    console.log(`network :: reading the Wi-Fi address failed: ${errorMessage(error)}`);
    return null;
  }
  return IPV4.test(address) && address !== '0.0.0.0' ? address : null;
}

/** The Wi-Fi address as a /24 (see above); [] without a Wi-Fi address. */
async function ipv4Subnets(): Promise<Array<{ address: string; prefixLength: number }>> {
  const address = await wifiIPv4();
  return address === null ? [] : [{ address, prefixLength: 24 }];
}

// a peer on the tablet itself (127.0.0.1, or its own Wi-Fi address) is one of its other apps, never the
// shop's POS: refused unless the deployment lists it
export const network = { wifiIPv4, ipv4Subnets, posOnThisDevice: false } satisfies NetworkPort;
