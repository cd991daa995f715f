// Finding and starting the Chromium app window of the kiosk. Nothing here downloads a browser.
import type { ChildProcess } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { isProgram, pathDirs } from '../lib/programs';
import { spawnTied } from './tied_child';

const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export const installHint =
  'install it (Debian/Ubuntu: `sudo apt-get install chromium`; Fedora: `sudo dnf install chromium`) ' +
  'or set CHROMIUM_PATH to the browser program';

export type ChromiumSearch =
  | { kind: 'found'; path: string }
  /** CHROMIUM_PATH names something that is not a program. */
  | { kind: 'bad_setting'; path: string }
  | { kind: 'missing' };

/** CHROMIUM_PATH when set, else the first of the usual names on PATH. */
export function findChromium(env: Readonly<Record<string, string | undefined>> = process.env, platform: NodeJS.Platform = process.platform): ChromiumSearch {
  const configured = env.CHROMIUM_PATH;
  if (configured) return isProgram(configured) ? { kind: 'found', path: configured } : { kind: 'bad_setting', path: configured };
  const suffixes = platform === 'win32' ? ['.exe'] : [''];
  for (const dir of pathDirs(env.PATH, platform)) {
    for (const name of names) {
      for (const suffix of suffixes) {
        const candidate = path.join(dir, name + suffix);
        if (isProgram(candidate)) return { kind: 'found', path: candidate };
      }
    }
  }
  return { kind: 'missing' };
}

/** Whether a window can be opened: on Linux and the other Unix desktops, an X or Wayland display. */
export function hasDisplay(env: Readonly<Record<string, string | undefined>> = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'win32' || platform === 'darwin') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * The base64 SHA-256 of a certificate's public key, as Chromium's `--ignore-certificate-errors-spki-list`
 * names a key to trust: the page then loads the embedded service's pictures over its self-signed
 * certificate, and no other certificate error is let through.
 */
export function spkiHash(certPem: string): string {
  const key = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(key).digest('base64');
}

/** The app window's own profile, under the host's data directory. */
export function chromiumProfileDir(dataDir: string): string {
  return path.join(dataDir, 'chromium');
}

/**
 * Turns the browser's password manager off in the app window's profile, before the browser starts: the
 * login screen's store password must not end up in the profile when staff accept a "save password?"
 * prompt. Other preferences of an existing profile are kept; a profile whose preferences cannot be read
 * is left to the browser, which rewrites it.
 */
export function preparePasswordlessProfile(dataDir: string): void {
  const defaultDir = path.join(chromiumProfileDir(dataDir), 'Default');
  const file = path.join(defaultDir, 'Preferences');
  let preferences: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return;
    preferences = parsed as Record<string, unknown>;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return;
  }
  const profile = typeof preferences.profile === 'object' && preferences.profile !== null ? preferences.profile : {};
  preferences.credentials_enable_service = false;
  preferences.credentials_enable_autosignin = false;
  preferences.profile = { ...profile, password_manager_enabled: false };
  mkdirSync(defaultDir, { recursive: true, mode: 0o700 });
  writeFileSync(file, JSON.stringify(preferences), { mode: 0o600 });
}

/**
 * The app window's arguments; a closed shop network refuses the browser's background connections. `url`
 * is the launch file's address, which holds no key: every user of the machine can read a command line.
 */
export function chromiumArgs(url: string, dataDir: string, asRoot: boolean, trustedKeys: readonly string[] = []): string[] {
  return [
    `--app=${url}`,
    '--window-size=1280,800',
    `--user-data-dir=${chromiumProfileDir(dataDir)}`,
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // Chromium refuses to start as root with its sandbox on
    ...(asRoot ? ['--no-sandbox'] : []),
    // only honoured with a profile of its own (--user-data-dir above)
    ...(trustedKeys.length > 0 ? [`--ignore-certificate-errors-spki-list=${trustedKeys.join(',')}`] : []),
  ];
}

/** Starts Chromium, tied to the host: it ends with the host, also when the host is killed outright. */
export function launchChromium(program: string, args: readonly string[], log: (line: string) => void): ChildProcess {
  const child = spawnTied(program, args, { stdio: 'ignore' });
  child.on('error', (err) => log(`Chromium could not start (${err.message}); ${installHint}`));
  return child;
}
