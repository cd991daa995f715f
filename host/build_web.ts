// `npm run build:web`: builds the kiosk's web bundle into dist/web. With --force it builds whatever the
// stamp says; without, only when the sources changed.
import path from 'node:path';

import { errorMessage } from '#/platform/error_text';

import { HostError } from './host_error';
import { buildWebIfStale } from './web_build';

async function main(args: readonly string[]): Promise<void> {
  const unknown = args.filter((arg) => arg !== '--force');
  if (unknown.length > 0) {
    throw new HostError('bad_option', `unknown argument ${JSON.stringify(unknown[0])}; expected --force or nothing`);
  }
  const root = path.resolve(__dirname, '..');
  const result = await buildWebIfStale({ root, force: args.includes('--force'), log: (line) => console.log(line) });
  if (result === 'fresh') console.log('Web bundle is up to date.');
}

main(process.argv.slice(2)).catch((err: unknown) => {
  console.error(errorMessage(err));
  process.exitCode = 1;
});
