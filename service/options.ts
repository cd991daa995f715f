// The command line of `npm run service`, checked before anything starts.
import os from 'node:os';

import {
  clientTokenVariable,
  readClientToken,
  readServiceCommand,
  type ServiceCommandOptions,
  serviceCommandShape,
  type TokenSource,
  userDataDir,
} from '../lib/command_line';
import { defaultDemoStoreId, defaultServicePort } from './service';
import { ServiceError } from './service_error';

export type { ServiceCommandOptions };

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
  --token-file FILE         a file holding the client token (11 visible ASCII characters; whitespace
                            around it is ignored); without it or --token, $${clientTokenVariable} gives
                            the token; default: the one made on first start and kept
  --token T                 the client token itself; every user of this machine can read a command
                            line (\`ps\`), so prefer --token-file or $${clientTokenVariable}
  --demo-store-id ID        the demo store's id (default ${defaultDemoStoreId})
  --demo-store-password PW  the demo store's password (default: made on first start)
  --help                    show this text
`;

const badOption = (message: string, cause?: unknown) => new ServiceError('bad_option', message, { cause });

/**
 * The command line, checked; reads no file (the token file is read by `readServiceToken`). `env` gives
 * CLIENT_TOKEN.
 */
export function parseServiceOptions(
  args: readonly string[],
  defaults: { dataDir: string } = { dataDir: defaultServiceDataDir() },
  env: Readonly<Record<string, string | undefined>> = process.env,
): ServiceCommandOptions {
  return readServiceCommand(args, serviceCommandShape, { port: defaultServicePort, dataDir: defaults.dataDir }, env, badOption).shared;
}

/** The client token of the command line's source; an unusable token file is a `bad_option` naming the file. */
export function readServiceToken(source: TokenSource): Promise<string> {
  return readClientToken(source, badOption);
}
