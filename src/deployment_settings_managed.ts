// Managed configuration of the Android terminal: the deployment settings that the shop's device
// management sets per tablet (Android app restrictions) over the values built into the app, so that one
// build serves every store of a chain. The keys a management may set, with their titles, are listed once
// in deployment_settings_managed.json; plugins/with_managed_configuration.js makes the restrictions
// schema of the Android build from the same list, so the schema and this reader never drift.
//
// The client token is not among them: it is a secret, and a device management keeps and shows its values
// in the clear (in its console, its policy exports, the device owner app); it is one per deployment, not
// per store, so it comes with the build only.
//
// Imports no react-native or expo module: the node test project checks it as it is.

import { type DeploymentSettings, DeploymentSettingsError, parseDeploymentSettings } from '#/config';

import managedList from './deployment_settings_managed.json';

/** A deployment setting that the device management may set: every one but the client token. */
export type ManagedSetting = Exclude<keyof DeploymentSettings, 'clientToken'>;

/** How the device management's console shows a setting (the schema's title and description). */
export interface ManagedSettingText {
  title: string;
  description: string;
}

/** The settings the device management may set, each key as the restrictions schema names it. */
export const managedSettings: Readonly<Record<ManagedSetting, ManagedSettingText>> = managedList;

/** The settings in force, and which of them the managed configuration gave. */
export interface MergedDeploymentSettings {
  settings: DeploymentSettings;
  managed: ReadonlySet<ManagedSetting>;
}

const managedNames: ReadonlySet<string> = new Set(Object.keys(managedSettings));

const blank = (value: unknown) => value === undefined || value === null || (typeof value === 'string' && value.trim() === '');

/**
 * The settings to put in force on a tablet: each setting the managed configuration gives (not blank) wins over
 * the value built into the app; the others keep the build's, or the defaults. Throws
 * `DeploymentSettingsError` naming every setting that is not as expected, a managed one as
 * "NAME (managed configuration)", so staff know where to correct it; a value is never repeated. A client
 * token in the managed configuration stops start-up too: it does not belong there. Keys the schema does
 * not list are left out (a management may add keys of its own) and named in the log.
 */
export function mergeManagedDeploymentSettings(built: unknown, managed: unknown): MergedDeploymentSettings {
  const given = { ...keyed(built, 'the values built into the app') };
  const fromManaged = new Set<string>();
  const ignored: string[] = [];
  for (const [name, value] of Object.entries(keyed(managed, 'the managed configuration'))) {
    if (blank(value)) continue;
    if (name === 'clientToken') {
      throw new DeploymentSettingsError(
        'deployment settings: clientToken (managed configuration): not taken from managed configuration; ' +
          'the client token is a secret and comes with the build (CLIENT_TOKEN): remove it from the policy',
      );
    }
    if (!managedNames.has(name)) {
      ignored.push(name);
      continue;
    }
    given[name] = value;
    fromManaged.add(name);
  }
  if (ignored.length > 0) {
    // the names only: the values are the management's business, and may be secrets of its own
    console.log(`managed configuration :: keys that are not deployment settings are left out: ${ignored.join(', ')}`);
  }
  const settings = parseDeploymentSettings(given, (name) => managedLabel(name, fromManaged));
  return { settings, managed: fromManaged as ReadonlySet<ManagedSetting> };
}

/** A setting's name as an error names it: where it came from, when that was the managed configuration. */
export function managedLabel(name: string, managed: ReadonlySet<string>): string {
  return managed.has(name) ? `${name} (managed configuration)` : name;
}

/** A set of keys, or none for absent; anything else is not what a loader may hand over. */
function keyed(value: unknown, what: string): Readonly<Record<string, unknown>> {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw new DeploymentSettingsError(`deployment settings: ${what}: expected a set of keys`);
  }
  return value as Record<string, unknown>;
}
