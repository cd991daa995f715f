// The command line of `npm start`, checked before anything starts.
import path from 'node:path';

import { parsePeerList } from '#/util/peer_allowlist';

import {
  clientTokenVariable,
  fileText,
  flag,
  portText,
  readClientToken,
  readServiceCommand,
  serviceCommandShape,
  type TokenSource,
  userDataDir,
  valueRule,
} from '../lib/command_line';
import { defaultServicePort } from '../service/defaults';
import type { PosUsers } from './bridge_policy';
import { defaultHostPort } from './host';
import { HostError } from './host_error';
import { userId } from './proc_net';

export interface StartOptions {
  /** The host's port on 127.0.0.1 (0: any free port). */
  port: number;
  /** Analytics and crash records, secrets, the chosen language, Chromium's profile. Absolute. */
  dataDir: string;
  /** Open the Chromium app window (unless no display is found). */
  open: boolean;
  /**
   * Open the window in kiosk mode (full screen, no browser interface) and start it again whenever it
   * exits, until the terminal stops. Absent: an app window, opened once.
   */
  kiosk?: boolean;
  /** Make a new launch key: windows opened with the old address must be opened again from the new one. */
  newKey: boolean;
  help: boolean;
  /**
   * The POS peers the terminal accepts, as given (IPv4 addresses and CIDR ranges separated by commas);
   * absent: POS_ALLOWED_PEERS, else 127.0.0.1 and this machine's subnets.
   */
  posAllowedPeers?: string;
  /**
   * Whose loopback POS peers are let in besides the user the terminal runs as (`--pos-users`): users by
   * uid, or any user's; absent: nobody else's.
   */
  posUsers?: PosUsers;
  /**
   * The loyalty service: the embedded simulator on `servicePort` (the default), or another one named by
   * its https origin with its client token (and, for a self-signed one, the certificate to trust). The
   * token is where it comes from (--token, --token-file or CLIENT_TOKEN): `readStartToken` gives it. For
   * the embedded service it replaces the one made on first start.
   */
  service:
    | { kind: 'embedded'; port: number; token?: TokenSource; demoStoreId?: string; demoStorePassword?: string }
    | { kind: 'external'; url: string; token: TokenSource; caFile?: string };
}

export const usage = `Usage: npm start -- [options]

Starts the kiosk terminal: builds the web bundle when the sources changed, starts the device host on
127.0.0.1 and opens it in a Chromium app window.

Options:
  --port N          the device host's port (default ${defaultHostPort}; 0 picks a free one)
  --data-dir DIR    where records, secrets and the browser profile are kept
                    (default: $XDG_DATA_HOME/counter-terminal, ~/.local/share/counter-terminal,
                    %LOCALAPPDATA%\\counter-terminal on Windows)
  --no-open         do not open Chromium; print the address only
  --kiosk           open Chromium full screen with no browser interface, and start it again
                    whenever it closes or its page crashes (see docs/operations.md)
  --new-key         make a new launch key: windows opened with the old address must be opened again
                    from the new one
  --pos-allowed-peers LIST
                    the only POS peers accepted, IPv4 addresses and CIDR ranges separated by commas
                    (192.168.0.10,10.1.2.0/24); default: $POS_ALLOWED_PEERS, else 127.0.0.1 and the
                    subnets of this machine's network interfaces
  --pos-users LIST  the users (names or numeric uids, separated by commas) whose POS connections from
                    127.0.0.1 are accepted besides the user the terminal runs as; '*' accepts every
                    local user's. The owner of each connection is read from the kernel's socket table
                    (Linux only: elsewhere a loopback POS connection is refused unless '*' is given)
  --help            show this text

The loyalty service (by default the embedded simulator, started with the terminal):
  --service-port N  the embedded service's port (default ${defaultServicePort}; 0 picks a free one)
  --demo-store-id ID, --demo-store-password PW
                    the embedded service's demo store (default: zavi-demo, with a password made
                    on first start and kept in DATA_DIR/service/secrets.json). The password is
                    printed on that first start only; later starts print the file that keeps it,
                    and a password given here is not printed back
  --service URL     use the service at this https origin instead of the embedded one; it needs
                    that service's client token, from --token-file, $${clientTokenVariable} or --token
  --token-file FILE a file holding the client token (11 characters; whitespace around it is
                    ignored); without it or --token, $${clientTokenVariable} gives the token. With the
                    embedded service the token replaces the one made on first start
  --token T         the client token itself; every user of this machine can read a command line
                    (\`ps\`), so prefer --token-file or $${clientTokenVariable}
  --service-ca FILE a PEM certificate to trust for that service (for a self-signed one, such as
                    \`npm run service\`'s DATA_DIR/cert.pem)
`;


