// The host as deploy/counter-terminal.service runs it (`node host/run.cjs`, the unit's main process) with
// the socket that deploy/counter-terminal.socket holds, handed over by systemd's own tool for running a
// socket-activated program: the first connection starts the terminal, which serves it on that socket.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { projectRoot } from '../lib/project_root';
import { freePort } from '../test/free_port';
import { socketActivator } from '../test/socket_activator';

if (socketActivator === null) console.warn('socket_activation.e2e: skipped, systemd-socket-activate is not installed (Debian: apt-get install systemd)');

(socketActivator === null ? test.skip : test)('the terminal started by its socket serves the connection that started it, on the socket it was handed', async () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'socket-activation-'));
  mkdirSync(path.join(root, 'tmp'));
  const port = await freePort();
  const env = { ...process.env, TMPDIR: path.join(root, 'tmp'), BROWSER: 'none' };
  const args = ['-l', `127.0.0.1:${port}`, process.execPath, '--max-semi-space-size=1', 'host/run.cjs', '--no-open', '--service-port', '0', '--data-dir', path.join(root, 'data')];
  const child = spawn(socketActivator!, args, { cwd: projectRoot(), env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  try {
    while (!/Listening on/.test(out)) {
      if (child.exitCode !== null) throw new Error(`systemd-socket-activate exited:\n${out}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // the connection waits in the socket's queue while the terminal starts (a build check, the service)
    const page = await fetch(`http://127.0.0.1:${port}/`);
    expect(page.status).toBe(200);
    expect(out).toMatch(new RegExp(`^Listening on the socket the service manager holds for the terminal \\(port ${port}\\)$`, 'm'));
    expect(out).toMatch(new RegExp(`^Terminal: http://127\\.0\\.0\\.1:${port}/#key=`, 'm'));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(out).toMatch(/^SIGTERM: stopping the terminal$/m);
  } finally {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    rmSync(root, { recursive: true, force: true });
  }
}, 300_000);
