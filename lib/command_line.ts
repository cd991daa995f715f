// What the terminal's commands (`npm start`, `npm run service`, `npm run pos`) share: their data
// directory, the checking of their options, the client token's sources, and a clean stop on Ctrl-C or
// SIGTERM.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';

import { z } from 'zod';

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

export const portText = z
  .string()
  .regex(/^\d{1,5}$/, 'expected a whole number from 0 to 65535')
  .transform(Number)
  .pipe(z.number().max(65535, 'expected a whole number from 0 to 65535'));

/** The loyalty service's client token. */
const tokenText = z.string().regex(/^[\x21-\x7e]{11}$/, 'expected 11 visible ASCII characters');

const dataDirText = z.string().trim().min(1, 'expected a directory path');

/** A file named on the command line. */
export const fileText = z.string().trim().min(1, 'expected a file path');

/**
 * The options of both commands that run a loyalty service (`npm start`, whose embedded service they
 * set, and `npm run service`), as they are checked: the port, the data directory, the client token's two
 * sources, the demo store, and --help.
 */
export const serviceCommandShape = {
  port: portText.optional(),
  'data-dir': dataDirText.optional(),
  token: tokenText.optional(),
  'token-file': fileText.optional(),
  // the embedded service's demo store
  'demo-store-id': z.string().trim().min(1, 'expected a store id').optional(),
  'demo-store-password': z.string().min(1, 'expected a password').optional(),
  help: z.boolean().optional(),
};

/** The values of the options every service command shares, as `readCommandLine` gives them. */
type ServiceCommandValues = z.infer<z.ZodObject<typeof serviceCommandShape>>;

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
export function readServiceCommand<S extends typeof serviceCommandShape & Record<string, z.ZodType>>(
  args: readonly string[],
  shape: S,
  defaults: { port: number; dataDir: string },
  env: Readonly<Record<string, string | undefined>>,
  fail: (message: string, cause?: unknown) => Error,
  expected = '',
): { values: z.infer<z.ZodObject<S>>; shared: ServiceCommandOptions } {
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

/** Options whose values are described in an error, never repeated. */
const secretOptions = new Set(['token', 'demo-store-password']);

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
  if (!tokenText.safeParse(variable).success) {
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
  if (token === null || !tokenText.safeParse(token).success) {
    throw fail(`--token-file ${file}: expected the file to hold one client token (11 visible ASCII characters) and nothing else`);
  }
  return token;
}

/**
 * Reads the command line with `options` and checks it with `schema`. Every problem becomes one error
 * made by `fail`, saying what was expected (secrets are shown as "(hidden)").
 */
export function readOptions<S extends z.ZodType>(
  args: readonly string[],
  options: NonNullable<ParseArgsConfig['options']>,
  schema: S,
  fail: (message: string, cause?: unknown) => Error,
  expected = '',
): z.infer<S> {
  let values: Record<string, unknown>;
  try {
    ({ values } = parseArgs({ args: [...args], strict: true, allowPositionals: false, options }));
  } catch (err) {
    throw fail(`${errorMessage(err)}${expected}`, err);
  }
  const parsed = schema.safeParse(values);
  if (!parsed.success) {
    const problems = parsed.error.issues.map((issue) => {
      const name = String(issue.path[0] ?? 'option');
      const given = secretOptions.has(name) ? '(hidden)' : JSON.stringify(values[name]);
      return `--${name}: ${issue.message}, got ${given}`;
    });
    throw fail(problems.join('; '));
  }
  return parsed.data;
}

// a flag is an option whose schema is a boolean, optional or not
function isFlag(schema: z.ZodType): boolean {
  return (schema instanceof z.ZodOptional ? schema.unwrap() : schema) instanceof z.ZodBoolean;
}

/**
 * Reads a command line whose options are declared once, as the schemas of `shape`: an option whose
 * schema is a boolean is a flag, every other takes a value, and `--help` is also `-h`. Problems are
 * reported as `readOptions` reports them.
 */
function readCommandLine<S extends Record<string, z.ZodType>>(
  args: readonly string[],
  shape: S,
  fail: (message: string, cause?: unknown) => Error,
  expected = '',
): z.infer<z.ZodObject<S>> {
  const options: NonNullable<ParseArgsConfig['options']> = {};
  for (const [name, schema] of Object.entries(shape)) {
    options[name] = { type: isFlag(schema) ? 'boolean' : 'string', ...(name === 'help' ? { short: 'h' } : {}) };
  }
  return readOptions(args, options, z.object(shape), fail, expected);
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
