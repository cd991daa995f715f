// Kiosk (web) loader of the deployment settings: the object the device host puts into index.html, next
// to the bridge's location (host/static_files.ts). deployment_settings.native.ts serves Android,
// deployment_settings.ts Node.
import { DEPLOYMENT_SETTINGS_GLOBAL, type DeploymentSettingsLoader, setDeploymentSettings } from '#/config';

/** Puts the page's settings in force; throws naming each setting that is not as expected. */
export const loadDeploymentSettings: DeploymentSettingsLoader = () => {
  const injected: unknown = (globalThis as Record<string, unknown>)[DEPLOYMENT_SETTINGS_GLOBAL];
  if (injected === undefined) {
    // a page not served by the device host (a development server): it runs, but reaches no service
    console.log('deployment settings :: the page carries none; the defaults are in force (no service)');
  }
  return setDeploymentSettings(injected ?? {});
};
