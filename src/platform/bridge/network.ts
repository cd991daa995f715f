// Kiosk network adapter: the host's first LAN address (node/network.ts). native/network.ts serves Android.
import type { NetworkPort } from '../ports';
import type { BridgeClient } from './bridge_client';

export function createBridgeNetwork(client: BridgeClient): NetworkPort {
  return { wifiIPv4: () => client.request('network.wifiIPv4', {}) } satisfies NetworkPort;
}
