// Node analytics and crash adapters: JSON-lines files in the data directory, one line of output each.
// native/ sends them to the crash-reporting and analytics services; bridge/ hands them to the host.
import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { AnalyticsPort, CrashPort } from '../ports';
import { printableLine } from './printable';

/**
 * The most bytes one records file holds. A record that would take it past this starts a new file; the
 * full one is kept beside it as FILE.1 (the one before that goes), so the records of a terminal that
 * runs for months, or of a page that logs without end, never fill the disk.
 */
const recordsFileBytes = 16 * 1024 * 1024;

function jsonLines(file: string, log: (line: string) => void, maxBytes: number) {
  let queue: Promise<unknown> = Promise.resolve();
  // the file's size as this process left it; read at the first record
  let size: number | null = null;
  return (record: object): Promise<void> => {
    const run = queue.then(async () => {
      await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
      const line = Buffer.from(`${JSON.stringify(record)}\n`);
      size ??= await fs.stat(file).then(
        (stat) => stat.size,
        (err: NodeJS.ErrnoException) => {
          if (err.code === 'ENOENT') return 0;
          throw err;
        },
      );
      if (size > 0 && size + line.length > maxBytes) {
        await fs.rename(file, `${file}.1`);
        log(`records: ${path.basename(file)} reached ${maxBytes} bytes; kept as ${path.basename(file)}.1, starting a new one`);
        size = 0;
      }
      await fs.appendFile(file, line, { mode: 0o600 });
      size += line.length;
    });
    queue = run.catch(() => {
      // a failed write leaves the size unknown: read it again at the next record
      size = null;
    });
    return run;
  };
}

/** Event names are kept exactly as the system gives them (Korean included). */
export function createNodeAnalytics(dataDir: string, log: (line: string) => void, maxBytes = recordsFileBytes): AnalyticsPort {
  const append = jsonLines(path.join(dataDir, 'analytics.jsonl'), log, maxBytes);
  return {
    async logEvent(name, params) {
      await append({ time: new Date().toISOString(), name, params });
      // names and values come from the page and the settings: written out as text, never as terminal commands
      log(printableLine(`analytics :: ${name} ${JSON.stringify(params)}`));
    },
  } satisfies AnalyticsPort;
}

export function createNodeCrash(dataDir: string, log: (line: string) => void, maxBytes = recordsFileBytes): CrashPort {
  const append = jsonLines(path.join(dataDir, 'crash.jsonl'), log, maxBytes);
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
