// A settings store in a process of its own: LocalData over the real Node adapters (or over the host's
// confined files port, as the kiosk page has it), driven over the IPC channel. For the faults a test
// cannot make in its own process: a store killed in the middle of a write, and a user for whom the
// settings directory is read-only (the test may run as root, for whom no mode bit stops a write).
//
// Started with fork(), one JSON argument: { tempDir, dataDir, settingsDir, files: 'node' | 'confined' }.
// Requests: { id, op: 'getReader', key } | { id, op: 'getDatas', keys } | { id, op: 'setDatas', values }
// (values as [key, value] pairs) | { id, op: 'writeLoop', keys, from, minBytes, maxBytes }. Each request
// gets one reply { id, result } or { id, error }, with the hook's errors and the console lines since the
// previous reply. A write loop never replies: it writes generation after generation, telling
// { started: n } before and { done: n } after each, until the process is killed.
import { setPlatform } from '#/platform';
import { createNodePlatform } from '#/platform/node';
import { setUncaughtErrorHandler } from '#/util/error_hook';
import { LocalData } from '#/util/local_data';

import { createConfinedFiles } from '../host/confined_files';

export interface ChildConfig {
  tempDir: string;
  dataDir: string;
  settingsDir: string;
  files: 'node' | 'confined';
}

export type ChildRequest =
  | { id: number; op: 'getReader'; key: string }
  | { id: number; op: 'getDatas'; keys: string[] }
  | { id: number; op: 'setDatas'; values: [string, string][] }
  | { id: number; op: 'writeLoop'; keys: string[]; from: number; minBytes: number; maxBytes: number };

export interface ChildReply {
  id: number;
  result?: unknown;
  /** "code: message" of the rejection */
  error?: string;
  /** "code: message" of each error handed to the uncaught-error hook */
  hooked: string[];
  lines: string[];
}

export type LoopReport = { started: number } | { done: number };

// a value of the write loop: "key:generation:length:" then `length` characters then ":end"; the filler
// is Korean (three bytes each in UTF-8), so that a cut inside a character is invalid UTF-8 as well
const fillers = '가나다라마바사아자차카타파하';

/** Generation n's value of a key, about `bytes` bytes long in UTF-8. */
function generationValue(key: string, n: number, bytes: number): string {
  const length = Math.max(1, Math.floor(bytes / 3));
  return `${key}:${n}:${length}:${fillers[n % fillers.length]!.repeat(length)}:end`;
}

/** The generation a value is a whole value of, or null for anything else (a partial value, ""). */
export function generationOf(key: string, value: string): number | null {
  const match = /^(\w+):(\d+):(\d+):/.exec(value);
  if (match === null || match[1] !== key) return null;
  const n = Number(match[2]);
  return value === generationValue(key, n, Number(match[3]) * 3) ? n : null;
}

const describe = (err: Error) => `${(err as NodeJS.ErrnoException).code ?? err.name}: ${err.message}`;

function main(): void {
  const config = JSON.parse(process.argv[2] ?? '') as ChildConfig;
  const hooked: string[] = [];
  const lines: string[] = [];
  // the store's own lines ("path create:: ", "error ::: ") and the adapters' go back with the replies
  console.log = (...args: unknown[]) => lines.push(args.map(String).join(' '));
  const log = (line: string) => lines.push(line);
  setUncaughtErrorHandler((error) => hooked.push(describe(error)));
  const node = createNodePlatform({ dataDir: config.dataDir, tempDir: config.tempDir, settingsDir: config.settingsDir, log });
  setPlatform(config.files === 'confined' ? { ...node, files: createConfinedFiles({ settingsDir: () => node.files.settingsDir(), log }) } : node);

  const send = (message: ChildReply | LoopReport) => process.send?.(message);

  async function writeLoop(request: Extract<ChildRequest, { op: 'writeLoop' }>): Promise<never> {
    for (let n = request.from; ; n++) {
      // a size of its own each time, so that a cut-off value cannot pass for a whole one
      const bytes = request.minBytes + Math.floor(Math.random() * (request.maxBytes - request.minBytes));
      const values = new Map(request.keys.map((key) => [key, generationValue(key, n, bytes)]));
      send({ started: n });
      await LocalData.setDatas(values);
      send({ done: n });
    }
  }

  async function run(request: ChildRequest): Promise<unknown> {
    switch (request.op) {
      case 'getReader':
        return LocalData.getReader(request.key);
      case 'getDatas':
        return [...(await LocalData.getDatas(request.keys)).entries()];
      case 'setDatas':
        return LocalData.setDatas(new Map(request.values));
      case 'writeLoop':
        return writeLoop(request);
    }
  }

  process.on('message', (request: ChildRequest) => {
    void run(request).then(
      (result) => send({ id: request.id, result: result ?? null, hooked: hooked.splice(0), lines: lines.splice(0) }),
      (err: unknown) =>
        send({
          id: request.id,
          error: err instanceof Error ? describe(err) : String(err),
          hooked: hooked.splice(0),
          lines: lines.splice(0),
        }),
    );
  });
  send({ id: 0, result: 'ready', hooked: [], lines: [] });
}

if (require.main === module) main();
