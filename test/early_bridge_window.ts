// Test fixture: a page window at an address, in which index.html's early bridge script runs as the browser
// would run it (in a context of its own, with the window as its global), over a given WebSocket class.
import vm from 'node:vm';

import type { PageWindow } from '#/platform/bridge';
import { takeEarlyBridge, type WebSocketConstructor } from '#/platform/bridge/bridge_client';
import type { EarlyBridge } from '#/platform/bridge/protocol';

export interface EarlyBridgeWindow {
  /** The window as readBridgeLocation reads it, after the script ran. */
  scope: PageWindow;
  /** Every address history.replaceState was given. */
  replaced: string[];
  /** What the script left for the bridge client; taken out of the window. */
  early: EarlyBridge | undefined;
}

/** The script inside the first <script> element of `html` that opens the early bridge. */
export function earlyScriptOf(html: string): string {
  const found = /<script>(\(function\(n\)\{.*?)<\/script>/.exec(html);
  if (found === null) throw new Error('the page carries no early bridge script');
  return found[1]!;
}

/** A window at `href`, after `script` ran in it. */
export function runEarlyBridgeScript(
  script: string,
  href: string,
  WebSocketImpl: WebSocketConstructor,
): EarlyBridgeWindow {
  const url = new URL(href);
  const replaced: string[] = [];
  const location = { protocol: url.protocol, host: url.host, pathname: url.pathname, search: url.search, hash: url.hash };
  const scope: PageWindow & { WebSocket: WebSocketConstructor; crypto: Crypto; TextEncoder: typeof TextEncoder; btoa: typeof btoa } = {
    location,
    history: {
      state: null,
      replaceState: (_state, _unused, address) => {
        replaced.push(String(address));
        const next = new URL(String(address), url);
        Object.assign(location, { pathname: next.pathname, search: next.search, hash: next.hash });
      },
    },
    WebSocket: WebSocketImpl,
    // what the script's hello needs of a browser window
    crypto: globalThis.crypto,
    TextEncoder,
    btoa,
  };
  const context = vm.createContext(scope) as typeof scope & { window?: unknown };
  context.window = context;
  vm.runInContext(script, context);
  return { scope, replaced, early: takeEarlyBridge(context) };
}
