// What the terminal's commands (`npm start`, `npm run service`, `npm run pos`) share: their data
// directory, the checking of their options, the client token's sources, and a clean stop on Ctrl-C or
// SIGTERM.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';

import { deploymentEnvironment } from '#/config';
import { errorMessage } from '#/platform/error_text';

/** The per-user data directory of the terminal, followed by `parts`. */
export function userDataDir(
  parts: readonly string[] = [],
  env: Readonly<Record<string, string | undefined>> = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
): string {
  if (platform === 'win32') {
    return path.win32.join(env.LOCALAPPDATA || path.win32.join(home, 'AppData', 'Local'), 'counter-terminal', ...parts);
  }
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support', 'counter-terminal', ...parts);
  // XDG: a relative value is to be ignored
  const xdg = env.XDG_DATA_HOME;
  const base = xdg && path.posix.isAbsolute(xdg) ? xdg : path.posix.join(home, '.local', 'share');
  return path.posix.join(base, 'counter-terminal', ...parts);
}

/**
 * How one option of a command line is read (`OptionRule`): a flag, or a value whose text is checked and made into what
 * the command uses. The checks are plain code, with no schema library under them: the commands read
 * their line before anything else, and that library's load would delay every start.
 */
export type OptionRule = FlagRule | ValueRule<unknown>;
export interface FlagRule {
  kind: 'flag';
}
export interface ValueRule<T> {
  kind: 'value';
  read(text: string): OptionText<T>;
}

/** A value's text read: what it comes to, or what was expected instead. */
export type OptionText<T> = { ok: true; value: T } | { ok: false; expected: string };

/** What a line read with `rules` comes to: each option given, as its rule made it. */
export type OptionValues<S extends Record<string, OptionRule>> = {
  [K in keyof S]?: S[K] extends ValueRule<infer T> ? T : boolean;
};

export const flag: FlagRule = { kind: 'flag' };

/** A value option checked (and made into its value) by `read`. */
export function valueRule<T>(read: (text: string) => OptionText<T>): ValueRule<T> {
  return { kind: 'value', read };
}

/** A text that, without the whitespace around it, is not empty: `expected` otherwise. */
export function trimmedText(expected: string): ValueRule<string> {
  return valueRule((text) => (text.trim() === '' ? { ok: false, expected } : { ok: true, value: text.trim() }));
}

export const portText = valueRule<number>((text) =>
  /^\d{1,5}$/.test(text) && Number(text) <= 65535 ? { ok: true, value: Number(text) } : { ok: false, expected: 'expected a whole number from 0 to 65535' },
);

/** The loyalty service's client token. */
const tokenPattern = /^[\x21-\x7e]{11}$/;
const tokenExpected = 'expected 11 visible ASCII characters';

/** A file named on the command line. */
export const fileText = trimmedText('expected a file path');

/**
 * The options of both commands that run a loyalty service (`npm start`, whose embedded service they
 * set, and `npm run service`), as they are checked: the port, the data directory, the client token's two
 * sources, the demo store, and --help.
 */
export const serviceCommandShape = {
  port: portText,
  'data-dir': trimmedText('expected a directory path'),
  token: valueRule<string>((text) => (tokenPattern.test(text) ? { ok: true, value: text } : { ok: false, expected: tokenExpected })),
  'token-file': fileText,
  // the embedded service's demo store
  'demo-store-id': trimmedText('expected a store id'),
  'demo-store-password': valueRule<string>((text) => (text === '' ? { ok: false, expected: 'expected a password' } : { ok: true, value: text })),
  help: flag,
};

/** The values of the options every service command shares, as `readCommandLine` gives them. */
type ServiceCommandValues = OptionValues<typeof serviceCommandShape>;

/** What a service command's shared options come to; the members given only when they were. */
export interface ServiceCommandOptions {
  port: number;
  /** Absolute. */
  dataDir: string;
  /** Where the client token comes from (`readClientToken` gives it); absent: none given. */
  token?: TokenSource;
  demoStoreId?: string;
  demoStorePassword?: string;
  help: boolean;
}

