// Android loader of the deployment settings: the device management's managed configuration (app
// restrictions, read through modules/managed-configuration) over the Expo config's `extra.deployment`,
// which app.config.ts fills from environment variables when the app is built. deployment_settings.web.ts
// serves the kiosk page, deployment_settings.ts Node.
import { requireOptionalNativeModule } from 'expo';
import Constants from 'expo-constants';

import { DeploymentSettingsError, type DeploymentSettingsLoader, setDeploymentSettings } from '#/config';
import { managedLabel, mergeManagedDeploymentSettings } from '#/deployment_settings_managed';
import { asError } from '#/util/error_hook';

/** modules/managed-configuration: the app restrictions the device management set, `{}` when none. */
interface ManagedConfigurationModule {
  applicationRestrictions(): Record<string, unknown>;
}

/** The managed configuration, or null in a build without the module (it never is in the terminal's). */
function readManagedConfiguration(): unknown {
  const module = requireOptionalNativeModule<ManagedConfigurationModule>('ZaviManagedConfiguration');
  if (module === null) {
    console.log('managed configuration :: this build cannot read it; the values built into the app are in force');
    return null;
  }
  try {
    return module.applicationRestrictions();
  } catch (err) {
    // on a managed tablet the build's values may be the wrong store's: stop rather than guess
    throw new DeploymentSettingsError(`deployment settings: the managed configuration could not be read (${asError(err).message})`);
  }
}

/**
 * Puts the settings in force: the managed configuration's where it gives one, else the build's; throws
 * naming each setting that is not as expected (and where it came from). The image store must be https
 * here: a release build (target SDK 36) blocks clear-text http, so its pictures would stay blank in
 * release builds only.
 */
export const loadDeploymentSettings: DeploymentSettingsLoader = () => {
  const extra: Record<string, unknown> | undefined = Constants.expoConfig?.extra;
  const { settings, managed } = mergeManagedDeploymentSettings(extra?.deployment, readManagedConfiguration());
  if (/^http:/i.test(settings.imageStoreUrl)) {
    throw new DeploymentSettingsError(
      `deployment settings: ${managedLabel('imageStoreUrl', managed)}: expected an https address (Android blocks clear-text http in release builds)`,
    );
  }
  if (managed.size > 0) console.log(`deployment settings :: from the managed configuration: ${[...managed].join(', ')}`);
  return setDeploymentSettings(settings);
};
