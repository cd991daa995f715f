// Kiosk adapter set: every port that needs the machine goes over the bridge to the device host; the
// screen, links and the device locale stay in the page. native/ serves Android, node/ the tests and host.
import type { Platform } from '../ports';
import { createBridgeAnalytics } from './analytics';
import { BridgeClient, type WebSocketConstructor } from './bridge_client';
import { forwardConsole } from './console_forward';
import { createBridgeCrash } from './crash';
import { createBridgeFiles } from './files';
import { createBridgeHttp } from './http';
import { createBridgeLinking } from './linking';
import { createBridgeLocale } from './locale';
import { createBridgeNetwork } from './network';
import { BRIDGE_GLOBAL, type BridgeLocation } from './protocol';
import { createBridgeScreen } from './screen';
import { createBridgeSecureStore } from './secure_store';
import { createBridgeTcp } from './tcp';

export { BridgeClient, BridgeError } from './bridge_client';

/** The bridge's address as the host's inline script left it in index.html. */
export function readBridgeLocation(scope: object = globalThis): BridgeLocation {
  const value = (scope as Record<string, unknown>)[BRIDGE_GLOBAL] as Partial<BridgeLocation> | undefined;
  if (typeof value?.url !== 'string' || typeof value.secret !== 'string') {
    throw new Error(
      `window.${BRIDGE_GLOBAL} is missing: the kiosk page works only when the device host serves it (npm start)`,
    );
  }
  return { url: value.url, secret: value.secret };
}

/** The ports over one bridge client. */
export function createBridgePorts(client: BridgeClient): Platform {
  return {
    tcp: createBridgeTcp(client),
    files: createBridgeFiles(client),
    secureStore: createBridgeSecureStore(client),
    http: createBridgeHttp(client),
    network: createBridgeNetwork(client),
    linking: createBridgeLinking(),
    screen: createBridgeScreen(),
    analytics: createBridgeAnalytics(client),
    crash: createBridgeCrash(client),
    locale: createBridgeLocale(client),
  };
}

export interface BridgePlatformOptions {
  /** The bridge's address; read from the page by default. */
  location?: BridgeLocation;
  WebSocket?: WebSocketConstructor;
  /** Echo console lines to the host (default true). */
  forwardConsole?: boolean;
}

/** Connects to the device host and returns the kiosk's adapter set. */
export function createBridgePlatform(options: BridgePlatformOptions = {}): Platform {
  const client = new BridgeClient(options.location ?? readBridgeLocation(), options.WebSocket);
  if (options.forwardConsole ?? true) forwardConsole(client);
  client.onClose((why) => console.warn(`bridge :: ${why}; reload the page once the device host runs again`));
  return createBridgePorts(client);
}
