// The Android half of react-native-tcp-socket, as patches/react-native-tcp-socket+6.4.3.patch leaves it
// in node_modules: javac compiles it against the stubs in test/jvm/stubs, and TcpSocketProbe.java drives
// it over loopback and reports, per case, what the JavaScript side would receive.
import { execFile, spawnSync } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const root = path.resolve(__dirname, '..', '..');
const libraryJava = path.join(root, 'node_modules/react-native-tcp-socket/android/src/main/java');
const stubs = path.join(__dirname, 'stubs');
const probe = path.join(__dirname, 'TcpSocketProbe.java');

const jdkMissing =
  'javac and java are needed to check the Android TCP module on a JVM: install the JDK, ' +
  'on Debian the package openjdk-17-jdk-headless (apt-get install openjdk-17-jdk-headless)';

type Event = { event: string; bytes?: number; msgId?: number; err?: string | null; error?: string; hadError?: boolean };
type CaseReport = { events?: Event[]; crashes: string[]; failure?: string } & Record<string, unknown>;
type Report = { java: string; cases: Record<string, CaseReport | undefined> };

const run = promisify(execFile);

async function javaFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile() && e.name.endsWith('.java')).map((e) => path.join(e.parentPath, e.name));
}

async function tool(program: 'javac' | 'java', args: string[], timeout: number): Promise<string> {
  try {
    const { stdout } = await run(program, args, { timeout, maxBuffer: 16 * 1024 * 1024 });
    return stdout;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new Error(`${program} not found. ${jdkMissing}`, { cause: error });
    const { stderr, stdout } = error as { stderr?: string; stdout?: string };
    throw new Error(`${program} failed: ${String(error)}\n${stderr ?? ''}${stdout ?? ''}`, { cause: error });
  }
}

const found = (program: string) => spawnSync(program, ['-version'], { stdio: 'ignore' }).error === undefined;
// Without a JDK the cases are skipped, and said so; on CI, which installs one (.ci/run), they fail instead.
const jdkPresent = found('javac') && found('java');
const jvm = jdkPresent || process.env.CI ? describe : describe.skip;
if (!jdkPresent && !process.env.CI) console.warn(`skipping the JVM cases: ${jdkMissing}`);

let report: Report;

const names = (c: CaseReport) => (c.events ?? []).map((e) => e.event);
const closedError = expect.any(String) as unknown;

