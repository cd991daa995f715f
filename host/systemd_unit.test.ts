// The systemd user units shipped in deploy/ (docs/operations.md): systemd reads them without a complaint,
// the service gives the client token no place on a command line, and the socket holds the host's port.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { findProgram } from '../lib/programs';
import { defaultHostPort } from './host';

const unitFile = path.resolve(__dirname, '..', 'deploy', 'counter-terminal.service');
const unit = readFileSync(unitFile, 'utf8');
const socketFile = path.resolve(__dirname, '..', 'deploy', 'counter-terminal.socket');
const socketUnit = readFileSync(socketFile, 'utf8');

/** Where systemd looks for a program named without a directory. */
const systemdSearchPath = ['/usr/local/sbin', '/usr/local/bin', '/usr/sbin', '/usr/bin', '/sbin', '/bin'];

const analyze = findProgram('systemd-analyze');
if (analyze === null) console.warn('systemd_unit.test: systemd-analyze is not installed; the unit is not verified (Debian: apt-get install systemd)');

const execStart = () => {
  const line = /^ExecStart=(.*)$/m.exec(unit)?.[1];
  if (line === undefined) throw new Error(`${unitFile} has no ExecStart`);
  return line;
};

(analyze === null ? test.skip : test)('systemd reads the user units without a warning', async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'unit-test-'));
  try {
    const runtimeDir = path.join(dir, 'runtime');
    const home = path.join(dir, 'home');
    for (const made of [runtimeDir, home]) mkdirSync(made, { mode: 0o700 });
    // verify wants the program to exist; Node.js may be installed where systemd does not look on this machine
    const program = execStart().split(' ')[0]!;
    const copy = findProgram(program, systemdSearchPath) === null ? unit.replace(`ExecStart=${program} `, `ExecStart=${process.execPath} `) : unit;
    // the socket beside the service it starts, as they are installed
    const file = path.join(dir, path.basename(unitFile));
    const socket = path.join(dir, path.basename(socketFile));
    writeFileSync(file, copy);
    writeFileSync(socket, socketUnit);
    const run = promisify(execFile);
    const env = { ...process.env, XDG_RUNTIME_DIR: runtimeDir, HOME: home };
    const { stdout, stderr } = await run(analyze!, ['--user', 'verify', file, socket], { env, timeout: 60_000 });
    // an unknown key or a value systemd cannot parse is only a warning: the exit code stays 0
    expect({ stdout, stderr }).toEqual({ stdout: '', stderr: '' });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the unit starts the kiosk and keeps the client token off every command line', () => {
  // node itself is the main process, the one systemd hands the socket to (npm would be, and the host not)
  expect(execStart()).toMatch(/^node (\S+ )*host\/run\.cjs (.* )?--kiosk\b/);
  expect(execStart()).not.toMatch(/--token(?!-file)|CLIENT_TOKEN/);
  expect(unit).not.toMatch(/^Environment=.*CLIENT_TOKEN/m);
  expect(unit).toMatch(/^EnvironmentFile=/m);
  expect(unit).toMatch(/^Restart=on-failure$/m);
});

test('the unit waits for the host to say it is up and restarts a host that stops saying it is alive', () => {
  expect(unit).toMatch(/^Type=notify$/m);
  // the reports come from systemd-notify, a child of the host (host/sd_notify.ts)
  expect(unit).toMatch(/^NotifyAccess=all$/m);
  const watchdog = Number(/^WatchdogSec=(\d+)$/m.exec(unit)?.[1]);
  // the host pings at half the interval through a process of its own: a few seconds must be left over
  expect(watchdog).toBeGreaterThanOrEqual(10);
});

test('the socket unit holds the host\'s default port on 127.0.0.1 only and hands it to the host', () => {
  const listens = [...socketUnit.matchAll(/^Listen\w+=(.*)$/gm)].map((m) => m[1]);
  expect(listens).toEqual([`127.0.0.1:${defaultHostPort}`]);
  // one host for all connections, which takes the listening socket itself
  expect(socketUnit).toMatch(/^Accept=no$/m);
  expect(socketUnit).not.toMatch(/^Service=/m);
  expect(path.basename(socketFile, '.socket')).toBe(path.basename(unitFile, '.service'));
  expect(socketUnit).toMatch(/^WantedBy=sockets\.target$/m);
});
