import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Agent, request } from 'undici';

import { thrownBy } from '../test/thrown';
import { defaultServiceDataDir, parseServiceOptions, readServiceToken, type ServiceCommandOptions } from './options';
import { startService } from './service';
import { ServiceError } from './service_error';

const defaults = { dataDir: '/home/ann/.local/share/counter-terminal/service' };
const noEnv = {};

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'service-options-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A file in the temporary directory holding `content`. */
function tokenFile(name: string, content: string): string {
  const file = path.join(dir, name);
  writeFileSync(file, content, { mode: 0o600 });
  return file;
}

test('the command line is read with its defaults', () => {
  const cases: Array<[string[], ServiceCommandOptions]> = [
    [[], { port: 8791, dataDir: defaults.dataDir, help: false }],
    [['--port', '0', '--data-dir', '/srv/loyalty'], { port: 0, dataDir: '/srv/loyalty', help: false }],
    [['-h'], { port: 8791, dataDir: defaults.dataDir, help: true }],
    [
      ['--token', 'abcdefghijk', '--demo-store-id', 'cafe', '--demo-store-password', 'pw 1', '--help'],
      {
        port: 8791,
        dataDir: defaults.dataDir,
        token: { kind: 'option', token: 'abcdefghijk' },
        demoStoreId: 'cafe',
        demoStorePassword: 'pw 1',
        help: true,
      },
    ],
  ];
  for (const [args, expected] of cases) expect([args, parseServiceOptions(args, defaults, noEnv)]).toEqual([args, expected]);
});

test('a wrong option says what was expected and never repeats a secret', () => {
  const cases: Array<[string[], RegExp]> = [
    [['--port', '65536'], /^--port: expected a whole number from 0 to 65535, got "65536"$/],
    [['--data-dir', ' '], /^--data-dir: expected a directory path/],
    [['--token', 'my-secret'], /^--token: expected 11 visible ASCII characters, got \(hidden\)$/],
    [['--demo-store-password', ''], /^--demo-store-password: expected a password, got \(hidden\)$/],
    [['--colour'], /Unknown option '--colour'/],
  ];
  for (const [args, message] of cases) {
    const thrown = thrownBy(() => parseServiceOptions(args, defaults, noEnv));
    expect([args, thrown instanceof ServiceError && thrown.code]).toEqual([args, 'bad_option']);
    expect([args, (thrown as Error).message]).toEqual([args, expect.stringMatching(message)]);
  }
});

test('the default data directory follows XDG_DATA_HOME, ignoring a relative one', () => {
  expect(defaultServiceDataDir({ XDG_DATA_HOME: '/data' }, 'linux', '/home/ann')).toBe('/data/counter-terminal/service');
  expect(defaultServiceDataDir({ XDG_DATA_HOME: 'rel' }, 'linux', '/home/ann')).toBe(defaults.dataDir);
  expect(defaultServiceDataDir({ LOCALAPPDATA: 'C:\\Users\\ann\\AppData\\Local' }, 'win32', 'C:\\Users\\ann')).toBe(
    'C:\\Users\\ann\\AppData\\Local\\counter-terminal\\service',
  );
});

test.each([
  [{ token: 'too-short' }, /^service options: token: expected 11 visible ASCII characters$/],
  [{ port: 70000 }, /port: expected a whole number from 0 to 65535/],
  [{ demoStoreId: '..' }, /demoStoreId: expected a store id other than/],
  [{ demoStorePassword: '' }, /demoStorePassword: expected a password$/],
  [{ port: 1.5 }, /port: expected a whole number from 0 to 65535$/],
  [{ port: -1 }, /port: expected a whole number from 0 to 65535$/],
  [{ demoStoreId: 'x'.repeat(201) }, /demoStoreId: expected at most 200 characters$/],
  [{ dataDir: 3 as unknown as string }, /dataDir: Invalid input: expected string, received number$/],
  // every problem, in the options' order, no value repeated
  [{ demoStorePassword: 'p'.repeat(1025), token: 'x' }, /^service options: token: expected 11 visible ASCII characters; demoStorePassword: expected at most 1024 characters$/],
])('startService refuses %p before it starts anything', async (options, message) => {
  await expect(startService({ ...options, log: () => {} })).rejects.toMatchObject({ code: 'bad_option', message: expect.stringMatching(message) });
});

// each case: its name, the command line (FILE: a file holding the content given, when not null), the
// environment, and the token it gives
test('the client token comes from --token, else --token-file, else CLIENT_TOKEN', async () => {
  const cases: Array<[string, string[], Record<string, string>, string | null, string | undefined]> = [
    ['--token before CLIENT_TOKEN', ['--token', 'fromOption1'], { CLIENT_TOKEN: 'fromEnviron' }, null, 'fromOption1'],
    ['--token-file before CLIENT_TOKEN', ['--token-file', 'FILE'], { CLIENT_TOKEN: 'fromEnviron' }, 'fromAFile01\n', 'fromAFile01'],
    ['whitespace around the file\'s token', ['--token-file', 'FILE'], {}, ' \r\n\tfromAFile01 \r\n', 'fromAFile01'],
    ['CLIENT_TOKEN, trimmed', [], { CLIENT_TOKEN: ' fromEnviron\n' }, null, 'fromEnviron'],
    ['a blank CLIENT_TOKEN', [], { CLIENT_TOKEN: '  ' }, null, undefined],
    ['nothing', [], {}, null, undefined],
  ];
  for (const [name, args, env, content, expected] of cases) {
    const file = tokenFile('token', content ?? '');
    const source = parseServiceOptions(args.map((arg) => (arg === 'FILE' ? file : arg)), defaults, env).token;
    expect([name, source === undefined ? undefined : await readServiceToken(source)]).toEqual([name, expected]);
  }
});

