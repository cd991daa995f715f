// The command line of `npm start`, checked before anything starts.
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { z } from 'zod';

import { defaultHostPort } from './host';
import { HostError } from './host_error';

export interface StartOptions {
  /** The host's port on 127.0.0.1 (0: any free port). */
  port: number;
  /** Analytics and crash records, secrets, the chosen language, Chromium's profile. Absolute. */
  dataDir: string;
  /** Open the Chromium app window (unless no display is found). */
  open: boolean;
  help: boolean;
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
  --help            show this text
`;

const appDirName = 'counter-terminal';

/** The per-user data directory of this platform. */
export function defaultDataDir(
  env: Readonly<Record<string, string | undefined>> = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
): string {
  if (platform === 'win32') {
    return path.win32.join(env.LOCALAPPDATA || path.win32.join(home, 'AppData', 'Local'), appDirName);
  }
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support', appDirName);
  // XDG: a relative value is to be ignored
  const xdg = env.XDG_DATA_HOME;
  return path.posix.join(xdg && path.posix.isAbsolute(xdg) ? xdg : path.posix.join(home, '.local', 'share'), appDirName);
}

const portText = z
  .string()
  .regex(/^\d{1,5}$/, 'expected a whole number from 0 to 65535')
  .transform(Number)
  .pipe(z.number().max(65535, 'expected a whole number from 0 to 65535'));

const schema = z.object({
  port: portText.optional(),
  'data-dir': z.string().trim().min(1, 'expected a directory path').optional(),
  'no-open': z.boolean().optional(),
  help: z.boolean().optional(),
});

export function parseStartOptions(args: readonly string[], defaults: { dataDir: string } = { dataDir: defaultDataDir() }): StartOptions {
  let values: Record<string, unknown>;
  try {
    ({ values } = parseArgs({
      args: [...args],
      strict: true,
      allowPositionals: false,
      options: {
        port: { type: 'string' },
        'data-dir': { type: 'string' },
        'no-open': { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (err) {
    throw new HostError(
      'bad_option',
      `${err instanceof Error ? err.message : String(err)}; expected --port N, --data-dir DIR, --no-open or --help`,
      { cause: err },
    );
  }
  const parsed = schema.safeParse(values);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const name = String(issue?.path[0] ?? 'option');
    const given = values[name];
    throw new HostError('bad_option', `--${name}: ${issue?.message ?? 'unexpected value'}, got ${JSON.stringify(given)}`);
  }
  const v = parsed.data;
  return {
    port: v.port ?? defaultHostPort,
    dataDir: path.resolve(v['data-dir'] ?? defaults.dataDir),
    open: !v['no-open'],
    help: v.help ?? false,
  };
}
