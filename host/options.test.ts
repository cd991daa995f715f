import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { userDataDir } from '../lib/command_line';
import { thrownBy } from '../test/thrown';
import { chromiumArgs } from './chromium';
import { HostError } from './host_error';
import { parsePosUsers, parseStartOptions, readStartToken, type StartOptions } from './options';

const defaults = { dataDir: '/home/ann/.local/share/counter-terminal' };
const noEnv = {};
const given = (token: string) => ({ kind: 'option', token }) as const;

test('options are read with their defaults', () => {
  const embedded = { kind: 'embedded', port: 8791 } as const;
  const cases: Array<[string[], StartOptions]> = [
    [[], { port: 8790, dataDir: defaults.dataDir, open: true, newKey: false, help: false, service: embedded }],
    [['--port', '0', '--no-open'], { port: 0, dataDir: defaults.dataDir, open: false, newKey: false, help: false, service: embedded }],
    [
      ['--port=65535', '--data-dir', '/srv/terminal'],
      { port: 65535, dataDir: '/srv/terminal', open: true, newKey: false, help: false, service: embedded },
    ],
    [['--help'], { port: 8790, dataDir: defaults.dataDir, open: true, newKey: false, help: true, service: embedded }],
    [['--kiosk', '--new-key'], { port: 8790, dataDir: defaults.dataDir, open: true, kiosk: true, newKey: true, help: false, service: embedded }],
    [
      ['--pos-allowed-peers', '192.168.0.10,10.1.2.0/24'],
      { port: 8790, dataDir: defaults.dataDir, open: true, newKey: false, help: false, posAllowedPeers: '192.168.0.10,10.1.2.0/24', service: embedded },
    ],
    [
      ['--service-port', '0', '--demo-store-id', 'cafe', '--demo-store-password', 'pw', '--token', 'abcdefghijk'],
      {
        port: 8790,
        dataDir: defaults.dataDir,
        open: true,
        newKey: false,
        help: false,
        service: { kind: 'embedded', port: 0, token: given('abcdefghijk'), demoStoreId: 'cafe', demoStorePassword: 'pw' },
      },
    ],
    [
      ['--service', 'https://api.example.com/', '--token', 'abcdefghijk', '--service-ca', '/etc/ca.pem'],
      {
        port: 8790,
        dataDir: defaults.dataDir,
        open: true,
        newKey: false,
        help: false,
        service: { kind: 'external', url: 'https://api.example.com', token: given('abcdefghijk'), caFile: '/etc/ca.pem' },
      },
    ],
    [['--new-key', '--no-open'], { port: 8790, dataDir: defaults.dataDir, open: false, newKey: true, help: false, service: embedded }],
  ];
  for (const [args, expected] of cases) expect([args, parseStartOptions(args, defaults, noEnv)]).toEqual([args, expected]);
});

test('a wrong option says what was expected', () => {
  const cases: Array<[string[], RegExp]> = [
    [['--port', 'http'], /^--port: expected a whole number from 0 to 65535, got "http"$/],
    [['--port', '65536'], /^--port: expected a whole number from 0 to 65535, got "65536"$/],
    [['--port', '-1'], /expected --port N, --data-dir DIR, --no-open, --new-key, --pos-allowed-peers LIST, --help or a service option/],
    [['--pos-allowed-peers', '10.1.2.0/33'], /^--pos-allowed-peers: expected IPv4 addresses or CIDR ranges .*entry 1 of 1 is not one, got "10.1.2.0\/33"$/],
    [['--data-dir', ' '], /^--data-dir: expected a directory path/],
    [['--service', 'http://x', '--token', 'abcdefghijk'], /^--service: expected an https origin/],
    [['--service', 'https://x'], /^--service URL needs the client token from --token-file FILE, CLIENT_TOKEN or --token T/],
    [['--service-ca', '/etc/ca.pem', '--token', 'abcdefghijk'], /^--service URL needs the client token .*--service-ca goes with --service/],
    [['--service', 'https://x', '--token', 'abcdefghijk', '--token-file', '/t'], /^--token and --token-file both give the client token/],
    [['--service', 'https://x', '--token', 'abcdefghijk', '--service-port', '1'], /for the embedded service/],
    [['--token', 'short-secret'], /^--token: expected 11 visible ASCII characters, got \(hidden\)$/],
    [['--colour'], /Unknown option '--colour'/],
    // every wrong option in one message, in the order the options are declared; a secret never shown
    [
      ['--pos-users', 'nobody-such-user', '--demo-store-password', '', '--service-port', '99999', '--port', '1.5'],
      /^--port: expected a whole number from 0 to 65535, got "1\.5"; --demo-store-password: expected a password, got \(hidden\); --service-port: expected a whole number from 0 to 65535, got "99999"; --pos-users: expected user names .*entry 1 of 1 is no user of this machine, got "nobody-such-user"$/,
    ],
    [['--demo-store-id', '  ', '--service-ca', ''], /^--demo-store-id: expected a store id, got " {2}"; --service-ca: expected a file path, got ""$/],
  ];
  for (const [args, message] of cases) {
    const thrown = thrownBy(() => parseStartOptions(args, defaults, noEnv));
    expect([args, thrown]).toEqual([args, expect.any(HostError)]);
    expect([args, (thrown as HostError).code, (thrown as HostError).message]).toEqual([args, 'bad_option', expect.stringMatching(message)]);
  }
});

