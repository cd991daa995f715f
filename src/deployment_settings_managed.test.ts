import { defaultDeploymentSettings, type DeploymentSettings, DeploymentSettingsError } from '#/config';
import { managedSettings, mergeManagedDeploymentSettings } from '#/deployment_settings_managed';

const token = 'Tk-0123456_';
const built = {
  serviceEndpoint: 'https://api.chain.example',
  clientToken: token,
  requestTimeoutMs: '15000',
  homePageUrl: 'https://www.chain.example/',
  imageStoreUrl: 'https://img.chain.example/tablet/',
  posAllowedPeers: '127.0.0.1',
};

afterEach(() => jest.restoreAllMocks());

test('the management may set every deployment setting but the client token', () => {
  expect(Object.keys(managedSettings).sort()).toEqual(Object.keys(defaultDeploymentSettings).filter((k) => k !== 'clientToken').sort());
});

test('a managed value wins over the build, a blank or absent one keeps the build value, and the sources are told', () => {
  const cases: Array<[unknown, Partial<DeploymentSettings>, string[]]> = [
    [null, {}, []],
    [{}, {}, []],
    // what a console sends for fields left empty
    [{ serviceEndpoint: '', imageStoreUrl: '  ', requestTimeoutMs: null, clientToken: '' }, {}, []],
    [
      { serviceEndpoint: 'https://API.store7.example/', posAllowedPeers: '10.1.2.0/24, 192.168.0.10' },
      { serviceEndpoint: 'https://api.store7.example', posAllowedPeers: ['10.1.2.0/24', '192.168.0.10'] },
      ['serviceEndpoint', 'posAllowedPeers'],
    ],
    // an integer restriction, as an older schema or a custom policy would send it
    [{ requestTimeoutMs: 4000 }, { requestTimeoutMs: 4000 }, ['requestTimeoutMs']],
    [
      { requestTimeoutMs: '8000', homePageUrl: 'https://store7.example/', imageStoreUrl: 'https://img.store7.example/t' },
      { requestTimeoutMs: 8000, homePageUrl: 'https://store7.example/', imageStoreUrl: 'https://img.store7.example/t/' },
      ['requestTimeoutMs', 'homePageUrl', 'imageStoreUrl'],
    ],
  ];
  const expectedBuilt: DeploymentSettings = {
    serviceEndpoint: 'https://api.chain.example',
    clientToken: token,
    requestTimeoutMs: 15_000,
    homePageUrl: 'https://www.chain.example/',
    imageStoreUrl: 'https://img.chain.example/tablet/',
    posAllowedPeers: ['127.0.0.1'],
  };
  for (const [managed, overrides, sources] of cases) {
    const merged = mergeManagedDeploymentSettings(built, managed);
    expect([managed, merged.settings, [...merged.managed]]).toEqual([managed, { ...expectedBuilt, ...overrides }, sources]);
  }
  // nothing built in and nothing managed: the defaults, a terminal that reaches no service
  expect(mergeManagedDeploymentSettings(undefined, {}).settings).toEqual(defaultDeploymentSettings);
});

test('a bad managed value stops start-up naming the setting and where it came from, never the value', () => {
  const cases: Array<[Record<string, unknown>, RegExp]> = [
    [{ serviceEndpoint: 'http://api.store7.example' }, /serviceEndpoint \(managed configuration\): expected an https origin/],
    [{ requestTimeoutMs: '15s' }, /requestTimeoutMs \(managed configuration\): expected a whole number of milliseconds/],
    [{ requestTimeoutMs: 0 }, /requestTimeoutMs \(managed configuration\): expected at least 1 ms/],
    [{ homePageUrl: 'javascript:alert(1)' }, /homePageUrl \(managed configuration\): expected an http or https address/],
    [{ posAllowedPeers: '10.0.0.0/33' }, /posAllowedPeers \(managed configuration\): expected IPv4 addresses or CIDR ranges/],
    [{ posAllowedPeers: true }, /posAllowedPeers \(managed configuration\): expected IPv4 addresses or CIDR ranges/],
    // a secret does not belong in a policy that every administrator of the console can read
    [{ clientToken: 'Zz-9999999_' }, /clientToken \(managed configuration\): not taken from managed configuration.*CLIENT_TOKEN/],
  ];
  for (const [managed, message] of cases) {
    let error: unknown = null;
    try {
      mergeManagedDeploymentSettings(built, managed);
    } catch (err) {
      error = err;
    }
    expect([managed, error]).toEqual([managed, expect.any(DeploymentSettingsError)]);
    expect((error as Error).message).toMatch(message);
    for (const value of Object.values(managed)) {
      if (typeof value === 'string') expect((error as Error).message).not.toContain(value);
    }
  }
});

test('a bad build value is named as the build names it, beside a bad managed one', () => {
  expect(() => mergeManagedDeploymentSettings({ ...built, homePageUrl: 'ftp://x' }, { requestTimeoutMs: '-1' })).toThrow(
    'deployment settings: requestTimeoutMs (managed configuration): expected a whole number of milliseconds; homePageUrl: expected an http or https address',
  );
  // a managed value that corrects the build's puts the setting right
  expect(mergeManagedDeploymentSettings({ ...built, homePageUrl: 'ftp://x' }, { homePageUrl: 'https://ok.example/' }).settings.homePageUrl).toBe(
    'https://ok.example/',
  );
});

test("keys the schema does not list are left out and named in the log, their values not", () => {
  const log = jest.spyOn(console, 'log').mockImplementation(() => {});
  const merged = mergeManagedDeploymentSettings(built, { 'vendor.kioskPin': '4321', serviceEndPoint: 'https://typo.example' });
  expect(merged.settings.serviceEndpoint).toBe('https://api.chain.example');
  expect(log.mock.calls.join('\n')).toContain('vendor.kioskPin, serviceEndPoint');
  expect(log.mock.calls.join('\n')).not.toContain('4321');
});

test('a managed configuration that is not a set of keys stops start-up', () => {
  for (const managed of ['serviceEndpoint=https://x', ['https://x'], 5]) {
    expect(() => mergeManagedDeploymentSettings(built, managed)).toThrow(
      new DeploymentSettingsError('deployment settings: the managed configuration: expected a set of keys'),
    );
  }
});
