/*
 * Checks how the launch key is found in the page's address or its session storage, and what is
 * left in each afterwards. Each row gives an address, the entries already stored, the key expected
 * (null where reading must throw) and the addresses history is given. The fake window exposes its
 * map and its list, so both side effects can be compared.
 */
import { LAUNCH_KEY_STORAGE, LaunchKeyMissing, type PageWindow, readBridgeLocation } from './index';

/** A window at `href`, with its session storage and the addresses history was given. */
function pageWindow(href: string, stored: Record<string, string> = {}) {
  const url = new URL(href);
  const storage = new Map(Object.entries(stored));
  const replaced: string[] = [];
  const scope: PageWindow = {
    location: { protocol: url.protocol, host: url.host, pathname: url.pathname, search: url.search, hash: url.hash },
    sessionStorage: { getItem: (name) => storage.get(name) ?? null, setItem: (name, value) => void storage.set(name, value) },
    history: { state: null, replaceState: (_state, _unused, address) => void replaced.push(String(address)) },
  };
  return { scope, storage, replaced };
}

/**
 * 43 characters in all, which LAUNCH_KEY_PATTERN accepts, unlike `short`.
 */
const key = 'Q'.repeat(42) + 'w';

test.each<[string, string, Record<string, string>, string | null, string[]]>([
  ['the launch address', `http://127.0.0.1:8790/#key=${key}`, {}, key, ['/']],
  ['a reload: the key kept by the window', 'http://127.0.0.1:8790/', { [LAUNCH_KEY_STORAGE]: key }, key, []],
  ['a new key over a kept one', `http://127.0.0.1:8790/?x=1#key=${key}`, { [LAUNCH_KEY_STORAGE]: 'A'.repeat(43) }, key, ['/?x=1']],
  ['the plain address', 'http://127.0.0.1:8790/', {}, null, []],
  // taken out of the address even when it is no key, but never kept
  ['a fragment that is no key', 'http://127.0.0.1:8790/#key=short', {}, null, ['/']],
  ['another fragment', 'http://127.0.0.1:8790/#other', {}, null, []],
])('%s', (_what, href, stored, expected, replaced) => {
  const page = pageWindow(href, stored);
  if (expected === null) {
    expect(() => readBridgeLocation(page.scope)).toThrow(LaunchKeyMissing);
  } else {
    expect(readBridgeLocation(page.scope)).toEqual({ url: 'ws://127.0.0.1:8790/bridge', key: expected });
    expect(page.storage.get(LAUNCH_KEY_STORAGE)).toBe(expected);
  }
  // Checked after a throw too: `#key=short` yields no key, yet the address has already been
  // replaced with `/`.
  expect(page.replaced).toEqual(replaced);
});