describe('the client token', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'start-options-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // args (FILE: a file holding `content`), CLIENT_TOKEN, the service it ends up with and its token, or the error
  const cases: Array<[string, string[], string | undefined, string, 'embedded' | 'external', string | undefined | RegExp]> = [
    ['--token-file for --service', ['--service', 'https://x', '--token-file', 'FILE'], undefined, 'fromAFile01\n', 'external', 'fromAFile01'],
    ['CLIENT_TOKEN for --service', ['--service', 'https://x'], 'fromEnviron', '', 'external', 'fromEnviron'],
    ['--token before CLIENT_TOKEN', ['--service', 'https://x', '--token', 'fromOption1'], 'fromEnviron', '', 'external', 'fromOption1'],
    ['--token-file before CLIENT_TOKEN', ['--token-file', 'FILE'], 'fromEnviron', ' fromAFile01 \r\n', 'embedded', 'fromAFile01'],
    ['CLIENT_TOKEN for the embedded service', [], 'fromEnviron', '', 'embedded', 'fromEnviron'],
    ['no token for the embedded service', [], '  ', '', 'embedded', undefined],
    ['a blank CLIENT_TOKEN is no token', ['--service', 'https://x'], ' ', '', 'external', /^--service URL needs the client token/],
    ['a CLIENT_TOKEN of another form', [], 'my-secret', '', 'embedded', /^CLIENT_TOKEN: expected 11 visible ASCII characters, got \(hidden\)$/],
    ['a token file holding more', ['--service', 'https://x', '--token-file', 'FILE'], undefined, 'Secret-Is-Here\n', 'external', /^--token-file \S+token: expected the file to hold one client token/],
    ['a missing token file', ['--service', 'https://x', '--token-file', 'MISSING'], undefined, '', 'external', /^--token-file \S+missing: the file cannot be read \(ENOENT\)$/],
  ];

  test.each(cases)('%s', async (_case, args, variable, content, kind, expected) => {
    const file = path.join(dir, 'token');
    writeFileSync(file, content, { mode: 0o600 });
    const argv = args.map((arg) => (arg === 'FILE' ? file : arg === 'MISSING' ? path.join(dir, 'missing') : arg));
    const env = variable === undefined ? {} : { CLIENT_TOKEN: variable };
    const token = (async () => {
      const { service } = parseStartOptions(argv, defaults, env);
      expect(service.kind).toBe(kind);
      return service.token === undefined ? undefined : readStartToken(service.token);
    })();
    if (!(expected instanceof RegExp)) {
      await expect(token).resolves.toBe(expected);
      return;
    }
    await expect(token).rejects.toThrow(HostError);
    await expect(token).rejects.toMatchObject({ code: 'bad_option', message: expect.stringMatching(expected) });
    await expect(token).rejects.not.toMatchObject({ message: expect.stringMatching(/Secret|my-secret/) });
  });
});

test('the data directory is per user on each platform', () => {
  expect(userDataDir([], { XDG_DATA_HOME: '/x/data' }, 'linux', '/home/ann')).toBe('/x/data/counter-terminal');
  expect(userDataDir([], { XDG_DATA_HOME: 'relative' }, 'linux', '/home/ann')).toBe('/home/ann/.local/share/counter-terminal');
  expect(userDataDir([], { LOCALAPPDATA: 'C:\\Users\\ann\\AppData\\Local' }, 'win32', 'C:\\Users\\ann')).toBe(
    'C:\\Users\\ann\\AppData\\Local\\counter-terminal',
  );
});

test('Chromium opens as an app window with its own profile, and without its sandbox only for root', () => {
  const args = chromiumArgs('http://127.0.0.1:8790/', '/d', false);
  expect(args).toEqual([
    '--app=http://127.0.0.1:8790/',
    '--window-size=1280,800',
    '--user-data-dir=/d/chromium',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ]);
  expect(chromiumArgs('http://127.0.0.1:8790/', '/d', true)).toEqual([...args, '--no-sandbox']);
});

test('--pos-users names users by name or uid from the password file, or every user with "*"', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'pos-users-'));
  try {
    const passwd = path.join(dir, 'passwd');
    writeFileSync(passwd, 'root:x:0:0:root:/root:/bin/sh\npos:x:1001:1001::/home/pos:/bin/sh\nnobody:x:65534:65534::/:/usr/sbin/nologin\n');
    const cases: Array<[string, object]> = [
      ['pos', { ok: true, value: { kind: 'listed', uids: [1001] } }],
      [' pos , 65534,4242,', { ok: true, value: { kind: 'listed', uids: [1001, 65534, 4242] } }],
      ['*', { ok: true, value: { kind: 'any' } }],
      [' * ', { ok: true, value: { kind: 'any' } }],
      ['pos,ann', { ok: false, expected: expect.stringMatching(/^expected user names or numeric uids .*; entry 2 of 2 is no user of this machine$/) }],
      ['pos,*', { ok: false, expected: expect.stringMatching(/entry 2 of 2 is no user of this machine$/) }],
      ['', { ok: false, expected: expect.stringMatching(/^expected user names or numeric uids separated by commas/) }],
      ['../etc', { ok: false, expected: expect.stringMatching(/entry 1 of 1 is no user/) }],
    ];
    for (const [text, expected] of cases) expect([text, parsePosUsers(text, passwd)]).toEqual([text, expected]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  // on the command line, with this machine's own password file
  expect(parseStartOptions(['--pos-users', 'root,4242'], defaults, noEnv).posUsers).toEqual({ kind: 'listed', uids: [0, 4242] });
  expect(() => parseStartOptions(['--pos-users', 'no-such-user-here'], defaults, noEnv)).toThrow(/^--pos-users: expected user names .*entry 1 of 1 is no user of this machine/);
});
