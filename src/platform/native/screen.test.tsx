/*
 * Checks which native screen calls the adapter makes and in what order, by replacing the Expo
 * modules with mocks that append a name to one shared list. Each test issues requests, lets the
 * pending promises run, then compares the list. The adapter's module state (latest wish, request
 * counter, listener registration) lives on from test to test.
 */
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import { setVisibilityAsync } from 'expo-navigation-bar';
import * as ScreenOrientation from 'expo-screen-orientation';
import { StatusBar } from 'expo-status-bar';
import { AppState, type AppStateStatus } from 'react-native';

import { screen } from './screen';

jest.mock('expo-keep-awake', () => ({
  activateKeepAwakeAsync: jest.fn(() => Promise.resolve()),
  deactivateKeepAwake: jest.fn(() => Promise.resolve()),
}));
jest.mock('expo-navigation-bar', () => ({ setVisibilityAsync: jest.fn(() => Promise.resolve()) }));
jest.mock('expo-screen-orientation', () => ({ lockAsync: jest.fn(() => Promise.resolve()), OrientationLock: { LANDSCAPE: 6 } }));
jest.mock('expo-status-bar', () => ({ StatusBar: { setHidden: jest.fn() } }));

/** The order of the native calls, by name. */
const calls: string[] = [];
const record = (name: string, fn: unknown) =>
  (fn as jest.Mock).mockImplementation(() => {
    calls.push(name);
    return Promise.resolve();
  });

// Implementations are installed anew each time because one test swaps in 5 ms timers, which would
// outlast settle() in the tests after it.
beforeEach(() => {
  calls.length = 0;
  record('activate', activateKeepAwakeAsync);
  record('deactivate', deactivateKeepAwake);
  record('navigation bar hidden', setVisibilityAsync);
  record('landscape', ScreenOrientation.lockAsync);
  (StatusBar.setHidden as jest.Mock).mockImplementation(() => calls.push('status bar hidden'));
});

/** Lets the awaited steps of the requests run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** The app-state listener the adapter registered. */
function appStateListener(): (state: AppStateStatus) => void {
  // The adapter registers once per module load, perhaps in an earlier test, so this relies on the
  // mock's call history not being cleared between tests.
  const changes = (AppState.addEventListener as jest.Mock).mock.calls.filter(([event]) => event === 'change');
  expect(changes).toHaveLength(1);
  return changes[0]![1] as (state: AppStateStatus) => void;
}

test('each request to keep the screen on takes the lock anew: a recreated activity gets its flag too', async () => {
  screen.keepAwake(true);
  // Without this wait the second request would overtake the first, whose activate would be
  // skipped: deactivate, deactivate, activate.
  await settle();
  // the same tag again, as a main page drawn anew in a new activity asks
  screen.keepAwake(true);
  await settle();
  expect(calls).toEqual(['deactivate', 'activate', 'deactivate', 'activate']);
});

test('a request to let the screen sleep made while a keep-on is under way wins: the screen ends asleep', async () => {
  // the native calls take a while, as on a tablet
  for (const [name, fn] of [['activate', activateKeepAwakeAsync], ['deactivate', deactivateKeepAwake]] as const) {
    (fn as jest.Mock).mockImplementation(() => new Promise<void>((resolve) => setTimeout(() => (calls.push(name), resolve()), 5)));
  }
  screen.keepAwake(true);
  screen.keepAwake(false);
  // Long enough for a wrongly issued activate to show: 5 ms for the deactivate, then 5 ms more.
  // The keep-on finds the request counter moved on by one and stops.
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(calls).toEqual(['deactivate', 'deactivate']);
});

test.each<[string, boolean, string[]]>([
  ['kept on', true, ['landscape', 'status bar hidden', 'navigation bar hidden', 'deactivate', 'activate']],
  ['let sleep', false, ['landscape', 'status bar hidden', 'navigation bar hidden']],
])('back in front, the bars are hidden and landscape locked again, and the screen %s as asked last', async (_name, on, expected) => {
  screen.lockLandscape();
  screen.hideSystemBars();
  screen.keepAwake(on);
  await settle();
  const changed = appStateListener();
  // Drops the calls of the set-up requests, so only what the app-state change triggers is
  // compared.
  calls.length = 0;

  changed('background');
  await settle();
  expect(calls).toEqual([]);
  changed('active');
  await settle();
  expect(calls).toEqual(expected);
});
