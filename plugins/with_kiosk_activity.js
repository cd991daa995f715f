// Expo config plugin: the main activity of the counter tablet keeps running through the configuration
// changes a kiosk meets, so that the POS link, the page shown and the screen's flags stay as they are.
//
// Expo's template already lists keyboard, keyboardHidden, orientation, screenSize, screenLayout and
// uiMode. Added here:
// - smallestScreenSize: a dock, a multi-window resize or a display size change of a few dp;
// - navigation: a keyboard or barcode reader with a d-pad plugged in at the counter;
// - fontScale: a change of the system's font size; React Native lays the texts out again itself.
// A density change is left to Android (React Native does not take a new density in place): the activity
// is made anew, and the main page takes the keep-screen-on flag again when it is drawn.
//
// It also gets android:lockTaskMode="if_whitelisted": on a tablet whose device owner (the shop's device
// management) allows this package lock task mode, the terminal starts pinned by itself, with no home or
// recents button and no way out but the device owner's; elsewhere it starts as any app does, and staff
// pin it with the system's screen pinning (docs/operations.md).
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const CONFIG_CHANGES = 'android:configChanges';
const LOCK_TASK_MODE = 'android:lockTaskMode';
const kioskChanges = ['keyboard', 'keyboardHidden', 'orientation', 'screenSize', 'screenLayout', 'uiMode', 'smallestScreenSize', 'navigation', 'fontScale'];

/** Adds the kiosk's changes to the main activity's configChanges of a parsed manifest, keeping the others. */
function setKioskActivity(manifest) {
  const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
  const given = (activity.$[CONFIG_CHANGES] ?? '').split('|').filter(Boolean);
  activity.$[CONFIG_CHANGES] = [...new Set([...given, ...kioskChanges])].join('|');
  activity.$[LOCK_TASK_MODE] = 'if_whitelisted';
  return manifest;
}

function withKioskActivity(config) {
  return withAndroidManifest(config, (modConfig) => {
    modConfig.modResults = setKioskActivity(modConfig.modResults);
    return modConfig;
  });
}

module.exports = withKioskActivity;
module.exports.kioskChanges = kioskChanges;
