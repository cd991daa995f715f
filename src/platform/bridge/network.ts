// Kiosk network adapter: the host's first LAN address and its subnets, as the host's node adapter
// (node/network.ts) answers them. native/network.ts serves Android.
import type { NetworkPort } from '../ports';
import type { BridgeClient } from './bridge_client';

export function createBridgeNetwork(client: BridgeClient): NetworkPort {
  return {
    wifiIPv4: () => client.request('network.wifiIPv4', {}),
    ipv4Subnets: () => client.request('network.ipv4Subnets', {}),
    // the POS may run on the kiosk PC: the host has already refused the loopback peers of other users
    posOnThisDevice: true,
  } satisfies NetworkPort;
}
