// Android loader of the deployment settings: the Expo config's `extra.deployment`, which app.config.ts
// fills from environment variables when the app is built. deployment_settings.web.ts serves the kiosk
// page, deployment_settings.ts Node.
import Constants from 'expo-constants';

import { DeploymentSettingsError, type DeploymentSettingsLoader, parseDeploymentSettings, setDeploymentSettings } from '#/config';

/**
 * Puts the settings built into the app in force; throws naming each setting that is not as expected.
 * The image store must be https here: a release build (target SDK 36) blocks clear-text http, so its
 * pictures would stay blank in release builds only.
 */
export const loadDeploymentSettings: DeploymentSettingsLoader = () => {
  const extra: Record<string, unknown> | undefined = Constants.expoConfig?.extra;
  const settings = parseDeploymentSettings(extra?.deployment ?? {});
  if (/^http:/i.test(settings.imageStoreUrl)) {
    throw new DeploymentSettingsError(
      'deployment settings: imageStoreUrl: expected an https address (Android blocks clear-text http in release builds)',
    );
  }
  return setDeploymentSettings(settings);
};
