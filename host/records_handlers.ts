// The bridge's records and network methods: analytics events and crash reports to the host's JSON-lines
// files, and this machine's LAN address and subnets.
import type { HandlerContext, HandlerTable } from './bridge_handler';

type RecordsMethod = 'network.wifiIPv4' | 'network.ipv4Subnets' | 'analytics.logEvent' | 'crash.init' | 'crash.recordError';

export function recordsHandlers({ platform }: HandlerContext): HandlerTable<RecordsMethod> {
  return {
    'network.wifiIPv4': () => platform.network.wifiIPv4(),
    'network.ipv4Subnets': () => platform.network.ipv4Subnets(),
    'analytics.logEvent': async ({ name, params }) => {
      await platform.analytics.logEvent(name, params);
      return null;
    },
    'crash.init': async ({ config }) => {
      await platform.crash.init(config);
      return null;
    },
    'crash.recordError': async ({ name, message, stack, fatal }) => {
      const error = new Error(message);
      error.name = name;
      error.stack = stack;
      await platform.crash.recordError(error, stack, fatal);
      return null;
    },
  };
}