/**
 * A service command's line: its options read with `shape` (which holds `serviceCommandShape`), and what
 * the shared ones come to, with the port and data directory of `defaults` when they are not given.
 * `env` gives CLIENT_TOKEN. Reads no file.
 */
export function readServiceCommand<S extends typeof serviceCommandShape & Record<string, OptionRule>>(
  args: readonly string[],
  shape: S,
  defaults: { port: number; dataDir: string },
  env: Readonly<Record<string, string | undefined>>,
  fail: (message: string, cause?: unknown) => Error,
  expected = '',
): { values: OptionValues<S>; shared: ServiceCommandOptions } {
  const values = readCommandLine(args, shape, fail, expected);
  const v = values as ServiceCommandValues;
  const token = clientTokenSource(v, env, fail);
  const shared: ServiceCommandOptions = {
    port: v.port ?? defaults.port,
    dataDir: path.resolve(v['data-dir'] ?? defaults.dataDir),
    ...(token === undefined ? {} : { token }),
    ...(v['demo-store-id'] === undefined ? {} : { demoStoreId: v['demo-store-id'] }),
    ...(v['demo-store-password'] === undefined ? {} : { demoStorePassword: v['demo-store-password'] }),
    help: v.help ?? false,
  };
  return { values, shared };
}

/** The environment variable that may hold the client token, the one the device host reads too. */
export const clientTokenVariable = deploymentEnvironment.clientToken;

/**
 * Where the client token comes from: a text already checked (`--token`, the environment variable) or a
 * file that `readClientToken` reads when the command starts.
 */
export type TokenSource = { kind: 'option' | 'environment'; token: string } | { kind: 'file'; file: string };

/** Where a given token came from, for a line that must not show the token itself. */
export function tokenSourceText(source: TokenSource): string {
  switch (source.kind) {
    case 'option':
      return 'given with --token';
    case 'environment':
      return `from ${clientTokenVariable}`;
    case 'file':
      return `read from ${source.file}`;
  }
}

/**
 * The client token's source: `--token`, else `--token-file` (made absolute), else CLIENT_TOKEN (trimmed;
 * blank counts as unset); undefined when none is given. Both options at once are an error, and so is a
 * CLIENT_TOKEN that is not a token. Reads no file: a command line or the environment is the only input.
 */
function clientTokenSource(
  given: Pick<ServiceCommandValues, 'token' | 'token-file'>,
  env: Readonly<Record<string, string | undefined>>,
  fail: (message: string) => Error,
): TokenSource | undefined {
  const { token, 'token-file': tokenFile } = given;
  if (token !== undefined && tokenFile !== undefined) {
    throw fail('--token and --token-file both give the client token; give one of them');
  }
  if (token !== undefined) return { kind: 'option', token };
  if (tokenFile !== undefined) return { kind: 'file', file: path.resolve(tokenFile) };
  const variable = env[clientTokenVariable]?.trim();
  if (variable === undefined || variable === '') return undefined;
  if (!tokenPattern.test(variable)) {
    throw fail(`${clientTokenVariable}: expected 11 visible ASCII characters, got (hidden)`);
  }
  return { kind: 'environment', token: variable };
}

// a token and its line end fit many times over; more than this is not a token file
const tokenFileCap = 1024;

/**
 * The client token of `source`: the text as it is, or the file's content without the whitespace around
 * it, which must be one token. An unreadable file, or one that holds anything else, fails with a message
 * that names the file and never shows what it holds.
 */
