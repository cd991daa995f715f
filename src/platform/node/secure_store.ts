// Node secure store: one JSON file of secrets, mode 0600 in a 0700 directory outside the temporary
// directory. native/secure_store.ts (Android keystore) and bridge/secure_store.ts (through the host)
// serve the other runtimes.
import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { SecureStorePort } from '../ports';
import { writeFileAtomic } from './files';

const NAME_RULE = /^[\w.-]+$/;
/** The most names the store keeps: the app keeps one secret, and a page may not fill the file without end. */
export const secureStoreNames = 32;

function checkName(name: string): void {
  if (!NAME_RULE.test(name)) {
    throw new Error(`invalid secure store name ${JSON.stringify(name)}: expected letters, digits, "_", "." or "-"`);
  }
}

/** The secrets file is there but holds no JSON object. Its text is never quoted: it holds secrets. */
class UnreadableSecrets extends Error {}

/**
 * The secure store in `dir`. A secrets file that cannot be parsed makes reads fail (the settings store
 * then resets the value, as for any unreadable value); the next write moves the file aside, as
 * "secrets.json.unreadable-TIME" (still 0600), and starts an empty one, so that writes work again and the
 * old file is kept for a look.
 */
export function createNodeSecureStore(dir: string, log: (line: string) => void = (line) => console.log(line)): SecureStorePort {
  const file = path.join(dir, 'secrets.json');
  // writes of different names must not lose each other: run them one after the other
  let queue: Promise<unknown> = Promise.resolve();

  async function load(): Promise<Record<string, string>> {
    let text: string;
    try {
      text = await fs.readFile(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw err;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // the parser's message quotes the text around the fault
      throw new UnreadableSecrets(`${file} does not hold valid JSON`);
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new UnreadableSecrets(`${file} does not hold a JSON object`);
    }
    return parsed as Record<string, string>;
  }

  async function loadForWrite(): Promise<Record<string, string>> {
    try {
      return await load();
    } catch (err) {
      if (!(err instanceof UnreadableSecrets)) throw err;
      const aside = `${file}.unreadable-${new Date().toISOString().replaceAll(':', '-')}`;
      await fs.rename(file, aside);
      log(`secure store: ${err.message}; kept as ${aside}, starting an empty one`);
      return {};
    }
  }

  return {
    async get(name) {
      checkName(name);
      await queue;
      const value = (await load())[name];
      return typeof value === 'string' ? value : null;
    },
    set(name, value) {
      checkName(name);
      const run = queue.then(async () => {
        await fs.mkdir(dir, { recursive: true, mode: 0o700 });
        const secrets = await loadForWrite();
        if (value === '') delete secrets[name];
        else if (!Object.hasOwn(secrets, name) && Object.keys(secrets).length >= secureStoreNames) {
          throw new Error(`the secure store keeps at most ${secureStoreNames} names; ${JSON.stringify(name)} is not one of them`);
        } else secrets[name] = value;
        await writeFileAtomic(file, new TextEncoder().encode(JSON.stringify(secrets)), 0o600);
      });
      queue = run.catch(() => undefined);
      return run;
    },
  } satisfies SecureStorePort;
}
