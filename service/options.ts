// The command line of `npm run service`, checked before anything starts.
import os from 'node:os';
import path from 'node:path';

import { z } from 'zod';

import { dataDirText, demoStoreOptions, portText, readOptions, tokenText, userDataDir } from '../tools/command_line';
import { defaultDemoStoreId, defaultServicePort } from './service';
import { ServiceError } from './service_error';

export interface ServiceCommandOptions {
  port: number;
  /** Absolute. */
  dataDir: string;
  token?: string;
  demoStoreId?: string;
  demoStorePassword?: string;
  help: boolean;
}

/**
 * The per-user data directory of the service: `counter-terminal/service` under XDG_DATA_HOME (or
 * ~/.local/share; %LOCALAPPDATA% on Windows, ~/Library/Application Support on macOS) — the same one
 * `npm start` gives its embedded service by default, so both share the token, password and balances.
 */
export function defaultServiceDataDir(
  env: Readonly<Record<string, string | undefined>> = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
): string {
  return userDataDir(['service'], env, platform, home);
}

export const usage = `Usage: npm run service -- [options]

Runs the loyalty service simulator alone: HTTPS on 127.0.0.1, the terminal's service calls and its image
store, with a demo store. Prints its address, the demo store's sign-in and the client token.

Options:
  --port N                  the port on 127.0.0.1 (default ${defaultServicePort}; 0 picks a free one)
  --data-dir DIR            database, certificate and secrets (default ${defaultServiceDataDir()})
  --token T                 the client token (11 visible ASCII characters; default: made on first start)
  --demo-store-id ID        the demo store's id (default ${defaultDemoStoreId})
  --demo-store-password PW  the demo store's password (default: made on first start)
  --help                    show this text
`;

const schema = z.object({
  port: portText.optional(),
  'data-dir': dataDirText.optional(),
  token: tokenText.optional(),
  ...demoStoreOptions,
  help: z.boolean().optional(),
});

export function parseServiceOptions(args: readonly string[], defaults: { dataDir: string } = { dataDir: defaultServiceDataDir() }): ServiceCommandOptions {
  const v = readOptions(
    args,
    {
      port: { type: 'string' },
      'data-dir': { type: 'string' },
      token: { type: 'string' },
      'demo-store-id': { type: 'string' },
      'demo-store-password': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
    schema,
    (message, cause) => new ServiceError('bad_option', message, { cause }),
  );
  return {
    port: v.port ?? defaultServicePort,
    dataDir: path.resolve(v['data-dir'] ?? defaults.dataDir),
    ...(v.token === undefined ? {} : { token: v.token }),
    ...(v['demo-store-id'] === undefined ? {} : { demoStoreId: v['demo-store-id'] }),
    ...(v['demo-store-password'] === undefined ? {} : { demoStorePassword: v['demo-store-password'] }),
    help: v.help ?? false,
  };
}
