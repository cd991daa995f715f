// Generates the Android project from app.config.ts in a temporary copy of this project and reads what
// the config plugins wrote. Runs offline: the template comes from the installed expo package.
import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { AndroidConfig, XML } from 'expo/config-plugins';

import { defaultDeploymentSettings } from '#/config';
import { managedSettings } from '#/deployment_settings_managed';

const run = promisify(execFile);
const projectRoot = path.resolve(__dirname, '..');
const NOT_COPIED = new Set(['node_modules', 'dist', 'android', 'ios', '.git', '.expo', 'coverage', 'test-results', '.terminal-data']);
const PACKAGE = 'kr.zavi.tablet.prebuildcheck';
const SERVICES_FILE = 'google-services.prebuild-check.json';

// A Firebase services file of the shape the console hands out, for the package built here only.
const sampleServices = {
  project_info: { project_number: '100000000001', project_id: 'prebuild-check', storage_bucket: 'prebuild-check.appspot.com' },
  client: [
    {
      client_info: { mobilesdk_app_id: '1:100000000001:android:0000000000000001', android_client_info: { package_name: PACKAGE } },
      oauth_client: [],
      api_key: [{ current_key: 'sample-key-for-the-prebuild-check' }],
      services: { appinvite_service: { other_platform_oauth_client: [] } },
    },
  ],
  configuration_version: '1',
};

const copies: string[] = [];
let copy = '';
const androidDir = () => path.join(copy, 'android');
const read = (relative: string) => readFileSync(path.join(androidDir(), relative), 'utf8');

/** A copy of the project to generate into, sharing node_modules. */
function copyProject(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'prebuild-check-'));
  copies.push(dir);
  cpSync(projectRoot, dir, {
    recursive: true,
    filter: (source) => source === projectRoot || !NOT_COPIED.has(path.relative(projectRoot, source).split(path.sep)[0] ?? ''),
  });
  symlinkSync(path.join(projectRoot, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}

const prebuild = (cwd: string, servicesFile: string, env: Record<string, string> = {}) =>
  run('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install', '--clean'], {
    cwd,
    env: {
      ...process.env,
      CI: '1',
      EXPO_NO_TELEMETRY: '1',
      ANDROID_PACKAGE: PACKAGE,
      GOOGLE_SERVICES_FILE: servicesFile,
      ...env,
    },
    timeout: 200_000,
    maxBuffer: 16 * 1024 * 1024,
  });

/** A copy of the project with the sample services file, generated with the given environment. */
async function generated(env: Record<string, string> = {}): Promise<string> {
  const dir = copyProject();
  writeFileSync(path.join(dir, SERVICES_FILE), JSON.stringify(sampleServices, null, 2));
  await prebuild(dir, `./${SERVICES_FILE}`, env);
  return dir;
}

const mainActivity = async (dir: string) =>
  AndroidConfig.Manifest.getMainActivityOrThrow(
    await AndroidConfig.Manifest.readAndroidManifestAsync(path.join(dir, 'android/app/src/main/AndroidManifest.xml')),
  );

/** The categories of each intent filter of the main activity that has the MAIN action. */
const mainFilters = (activity: AndroidConfig.Manifest.ManifestActivity) =>
  (activity['intent-filter'] ?? [])
    .filter((filter) => (filter.action ?? []).some((a) => a.$['android:name'] === 'android.intent.action.MAIN'))
    .map((filter) => (filter.category ?? []).map((c) => c.$['android:name']).sort());

beforeAll(async () => {
  copy = await generated();
}, 240_000);

afterAll(() => {
  for (const dir of copies) rmSync(dir, { recursive: true, force: true });
});

