// The Android crash adapter over stand-ins for @react-native-firebase/app, crashlytics and analytics at
// their modular functions, answering as the libraries' JavaScript does: `initializeApp` checks that each
// of the six options is a string, a module asked for before the default app exists throws "No Firebase
// App '[DEFAULT]' has been created", and Crashlytics' `recordError` takes an Error and reads its stack.
import * as fs from 'node:fs';

import type { FirebaseConfig } from '../ports';
import { crash } from './crash';

/** What reached the native side, in order. */
const mockNative = {
  /** the apps the build brought (google-services.json) or `initializeApp` made */
  apps: [] as string[],
  calls: [] as unknown[],
};

jest.mock('@react-native-firebase/app', () => ({
  getApps: () => mockNative.apps.map((name) => ({ name })),
  initializeApp: async (options: Record<string, unknown>) => {
    for (const option of ['apiKey', 'appId', 'databaseURL', 'messagingSenderId', 'projectId', 'storageBucket']) {
      if (typeof options[option] !== 'string') throw new Error(`Missing or invalid FirebaseOptions property '${option}'.`);
    }
    if (mockNative.apps.includes('[DEFAULT]')) throw new Error("Firebase App named '[DEFAULT]' already exists");
    mockNative.apps.push('[DEFAULT]');
    mockNative.calls.push({ initializeApp: options });
  },
}));

jest.mock('@react-native-firebase/crashlytics', () => {
  const defaultApp = () => {
    if (!mockNative.apps.includes('[DEFAULT]')) throw new Error("No Firebase App '[DEFAULT]' has been created - call firebase.initializeApp()");
  };
  return {
    getCrashlytics: () => {
      defaultApp();
      return { module: 'crashlytics' };
    },
    setCrashlyticsCollectionEnabled: async (_c: unknown, enabled: boolean) => void mockNative.calls.push({ collection: enabled }),
    setAttribute: async (_c: unknown, name: string, value: string) => void mockNative.calls.push({ attribute: [name, value] }),
    recordError: (_c: unknown, error: unknown) => {
      // non-Errors are warned about and dropped; the frames come from `error.stack`
      if (!(error instanceof Error)) return;
      mockNative.calls.push({ record: { message: error.message, stack: error.stack } });
    },
  };
});

jest.mock('@react-native-firebase/analytics', () => ({
  getAnalytics: () => {
    if (!mockNative.apps.includes('[DEFAULT]')) throw new Error("No Firebase App '[DEFAULT]' has been created - call firebase.initializeApp()");
    mockNative.calls.push('analytics');
    return {};
  },
}));

const config: FirebaseConfig = {
  apiKey: 'AIzaTestKey',
  appId: '1:123:android:abc',
  messagingSenderId: '123',
  projectId: 'zavi-test',
  databaseURL: 'https://zavi-test.firebaseio.com',
  storageBucket: 'zavi-test.appspot.com',
};

/** A build without google-services.json: no default app until `init` makes one. */
const withoutServicesFile = () => (mockNative.apps = []);
/** A build with google-services.json: the default app is there at launch. */
const withServicesFile = () => (mockNative.apps = ['[DEFAULT]']);

beforeEach(() => {
  mockNative.calls = [];
  jest.useRealTimers();
});

describe('init', () => {
  test.each<[string, () => void, FirebaseConfig, unknown[]]>([
    ['a build with its services file keeps its own app', withServicesFile, config, []],
    ['a build without one gets the app from the settings', withoutServicesFile, config, [{ initializeApp: config }]],
    [
      'a build without one, with only the settings Crashlytics needs, gets its app all the same',
      withoutServicesFile,
      { ...config, messagingSenderId: '', databaseURL: '', storageBucket: '' },
      [{ initializeApp: { ...config, messagingSenderId: '', databaseURL: '', storageBucket: '' } }],
    ],
  ])('%s, then enables collection and brings analytics up', async (_name, build, settings, app) => {
    build();
    await crash.init(settings);
    expect(mockNative.calls).toEqual([...app, { collection: true }, 'analytics']);
  });
});

describe('recordError', () => {
  const error = () => {
    const made = new TypeError('boom');
    made.stack = 'TypeError: boom\n    at press (index.bundle:1:10)';
    return made;
  };

  test.each<[string, string, boolean, unknown[]]>([
    ['a non-fatal error with its own stack', '', false, [{ record: { message: 'boom', stack: error().stack } }]],
    [
      'a non-fatal error with the stack given',
      'TypeError: boom\n    in Button\n    in Page',
      false,
      [{ record: { message: 'boom', stack: 'TypeError: boom\n    in Button\n    in Page' } }],
    ],
    [
      // seconds since the epoch rounded up, plus one: after the record's own time, as the backend wants it
      'a fatal error, marked as the library marks an uncaught one',
      '',
      true,
      [{ attribute: ['com.firebase.crashlytics.reactnative.fatal', '1700000002'] }, { record: { message: 'boom', stack: error().stack } }],
    ],
  ])('%s', async (_name, stack, fatal, expected) => {
    withServicesFile();
    await crash.init(config);
    mockNative.calls = [];
    jest.useFakeTimers({ now: 1_700_000_000_500 });
    const original = error();
    await crash.recordError(original, stack, fatal);
    expect(mockNative.calls).toEqual(expected);
    // the caller's error is left as it was
    expect(original.stack).toBe(error().stack);
  });

  test('the fatal mark is the attribute the library itself sets for an uncaught error', () => {
    const handlers = fs.readFileSync(require.resolve('@react-native-firebase/crashlytics/package.json').replace(/package\.json$/, 'lib/handlers.ts'), 'utf8');
    expect(handlers).toContain("export const FATAL_FLAG = 'com.firebase.crashlytics.reactnative.fatal';");
  });

  test.each<[string, () => void, boolean]>([
    ['with its services file, is recorded', withServicesFile, true],
    ['without one, rejects with an Error and records nothing', withoutServicesFile, false],
  ])('an error before init, in a build %s', async (_name, build, recorded) => {
    build();
    let pending: Promise<void> | undefined;
    expect(() => (pending = crash.recordError(error(), '', true))).not.toThrow();
    if (recorded) {
      await expect(pending).resolves.toBeUndefined();
      expect(mockNative.calls).toContainEqual({ record: { message: 'boom', stack: error().stack } });
    } else {
      await expect(pending).rejects.toThrow("No Firebase App '[DEFAULT]' has been created");
      expect(mockNative.calls.filter((call) => typeof call === 'object')).toEqual([]);
    }
  });
});
