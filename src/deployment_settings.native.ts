// Android loader of the deployment settings: the Expo config's `extra.deployment`, which app.config.ts
// fills from environment variables when the app is built. deployment_settings.web.ts serves the kiosk
// page, deployment_settings.ts Node.
import Constants from 'expo-constants';

import { type DeploymentSettingsLoader, setDeploymentSettings } from '#/config';

/** Puts the settings built into the app in force; throws naming each setting that is not as expected. */
export const loadDeploymentSettings: DeploymentSettingsLoader = () => {
  const extra: Record<string, unknown> | undefined = Constants.expoConfig?.extra;
  return setDeploymentSettings(extra?.deployment ?? {});
};
