// The project's root directory, found from this module's place: the same answer whether it runs from its
// TypeScript source (tsx, the tests) or from the host's compiled bundle under dist/host.
import { readFileSync } from 'node:fs';
import path from 'node:path';

const packageName = 'counter-terminal';

function isRoot(dir: string): boolean {
  try {
    return (JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as { name?: unknown }).name === packageName;
  } catch {
    return false;
  }
}

let found: string | undefined;

/** The directory of the project's package.json, searched upwards from this module. */
export function projectRoot(): string {
  if (found !== undefined) return found;
  for (let dir = __dirname; ; dir = path.dirname(dir)) {
    if (isRoot(dir)) return (found = dir);
    if (path.dirname(dir) === dir) throw new Error(`no ${packageName} package.json above ${__dirname}`);
  }
}
