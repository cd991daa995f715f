// Android crash reporting over Firebase Crashlytics; node/records.ts serves Node, bridge/crash.ts the
// kiosk page. The default Firebase app normally comes from google-services.json at launch; the
// configuration given to init is used only when the build carries none.
import { getAnalytics } from '@react-native-firebase/analytics';
import { getApps, initializeApp, type ReactNativeFirebase } from '@react-native-firebase/app';
import {
  getCrashlytics,
  recordError as recordCrashlyticsError,
  setAttribute,
  setCrashlyticsCollectionEnabled,
} from '@react-native-firebase/crashlytics';

import type { CrashPort, FirebaseConfig } from '../ports';

// The attribute by which @react-native-firebase/crashlytics' own global handler marks a JavaScript
// error as fatal for the Crashlytics backend. Our handler replaces that one (util/global_error_handlers
// .native.ts), so fatal records set it here the same way.
const FATAL_FLAG = 'com.firebase.crashlytics.reactnative.fatal';

// Every setting goes as it is, "" included: the library's initializeApp rejects any of the six that is
// not a string ("Missing or invalid FirebaseOptions property"), and Android's FirebaseOptions takes ""
// for the ones a project need not have (database, storage, sender id).
function appOptions(config: FirebaseConfig): ReactNativeFirebase.FirebaseAppOptions {
  return {
    appId: config.appId,
    projectId: config.projectId,
    apiKey: config.apiKey,
    messagingSenderId: config.messagingSenderId,
    databaseURL: config.databaseURL,
    storageBucket: config.storageBucket,
  };
}

async function init(config: FirebaseConfig): Promise<void> {
  if (getApps().length === 0) await initializeApp(appOptions(config));
  // Creating the Crashlytics module installs its global error handler; start-up replaces it later.
  await setCrashlyticsCollectionEnabled(getCrashlytics(), true);
  getAnalytics();
}

/** The error as Crashlytics should see it: Crashlytics reads the stack from `error.stack`. */
function withStack(error: Error, stack: string): Error {
  if (stack === '' || stack === error.stack) return error;
  const copy = new Error(error.message, { cause: error });
  copy.name = error.name;
  copy.stack = stack;
  return copy;
}

async function recordError(error: Error, stack: string, fatal: boolean): Promise<void> {
  const crashlytics = getCrashlytics();
  if (fatal) {
    // seconds since the epoch, rounded up plus one, as the backend wants it after the error's time
    const fatalTime = String(Math.ceil(Date.now() / 1000) + 1);
    await setAttribute(crashlytics, FATAL_FLAG, fatalTime);
  }
  recordCrashlyticsError(crashlytics, withStack(error, stack));
}

export const crash = { init, recordError } satisfies CrashPort;