test('a token file that cannot be used is named, and what it holds is never shown', async () => {
  const secret = 'Secret-Is-Here';
  const unreadable = tokenFile('unreadable', 'abcdefghijk');
  chmodSync(unreadable, 0o000);
  const cases: Array<[string, string, RegExp]> = [
    ['a missing file', path.join(dir, 'missing'), /^--token-file \S+missing: the file cannot be read \(ENOENT\)$/],
    ['a directory', dir, /^--token-file \S+: the file cannot be read \(EISDIR\)$/],
    ['a longer text', tokenFile('long', `${secret}\n`), /^--token-file \S+long: expected the file to hold one client token \(11 visible ASCII characters\) and nothing else$/],
    ['two tokens', tokenFile('two', `abcdefghijk\n${secret.slice(0, 11)}\n`), /^--token-file \S+two: expected the file to hold one client token/],
    ['an empty file', tokenFile('empty', ''), /^--token-file \S+empty: expected the file to hold one client token/],
    ['a large file', tokenFile('large', `${secret}${' '.repeat(4096)}`), /^--token-file \S+large: expected the file to hold one client token/],
  ];
  // root reads any file: the mode then proves nothing
  if (process.getuid?.() !== 0) cases.push(['an unreadable file', unreadable, /^--token-file \S+unreadable: the file cannot be read \(EACCES\)$/]);
  for (const [name, file, message] of cases) {
    const source = parseServiceOptions(['--token-file', file], defaults, noEnv).token!;
    const failed = readServiceToken(source);
    await expect(failed).rejects.toThrow(ServiceError);
    await expect(failed.catch((err: ServiceError) => [name, err.code, err.message])).resolves.toEqual([name, 'bad_option', expect.stringMatching(message)]);
    await expect(failed).rejects.not.toMatchObject({ message: expect.stringContaining(secret.slice(0, 6)) });
  }
});

test.each([
  [['--token', 'abcdefghijk', '--token-file', '/t'], {}, /^--token and --token-file both give the client token; give one of them$/],
  [['--token-file', ' '], {}, /^--token-file: expected a file path/],
  [[], { CLIENT_TOKEN: 'my-secret' }, /^CLIENT_TOKEN: expected 11 visible ASCII characters, got \(hidden\)$/],
])('the token options %p with %p are refused', (args, env, message) => {
  let thrown: unknown;
  try {
    parseServiceOptions(args, defaults, env);
  } catch (err) {
    thrown = err;
  }
  expect(thrown).toBeInstanceOf(ServiceError);
  expect(thrown).toMatchObject({ code: 'bad_option', message: expect.stringMatching(message) });
  expect((thrown as Error).message).not.toContain('my-secret');
});

describe('npm run service', () => {
  const root = path.resolve(__dirname, '..');

  /**
   * Runs the command until it has printed its start lines or ended. Gives its client token line and the
   * status of a lookup sent with `token`, or how it ended.
   */
  async function run(args: string[], env: Record<string, string>, token: string) {
    const dataDir = mkdtempSync(path.join(dir, 'data-'));
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts', '--port', '0', '--data-dir', dataDir, ...args], {
      cwd: root,
      stdio: 'pipe',
      env: { ...process.env, CLIENT_TOKEN: '', ...env },
    });
    let stdout = '';
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const ended = once(child, 'close') as Promise<[number | null]>;
    const started = await new Promise<boolean>((resolve) => {
      child.stdout.on('data', (chunk: Buffer) => {
        stdout += chunk.toString();
        if (/^Certificate to trust: /m.test(stdout)) resolve(true);
      });
      void ended.then(() => resolve(false));
    });
    let lookup: number | null = null;
    if (started) {
      const url = /^Loyalty service: (\S+)$/m.exec(stdout)![1]!;
      const agent = new Agent({ connect: { ca: readFileSync(path.join(dataDir, 'cert.pem'), 'utf8') } });
      const response = await request(`${url}/store/v1/1/point?userPhone=01012345678`, { dispatcher: agent, headers: { 'zavi-token': token } });
      await response.body.dump();
      await agent.close();
      lookup = response.statusCode;
    }
    if (child.exitCode === null) child.kill('SIGTERM');
    const [code] = await ended;
    return { line: /^Client token: .*$/m.exec(stdout)?.[0] ?? null, lookup, code, stderr: stderr.split('\n')[0] };
  }

  test('takes the token from a file or CLIENT_TOKEN and does not print it back; a bad file stops it with the usage', async () => {
    const file = tokenFile('token', 'fileToken01\n');
    const bad = tokenFile('bad', 'Not-A-Token-At-All\n');
    const [fromFile, fromEnv, refused] = await Promise.all([
      run(['--token-file', file], {}, 'fileToken01'),
      run([], { CLIENT_TOKEN: 'envToken001' }, 'envToken001'),
      run(['--token-file', bad], {}, ''),
    ]);
    expect(fromFile).toEqual({ line: `Client token: (read from ${file})`, lookup: 200, code: 0, stderr: '' });
    expect(fromEnv).toEqual({ line: 'Client token: (from CLIENT_TOKEN)', lookup: 200, code: 0, stderr: '' });
    expect(refused).toEqual({ line: null, lookup: null, code: 2, stderr: expect.stringMatching(/^--token-file \S+bad: expected the file to hold one client token/) });
  });
});
