// Node and type-check sibling of deployment_settings.native.ts (Android) and deployment_settings.web.ts
// (kiosk). In Node there is nothing to load from: the device host and the tests choose the settings and
// call setDeploymentSettings() from '#/config' themselves, so this leaves the settings in force as they are.
import { deploymentSettings, type DeploymentSettingsLoader } from '#/config';

export const loadDeploymentSettings: DeploymentSettingsLoader = () => deploymentSettings();
