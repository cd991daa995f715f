// What the app window's browser profile may keep between two starts: its preferences, nothing that
// another program could have left on the host's origin while it held the port (a service worker, which
// would see every request of the next window), and nothing that an older version wrote the launch key
// into (the window's session storage, the history of its addresses).
import { existsSync, readlinkSync, rmSync } from 'node:fs';
import path from 'node:path';

import { chromiumProfileDir } from './chromium';

/**
 * The profile's folders and files that are cleared before each start: service workers and their
 * caches, the window's storage, and the browser's records of the addresses it visited.
 */
export const clearedProfileEntries: readonly string[] = Object.freeze([
  'Service Worker',
  'Session Storage',
  'Local Storage',
  'IndexedDB',
  'Cache',
  'Code Cache',
  'History',
  'History-journal',
  'Top Sites',
  'Top Sites-journal',
  'Favicons',
  'Favicons-journal',
  'Visited Links',
  'Sessions',
  'Current Session',
  'Current Tabs',
  'Last Session',
  'Last Tabs',
  'Shortcuts',
  'Shortcuts-journal',
  'Network Action Predictor',
  'Network Action Predictor-journal',
]);

/** Whether a browser runs on the profile now: its lock names a live process of this machine. */
function profileInUse(profileDir: string): boolean {
  let lock: string;
  try {
    lock = readlinkSync(path.join(profileDir, 'SingletonLock'));
  } catch {
    return false;
  }
  // HOSTNAME-PID
  const pid = Number(/-(\d+)$/.exec(lock)?.[1]);
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Clears `clearedProfileEntries` of the app window's profile before its browser starts. Returns false,
 * clearing nothing, when a browser is running on the profile (its files are its own then).
 */
export function clearProfileLeftovers(dataDir: string): boolean {
  const profileDir = chromiumProfileDir(dataDir);
  if (!existsSync(profileDir)) return true;
  if (profileInUse(profileDir)) return false;
  const defaultDir = path.join(profileDir, 'Default');
  for (const entry of clearedProfileEntries) rmSync(path.join(defaultDir, entry), { recursive: true, force: true });
  return true;
}
