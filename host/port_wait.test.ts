import { spawn } from 'node:child_process';
import { once } from 'node:events';
import net, { type AddressInfo } from 'node:net';

import { describePortOwner, listenWhenFree } from './port_wait';
import { userName } from './proc_net';

const inUse = () => Object.assign(new Error('listen EADDRINUSE: address already in use 127.0.0.1:8790'), { code: 'EADDRINUSE' });

describe('waiting for a port', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** A listen that finds the port taken `busyTries` times, then succeeds. */
  function port(busyTries: number) {
    let tries = 0;
    const lines: string[] = [];
    const listen = async () => {
      tries++;
      if (tries <= busyTries) throw inUse();
      return 'up';
    };
    return { listen, lines, tries: () => tries };
  }
  const options = (lines: string[], signal?: AbortSignal) => ({
    port: 8790,
    what: 'the terminal',
    option: '--port N',
    log: (line: string) => lines.push(line),
    describeOwner: async () => 'held by user nobody (uid 65534), process 4242 (python3)',
    ...(signal === undefined ? {} : { signal }),
  });

  test('the delay doubles from 1 s up to 30 s, with one line per try, until the port is free', async () => {
    const p = port(8);
    const waiting = listenWhenFree(p.listen, options(p.lines));
    const delays = [1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000, 30_000];
    for (const [index, delay] of delays.entries()) {
      await jest.advanceTimersByTimeAsync(0);
      expect([index, p.tries(), p.lines.length]).toEqual([index, index + 1, index + 1]);
      expect(p.lines[index]).toMatch(new RegExp(`in use, held by user nobody \\(uid 65534\\), process 4242 \\(python3\\); trying again in ${delay / 1000} s`));
      await jest.advanceTimersByTimeAsync(delay - 1);
      expect([index, p.tries()]).toEqual([index, index + 1]);
      await jest.advanceTimersByTimeAsync(1);
    }
    await expect(waiting).resolves.toEqual({ kind: 'listening', value: 'up' });
    expect(p.tries()).toBe(9);
    expect(p.lines[0]).toBe(
      'port 8790 on 127.0.0.1 for the terminal is in use, held by user nobody (uid 65534), process 4242 (python3); trying again in 1 s (is the terminal already running? another port: --port N)',
    );
    // the advice once, not at every try
    expect(p.lines.filter((line) => line.includes('another port'))).toHaveLength(1);
  });

  test('a stop while waiting ends the wait at once, with no further try, and undoes a try that succeeded meanwhile; other failures are not waited on', async () => {
    const p = port(Infinity);
    const controller = new AbortController();
    const waiting = listenWhenFree(p.listen, options(p.lines, controller.signal));
    await jest.advanceTimersByTimeAsync(2_500);
    expect(p.tries()).toBe(2);
    controller.abort('SIGTERM');
    await expect(waiting).resolves.toEqual({ kind: 'stopped', why: 'SIGTERM' });
    await jest.advanceTimersByTimeAsync(60_000);
    expect(p.tries()).toBe(2);

    // a stop that comes while a try succeeds: what it opened is closed again
    const late = new AbortController();
    const undone: string[] = [];
    const lateWait = listenWhenFree(
      async () => {
        late.abort('SIGINT');
        return 'up';
      },
      { ...options([], late.signal), undo: async (value) => undone.push(value) },
    );
    await expect(lateWait).resolves.toEqual({ kind: 'stopped', why: 'SIGINT' });
    expect(undone).toEqual(['up']);

    const denied = Object.assign(new Error('listen EACCES'), { code: 'EACCES' });
    await expect(listenWhenFree(() => Promise.reject(denied), options([]))).rejects.toBe(denied);
  });
});

// the holder is another user's process when the tests run as root, as on a shared kiosk PC
const otherUser = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};

(process.platform === 'linux' ? test : test.skip)('the holder of a port is named by user, pid and command from the kernel tables', async () => {
  const script = "const s = require('node:net').createServer().listen(0, '127.0.0.1', () => console.log(s.address().port));";
  const holder = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'], ...otherUser });
  try {
    const [chunk] = (await once(holder.stdout, 'data')) as [Buffer];
    const port = Number(chunk.toString().trim());
    const uid = process.getuid!() === 0 ? 65534 : process.getuid!();
    expect(await describePortOwner(port)).toBe(`held by user ${userName(uid)} (uid ${uid}), process ${holder.pid} (node)`);

    // on every address of this machine, a listener of this process
    const wildcard = net.createServer().listen(0, '0.0.0.0');
    await once(wildcard, 'listening');
    try {
      const { port: open } = wildcard.address() as AddressInfo;
      expect(await describePortOwner(open)).toMatch(new RegExp(`^held by user .* on every address \\(0\\.0\\.0\\.0\\), process ${process.pid} \\(`));
    } finally {
      wildcard.close();
    }
    // a port nobody listens on (the holder's, once it has gone)
    holder.kill();
    await once(holder, 'exit');
    expect(await describePortOwner(port)).toBe('its holder is unknown (no listener on it in the socket table)');
  } finally {
    holder.kill();
  }
});
