// Expo config plugin: a release build is signed with the shop's release key, never with the debug key
// the template signs it with. The key is named by Gradle properties (in ~/.gradle/gradle.properties or
// as -P options, never in this repository):
//   ZAVI_RELEASE_STORE_FILE      the keystore file
//   ZAVI_RELEASE_STORE_PASSWORD  its password
//   ZAVI_RELEASE_KEY_ALIAS       the key's alias
//   ZAVI_RELEASE_KEY_PASSWORD    the key's password
// A release task without them stops with what to give; debug builds keep the debug key.
const { withAppBuildGradle } = require('expo/config-plugins');

const properties = ['ZAVI_RELEASE_STORE_FILE', 'ZAVI_RELEASE_STORE_PASSWORD', 'ZAVI_RELEASE_KEY_ALIAS', 'ZAVI_RELEASE_KEY_PASSWORD'];

const releaseSigningConfig = `
        release {
            if (project.hasProperty('ZAVI_RELEASE_STORE_FILE')) {
                storeFile file(ZAVI_RELEASE_STORE_FILE)
                storePassword findProperty('ZAVI_RELEASE_STORE_PASSWORD')
                keyAlias findProperty('ZAVI_RELEASE_KEY_ALIAS')
                keyPassword findProperty('ZAVI_RELEASE_KEY_PASSWORD')
            }
        }`;

const releaseCheck = `
// a release is signed with the release key only (plugins/with_release_signing.js)
gradle.taskGraph.whenReady { graph ->
    def release = graph.allTasks.any { it.project == project && it.name.toLowerCase().contains('release') }
    def missing = [${properties.map((p) => `'${p}'`).join(', ')}].findAll { !project.hasProperty(it) }
    if (release && !missing.isEmpty()) {
        throw new GradleException("A release build needs the release key: set " + missing.join(', ') + " in ~/.gradle/gradle.properties or give them with -P (see the README's Android section)")
    }
}
`;

/** The template's app/build.gradle with the release signing; throws when the template is not as expected. */
function setReleaseSigning(gradle) {
  if (gradle.includes('ZAVI_RELEASE_STORE_FILE')) return gradle;
  const signingConfigs = /(signingConfigs \{\n\s+debug \{[^}]*\})/;
  const releaseUsesDebug = /(release \{[^}]*?)signingConfig signingConfigs\.debug/;
  if (!signingConfigs.test(gradle) || !releaseUsesDebug.test(gradle)) {
    throw new Error('with_release_signing: app/build.gradle does not have the signing blocks this plugin expects; update the plugin');
  }
  return (
    gradle
      .replace(signingConfigs, `$1${releaseSigningConfig}`)
      .replace(releaseUsesDebug, '$1signingConfig signingConfigs.release') + releaseCheck
  );
}

function withReleaseSigning(config) {
  return withAppBuildGradle(config, (modConfig) => {
    modConfig.modResults.contents = setReleaseSigning(modConfig.modResults.contents);
    return modConfig;
  });
}

module.exports = withReleaseSigning;
module.exports.setReleaseSigning = setReleaseSigning;
