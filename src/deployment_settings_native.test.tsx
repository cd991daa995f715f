import { deploymentSettings, DeploymentSettingsError, setDeploymentSettings } from '#/config';
import { loadDeploymentSettings } from '#/deployment_settings.native';

const mockExtra: { deployment: Record<string, unknown> } = { deployment: {} };
// what modules/managed-configuration gives: the restrictions, a failure, or no module in the build
const mockManaged: { module: { applicationRestrictions(): Record<string, unknown> } | null } = { module: null };
// read when the loader asks: the factories run before this file's own statements
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    get expoConfig() {
      return { extra: mockExtra };
    },
  },
}));
jest.mock('expo', () => ({
  requireOptionalNativeModule: (name: string) => (name === 'ZaviManagedConfiguration' ? mockManaged.module : null),
}));

const restrictions = (values: Record<string, unknown>) => ({ applicationRestrictions: () => values });

beforeEach(() => {
  mockExtra.deployment = {};
  mockManaged.module = restrictions({});
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  setDeploymentSettings({});
  jest.restoreAllMocks();
});

test.each([
  ['https://img.example.com/tablet', 'https://img.example.com/tablet/'],
  ['', ''],
])('the image store %p is taken on Android', (given, kept) => {
  mockExtra.deployment = { imageStoreUrl: given };
  expect(loadDeploymentSettings().imageStoreUrl).toBe(kept);
  expect(deploymentSettings().imageStoreUrl).toBe(kept);
});

test.each([
  [{ imageStoreUrl: 'http://img.example.com/tablet/' }, {}, 'imageStoreUrl'],
  [{ imageStoreUrl: 'https://img.example.com/tablet/' }, { imageStoreUrl: 'http://img.store7.example/' }, 'imageStoreUrl (managed configuration)'],
])('an http image store (built %p, managed %p) stops start-up with what to do, since release builds would show no picture', (built, managed, named) => {
  mockExtra.deployment = built;
  mockManaged.module = restrictions(managed);
  expect(() => loadDeploymentSettings()).toThrow(DeploymentSettingsError);
  expect(() => loadDeploymentSettings()).toThrow(
    `${named}: expected an https address (Android blocks clear-text http in release builds)`,
  );
  expect(deploymentSettings().imageStoreUrl).toBe('');
});

test("the device management's values are put in force over the build's, which fill in the rest", () => {
  mockExtra.deployment = { serviceEndpoint: 'https://api.chain.example', clientToken: 'Tk-0123456_', requestTimeoutMs: '15000' };
  mockManaged.module = restrictions({ serviceEndpoint: 'https://api.store7.example', requestTimeoutMs: '' });
  loadDeploymentSettings();
  expect(deploymentSettings()).toEqual(
    expect.objectContaining({ serviceEndpoint: 'https://api.store7.example', clientToken: 'Tk-0123456_', requestTimeoutMs: 15_000 }),
  );
  expect(jest.mocked(console.log).mock.calls.join('\n')).toContain('from the managed configuration: serviceEndpoint');
});

test('a bad managed value stops start-up, and the settings in force stay as they were', () => {
  mockExtra.deployment = { serviceEndpoint: 'https://api.chain.example' };
  mockManaged.module = restrictions({ posAllowedPeers: '10.0.0.300' });
  expect(() => loadDeploymentSettings()).toThrow(/^deployment settings: posAllowedPeers \(managed configuration\): expected IPv4/);
  expect(deploymentSettings().serviceEndpoint).toBe('');
});

test('a build without the module runs on its own values; a module that fails stops start-up rather than guess', () => {
  mockExtra.deployment = { serviceEndpoint: 'https://api.chain.example' };
  mockManaged.module = null;
  expect(loadDeploymentSettings().serviceEndpoint).toBe('https://api.chain.example');

  mockManaged.module = {
    applicationRestrictions: () => {
      throw new Error('RestrictionsManager is gone');
    },
  };
  expect(() => loadDeploymentSettings()).toThrow(
    new DeploymentSettingsError('deployment settings: the managed configuration could not be read (RestrictionsManager is gone)'),
  );
});
