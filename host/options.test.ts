import { chromiumArgs } from './chromium';
import { HostError } from './host_error';
import { defaultDataDir, parseStartOptions } from './options';

const defaults = { dataDir: '/home/ann/.local/share/counter-terminal' };

test('options are read with their defaults', () => {
  const cases: Array<[string[], { port: number; dataDir: string; open: boolean; help: boolean }]> = [
    [[], { port: 8790, dataDir: defaults.dataDir, open: true, help: false }],
    [['--port', '0', '--no-open'], { port: 0, dataDir: defaults.dataDir, open: false, help: false }],
    [['--port=65535', '--data-dir', '/srv/terminal'], { port: 65535, dataDir: '/srv/terminal', open: true, help: false }],
    [['--help'], { port: 8790, dataDir: defaults.dataDir, open: true, help: true }],
  ];
  for (const [args, expected] of cases) expect([args, parseStartOptions(args, defaults)]).toEqual([args, expected]);
});

test('a wrong option says what was expected', () => {
  const cases: Array<[string[], RegExp]> = [
    [['--port', 'http'], /^--port: expected a whole number from 0 to 65535, got "http"$/],
    [['--port', '65536'], /^--port: expected a whole number from 0 to 65535, got "65536"$/],
    [['--port', '-1'], /expected --port N, --data-dir DIR, --no-open or --help/],
    [['--data-dir', ' '], /^--data-dir: expected a directory path/],
    [['--service', 'https://x'], /Unknown option '--service'.*expected --port N/],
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
