// `npm run service`: the loyalty service simulator on its own, for POS integrators and for running the
// terminal against it. The lines it prints first (address, demo sign-in, client token, certificate) are
// for the operator at this console: the demo password only on the start that made it, the client token
// only when it was not given. The per-request lines after them carry no secret.
import path from 'node:path';

import { stopOnSignals, tokenSourceText } from '../lib/command_line';
import { certFileName } from './certificate';
import { parseServiceOptions, readServiceToken, usage } from './options';
import { demoStoreLine, startService } from './service';
import { ServiceError } from './service_error';

const print = (line: string) => console.log(line);

async function main(args: readonly string[]): Promise<void> {
  const options = parseServiceOptions(args);
  if (options.help) {
    process.stdout.write(usage);
    return;
  }
  const token = options.token === undefined ? undefined : await readServiceToken(options.token);
  const service = await startService({
    dataDir: options.dataDir,
    port: options.port,
    log: print,
    ...(token === undefined ? {} : { token }),
    ...(options.demoStoreId === undefined ? {} : { demoStoreId: options.demoStoreId }),
    ...(options.demoStorePassword === undefined ? {} : { demoStorePassword: options.demoStorePassword }),
  }).catch((err: NodeJS.ErrnoException) => {
    if (err.code !== 'EADDRINUSE') throw err;
    throw new ServiceError('bad_option', `port ${options.port} on 127.0.0.1 is in use; choose another with --port`);
  });
  print(`Loyalty service: ${service.url}`);
  print(demoStoreLine(service));
  // a given token is not shown back, as a given demo password is not: the operator has it already
  print(`Client token: ${options.token === undefined ? service.token : `(${tokenSourceText(options.token)})`}`);
  print(`Certificate to trust: ${path.join(options.dataDir, certFileName)}`);

  stopOnSignals('service', () => service.close(), print);
}

main(process.argv.slice(2)).catch((err: unknown) => {
  if (err instanceof ServiceError && err.code === 'bad_option') {
    console.error(`${err.message}\n\n${usage}`);
    process.exitCode = 2;
    return;
  }
  console.error(err instanceof ServiceError ? err.message : err instanceof Error ? (err.stack ?? err.message) : String(err));
  process.exitCode = 1;
});
