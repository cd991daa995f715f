// Expo config plugin: an Android prebuild stops, saying what to do, when the Firebase services file is
// missing. app.config.ts names the file in `android.googleServicesFile` only when it exists, so that the
// web build does not warn about it at every export; the Android app cannot do without it (crash reports
// and analytics are configured from it).
//
// The check is a dangerous mod, which runs at prebuild only, never when the config is merely read (the
// web export, the JavaScript bundle). Mods of one kind run the last-added first, so this one, added after
// @react-native-firebase/app, runs before that plugin's copy of the file would fail less clearly.
const { existsSync } = require('node:fs');
const path = require('node:path');

const { withDangerousMod } = require('expo/config-plugins');

/** The message of a prebuild without the file: what is missing, for which app id, and how to give it. */
function missingServicesFileMessage(file, projectRoot, androidPackage) {
  return (
    `The Android build needs the Firebase services file for ${androidPackage}: ${path.resolve(projectRoot, file)} does not exist. ` +
    'Download google-services.json for that application id from the Firebase console and put it there, ' +
    'or name it with GOOGLE_SERVICES_FILE=path/to/google-services.json.'
  );
}

function withGoogleServicesFile(config, { file }) {
  return withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const { projectRoot } = modConfig.modRequest;
      if (!existsSync(path.resolve(projectRoot, file))) {
        throw new Error(missingServicesFileMessage(file, projectRoot, modConfig.android?.package ?? '(no android.package)'));
      }
      return modConfig;
    },
  ]);
}

module.exports = withGoogleServicesFile;
module.exports.missingServicesFileMessage = missingServicesFileMessage;
