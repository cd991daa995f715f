// Expo configuration of the terminal: an Android tablet app and a kiosk web app, landscape only.
// Deployment settings come from the environment at build time:
//   ANDROID_PACKAGE       the Android application id (default kr.zavi.tablet)
//   GOOGLE_SERVICES_FILE  the Firebase services file for that id (default ./google-services.json). Named in
//                         the config only when it exists: the web build has no use for it, and Expo warns
//                         at every export that a named file is missing. An Android prebuild without it
//                         stops with what to do (plugins/with_google_services_file.js)
//   SERVICE_ENDPOINT, CLIENT_TOKEN, REQUEST_TIMEOUT_MS, HOME_PAGE_URL, IMAGE_STORE_URL
//                         the service settings, carried in `extra.deployment` and checked by the app at
//                         start-up (src/config.ts says what each must look like); unset ones take the
//                         defaults there. They are given to the build, never written into this repository.
//   POS_ALLOWED_PEERS     the peers the POS command server accepts, IPv4 addresses and CIDR ranges separated
//                         by commas ("192.168.0.10,10.1.2.0/24"); unset: 127.0.0.1 and the Wi-Fi subnet
//   ANDROID_HOME_APP      "0" (or "false") builds the tablet app without its home-app role; unset, "1" or
//                         "true": the terminal can be the tablet's home app (plugins/with_home_activity.js)
// On a managed tablet the device management's managed configuration overrides the service settings but
// the client token, per tablet (plugins/with_managed_configuration.js, src/deployment_settings_managed.ts).
import { existsSync } from 'node:fs';
import path from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

const JAVA_PACKAGE = /^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/;

function androidPackage(): string {
  const value = process.env.ANDROID_PACKAGE?.trim() || 'kr.zavi.tablet';
  if (!JAVA_PACKAGE.test(value)) {
    throw new Error(`ANDROID_PACKAGE must be a Java package name such as kr.zavi.tablet, not ${JSON.stringify(value)}`);
  }
  return value;
}

/** The deployment settings as the build's environment gives them; unset or blank ones are left out. */
function deployment(): Record<string, string> {
  // the variable names of src/config.ts's deploymentEnvironment: this file is loaded on its own, by
  // Expo's config reader, and imports nothing of the app
  const variables = {
    serviceEndpoint: 'SERVICE_ENDPOINT',
    clientToken: 'CLIENT_TOKEN',
    requestTimeoutMs: 'REQUEST_TIMEOUT_MS',
    homePageUrl: 'HOME_PAGE_URL',
    imageStoreUrl: 'IMAGE_STORE_URL',
    posAllowedPeers: 'POS_ALLOWED_PEERS',
  };
  const settings: Record<string, string> = {};
  for (const [setting, variable] of Object.entries(variables)) {
    const value = process.env[variable]?.trim();
    if (value) settings[setting] = value;
  }
  return settings;
}

/** Whether the tablet app is built as a home app: yes unless ANDROID_HOME_APP says no. */
function homeApp(): boolean {
  const value = process.env.ANDROID_HOME_APP?.trim().toLowerCase() ?? '';
  if (value === '' || value === '1' || value === 'true') return true;
  if (value === '0' || value === 'false') return false;
  throw new Error(`ANDROID_HOME_APP must be 1, true, 0 or false, not ${JSON.stringify(value)}`);
}

function googleServicesFile(): string {
  const value = process.env.GOOGLE_SERVICES_FILE?.trim() || './google-services.json';
  // the Firebase plugin copies this file into the Android project: a JSON file, nothing else
  if (!value.endsWith('.json') || value.includes('\0')) {
    throw new Error(`GOOGLE_SERVICES_FILE must name a .json file, not ${JSON.stringify(value)}`);
  }
  return value;
}

export default ({ config, projectRoot }: ConfigContext): ExpoConfig => {
  const servicesFile = googleServicesFile();
  // Expo gives the project root; a caller that gives only `config` (a test) means this file's directory
  const servicesFileExists = existsSync(path.resolve(projectRoot ?? __dirname, servicesFile));
  return {
    ...config,
    name: 'Zavi Tablet',
    slug: 'counter-terminal',
    platforms: ['android', 'web'],
    // Expo writes this as "landscape", one side only; plugins/with_tablet_landscape.js widens it to
    // both sides and start-up locks both sides again at run time
    orientation: 'landscape',
    android: {
      package: androidPackage(),
      ...(servicesFileExists ? { googleServicesFile: servicesFile } : {}),
      permissions: [
        'android.permission.INTERNET',
        'android.permission.ACCESS_NETWORK_STATE',
        'android.permission.ACCESS_WIFI_STATE',
      ],
      // the template's extras that a counter kiosk never needs
      blockedPermissions: [
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.VIBRATE',
        // react-native-tcp-socket's, for clients bound to one network; the POS command server needs none
        'android.permission.CHANGE_NETWORK_STATE',
      ],
    },
    plugins: [
      '@react-native-firebase/app',
      '@react-native-firebase/crashlytics',
      'expo-secure-store',
      'expo-localization',
      ['expo-navigation-bar', { hidden: true }],
      ['expo-status-bar', { hidden: true }],
      './plugins/with_tablet_landscape.js',
      './plugins/with_kiosk_activity.js',
      ['./plugins/with_home_activity.js', { enabled: homeApp() }],
      './plugins/with_managed_configuration.js',
      './plugins/with_release_signing.js',
      ['./plugins/with_google_services_file.js', { file: servicesFile }],
    ],
    // the tab's icon: the logo's coin, made into favicon.ico by the web export
    web: { bundler: 'metro', output: 'single', favicon: './assets/images/icons/zavi_icon.png' },
    // read at start-up by src/deployment_settings.native.ts (the kiosk page gets its settings from the host)
    extra: { ...config.extra, deployment: deployment() },
  };
};
