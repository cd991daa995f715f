// Deployment settings: the values a terminal is deployed with, typed and checked in one place.
//
// - The service settings (endpoint, client token, request time-out, home page, image store) are
//   installed at start-up with `setDeploymentSettings`, by the loader of the runtime
//   (src/deployment_settings.*.ts): on Android from the Expo config's `extra.deployment`, which
//   app.config.ts fills from build-time environment variables; in the kiosk page from the object the
//   device host puts into index.html; in Node by the caller (the tests, the host) itself. Until then
//   `deploymentSettings()` gives the defaults: a terminal that is not deployed reaches no service.
// - The crash-reporting and analytics project (`firebaseConfig`) sits in deployment_settings_firebase.ts:
//   it is read from EXPO_PUBLIC_* variables, which the bundler rewrites into an import of its own, and
//   this module must load in Node as it is.
//
// The module imports no react-native or expo module: the transport, the service calls and the device
// host read it in Node.

import { parsePeerList } from '#/util/peer_allowlist';

export interface DeploymentSettings {
  /**
   * Scheme and host of the service's REST API: an https origin without a trailing "/", for example
   * "https://api.example.com" or "https://127.0.0.1:8443". Every call's address starts with it.
   * "" when not deployed.
   */
  serviceEndpoint: string;
  /** The `zavi-token` header of the point calls: 11 visible ASCII characters. "" when not deployed. */
  clientToken: string;
  /** How long a service call may take, sending and receiving its reply, in ms. */
  requestTimeoutMs: number;
  /** The service's home page (http or https), shown and opened by the login screen. "" when not deployed. */
  homePageUrl: string;
  /**
   * Base address of the service's image store (http or https), ending in "/": a picture's address is
   * this followed by its file name ("Tablet_Main_nubo.png"). "" when not deployed.
   */
  imageStoreUrl: string;
  /**
   * The peers the POS command server accepts: IPv4 addresses and CIDR ranges, e.g. ["192.168.0.10",
   * "10.1.2.0/24"] (from the environment: one text separated by commas). Empty (the default): 127.0.0.1
   * and the subnets of the device's own network interfaces. Any other peer's connection is
   * closed at once.
   */
  posAllowedPeers: readonly string[];
}

const defaultRequestTimeoutMs = 15_000;

/** The settings of a terminal that has not been deployed: no service, no pages, the default time-out. */
export const defaultDeploymentSettings: Readonly<DeploymentSettings> = Object.freeze({
  serviceEndpoint: '',
  clientToken: '',
  requestTimeoutMs: defaultRequestTimeoutMs,
  homePageUrl: '',
  imageStoreUrl: '',
  posAllowedPeers: Object.freeze([]),
});

/** The environment variables each setting is read from, at build time (Android) or by the device host. */
export const deploymentEnvironment = {
  serviceEndpoint: 'SERVICE_ENDPOINT',
  clientToken: 'CLIENT_TOKEN',
  requestTimeoutMs: 'REQUEST_TIMEOUT_MS',
  homePageUrl: 'HOME_PAGE_URL',
  imageStoreUrl: 'IMAGE_STORE_URL',
  posAllowedPeers: 'POS_ALLOWED_PEERS',
} as const satisfies Record<keyof DeploymentSettings, string>;

/** The global that the device host's inline script sets in the kiosk page, beside the bridge's. */
export const DEPLOYMENT_SETTINGS_GLOBAL = '__TERMINAL_SETTINGS__';

/** Settings that are not what the terminal can work with; the message names each one and what it expects. */
export class DeploymentSettingsError extends Error {
  override name = 'DeploymentSettingsError';
}

// Regular expressions rather than URL: React Native's URL does not parse (it never throws, and its
// origin is a pattern match), and the three runtimes must accept the same values.
const hostPattern = String.raw`(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])`;
const httpsOrigin = new RegExp(String.raw`^https://(${hostPattern})(?::(\d{1,5}))?/?$`, 'i');
const webAddress = new RegExp(String.raw`^https?://${hostPattern}(?::\d{1,5})?(?:[/?#][^\s]*)?$`, 'i');
const webFolder = new RegExp(String.raw`^https?://${hostPattern}(?::\d{1,5})?(?:/[^\s?#]*)?$`, 'i');

/** Each setting's check: the value to keep, or what was expected. Messages never repeat the value. */
type Check<T> = (value: unknown) => { ok: true; value: T } | { ok: false; expected: string };

