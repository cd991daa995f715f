// The POS command server under a misbehaving POS application (test/faults/pos_abuse.ts), in this
// process over the Node adapters and real loopback sockets: afterwards it still answers on the newest
// connection, it is the same server, and what it holds is back to what it held before.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { setPlatform } from '#/platform';
import type { TcpConnection, TcpPort, TcpServer } from '#/platform/ports';
import { posMessage } from '#/pos/protocol';
import { setUncaughtErrorHandler } from '#/util/error_hook';
import { initLocalization } from '#/util/localization';
import { PageName } from '#/util/page_name';
import { setToastPresenter } from '#/util/toast';

import { type PosAbuseFigures, runPosAbuse } from '../../test/faults/pos_abuse';
import { makeTestPlatform, type TestPlatform } from '../../test/node_platform';
import { startSocketBloc, TerminalStack } from '../../test/point_harness';
import { expectFullAbuseRun } from '../../test/pos_abuse_figures';
import { appBlocs } from './app_blocs';
import type { SocketBloc } from './socket_bloc';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/**
 * The connections the server handed to the bloc, followed from outside: how many were accepted and
 * how many reported their close, and how many of their objects are still alive (a weak reference each).
 */
class ConnectionWatch {
  accepted = 0;
  closed = 0;
  private readonly refs: WeakRef<TcpConnection>[] = [];
  private allClosed: (() => void) | null = null;

  wrap(tcp: TcpPort): TcpPort {
    return {
      listen: async (host, port) => {
        const server = await tcp.listen(host, port);
        const watched: TcpServer = {
          port: server.port,
          close: () => server.close(),
          onError: (cb) => server.onError(cb),
          onConnection: (cb) =>
            server.onConnection((connection) => {
              this.accepted++;
              this.refs.push(new WeakRef(connection));
              // a connection takes one close listener: the bloc's is called from the watch's own
              let blocListener: (() => void) | null = null;
              connection.onClose(() => {
                blocListener?.();
                this.closed++;
                if (this.closed === this.accepted) this.allClosed?.();
              });
              cb({
                get remoteAddress() {
                  return connection.remoteAddress;
                },
                onData: (listener) => connection.onData(listener),
                onError: (listener) => connection.onError(listener),
                onClose: (listener) => (blocListener = listener),
                write: (bytes) => connection.write(bytes),
                close: () => connection.close(),
              });
            }),
        };
        return watched;
      },
    };
  }

  /** Resolves once every connection accepted so far has reported its close. */
  everyOneClosed(): Promise<void> {
    if (this.closed === this.accepted) return Promise.resolve();
    return new Promise((resolve) => (this.allClosed = resolve));
  }

  /** Connection objects not yet collected (meaningful after a collection). */
  alive(): number {
    return this.refs.filter((ref) => ref.deref() !== undefined).length;
  }
}

/** The heap after full collections, with turns of the event loop between them for weak callbacks. */
async function heapAfterGc(): Promise<number> {
  for (let i = 0; i < 3; i++) {
    gc();
    await new Promise((resolve) => setImmediate(resolve));
  }
  return process.memoryUsage().heapUsed;
}

/** The kinds of the process's active handles and requests (sockets, servers, timers), sorted. */
function activeResources(): string[] {
  return process.getActiveResourcesInfo().sort();
}

const mib = (bytes: number) => Math.round((bytes / 2 ** 20) * 100) / 100;

let tp: TestPlatform;
let terminal: TerminalStack;
/** The server under test, disposed after all. */
let running: SocketBloc | undefined;
let watch: ConnectionWatch;
/** Counts of the bloc's console lines by their first words; the lines themselves are not kept. */
const lineCounts = new Map<string, number>();
/** What reached the uncaught-error hook, as text: a kept Error would keep its stack's frames alive. */
const hooked: string[] = [];
/** Connection errors the bloc logged that are no reset or broken pipe. */
const otherSocketErrors: string[] = [];
const toasts: string[] = [];
const originalLog = console.log;
const print = (line: string) => originalLog.call(console, line);

beforeAll(async () => {
  // a plain replacement: a Jest mock would keep every argument of its 30,000 calls
  console.log = (...args: unknown[]) => {
    const head = /^[^:]*/.exec(String(args[0]))?.[0].trim() ?? '';
    lineCounts.set(head, (lineCounts.get(head) ?? 0) + 1);
    if (head === 'socket error' && !/\b(ECONNRESET|EPIPE)\b/.test(String(args[0]))) otherSocketErrors.push(String(args[0]));
  };
  tp = makeTestPlatform({ deviceLocale: { languageCode: 'en', countryCode: 'US' } });
  watch = new ConnectionWatch();
  setPlatform({ ...tp.platform, tcp: watch.wrap(tp.platform.tcp) });
  await initLocalization();
  setToastPresenter((text) => toasts.push(text));
  setUncaughtErrorHandler((error) => hooked.push(error.message));
  terminal = new TerminalStack();
});

afterAll(() => {
  terminal.close();
  if (running !== undefined && !running.isClosed) running.dispose();
  appBlocs.socketBloc = undefined;
  appBlocs.mainPageBloc = undefined;
  setUncaughtErrorHandler((error) => console.log(`uncaught error :: ${error.message}`));
  console.log = originalLog;
  tp.cleanup();
});

