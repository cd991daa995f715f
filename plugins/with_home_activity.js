// Expo config plugin: the terminal's main activity is also a home app (an intent filter with the HOME and
// DEFAULT categories, besides the launcher's). Chosen as the tablet's home app (by the device owner's
// policy, or once by staff in Settings), it is what Android starts at boot and what it shows again when
// the terminal crashed or was closed: the system goes "home", and home is the terminal. With lock task
// mode (android:lockTaskMode="if_whitelisted", plugins/with_kiosk_activity.js) it is pinned again as it
// starts. The activity keeps Expo's launchMode="singleTask", so the home key brings the running terminal
// to the front (a new intent to the same activity) rather than a second one.
//
// On by default: every Android build of this app is the counter kiosk. `{ enabled: false }` (app.config.ts:
// ANDROID_HOME_APP=0 at build time) leaves the manifest as it was, for a tablet that is also used for
// other things and must keep its own home app.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const MAIN = 'android.intent.action.MAIN';
const HOME = 'android.intent.category.HOME';
const DEFAULT = 'android.intent.category.DEFAULT';

const names = (items) => (items ?? []).map((item) => item.$?.['android:name']);

/** Adds the home filter to the main activity of a parsed manifest, once, and returns the manifest. */
function setHomeActivity(manifest) {
  const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
  const filters = activity['intent-filter'] ?? [];
  // a filter of its own: the launcher's stays as it is, so the app still shows among the apps
  if (!filters.some((filter) => names(filter.category).includes(HOME))) {
    filters.push({
      action: [{ $: { 'android:name': MAIN } }],
      category: [{ $: { 'android:name': HOME } }, { $: { 'android:name': DEFAULT } }],
    });
  }
  activity['intent-filter'] = filters;
  return manifest;
}

function withHomeActivity(config, { enabled = true } = {}) {
  if (!enabled) return config;
  return withAndroidManifest(config, (modConfig) => {
    modConfig.modResults = setHomeActivity(modConfig.modResults);
    return modConfig;
  });
}

module.exports = withHomeActivity;
module.exports.setHomeActivity = setHomeActivity;
