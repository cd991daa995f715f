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
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const CONFIG_CHANGES = 'android:configChanges';
const kioskChanges = ['keyboard', 'keyboardHidden', 'orientation', 'screenSize', 'screenLayout', 'uiMode', 'smallestScreenSize', 'navigation', 'fontScale'];

/** Adds the kiosk's changes to the main activity's configChanges of a parsed manifest, keeping the others. */
function setKioskActivity(manifest) {
  const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
  const given = (activity.$[CONFIG_CHANGES] ?? '').split('|').filter(Boolean);
  activity.$[CONFIG_CHANGES] = [...new Set([...given, ...kioskChanges])].join('|');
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
