import { defaultServiceDataDir, parseServiceOptions, type ServiceCommandOptions } from './options';
import { startService } from './service';
import { ServiceError } from './service_error';

const defaults = { dataDir: '/home/ann/.local/share/counter-terminal/service' };

test('the command line is read with its defaults', () => {
  const cases: Array<[string[], ServiceCommandOptions]> = [
    [[], { port: 8791, dataDir: defaults.dataDir, help: false }],
    [['--port', '0', '--data-dir', '/srv/loyalty'], { port: 0, dataDir: '/srv/loyalty', help: false }],
    [
      ['--token', 'abcdefghijk', '--demo-store-id', 'cafe', '--demo-store-password', 'pw 1', '--help'],
      { port: 8791, dataDir: defaults.dataDir, token: 'abcdefghijk', demoStoreId: 'cafe', demoStorePassword: 'pw 1', help: true },
    ],
  ];
  for (const [args, expected] of cases) expect([args, parseServiceOptions(args, defaults)]).toEqual([args, expected]);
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
    let thrown: unknown;
    try {
      parseServiceOptions(args, defaults);
    } catch (err) {
      thrown = err;
    }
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
])('startService refuses %p before it starts anything', async (options, message) => {
  await expect(startService({ ...options, log: () => {} })).rejects.toMatchObject({ code: 'bad_option', message: expect.stringMatching(message) });
});