export async function readClientToken(source: TokenSource, fail: (message: string, cause?: unknown) => Error): Promise<string> {
  if (source.kind !== 'file') return source.token;
  const { file } = source;
  let bytes: Buffer;
  try {
    const handle = await fs.open(file, 'r');
    try {
      const buffer = Buffer.alloc(tokenFileCap + 1);
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      bytes = buffer.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  } catch (err) {
    const reason = (err as NodeJS.ErrnoException).code ?? (errorMessage(err));
    throw fail(`--token-file ${file}: the file cannot be read (${reason})`, err);
  }
  const token = bytes.length > tokenFileCap ? null : bytes.toString('utf8').trim();
  if (token === null || !tokenPattern.test(token)) {
    throw fail(`--token-file ${file}: expected the file to hold one client token (11 visible ASCII characters) and nothing else`);
  }
  return token;
}

/** Options whose values are described in an error, never repeated. */
const secretOptions = new Set(['token', 'demo-store-password']);

/**
 * How a problem with an option is told: what was expected and what was given (secrets are shown as
 * "(hidden)"). The commands that check their line with a schema (lib/zod_options.ts) say it alike.
 */
export function optionProblem(name: string, expected: string, given: unknown): string {
  return `--${name}: ${expected}, got ${secretOptions.has(name) ? '(hidden)' : JSON.stringify(given)}`;
}

/**
 * Reads a command line whose options are declared once, as the rules of `shape`: a flag rule makes a
 * flag, every other takes a value, and `--help` is also `-h`. Every problem becomes one error made by
 * `fail`, saying what was expected, the options in the order of `shape`.
 */
function readCommandLine<S extends Record<string, OptionRule>>(
  args: readonly string[],
  shape: S,
  fail: (message: string, cause?: unknown) => Error,
  expected = '',
): OptionValues<S> {
  const options: NonNullable<ParseArgsConfig['options']> = {};
  for (const [name, rule] of Object.entries(shape)) {
    options[name] = { type: rule.kind === 'flag' ? 'boolean' : 'string', ...(name === 'help' ? { short: 'h' } : {}) };
  }
  let values: Record<string, unknown>;
  try {
    ({ values } = parseArgs({ args: [...args], strict: true, allowPositionals: false, options }));
  } catch (err) {
    throw fail(`${errorMessage(err)}${expected}`, err);
  }
  const read: Record<string, unknown> = {};
  const problems: string[] = [];
  for (const [name, rule] of Object.entries(shape)) {
    const given = values[name];
    if (given === undefined) continue;
    if (rule.kind === 'flag') {
      read[name] = given;
      continue;
    }
    const checked = rule.read(given as string);
    if (checked.ok) read[name] = checked.value;
    else problems.push(optionProblem(name, checked.expected, given));
  }
  if (problems.length > 0) throw fail(problems.join('; '));
  return read as OptionValues<S>;
}

/**
 * Ctrl-C or SIGTERM runs `stop` once and exits when it has finished; a second signal exits at once. With
 * `whenOrphaned`, the parent process going (this process handed to init) stops it the same way. Set it
 * up before the process says it is up: a signal that comes first ends it without `stop`. The result
 * tells whether a stop has begun, for steps still under way that would open something new.
 */
export function stopOnSignals(
  what: string,
  stop: () => Promise<unknown>,
  print: (line: string) => void,
  options: {
    whenOrphaned?: boolean;
    checkEveryMs?: number;
    /** The parent to watch: the one the process had when it started (a parent may go before this call). */
    parent?: number;
  } = {},
): { readonly stopping: boolean } {
  let stopping = false;
  const stopFor = (why: string) => {
    if (stopping) {
      print(`${why} again: exiting at once`);
      process.exit(1);
    }
    stopping = true;
    print(`${why}: stopping the ${what}`);
    stop().then(
      () => process.exit(0),
      (err: unknown) => {
        print(`stopping the ${what} failed: ${errorMessage(err)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stopFor('SIGINT'));
  process.on('SIGTERM', () => stopFor('SIGTERM'));
  if (options.whenOrphaned && process.platform !== 'win32') {
    // a parent that went without a signal (killed, crashed) leaves this process to init: it stops too,
    // rather than keep its ports for good
    const parent = options.parent ?? process.ppid;
    const timer = setInterval(() => {
      if (process.ppid !== parent && !stopping) stopFor(`parent process ${parent} gone`);
    }, options.checkEveryMs ?? 1000);
    timer.unref();
  }
  return {
    get stopping() {
      return stopping;
    },
  };
}
