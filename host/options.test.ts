import { chromiumArgs } from './chromium';
import { HostError } from './host_error';
import { defaultDataDir, parseStartOptions, type StartOptions } from './options';

const defaults = { dataDir: '/home/ann/.local/share/counter-terminal' };

test('options are read with their defaults', () => {
  const embedded = { kind: 'embedded', port: 8791 } as const;
  const cases: Array<[string[], StartOptions]> = [
    [[], { port: 8790, dataDir: defaults.dataDir, open: true, help: false, service: embedded }],
    [['--port', '0', '--no-open'], { port: 0, dataDir: defaults.dataDir, open: false, help: false, service: embedded }],
    [
      ['--port=65535', '--data-dir', '/srv/terminal'],
      { port: 65535, dataDir: '/srv/terminal', open: true, help: false, service: embedded },
    ],
    [['--help'], { port: 8790, dataDir: defaults.dataDir, open: true, help: true, service: embedded }],
    [
      ['--pos-allowed-peers', '192.168.0.10,10.1.2.0/24'],
      { port: 8790, dataDir: defaults.dataDir, open: true, help: false, posAllowedPeers: '192.168.0.10,10.1.2.0/24', service: embedded },
    ],
    [
      ['--service-port', '0', '--demo-store-id', 'cafe', '--demo-store-password', 'pw', '--token', 'abcdefghijk'],
      {
        port: 8790,
        dataDir: defaults.dataDir,
        open: true,
        help: false,
        service: { kind: 'embedded', port: 0, token: 'abcdefghijk', demoStoreId: 'cafe', demoStorePassword: 'pw' },
      },
    ],
    [
      ['--service', 'https://api.example.com/', '--token', 'abcdefghijk', '--service-ca', '/etc/ca.pem'],
      {
        port: 8790,
        dataDir: defaults.dataDir,
        open: true,
        help: false,
        service: { kind: 'external', url: 'https://api.example.com', token: 'abcdefghijk', caFile: '/etc/ca.pem' },
      },
    ],
  ];
  for (const [args, expected] of cases) expect([args, parseStartOptions(args, defaults)]).toEqual([args, expected]);
});

test('a wrong option says what was expected', () => {
  const cases: Array<[string[], RegExp]> = [
    [['--port', 'http'], /^--port: expected a whole number from 0 to 65535, got "http"$/],
    [['--port', '65536'], /^--port: expected a whole number from 0 to 65535, got "65536"$/],
    [['--port', '-1'], /expected --port N, --data-dir DIR, --no-open, --pos-allowed-peers LIST, --help or a service option/],
    [['--pos-allowed-peers', '10.1.2.0/33'], /^--pos-allowed-peers: expected IPv4 addresses or CIDR ranges .*entry 1 of 1 is not one, got "10.1.2.0\/33"$/],
    [['--data-dir', ' '], /^--data-dir: expected a directory path/],
    [['--service', 'http://x', '--token', 'abcdefghijk'], /^--service: expected an https origin/],
    [['--service', 'https://x'], /^--service URL needs --token T/],
    [['--service', 'https://x', '--token', 'abcdefghijk', '--service-port', '1'], /for the embedded service/],
    [['--token', 'short-secret'], /^--token: expected 11 visible ASCII characters, got \(hidden\)$/],
    [['--colour'], /Unknown option '--colour'/],
  ];
  for (const [args, message] of cases) {
    let thrown: unknown;
    try {
      parseStartOptions(args, defaults);
    } catch (err) {
      thrown = err;
    }
    expect([args, thrown]).toEqual([args, expect.any(HostError)]);
    expect([args, (thrown as HostError).code, (thrown as HostError).message]).toEqual([args, 'bad_option', expect.stringMatching(message)]);
  }
});

test('the data directory is per user on each platform', () => {
  expect(defaultDataDir({ XDG_DATA_HOME: '/x/data' }, 'linux', '/home/ann')).toBe('/x/data/counter-terminal');
  expect(defaultDataDir({ XDG_DATA_HOME: 'relative' }, 'linux', '/home/ann')).toBe('/home/ann/.local/share/counter-terminal');
  expect(defaultDataDir({ LOCALAPPDATA: 'C:\\Users\\ann\\AppData\\Local' }, 'win32', 'C:\\Users\\ann')).toBe(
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
