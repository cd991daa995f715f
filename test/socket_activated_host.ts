// A device host as a service manager starts it: it takes the listening socket it was handed (fd 3 with
// LISTEN_FDS and LISTEN_PID), serves a test page from DIR/web and prints `listening PORT handed|bound`
// and what its children would see of the socket variables. Argument: DIR, holding web/, data/ and tmp/.
import path from 'node:path';

import { createNodePlatform } from '#/platform/node';

import { createHost } from '../host/host';
import { forgetListenVariables, inheritedListenSocket } from '../host/listen_socket';

async function main(dir: string): Promise<void> {
  const listenSocket = inheritedListenSocket();
  forgetListenVariables();
  const log = (line: string) => console.log(line);
  const platform = createNodePlatform({ dataDir: path.join(dir, 'data'), tempDir: path.join(dir, 'tmp'), log });
  const host = createHost({ platform, webRoot: path.join(dir, 'web'), port: 0, log, listenSocket });
  const { port } = await host.listen();
  console.log(`listening ${port} ${listenSocket === null ? 'bound' : 'handed'} children see LISTEN_FDS=${process.env.LISTEN_FDS ?? '(unset)'}`);
  process.once('SIGTERM', () => void host.close().then(() => process.exit(0)));
}

main(process.argv[2]!).catch((err: unknown) => {
  console.log(`failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 2;
});
