import { LaunchKeyMissing, type PageWindow, readBridgeLocation } from './index';
import type { EarlyBridge } from './protocol';

/** A window at `href`, with the addresses history was given. */
function pageWindow(href: string) {
  const url = new URL(href);
  const replaced: string[] = [];
  const scope: PageWindow = {
    location: { protocol: url.protocol, host: url.host, pathname: url.pathname, search: url.search, hash: url.hash },
    history: { state: null, replaceState: (_state, _unused, address) => void replaced.push(String(address)) },
  };
  return { scope, replaced };
}

/**
 * 43 characters in all, which LAUNCH_KEY_PATTERN accepts, unlike `short`.
 */
const key = 'Q'.repeat(42) + 'w';

const early = (secret: string) => ({ secret }) as EarlyBridge;

test.each<[string, string, EarlyBridge | undefined, string | null, string[]]>([
  ['the launch address', `http://127.0.0.1:8790/#key=${key}`, undefined, key, ['/']],
  ['the key the early script took out of the address', 'http://127.0.0.1:8790/', early(key), key, []],
  // a reload finds no key: the page keeps it nowhere but in memory
  ['the plain address, or a reload by hand', 'http://127.0.0.1:8790/', undefined, null, []],
  // taken out of the address even when it is no key
  ['a fragment that is no key', 'http://127.0.0.1:8790/#key=short', undefined, null, ['/']],
  ['another fragment', 'http://127.0.0.1:8790/#other', undefined, null, []],
  ['an https page', `https://127.0.0.1:8790/#key=${key}`, undefined, key, ['/']],
])('%s', (_what, href, given, expected, replaced) => {
  const page = pageWindow(href);
  if (expected === null) {
    expect(() => readBridgeLocation(page.scope, given)).toThrow(LaunchKeyMissing);
  } else {
    const scheme = href.startsWith('https:') ? 'wss' : 'ws';
    expect(readBridgeLocation(page.scope, given)).toEqual({ url: `${scheme}://127.0.0.1:8790/bridge`, key: expected });
  }
  expect(page.replaced).toEqual(replaced);
});
