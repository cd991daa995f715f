// The crash-reporting and analytics project, fixed when the terminal is built. Values come from
// EXPO_PUBLIC_* variables, which the bundler inlines at build time (each must be written out in full for
// that to work). Kept apart from config.ts: the bundler's rewriting of these reads makes a module that
// only the app's own bundle and the app test project can load, and config.ts is read in Node too.
import type { FirebaseConfig } from '#/platform';

function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

/** The crash-reporting and analytics project (six settings). */
export const firebaseConfig: FirebaseConfig = {
  apiKey: setting(process.env.EXPO_PUBLIC_FIREBASE_API_KEY, ''),
  appId: setting(process.env.EXPO_PUBLIC_FIREBASE_APP_ID, ''),
  messagingSenderId: setting(process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID, ''),
  projectId: setting(process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID, ''),
  databaseURL: setting(process.env.EXPO_PUBLIC_FIREBASE_DATABASE_URL, ''),
  storageBucket: setting(process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET, ''),
};
