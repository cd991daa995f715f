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
import { BRIDGE_PATH, BRIDGE_REFUSED_REASON, type BridgeLocation, LAUNCH_KEY_HINT, LAUNCH_KEY_PATTERN, LAUNCH_KEY_STORAGE } from './protocol';
import { bridgeLossOf, recoverFromBridgeLoss } from './reconnect';
import { createBridgeScreen } from './screen';
import { createBridgeSecureStore } from './secure_store';
import { createBridgeTcp } from './tcp';

export { BridgeClient, BridgeError } from './bridge_client';

/** Where the page keeps its launch key (also read by index.html's early bridge script). */
export { LAUNCH_KEY_STORAGE };

/** The page's window, as far as finding the bridge needs it. */
export interface PageWindow {
  location: { protocol: string; host: string; pathname: string; search: string; hash: string };
  sessionStorage: Pick<Storage, 'getItem' | 'setItem'>;
  history: Pick<History, 'replaceState' | 'state'>;
}

/** Start-up fails with this when the window was opened without the terminal's key. */
export class LaunchKeyMissing extends Error {
  override name = 'LaunchKeyMissing';
  /** What start-up shows staff to do. */
  readonly userHint = LAUNCH_KEY_HINT;

  constructor() {
    super(`The device host refused the bridge: ${BRIDGE_REFUSED_REASON}`);
  }
}

/**
 * The bridge of the host that served this page. The launch key comes in the address's fragment
 * ("#key=KEY", never sent to a server): it is kept in the window's session storage, so that a reload
 * finds it again, and taken out of the address at once, so that it shows in no address bar, history
 * entry or bookmark. Throws `LaunchKeyMissing` when the window has none.
 */
export function readBridgeLocation(scope: PageWindow = globalThis as unknown as PageWindow): BridgeLocation {
  const { location } = scope;
  const given = /^#key=([^&]*)$/.exec(location.hash)?.[1];
  if (given !== undefined) {
    if (LAUNCH_KEY_PATTERN.test(given)) scope.sessionStorage.setItem(LAUNCH_KEY_STORAGE, given);
    scope.history.replaceState(scope.history.state, '', `${location.pathname}${location.search}`);
  }
  const key = scope.sessionStorage.getItem(LAUNCH_KEY_STORAGE);
  if (key === null || !LAUNCH_KEY_PATTERN.test(key)) throw new LaunchKeyMissing();
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return { url: `${scheme}//${location.host}${BRIDGE_PATH}`, key };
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
  client.onClose((why, refused, code) => {
    // a refused key keeps the start-up error page: the window must be opened again, a reload does not help
    if (refused) {
      console.warn(`bridge :: ${why}`);
      return;
    }
    const loss = bridgeLossOf(code);
    console.warn(loss === 'lost' ? `bridge :: ${why}; the page loads anew once the device host answers again` : `bridge :: ${why}`);
    recoverFromBridgeLoss(loss);
  });
  return createBridgePorts(client);
}
