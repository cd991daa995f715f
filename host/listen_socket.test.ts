// The socket a service manager hands the host: read as sd_listen_fds reads it, and taken over by a real
// host started by systemd-socket-activate (systemd's own tool for running a socket-activated program).
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { freePort } from '../test/free_port';
import { socketActivator } from '../test/socket_activator';
import { Cleanup, tempDir, testIndexHtml, waitFor } from './host_fixture';
import { inheritedListenSocket } from './listen_socket';

test('a socket is taken only when LISTEN_PID is this process and LISTEN_FDS counts one or more', () => {
  const cases: Array<[Record<string, string>, { fd: number } | null]> = [
    [{}, null],
    [{ LISTEN_FDS: '1' }, null],
    [{ LISTEN_PID: '4242' }, null],
    [{ LISTEN_FDS: '1', LISTEN_PID: '4242' }, { fd: 3 }],
    [{ LISTEN_FDS: '2', LISTEN_PID: '4242' }, { fd: 3 }],
    // meant for the process that started this one (npm, a shell that did not exec)
    [{ LISTEN_FDS: '1', LISTEN_PID: '4241' }, null],
    [{ LISTEN_FDS: '0', LISTEN_PID: '4242' }, null],
    [{ LISTEN_FDS: 'one', LISTEN_PID: '4242' }, null],
    [{ LISTEN_FDS: '1', LISTEN_PID: '4242x' }, null],
    [{ LISTEN_FDS: '-1', LISTEN_PID: '4242' }, null],
  ];
  for (const [env, expected] of cases) expect([env, inheritedListenSocket(env, 4242)]).toEqual([env, expected]);
});

if (socketActivator === null) console.warn('listen_socket.test: systemd-socket-activate is not installed; the handover is not tried (Debian: apt-get install systemd)');

const cleanup = new Cleanup();
afterEach(() => cleanup.run());

/** systemd-socket-activate listening on `address`, starting the host on the first connection. */
async function activated(address: string) {
  const dir = await tempDir(cleanup, 'socket-activation-');
  await Promise.all(['web', 'data', 'tmp'].map((name) => fs.mkdir(path.join(dir, name))));
  await fs.writeFile(path.join(dir, 'web', 'index.html'), testIndexHtml);
  const script = path.join(__dirname, '..', 'test', 'socket_activated_host.ts');
  const child = spawn(socketActivator!, ['-l', address, process.execPath, '--import', 'tsx', script, dir], {
    cwd: path.join(__dirname, '..'),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  cleanup.add(async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
  // it says so once it holds the socket; the program starts only when a connection comes
  await waitFor('systemd-socket-activate to listen', () => /Listening on/.test(out), 10_000);
  return { output: () => out, exited };
}

(socketActivator === null ? test.skip : test)('the host started by socket activation serves on the socket it was handed, and hides it from its children', async () => {
  const port = await freePort();
  const host = await activated(`127.0.0.1:${port}`);
  // the first request starts the host, which answers it on the socket it took
  const response = await fetch(`http://127.0.0.1:${port}/`);
  expect(response.status).toBe(200);
  expect(await response.text()).toContain('<script src="/app.js" defer></script>');
  expect(host.output()).toMatch(new RegExp(`^listening ${port} handed children see LISTEN_FDS=\\(unset\\)$`, 'm'));
}, 30_000);

(socketActivator === null ? test.skip : test)('a handed socket that is not on 127.0.0.1 is refused with what to change', async () => {
  const port = await freePort();
  const host = await activated(`0.0.0.0:${port}`);
  // the connection starts the host, which closes the socket instead of serving on every address
  await fetch(`http://127.0.0.1:${port}/`).catch(() => null);
  expect(await host.exited).toBe(2);
  expect(host.output()).toMatch(/^failed: the socket handed to the host is not on 127\.0\.0\.1 \(.*"0\.0\.0\.0".*\); give the socket unit ListenStream=127\.0\.0\.1:PORT$/m);
}, 30_000);