const text =
  (pattern: RegExp, expected: string, normalise: (match: RegExpExecArray) => string | null = (m) => m[0]): Check<string> =>
  (value) => {
    const match = typeof value === 'string' ? pattern.exec(value) : null;
    const kept = match ? normalise(match) : null;
    return kept === null ? { ok: false, expected } : { ok: true, value: kept };
  };

const checks: { [K in keyof DeploymentSettings]: Check<DeploymentSettings[K]> } = {
  serviceEndpoint: text(
    httpsOrigin,
    'expected an https origin such as https://api.example.com (scheme, host and port only)',
    (m) => {
      const port = m[2];
      if (port !== undefined && Number(port) > 65535) return null;
      return `https://${m[1]!.toLowerCase()}${port === undefined ? '' : `:${port}`}`;
    },
  ),
  clientToken: text(/^[\x21-\x7e]{11}$/, 'expected 11 visible ASCII characters'),
  // a number, or its decimal text as the environment gives it
  requestTimeoutMs: (value) => {
    const n = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
    if (typeof n !== 'number' || !Number.isInteger(n)) return { ok: false, expected: 'expected a whole number of milliseconds' };
    if (n < 1) return { ok: false, expected: 'expected at least 1 ms' };
    if (n > 2_147_483_647) return { ok: false, expected: 'expected at most 2147483647 ms' };
    return { ok: true, value: n };
  },
  homePageUrl: text(webAddress, 'expected an http or https address'),
  imageStoreUrl: text(webFolder, 'expected an http or https address without a query', (m) =>
    m[0].endsWith('/') ? m[0] : `${m[0]}/`,
  ),
  posAllowedPeers: parsePeerList,
};

/** Texts trimmed; absent, null and blank values left out, so that they take their defaults. */
function withoutBlanks(input: object): Record<string, unknown> {
  const kept: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(input)) {
    const trimmed = typeof value === 'string' ? value.trim() : value;
    if (trimmed !== undefined && trimmed !== null && trimmed !== '') kept[name] = trimmed;
  }
  return kept;
}

/**
 * Checks settings given in their loose form (texts from the environment or a page, the time-out as a
 * number or its decimal text, the allowed peers as a list or one comma-separated text) and fills what is missing or blank with the defaults. Throws
 * `DeploymentSettingsError` naming every setting that is not as expected (as `label` gives the name:
 * the environment variable, say); a value is never repeated. Checked by hand rather than with a schema
 * library: this module is part of the page bundle.
 */
export function parseDeploymentSettings(input: unknown, label: (setting: string) => string = (setting) => setting): DeploymentSettings {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    throw new DeploymentSettingsError('deployment settings: expected an object');
  }
  const given = withoutBlanks(input);
  const settings: DeploymentSettings = { ...defaultDeploymentSettings };
  const problems: string[] = [];
  for (const name of Object.keys(given)) {
    if (!(name in checks)) problems.push(`${label(name)}: not a deployment setting`);
  }
  for (const name of Object.keys(checks) as Array<keyof DeploymentSettings>) {
    if (!(name in given)) continue;
    const checked = checks[name](given[name]);
    if (checked.ok) (settings as unknown as Record<string, unknown>)[name] = checked.value;
    else problems.push(`${label(name)}: ${checked.expected}`);
  }
  if (problems.length > 0) throw new DeploymentSettingsError(`deployment settings: ${problems.join('; ')}`);
  return settings;
}

/** The settings in their loose form, as named environment variables give them (see `deploymentEnvironment`). */
export function deploymentSettingsFromEnvironment(
  env: Readonly<Record<string, string | undefined>>,
): Partial<Record<keyof DeploymentSettings, string>> {
  const texts: Partial<Record<keyof DeploymentSettings, string>> = {};
  for (const [setting, variable] of Object.entries(deploymentEnvironment) as Array<[keyof DeploymentSettings, string]>) {
    const value = env[variable];
    if (value !== undefined) texts[setting] = value;
  }
  return texts;
}

let current: Readonly<DeploymentSettings> = defaultDeploymentSettings;

/** The settings in force: the defaults until `setDeploymentSettings` is called. */
export function deploymentSettings(): Readonly<DeploymentSettings> {
  return current;
}

/**
 * Checks the settings (as `parseDeploymentSettings`: the missing ones take their defaults, not their
 * earlier values) and puts them in force; on a failure the settings in force stay as they were.
 */
export function setDeploymentSettings(settings: unknown): Readonly<DeploymentSettings> {
  current = Object.freeze(parseDeploymentSettings(settings));
  return current;
}

/** Puts the runtime's deployment settings in force, from where that runtime keeps them. */
export type DeploymentSettingsLoader = () => Readonly<DeploymentSettings>;
