// Expo config plugin: the tablet app runs in landscape on both sides, Android 16 tablets included.
//
// - The main activity gets android:screenOrientation="sensorLandscape". Expo's own `orientation:
//   "landscape"` writes "landscape", which fixes one side; a counter tablet may stand either way up.
// - The application gets the PROPERTY_COMPAT_ALLOW_RESTRICTED_RESIZABILITY property. An app that
//   targets SDK 36 has its orientation lock ignored by Android 16 on large screens (sw >= 600dp,
//   i.e. tablets); this property is the platform's opt-out while it exists.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const SCREEN_ORIENTATION = 'android:screenOrientation';
const RESTRICTED_RESIZABILITY = 'android.window.PROPERTY_COMPAT_ALLOW_RESTRICTED_RESIZABILITY';

/** Applies both changes to a parsed AndroidManifest.xml (as xml2js gives it) and returns it. */
function setTabletLandscape(manifest) {
  const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
  activity.$[SCREEN_ORIENTATION] = 'sensorLandscape';

  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const others = (application.property ?? []).filter((p) => p.$?.['android:name'] !== RESTRICTED_RESIZABILITY);
  application.property = [...others, { $: { 'android:name': RESTRICTED_RESIZABILITY, 'android:value': 'true' } }];
  return manifest;
}

function withTabletLandscape(config) {
  return withAndroidManifest(config, (modConfig) => {
    modConfig.modResults = setTabletLandscape(modConfig.modResults);
    return modConfig;
  });
}

module.exports = withTabletLandscape;