test('after random bytes, 500 connections at once, resets and 1,000 drops the server answers on the newest connection and holds nothing more', async () => {
  const started = await startSocketBloc();
  const bloc = started.bloc;
  running = bloc;
  const server = bloc.serverSocket;
  expect(server).not.toBeNull();
  const log = (line: string) => print(line);

  // the same run first, with another seed: the code is compiled, the lazily made parts of the runtime
  // exist and the heap has grown to what such a run needs (a first run leaves about 1.5 MiB more behind
  // than a second one, however small it was)
  await runPosAbuse({ host: '127.0.0.1', port: started.port, seed: 1 });
  await watch.everyOneClosed();
  hooked.length = 0;
  otherSocketErrors.length = 0;
  lineCounts.clear();
  const before = { heap: await heapAfterGc(), resources: activeResources(), alive: watch.alive() };
  const acceptedBefore = watch.accepted;

  // a failed run names its seed; POS_ABUSE_SEED=N replays it
  const envSeed = process.env.POS_ABUSE_SEED;
  const figures: PosAbuseFigures = await runPosAbuse({
    host: '127.0.0.1',
    port: started.port,
    log,
    ...(envSeed === undefined ? {} : { seed: Number(envSeed) }),
  });
  await watch.everyOneClosed();
  const after = { heap: await heapAfterGc(), resources: activeResources(), alive: watch.alive() };

  print(
    `pos abuse (in-process SocketBloc): ${JSON.stringify({
      ...figures,
      accepted: watch.accepted - acceptedBefore,
      heapBeforeMiB: mib(before.heap),
      heapAfterMiB: mib(after.heap),
      activeResources: after.resources,
      connectionObjectsAlive: [before.alive, after.alive],
      hookedErrors: hooked.length,
      lines: Object.fromEntries(lineCounts),
    })}`,
  );

  expectFullAbuseRun(figures);

  // the same server, never restarted: the same bloc and listening socket, the stack on the main page
  expect([appBlocs.socketBloc === bloc, bloc.serverSocket === server, bloc.isClosed]).toEqual([true, true, false]);
  expect([terminal.stack(), bloc.nowPageName]).toEqual([['MainPage'], PageName.main]);
  // every random block was handled without raising; no toast; nothing else the hook did not expect
  expect([lineCounts.get('error socket') ?? 0, toasts]).toEqual([0, []]);
  // the resets, reported by the connections they hit: lines of the log, nothing for the crash reporter
  expect(hooked).toEqual([]);
  expect(otherSocketErrors).toEqual([]);
  expect(lineCounts.get('socket error') ?? 0).toBeGreaterThan(0);

  // Handles: every connection the server accepted has closed and left no socket handle, the one
  // server is still there, and no timer was left per connection (the test runner's own come and go,
  // hence two of slack); no connection object outlives its connection except the one lastSocket keeps
  // (the final link check's).
  const kinds = (list: string[], kind: string) => list.filter((k) => k === kind).length;
  expect([kinds(after.resources, 'TCPSocketWrap'), kinds(after.resources, 'TCPServerWrap')]).toEqual([0, 1]);
  expect(kinds(after.resources, 'Timeout')).toBeLessThanOrEqual(kinds(before.resources, 'Timeout') + 2);
  expect(after.alive).toBeLessThanOrEqual(1);
  // Memory: the terminal keeps nothing per block or per connection, so the heap after collection is
  // back where it was. 4 MiB of slack covers the collector's and the runtime's own variation (within
  // 1.2 MiB either way between runs here), while a kept copy of the random blocks would be 24 MiB and
  // a few hundred bytes kept per block (11,000 blocks) or per connection (1,700) would show too; kept
  // connections are counted above besides.
  expect(after.heap - before.heap).toBeLessThan(4 * 2 ** 20);
}, 120_000);

test('blocks built to be slow to trim are trimmed in time linear in their length', () => {
  // a socket read hands over at most 64 KiB; runs of white space that do not reach the end made a
  // backtracking trim take seconds on one such block
  const run = 65_534;
  const cases: Array<[what: string, block: string, message: string]> = [
    ['spaces between two letters', `x${' '.repeat(run)}x`, `x${' '.repeat(run)}x`],
    ['U+0085 and U+00A0 between two letters', `x${'\x85\xa0'.repeat(run / 2)}x`, `x${'\x85\xa0'.repeat(run / 2)}x`],
    ['white space around a command, and inside it', `${'\r\n'.repeat(run / 4)}connectWinApp${' \t'.repeat(run / 4)}!${'\f'.repeat(run / 4)}`, `connectWinApp${' \t'.repeat(run / 4)}!`],
    ['white space only', ' '.repeat(run + 2), ''],
  ];
  for (const [what, block, message] of cases) {
    const started = performance.now();
    const got = posMessage(latin1Bytes(block));
    const elapsedMs = performance.now() - started;
    // a few milliseconds when linear; a backtracking trim took about 5 s on the first case here
    expect([what, got === message, elapsedMs < 500]).toEqual([what, true, true]);
  }
});

function latin1Bytes(text: string): Uint8Array {
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}
