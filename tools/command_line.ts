// What the terminal's commands (`npm start`, `npm run service`, `npm run pos`) share: their data
// directory, the checking of their options, and a clean stop on Ctrl-C or SIGTERM.
import os from 'node:os';
import path from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';

import { z } from 'zod';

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
export const tokenText = z.string().regex(/^[\x21-\x7e]{11}$/, 'expected 11 visible ASCII characters');

export const dataDirText = z.string().trim().min(1, 'expected a directory path');

/** The embedded service's demo store. */
export const demoStoreOptions = {
  'demo-store-id': z.string().trim().min(1, 'expected a store id').optional(),
  'demo-store-password': z.string().min(1, 'expected a password').optional(),
};

/** Options whose values are described in an error, never repeated. */
const secretOptions = new Set(['token', 'demo-store-password']);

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
    throw fail(`${err instanceof Error ? err.message : String(err)}${expected}`, err);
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

/**
 * Ctrl-C or SIGTERM runs `stop` once and exits when it has finished; a second signal exits at once.
 */
export function stopOnSignals(what: string, stop: () => Promise<unknown>, print: (line: string) => void): void {
  let stopping = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping) {
      print(`${signal} again: exiting at once`);
      process.exit(1);
    }
    stopping = true;
    print(`${signal}: stopping the ${what}`);
    stop().then(
      () => process.exit(0),
      (err: unknown) => {
        print(`stopping the ${what} failed: ${err instanceof Error ? err.message : String(err)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}