describe('the generated Android project', () => {
  test('locks the main activity to both landscape sides and opts out of the Android 16 override', async () => {
    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      path.join(androidDir(), 'app/src/main/AndroidManifest.xml'),
    );
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
    expect(activity.$['android:screenOrientation']).toBe('sensorLandscape');

    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest) as { property?: { $: Record<string, string> }[] };
    expect(application.property?.map((p) => p.$)).toContainEqual({
      'android:name': 'android.window.PROPERTY_COMPAT_ALLOW_RESTRICTED_RESIZABILITY',
      'android:value': 'true',
    });

    const permissions = (manifest.manifest['uses-permission'] ?? []).map((p) => p.$['android:name']);
    expect(permissions).toEqual(
      expect.arrayContaining([
        'android.permission.INTERNET',
        'android.permission.ACCESS_NETWORK_STATE',
        'android.permission.ACCESS_WIFI_STATE',
      ]),
    );
    // the template's extras are removed from the merged manifest
    const removed = (manifest.manifest['uses-permission'] ?? [])
      .filter((p) => (p.$ as Record<string, string>)['tools:node'] === 'remove')
      .map((p) => p.$['android:name']);
    expect(removed).toEqual(
      expect.arrayContaining([
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.VIBRATE',
        'android.permission.CHANGE_NETWORK_STATE',
      ]),
    );
  });

  test('keeps the activity through the configuration changes a kiosk meets, and allows no clear-text traffic', async () => {
    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      path.join(androidDir(), 'app/src/main/AndroidManifest.xml'),
    );
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
    expect(activity.$['android:configChanges']?.split('|')).toEqual(
      expect.arrayContaining(['orientation', 'screenSize', 'smallestScreenSize', 'screenLayout', 'keyboard', 'keyboardHidden', 'navigation', 'fontScale', 'uiMode']),
    );
    // pinned by itself where the device owner allows it
    expect(activity.$['android:lockTaskMode' as keyof typeof activity.$]).toBe('if_whitelisted');
    // a release build (target SDK 36) blocks clear-text HTTP: nothing in the release manifest allows it
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    expect(application.$['android:usesCleartextTraffic']).not.toBe('true');
    expect(application.$['android:networkSecurityConfig']).toBeUndefined();
  });

  test('applies the Firebase services and Crashlytics gradle plugins for the package from the environment', () => {
    const appGradle = read('app/build.gradle');
    expect(appGradle).toContain(`applicationId '${PACKAGE}'`);
    expect(appGradle).toMatch(/^apply plugin: 'com\.google\.gms\.google-services'$/m);
    expect(appGradle).toMatch(/^apply plugin: 'com\.google\.firebase\.crashlytics'$/m);

    const rootGradle = read('build.gradle');
    expect(rootGradle).toMatch(/classpath 'com\.google\.gms:google-services:[\d.]+'/);
    expect(rootGradle).toMatch(/classpath 'com\.google\.firebase:firebase-crashlytics-gradle:[\d.]+'/);

    expect(JSON.parse(read('app/google-services.json'))).toEqual(sampleServices);
  });

  test('signs a release with the release key named by Gradle properties, never with the debug key', () => {
    const appGradle = read('app/build.gradle');
    const release = /buildTypes \{[\s\S]*?release \{([\s\S]*?)\n {8}\}/.exec(appGradle)?.[1] ?? '';
    expect(release).toMatch(/signingConfig signingConfigs\.release/);
    expect(release).not.toMatch(/signingConfigs\.debug/);
    expect(appGradle).toMatch(/storeFile file\(ZAVI_RELEASE_STORE_FILE\)/);
    // a release task without the key stops, naming what to give
    expect(appGradle).toContain('A release build needs the release key: set ');
  });

  test('makes the main activity a home app beside the launcher entry, so Android starts it at boot and after a crash', async () => {
    expect(mainFilters(await mainActivity(copy))).toEqual([
      ['android.intent.category.LAUNCHER'],
      ['android.intent.category.DEFAULT', 'android.intent.category.HOME'],
    ]);
  });

  test('declares the managed configuration schema: one blank text per deployment setting but the client token, titled by resources', async () => {
    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      path.join(androidDir(), 'app/src/main/AndroidManifest.xml'),
    );
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    expect(application['meta-data']?.map((m) => m.$)).toContainEqual({
      'android:name': 'android.content.APP_RESTRICTIONS',
      'android:resource': '@xml/app_restrictions',
    });

    type Restriction = { $: Record<string, string> };
    const schema = (await XML.readXMLAsync({ path: path.join(androidDir(), 'app/src/main/res/xml/app_restrictions.xml') })) as {
      restrictions: { restriction: Restriction[] };
    };
    const restrictions = schema.restrictions.restriction.map((r) => r.$);
    const expectedKeys = Object.keys(defaultDeploymentSettings).filter((key) => key !== 'clientToken').sort();
    expect(restrictions.map((r) => r['android:key']).sort()).toEqual(expectedKeys);

    // every title and description names a string of the generated resources, which reads back as the
    // settings list gives it
    const stringsPath = path.join(androidDir(), 'app/src/main/res/values/managed_configuration_strings.xml');
    const resources = (await XML.readXMLAsync({ path: stringsPath })) as {
      resources: { string: Array<{ $: { name: string }; _?: string }> };
    };
    const strings = new Map(resources.resources.string.map((s) => [s.$.name, s._ ?? '']));
    for (const restriction of restrictions) {
      expect(restriction).toEqual(expect.objectContaining({ 'android:restrictionType': 'string', 'android:defaultValue': '' }));
      const key = restriction['android:key'] as keyof typeof managedSettings;
      for (const [attribute, text] of [
        ['android:title', managedSettings[key].title],
        ['android:description', managedSettings[key].description],
      ] as const) {
        const name = /^@string\/(\w+)$/.exec(restriction[attribute] ?? '')?.[1] ?? '';
        expect([key, attribute, strings.get(name)]).toEqual([key, attribute, text]);
      }
    }
    // aapt refuses a bare apostrophe in a string resource
    expect(readFileSync(stringsPath, 'utf8')).not.toMatch(/[^\\]'/);
  });

  test('links the module that reads the managed configuration', async () => {
    const { stdout } = await run('npx', ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'], {
      cwd: copy,
      maxBuffer: 16 * 1024 * 1024,
    });
    const resolved = JSON.parse(stdout) as { modules: Array<{ projects: Array<{ sourceDir: string; modules: Array<{ classifier: string }> }> }> };
    const project = resolved.modules.flatMap((m) => m.projects).find((p) => p.sourceDir === path.join(copy, 'modules/managed-configuration/android'));
    expect(project?.modules.map((m) => m.classifier)).toEqual(['kr.zavi.managedconfiguration.ManagedConfigurationModule']);
  });

  test('starts with the navigation bar hidden', () => {
    expect(read('app/src/main/res/values/styles.xml')).toMatch(/<item name="expoNavigationBarHidden">true<\/item>/);
    expect(read('app/src/main/res/values/styles.xml')).toMatch(/<item name="expoStatusBarHidden">true<\/item>/);
  });
});

test('a build for a tablet that keeps its own home app leaves the home role out, the launcher entry kept', async () => {
  const dir = await generated({ ANDROID_HOME_APP: '0' });
  expect(mainFilters(await mainActivity(dir))).toEqual([['android.intent.category.LAUNCHER']]);
}, 240_000);

test('a prebuild without the Firebase services file stops, naming the file, the app id and how to give it', async () => {
  const bare = copyProject();
  const missing = './google-services.not-here.json';
  const failed = await prebuild(bare, missing).then(
    () => null,
    (err: { stdout: string; stderr: string }) => `${err.stdout}\n${err.stderr}`,
  );
  expect(failed).not.toBeNull();
  expect(failed).toContain(
    `The Android build needs the Firebase services file for ${PACKAGE}: ${path.join(bare, 'google-services.not-here.json')} does not exist.`,
  );
  expect(failed).toContain('GOOGLE_SERVICES_FILE=');
}, 240_000);