/**
 * `--pos-users`: "*", or user names and numeric uids separated by commas, each a user of this machine
 * (a name is looked up in /etc/passwd); blank entries (a trailing comma) are dropped.
 */
export function parsePosUsers(text: string, passwdFile?: string): { ok: true; value: PosUsers } | { ok: false; expected: string } {
  if (text.trim() === '*') return { ok: true, value: { kind: 'any' } };
  const entries = text.split(',').map((entry) => entry.trim()).filter((entry) => entry !== '');
  const expected = "expected user names or numeric uids separated by commas (www-data,1001), or '*' for every user";
  if (entries.length === 0) return { ok: false, expected };
  const uids: number[] = [];
  for (const [index, entry] of entries.entries()) {
    const uid = /^[\w.-]+$/.test(entry) ? userId(entry, passwdFile) : null;
    // the position, not the value, as for the other lists
    if (uid === null) return { ok: false, expected: `${expected}; entry ${index + 1} of ${entries.length} is no user of this machine` };
    uids.push(uid);
  }
  return { ok: true, value: { kind: 'listed', uids } };
}

const schema = {
  ...serviceCommandShape,
  'service-port': portText,
  service: valueRule<string>((text) =>
    /^https:\/\/[^\s/?#]+\/?$/i.test(text)
      ? { ok: true, value: text.replace(/\/$/, '') }
      : { ok: false, expected: 'expected an https origin such as https://api.example.com' },
  ),
  'service-ca': fileText,
  // the same check as the deployment setting's, so that a wrong list stops `npm start` with the usage
  'pos-allowed-peers': valueRule<string>((text) => {
    const checked = parsePeerList(text);
    return checked.ok ? { ok: true, value: text } : { ok: false, expected: checked.expected };
  }),
  'pos-users': valueRule<PosUsers>((text) => {
    const checked = parsePosUsers(text);
    return checked.ok ? checked : { ok: false, expected: checked.expected };
  }),
  'no-open': flag,
  kiosk: flag,
  'new-key': flag,
};

const badOption = (message: string, cause?: unknown) => new HostError('bad_option', message, { cause });

/**
 * The command line, checked; reads no file but /etc/passwd for the names of `--pos-users` (the token
 * file is read by `readStartToken`). `env` gives CLIENT_TOKEN.
 */
export function parseStartOptions(
  args: readonly string[],
  defaults: { dataDir: string } = { dataDir: userDataDir() },
  env: Readonly<Record<string, string | undefined>> = process.env,
): StartOptions {
  const { values: v, shared } = readServiceCommand(
    args,
    schema,
    { port: defaultHostPort, dataDir: defaults.dataDir },
    env,
    badOption,
    '; expected --port N, --data-dir DIR, --no-open, --new-key, --pos-allowed-peers LIST, --help or a service option (see below)',
  );
  const { port, dataDir, help, token, ...demoStore } = shared;
  const external = v.service !== undefined || v['service-ca'] !== undefined;
  if (external && (v.service === undefined || token === undefined)) {
    throw new HostError(
      'bad_option',
      `--service URL needs the client token from --token-file FILE, ${clientTokenVariable} or --token T (and --service-ca goes with --service)`,
    );
  }
  if (external && (v['service-port'] !== undefined || v['demo-store-id'] !== undefined || v['demo-store-password'] !== undefined)) {
    throw new HostError('bad_option', '--service-port and --demo-store-* are for the embedded service, not with --service');
  }
  const service: StartOptions['service'] = external
    ? {
        kind: 'external',
        url: v.service!,
        token: token!,
        ...(v['service-ca'] === undefined ? {} : { caFile: path.resolve(v['service-ca']) }),
      }
    : {
        kind: 'embedded',
        port: v['service-port'] ?? defaultServicePort,
        ...(token === undefined ? {} : { token }),
        ...demoStore,
      };
  return {
    port,
    dataDir,
    open: !v['no-open'],
    ...(v.kiosk ? { kiosk: true } : {}),
    newKey: v['new-key'] ?? false,
    help,
    ...(v['pos-allowed-peers'] === undefined ? {} : { posAllowedPeers: v['pos-allowed-peers'] }),
    ...(v['pos-users'] === undefined ? {} : { posUsers: v['pos-users'] }),
    service,
  };
}

/** The client token of the command line's source; an unusable token file is a `bad_option` naming the file. */
export function readStartToken(source: TokenSource): Promise<string> {
  return readClientToken(source, badOption);
}
