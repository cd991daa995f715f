// How a window reaches the terminal: the launch key, kept in the data directory, and the launch file
// that the app window is opened on, which sends it to the page with a one-time ticket in the address's
// fragment (the launch key itself stays out of every address the browser keeps). Neither is on a command
// line, in a page the host serves or in its log.
import { randomBytes } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { LAUNCH_KEY_PATTERN } from '#/platform/bridge/protocol';
import { writeFileAtomic } from '#/platform/node/files';

export const launchKeyFileName = 'launch-key';
export const launchFileName = 'launch.html';

/** A new launch key: 32 random bytes as base64url (LAUNCH_KEY_PATTERN). */
export function newLaunchKey(): string {
  return randomBytes(32).toString('base64url');
}

/** Group and other permission bits. */
const sharedBits = 0o077;

/**
 * The terminal's launch key: the one kept in DATA_DIR/launch-key (mode 0600), so that a window opened
 * before a restart reconnects, or a new one when `renew` is set, when there is none, or when the kept
 * one cannot be trusted (not a regular file of this user's, readable by others, not a key).
 */
export async function loadLaunchKey(dataDir: string, options: { renew: boolean; log: (line: string) => void }): Promise<string> {
  const file = path.join(dataDir, launchKeyFileName);
  const make = async (why: string | null) => {
    const key = newLaunchKey();
    await writeFileAtomic(file, new TextEncoder().encode(`${key}\n`), 0o600);
    if (why !== null) options.log(`Launch key: ${why}; made a new one (windows opened with the old address must be opened again)`);
    return key;
  };
  if (options.renew) return make('--new-key given');
  let handle;
  try {
    handle = await fs.open(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return make(null);
    if (code === 'ELOOP') return make(`${file} is a symbolic link`);
    throw err;
  }
  try {
    const stats = await handle.stat();
    const uid = process.getuid?.();
    if (!stats.isFile()) return make(`${file} is not a regular file`);
    if (uid !== undefined && stats.uid !== uid) return make(`${file} belongs to another user`);
    if (process.platform !== 'win32' && (stats.mode & sharedBits) !== 0) return make(`${file} could be read by other users`);
    const key = (await handle.readFile('utf8')).trim();
    return LAUNCH_KEY_PATTERN.test(key) ? key : make(`${file} holds no launch key`);
  } finally {
    await handle.close();
  }
}

/** A page that sends its window on to `launchUrl` at once. */
function launchPage(launchUrl: string): string {
  // the address is this host's own (127.0.0.1, a port, base64url): nothing in it needs escaping, but
  // JSON keeps it a plain string literal whatever it holds
  const target = JSON.stringify(launchUrl).replaceAll('<', '\\u003c');
  return `<!DOCTYPE html>
<html><head><meta charset="utf-8"><meta name="referrer" content="no-referrer"><title>Counter terminal</title>
<script>location.replace(${target});</script></head>
<body>Opening the terminal...</body></html>
`;
}

/**
 * Writes DATA_DIR/launch.html (mode 0600) for `launchUrl` and gives its file: address, which the app
 * window is opened on: the key stays off the browser's command line.
 */
export async function writeLaunchFile(dataDir: string, launchUrl: string): Promise<string> {
  const file = path.join(dataDir, launchFileName);
  await writeFileAtomic(file, new TextEncoder().encode(launchPage(launchUrl)), 0o600);
  return pathToFileURL(file).href;
}
