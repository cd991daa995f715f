import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { App, main, toastVisibilityMs, ToolkitErrorBoundary } from '#/main';
import type { Platform } from '#/platform';
import { reportUncaughtError } from '#/util/error_hook';
import { i18n } from '#/util/localization';

import { makeTestPlatform, type TestPlatform } from '../test/node_platform';

function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let node: TestPlatform;
const made: TestPlatform[] = [];
// a view's settings work may still run after its test: its files stay until the end
afterAll(() => made.forEach((t) => t.cleanup()));

/** The login body has stored its default options (the last of them is the port name). */
async function settingsRestored(): Promise<void> {
  const portName = path.join(node.settingsDir, 'portNameKey.txt');
  // the first read of a fresh installation leaves the file empty; the default comes after
  await waitFor(() => expect(existsSync(portName) && readFileSync(portName, 'utf8')).toBeTruthy());
}

/** A platform whose calls are recorded in order; crash.init and the saved language are held open. */
function recordingPlatform() {
  node = makeTestPlatform();
  made.push(node);
  const calls: string[] = [];
  const crashInit = deferred();
  const saved = deferred<string | null>();
  const recorded: { message: string; fatal: boolean }[] = [];
  const note = (name: string) => () => {
    calls.push(name);
  };
  const adapters = {
    // settings go to real files, as on a device
    files: node.platform.files,
    secureStore: node.platform.secureStore,
    crash: {
      init: jest.fn(() => {
        calls.push('crash.init');
        return crashInit.promise;
      }),
      recordError: jest.fn(async (error: Error, _stack: string, fatal: boolean) => {
        recorded.push({ message: error.message, fatal });
      }),
    },
    screen: {
      lockLandscape: jest.fn(note('screen.lockLandscape')),
      hideSystemBars: jest.fn(note('screen.hideSystemBars')),
      keepAwake: jest.fn((on: boolean) => calls.push(`screen.keepAwake(${on})`)),
    },
    locale: {
      deviceLocale: () => ({ languageCode: 'ko', countryCode: 'KR' }),
      savedLanguage: jest.fn(() => {
        calls.push('locale.savedLanguage');
        return saved.promise;
      }),
      saveLanguage: jest.fn(async () => {}),
    },
  } as unknown as Platform;
  return { adapters, calls, crashInit, saved, recorded };
}

test('start-up runs its steps in order, waits only for the awaited ones, then shows the root', async () => {
  const p = recordingPlatform();
  render(<App />);
  let done!: Promise<void>;
  act(() => {
    done = main(() => p.adapters);
  });

  await act(async () => {});
  expect(p.calls).toEqual(['crash.init']); // nothing runs before crash reporting is up

  await act(async () => p.crashInit.resolve());
  // the screen requests are issued, not awaited; localisation waits for the saved language
  expect(p.calls).toEqual([
    'crash.init',
    'screen.lockLandscape',
    'screen.hideSystemBars',
    'screen.keepAwake(true)',
    'locale.savedLanguage',
  ]);
  expect(screen.queryByTestId('logo')).toBeNull();

  await act(async () => {
    p.saved.resolve(null);
    await done;
  });
  expect(screen.getByTestId('logo')).toBeTruthy();
  expect(i18n.language).toBe('ko-KR');
  // the login body restores its options and stores the defaults in the current language
  await settingsRestored();
  expect(readFileSync(path.join(node.settingsDir, 'tabletTypeKey.txt'), 'utf8')).toBe('POS 연동');
});

test.each([
  ['crash reporting', (p: ReturnType<typeof recordingPlatform>) => p.crashInit.reject(new Error('no crash service'))],
  [
    'localisation',
    (p: ReturnType<typeof recordingPlatform>) => {
      p.crashInit.resolve();
      p.saved.reject(new Error('language unreadable'));
    },
  ],
])('a failing awaited step (%s) stops the sequence and shows the reason', async (_step, fail) => {
  const p = recordingPlatform();
  render(<App />);
  await act(async () => {
    const done = main(() => p.adapters);
    fail(p);
    await done;
  });
  expect(screen.getByTestId('startup-error')).toBeTruthy();
  expect(screen.getByText(/no crash service|language unreadable/)).toBeTruthy();
  expect(screen.queryByTestId('logo')).toBeNull();
});

test('an uncaught error is recorded once as fatal and the screen stays', async () => {
  const p = recordingPlatform();
  render(<App />);
  await act(async () => {
    const done = main(() => p.adapters);
    p.crashInit.resolve();
    p.saved.resolve('en');
    await done;
  });

  await settingsRestored();
  await act(async () => reportUncaughtError(new Error('late callback failed')));
  expect(p.recorded).toEqual([{ message: 'late callback failed', fatal: true }]);
  expect(screen.getByTestId('logo')).toBeTruthy();
});

test('an error while building a view is recorded as fatal and the view is built again', async () => {
  const p = recordingPlatform();
  await act(async () => {
    const done = main(() => p.adapters);
    p.crashInit.resolve();
    p.saved.resolve(null);
    await done;
  });
  // fails until its error has been recorded (React itself retries a failed render once)
  function Flaky() {
    if (p.recorded.length === 0) throw new Error('layout failed');
    return <Text>rebuilt</Text>;
  }
  jest.spyOn(console, 'error').mockImplementation(() => {});
  render(
    <ToolkitErrorBoundary>
      <Flaky />
    </ToolkitErrorBoundary>,
  );
  await act(async () => {});
  expect(p.recorded).toEqual([{ message: 'layout failed', fatal: true }]);
  expect(screen.getByText('rebuilt')).toBeTruthy();
});

test('a toast shows its text under the test id "toast" while it is visible', async () => {
  const p = recordingPlatform();
  render(<App />);
  await act(async () => {
    const done = main(() => p.adapters);
    p.crashInit.resolve();
    p.saved.resolve(null);
    await done;
  });
  await settingsRestored();
  jest.useFakeTimers();
  try {
    // the password's done key with both fields empty: the check message
    fireEvent(screen.getByTestId('login-pw'), 'submitEditing');
    expect(await screen.findByTestId('toast')).toHaveTextContent('아이디와 비밀번호를 확인해 주세요.');

    await act(async () => {
      await jest.advanceTimersByTimeAsync(toastVisibilityMs + 1000);
    });
    expect(screen.queryByTestId('toast')).toBeNull();
  } finally {
    jest.useRealTimers();
  }
});
