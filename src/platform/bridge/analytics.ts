// Kiosk analytics adapter: the host keeps each event, under its exact name, in its JSON-lines file.
// native/analytics.ts serves Android, node/records.ts Node.
import type { AnalyticsPort } from '../ports';
import type { BridgeClient } from './bridge_client';

export function createBridgeAnalytics(client: BridgeClient): AnalyticsPort {
  return {
    logEvent: async (name, params) => {
      await client.request('analytics.logEvent', { name, params: { ...params } });
    },
  } satisfies AnalyticsPort;
}
