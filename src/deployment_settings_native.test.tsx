import { deploymentSettings, DeploymentSettingsError, setDeploymentSettings } from '#/config';
import { loadDeploymentSettings } from '#/deployment_settings.native';

const mockExtra: { deployment: Record<string, unknown> } = { deployment: {} };
// read when the loader asks: the factory runs before this file's own statements
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    get expoConfig() {
      return { extra: mockExtra };
    },
  },
}));

afterEach(() => setDeploymentSettings({}));

test.each([
  ['https://img.example.com/tablet', 'https://img.example.com/tablet/'],
  ['', ''],
])('the image store %p is taken on Android', (given, kept) => {
  mockExtra.deployment = { imageStoreUrl: given };
  expect(loadDeploymentSettings().imageStoreUrl).toBe(kept);
  expect(deploymentSettings().imageStoreUrl).toBe(kept);
});

test('an http image store stops start-up with what to do, since release builds would show no picture', () => {
  mockExtra.deployment = { imageStoreUrl: 'http://img.example.com/tablet/' };
  expect(() => loadDeploymentSettings()).toThrow(DeploymentSettingsError);
  expect(() => loadDeploymentSettings()).toThrow('imageStoreUrl: expected an https address (Android blocks clear-text http in release builds)');
  expect(deploymentSettings().imageStoreUrl).toBe('');
});
