// Expo config plugin: the managed configuration schema of the Android app, made from the list of settings
// the app reads (src/deployment_settings_managed.json, read by src/deployment_settings_managed.ts), so the
// two never drift. It writes
// - res/xml/app_restrictions.xml: one string restriction per setting, blank by default (blank: the value
//   built into the app). Strings, not integers, for the time-out too: a console that fills in a schema's
//   integer default would send 0, and a blank text keeps the build's value instead;
// - res/values/managed_configuration_strings.xml: each setting's title and description, as the schema
//   must name them by resource;
// - the application's meta-data android.content.APP_RESTRICTIONS naming the schema, which is how the
//   device management learns the keys (Android Enterprise's managed configurations).
const { mkdir, writeFile } = require('node:fs/promises');
const path = require('node:path');

const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const settings = require('../src/deployment_settings_managed.json');

const APP_RESTRICTIONS = 'android.content.APP_RESTRICTIONS';
const SCHEMA = 'app_restrictions';
const STRINGS = 'managed_configuration_strings';
const KEY = /^[A-Za-z][A-Za-z0-9]*$/;

/** The resource name of a setting's text: serviceEndpoint, title -> managed_service_endpoint_title. */
const resourceName = (key, part) => `managed_${key.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`)}_${part}`;

const xmlText = (value) => value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
// an Android string resource: XML text, and aapt's own escapes for quotes, backslashes and a leading @ or ?
const androidString = (value) => xmlText(value.replace(/\\/g, '\\\\').replace(/'/g, "\\'").replace(/"/g, '\\"')).replace(/^([@?])/, '\\$1');

function entries() {
  return Object.entries(settings).map(([key, text]) => {
    if (!KEY.test(key)) throw new Error(`managed configuration: ${JSON.stringify(key)} is not a key the schema can carry`);
    return { key, title: text.title, description: text.description };
  });
}

const header = '<!-- made by plugins/with_managed_configuration.js from src/deployment_settings_managed.json: edit that -->';

/** The text of res/xml/app_restrictions.xml. */
function restrictionsXml() {
  const items = entries().map(
    ({ key }) =>
      `  <restriction\n` +
      `    android:key="${key}"\n` +
      `    android:restrictionType="string"\n` +
      `    android:title="@string/${resourceName(key, 'title')}"\n` +
      `    android:description="@string/${resourceName(key, 'description')}"\n` +
      `    android:defaultValue="" />`,
  );
  return `<?xml version="1.0" encoding="utf-8"?>\n${header}\n<restrictions xmlns:android="http://schemas.android.com/apk/res/android">\n${items.join('\n')}\n</restrictions>\n`;
}

/** The text of res/values/managed_configuration_strings.xml. */
function stringsXml() {
  const items = entries().flatMap(({ key, title, description }) => [
    `  <string name="${resourceName(key, 'title')}">${androidString(title)}</string>`,
    `  <string name="${resourceName(key, 'description')}">${androidString(description)}</string>`,
  ]);
  return `<?xml version="1.0" encoding="utf-8"?>\n${header}\n<resources>\n${items.join('\n')}\n</resources>\n`;
}

function withManagedConfiguration(config) {
  config = withAndroidManifest(config, (modConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(application, APP_RESTRICTIONS, `@xml/${SCHEMA}`, 'resource');
    return modConfig;
  });
  return withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const res = path.join(modConfig.modRequest.platformProjectRoot, 'app/src/main/res');
      await mkdir(path.join(res, 'xml'), { recursive: true });
      await mkdir(path.join(res, 'values'), { recursive: true });
      await writeFile(path.join(res, 'xml', `${SCHEMA}.xml`), restrictionsXml());
      await writeFile(path.join(res, 'values', `${STRINGS}.xml`), stringsXml());
      return modConfig;
    },
  ]);
}

module.exports = withManagedConfiguration;
module.exports.resourceName = resourceName;
