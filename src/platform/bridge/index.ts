// Kiosk adapter set: every port that needs the machine goes over the bridge to the device host; the
// screen, links and the device locale stay in the page. native/ serves Android, node/ the tests and host.
import type { Platform } from '../ports';
import { createBridgeAnalytics } from './analytics';
import { BridgeClient, takeEarlyBridge, type WebSocketConstructor } from './bridge_client';
import { forwardConsole } from './console_forward';
import { createBridgeCrash } from './crash';
import { createBridgeFiles } from './files';
import { createBridgeHttp } from './http';
import { createBridgeLinking } from './linking';
import { createBridgeLocale } from './locale';
import { createBridgeNetwork } from './network';
import {
  BRIDGE_PATH,
  BRIDGE_REFUSED_REASON,
  type BridgeLocation,
  type EarlyBridge,
  LAUNCH_KEY_NOTICE,
  LAUNCH_KEY_PATTERN,
  SERVICE_WORKER_NOTICE,
} from './protocol';
import { bridgeLossOf, interceptReloadKeys, recoverFromBridgeLoss } from './reconnect';
import { createBridgeScreen } from './screen';
import { createBridgeSecureStore } from './secure_store';
import { clearServiceWorkers, serviceWorkerControls } from './service_worker';
import { createBridgeTcp } from './tcp';

export { BridgeClient, BridgeError } from './bridge_client';

/** The page's window, as far as finding the bridge needs it. */
export interface PageWindow {
  location: { protocol: string; host: string; pathname: string; search: string; hash: string };
  history: Pick<History, 'replaceState' | 'state'>;
}

/** Start-up fails with this when the window was opened without the terminal's key. */
export class LaunchKeyMissing extends Error {
  override name = 'LaunchKeyMissing';
  /** What start-up shows staff. */
  readonly userNotice = LAUNCH_KEY_NOTICE;

  constructor() {
    super(`The device host refused the bridge: ${BRIDGE_REFUSED_REASON}`);
  }
}

/** Start-up fails with this when a service worker controls the page: it could read all the page does. */
export class ServiceWorkerControlled extends Error {
  override name = 'ServiceWorkerControlled';
  readonly userNotice = SERVICE_WORKER_NOTICE;

  constructor() {
    super('A service worker controls this page, which the terminal never installs: the page does not run under it');
  }
}

/**
 * The bridge of the host that served this page, with the key or one-time ticket the window was opened
 * with: in the address's fragment ("#key=KEY", never sent to a server), or already taken out of it by
 * index.html's early script (`early`). The fragment is taken out of the address at once, and the key is
 * kept nowhere but in memory: no storage of the window, which the browser writes to its files and any
 * page of the origin reads. Throws `LaunchKeyMissing` when the window has none.
 */
export function readBridgeLocation(scope: PageWindow = globalThis as unknown as PageWindow, early?: EarlyBridge): BridgeLocation {
  const { location } = scope;
  let key = early?.secret;
  const given = /^#key=([^&]*)$/.exec(location.hash)?.[1];
  if (given !== undefined) {
    key ??= given;
    scope.history.replaceState(scope.history.state, '', `${location.pathname}${location.search}`);
  }
  if (key === undefined || !LAUNCH_KEY_PATTERN.test(key)) throw new LaunchKeyMissing();
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return { url: `${scheme}//${location.host}${BRIDGE_PATH}`, key };
}

/**
 * The ports over one bridge client. `readAhead`: what start-up reads of the host before the login form
 * (the saved language) is asked for at once, to come back with crash reporting's start.
 */
export function createBridgePorts(client: BridgeClient, options: { readAhead?: boolean } = {}): Platform {
  const locale = createBridgeLocale(client);
  if (options.readAhead === true) locale.readAhead();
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
    locale,
  };
}

export interface BridgePlatformOptions {
  /** The bridge's address; read from the page by default. */
  location?: BridgeLocation;
  WebSocket?: WebSocketConstructor;
  /** Echo console lines to the host (default true). */
  forwardConsole?: boolean;
}

/**
 * Connects to the device host and returns the kiosk's adapter set. Throws `ServiceWorkerControlled`
 * when a service worker controls the page (none of the terminal's does: another program's, left on
 * this origin while it held the host's port), and `LaunchKeyMissing` without a key.
 */
export function createBridgePlatform(options: BridgePlatformOptions = {}): Platform {
  const early = takeEarlyBridge();
  // whoever registered one could read every request and message of the page
  clearServiceWorkers();
  if (serviceWorkerControls()) {
    early?.socket.close(1000, 'a service worker controls this page');
    throw new ServiceWorkerControlled();
  }
  const location = options.location ?? readBridgeLocation(globalThis as unknown as PageWindow, early);
  const client = new BridgeClient(location, options.WebSocket, early);
  if (options.forwardConsole ?? true) forwardConsole(client);
  // a reload by key (F5, Ctrl-R) goes through the host as the recovery's does: the page keeps no key
  // that a plain reload would find again
  let replaced = false;
  interceptReloadKeys(client, () => !replaced);
  client.onClose((why, refused, code) => {
    // a refused key keeps the start-up error page: the window must be opened again, a reload does not help
    if (refused) {
      console.warn(`bridge :: ${why}`);
      return;
    }
    const loss = bridgeLossOf(code);
    replaced = loss === 'replaced';
    console.warn(loss === 'lost' ? `bridge :: ${why}; the page loads anew once its device host proves itself again` : `bridge :: ${why}`);
    recoverFromBridgeLoss(loss, client);
  });
  return createBridgePorts(client, { readAhead: true });
}