const cases: [string, string, (c: CaseReport) => void][] = [
  [
    'fin',
    'data, then FIN: the data, the end, and the close that follows JavaScript ending its side',
    (c) => {
      expect(names(c)).toEqual(['connection', 'data', 'end', 'close']);
      expect(c.peerSawEnd).toBe(true);
    },
  ],
  [
    'rst',
    'data, then RST: an error, then the close, and the native socket is closed and dropped',
    (c) => {
      expect(c.events).toEqual([
        { event: 'connection' },
        { event: 'data', bytes: 5 },
        { event: 'error', error: closedError },
        { event: 'close', hadError: false },
      ]);
      expect(c.nativeSocketOpen).toBe(false);
      expect(c.inSocketMap).toBe(false);
    },
  ],
  [
    'writesAfterRst',
    'two writes (and setNoDelay, setKeepAlive, pause, resume, end) on their way when the reset came: errors, no crash',
    (c) => {
      expect(c.events).toEqual([
        { event: 'connection' },
        { event: 'error', error: closedError },
        { event: 'close', hadError: false },
        { event: 'written', msgId: 1, err: closedError },
        { event: 'written', msgId: 2, err: closedError },
      ]);
    },
  ],
  [
    'largeWrite',
    'one 20,000-byte write: blocks of at most 16,384 bytes that add up to it, and the same size back whole',
    (c) => {
      const blocks = c.blocks as number[];
      expect(blocks.length).toBeGreaterThan(1);
      for (const size of blocks) expect(size).toBeLessThanOrEqual(16_384);
      expect(blocks.reduce((a, b) => a + b, 0)).toBe(20_000);
      expect(c.intact).toBe(true);
      expect(c.peerGotWriteIntact).toBe(true);
      expect(c.writtenError).toBeNull();
    },
  ],
  [
    'churn',
    '200 connections written to once and destroyed: the threads come back near the start, no client stays in the map',
    (c) => {
      expect(c.connections).toBe(200);
      // the module's own pool of two starts on the first destroy; each connection used to keep two threads
      expect((c.threadsAfter as number) - (c.threadsBefore as number)).toBeLessThanOrEqual(8);
      expect(c.clientsInSocketMap).toBe(0);
    },
  ],
  [
    'ids',
    'a server made anew after a thousand connections: ids stay unique and the earlier connection still takes writes',
    (c) => {
      expect(c.relisten).toBe('listening');
      expect(c.acceptedClients).toBe(1000);
      expect(c.clientIdsAlsoGivenOutByJs).toBe(0);
      expect(c.clientIdsDistinct).toBe(true);
      expect(c.writeToEarlierClient).toBe('delivered');
    },
  ],
  [
    'relisten',
    'closing the server and listening again on its port at once, 50 times: every listen succeeds',
    (c) => {
      expect(c.rounds).toBe(50);
      expect(c.failures).toEqual([]);
    },
  ],
  [
    'goneIds',
    'a server closed twice, an unknown id, a client id to close() and a server id to the client methods: nothing throws',
    (c) => {
      expect(c.serverCloses).toBe(1);
      // write() to an id that names no client answers with an error, as the JavaScript write callback expects
      expect(c.writtenErrors).toEqual([closedError, closedError]);
      expect(c.clientWrite).toBe('null');
    },
  ],
  [
    'replyBeforeEnd',
    'a peer sends a command and shuts its sending side: the reply written before end() reaches it, 200 times of 200',
    (c) => {
      expect(c.failures).toEqual([]);
      expect(c.delivered).toBe(200);
    },
  ],
  [
    'silentEnded',
    '50 connections that never send, closed with end(): each peer sees the end, no thread, descriptor or map entry stays',
    (c) => {
      // each open connection holds its reader thread: the count below is worth something only if it rose
      expect(c.threadsWhileOpen).toBeGreaterThanOrEqual(40);
      expect(c.closeEvents).toBe(50);
      expect(c.peersSawEnd).toBe(50);
      expect(c.threadsLeft).toBeLessThanOrEqual(0);
      expect(c.descriptorsLeft).toBeLessThanOrEqual(0);
      expect(c.clientsInSocketMap).toBe(0);
    },
  ],
  [
    'keepAlive',
    'an accepted socket has keep-alive on with 60 s idle, probes 10 s apart, 6 of them; its connection event names the prefix length',
    (c) => {
      expect(c).toMatchObject({ keepAlive: true, idleSeconds: 60, intervalSeconds: 10, probes: 6 });
      expect(c).toMatchObject({ keepAliveAfterOff: false, keepAliveAfterOn: true, idleSecondsAfterOn: 60 });
      // 127.0.0.1 is held by the loopback interface as 127.0.0.1/8
      expect(c).toMatchObject({ localAddress: '127.0.0.1', localPrefixLength: 8 });
    },
  ],
  [
    'serverError',
    'the accept loop fails while listening: JavaScript gets the error, the port is free, the accepted connection lives on',
    (c) => {
      expect(c.error).toEqual(expect.any(String));
      expect(c.serverEvents).toEqual(['listening', 'connection', 'error']);
      expect(c.inSocketMap).toBe(false);
      expect(c.portFree).toBe(true);
      expect(c.connectionAfterError).toBe('ok');
    },
  ],
];

jvm('the patched Android module on a JVM', () => {
  beforeAll(async () => {
    const work = await mkdtemp(path.join(os.tmpdir(), 'tcp-socket-jvm-'));
    try {
      const sources = [...(await javaFiles(stubs)), probe, ...(await javaFiles(libraryJava))];
      await tool('javac', ['-d', work, '-encoding', 'UTF-8', '-nowarn', ...sources], 120_000);
      const stdout = await tool('java', ['-cp', work, 'com.asterinet.react.tcpsocket.TcpSocketProbe'], 120_000);
      report = JSON.parse(stdout) as Report;
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  }, 300_000);

  it.each(cases)('%s: %s', (name, _title, check) => {
    const c = report.cases[name];
    expect(c).toBeDefined();
    expect(c!.failure).toBeUndefined();
    // a module method that throws, or an exception that ends one of its threads, ends the app on Android
    expect(c!.crashes).toEqual([]);
    check(c!);
  });
});
