// `npm start` as a service manager or a person stops it: a signal to the pid of npm alone (not its process
// group) stops the device host, its embedded service and everything they opened; and the host stops by
// itself when npm is killed outright.
import net from 'node:net';

import { startTerminal, type Terminal } from '../test/e2e/terminal';

/** Whether something accepts connections on 127.0.0.1:port. */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

async function freeWithin(ports: number[], ms: number): Promise<number> {
  const started = Date.now();
  while (Date.now() - started < ms) {
    const held = await Promise.all(ports.map(listening));
    if (!held.includes(true)) return Date.now() - started;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`ports ${ports.join(', ')} still listening after ${ms} ms`);
}

const terminals: Terminal[] = [];
afterAll(async () => {
  for (const terminal of terminals) await terminal.stop();
});

test.each<[NodeJS.Signals, RegExp]>([
  ['SIGTERM', /^SIGTERM: stopping the terminal$/m],
  ['SIGINT', /^SIGINT: stopping the terminal$/m],
  // no signal reaches the host: it sees its parent go
  ['SIGKILL', /^parent process \d+ gone: stopping the terminal$/m],
])('%s to the pid of npm start leaves nothing listening within 10 seconds', async (signal, said) => {
  const terminal = await startTerminal();
  terminals.push(terminal);
  const hostPort = Number(new URL(terminal.url).port);
  const servicePort = Number(/^Loyalty service: https:\/\/127\.0\.0\.1:(\d+)$/m.exec(terminal.output())![1]);
  expect(await Promise.all([listening(hostPort), listening(servicePort)])).toEqual([true, true]);
  process.kill(terminal.pid, signal);
  const ms = await freeWithin([hostPort, servicePort], 10_000);
  console.log(`figures: ${signal} to npm start: its ports free after ${ms} ms`);
  // the line was printed before the ports closed, but this process may read its pipe only after it has
  // seen the ports refuse (a busy moment here: the failed connects are handled before the pipe is read)
  const deadline = Date.now() + 5_000;
  while (!said.test(terminal.output()) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
  expect(terminal.output()).toMatch(said);
});
