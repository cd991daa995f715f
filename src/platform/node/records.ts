// Node analytics and crash adapters: JSON-lines files in the data directory, one line of output each.
// native/ sends them to the crash-reporting and analytics services; bridge/ hands them to the host.
import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { AnalyticsPort, CrashPort } from '../ports';
import { printableLine } from './printable';

function jsonLines(file: string) {
  let queue: Promise<unknown> = Promise.resolve();
  return (record: object): Promise<void> => {
    const run = queue.then(async () => {
      await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
      await fs.appendFile(file, `${JSON.stringify(record)}\n`, { mode: 0o600 });
    });
    queue = run.catch(() => undefined);
    return run;
  };
}

/** Event names are kept exactly as the system gives them (Korean included). */
export function createNodeAnalytics(dataDir: string, log: (line: string) => void): AnalyticsPort {
  const append = jsonLines(path.join(dataDir, 'analytics.jsonl'));
  return {
    async logEvent(name, params) {
      await append({ time: new Date().toISOString(), name, params });
      // names and values come from the page and the settings: written out as text, never as terminal commands
      log(printableLine(`analytics :: ${name} ${JSON.stringify(params)}`));
    },
  } satisfies AnalyticsPort;
}

export function createNodeCrash(dataDir: string, log: (line: string) => void): CrashPort {
  const append = jsonLines(path.join(dataDir, 'crash.jsonl'));
  return {
    async init(config) {
      await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
      log(printableLine(`crash reporting :: project ${config.projectId || '(none)'} -> ${path.join(dataDir, 'crash.jsonl')}`));
    },
    async recordError(error, stack, fatal) {
      await append({ time: new Date().toISOString(), fatal, name: error.name, message: error.message, stack });
      log(printableLine(`crash report${fatal ? ' (fatal)' : ''} :: ${error.name}: ${error.message}`));
    },
  } satisfies CrashPort;
}
