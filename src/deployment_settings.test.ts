import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';

import {
  defaultDeploymentSettings,
  DEPLOYMENT_SETTINGS_GLOBAL,
  type DeploymentSettings,
  deploymentSettings,
  DeploymentSettingsError,
  deploymentSettingsFromEnvironment,
  parseDeploymentSettings,
  setDeploymentSettings,
} from '#/config';
import { loadDeploymentSettings } from '#/deployment_settings.web';
import { createNodePlatform } from '#/platform/node';

import appConfig from '../app.config';
import { createHost } from '../host/host';
import { Cleanup } from '../test/cleanup';

const cleanup = new Cleanup();
afterEach(async () => {
  await cleanup.run();
  setDeploymentSettings({});
});

const token = 'Tk-0123456_';

test('settings are checked and normalised, and missing or blank ones take their defaults', () => {
  const cases: Array<[Record<string, unknown>, Partial<DeploymentSettings>]> = [
    [{}, {}],
    [{ serviceEndpoint: '  ', clientToken: '', requestTimeoutMs: undefined, homePageUrl: null }, {}],
    [{ serviceEndpoint: 'https://API.example.com/' }, { serviceEndpoint: 'https://api.example.com' }],
    [{ serviceEndpoint: 'https://127.0.0.1:8443' }, { serviceEndpoint: 'https://127.0.0.1:8443' }],
    [{ clientToken: ` ${token} ` }, { clientToken: token }],
    [{ requestTimeoutMs: '2500' }, { requestTimeoutMs: 2500 }],
    [{ requestTimeoutMs: 40 }, { requestTimeoutMs: 40 }],
    [{ homePageUrl: 'https://www.example.com/about?x=1' }, { homePageUrl: 'https://www.example.com/about?x=1' }],
    [{ imageStoreUrl: 'https://img.example.com/tablet' }, { imageStoreUrl: 'https://img.example.com/tablet/' }],
    [{ imageStoreUrl: 'http://127.0.0.1:8080/' }, { imageStoreUrl: 'http://127.0.0.1:8080/' }],
    [{ posAllowedPeers: [] }, {}],
    [{ posAllowedPeers: [' 192.168.0.10 ', '10.1.2.0/24'] }, { posAllowedPeers: ['192.168.0.10', '10.1.2.0/24'] }],
    [{ posAllowedPeers: '10.0.0.1,,0.0.0.0/0 ' }, { posAllowedPeers: ['10.0.0.1', '0.0.0.0/0'] }],
  ];
  for (const [given, expected] of cases) {
    expect([given, parseDeploymentSettings(given)]).toEqual([given, { ...defaultDeploymentSettings, ...expected }]);
  }
});

test('a setting that is not as expected is named with what it expects, and its value never shown', () => {
  const cases: Array<[Record<string, unknown>, RegExp]> = [
    [{ serviceEndpoint: 'http://api.example.com' }, /serviceEndpoint: expected an https origin/],
    [{ serviceEndpoint: 'https://api.example.com/store' }, /serviceEndpoint: expected an https origin/],
    [{ serviceEndpoint: 'https://api.example.com:70000' }, /serviceEndpoint: expected an https origin/],
    [{ serviceEndpoint: 'https://user:pw@api.example.com' }, /serviceEndpoint: expected an https origin/],
    [{ clientToken: 'short-secret' }, /clientToken: expected 11 visible ASCII characters/],
    [{ clientToken: 'with space1' }, /clientToken: expected 11 visible ASCII characters/],
    [{ requestTimeoutMs: '15s' }, /requestTimeoutMs: expected a whole number of milliseconds/],
    [{ requestTimeoutMs: 0 }, /requestTimeoutMs: expected at least 1 ms/],
    [{ homePageUrl: 'javascript:alert(1)' }, /homePageUrl: expected an http or https address/],
    [{ imageStoreUrl: 'https://img.example.com/?v=1' }, /imageStoreUrl: expected an http or https address without a query/],
    [{ posAllowedPeers: ['10.0.0.1', '10.0.0.256'] }, /posAllowedPeers: expected IPv4 addresses or CIDR ranges .*; entry 2 of 2 is not one/],
    [{ posAllowedPeers: '10.1.2.0/33' }, /posAllowedPeers: expected IPv4 addresses or CIDR ranges/],
    [{ posAllowedPeers: ['::1'] }, /posAllowedPeers: expected IPv4 addresses or CIDR ranges/],
    [{ posAllowedPeers: [10] }, /posAllowedPeers: expected IPv4 addresses or CIDR ranges/],
    [{ posAllowedPeers: { a: '10.0.0.1' } }, /posAllowedPeers: expected IPv4 addresses or CIDR ranges/],
    [{ serviceEndPoint: 'https://api.example.com' }, /serviceEndPoint/],
  ];
  for (const [given, message] of cases) {
    const error = (() => {
      try {
        setDeploymentSettings(given);
      } catch (err) {
        return err;
      }
      return null;
    })();
    expect([given, error]).toEqual([given, expect.any(DeploymentSettingsError)]);
    expect((error as Error).message).toMatch(message);
    if (given.clientToken !== undefined) expect((error as Error).message).not.toContain(given.clientToken);
    // settings that fail leave the ones in force as they were
    expect(deploymentSettings()).toEqual(defaultDeploymentSettings);
  }
});

test('the build environment reaches the Android app through extra.deployment', () => {
  const variables = {
    SERVICE_ENDPOINT: 'https://api.example.com',
    CLIENT_TOKEN: token,
    REQUEST_TIMEOUT_MS: '9000',
    HOME_PAGE_URL: 'https://www.example.com',
    IMAGE_STORE_URL: 'https://img.example.com/tablet',
    POS_ALLOWED_PEERS: '192.168.0.10, 10.1.2.0/24,',
  };
  const saved = { ...process.env };
  Object.assign(process.env, variables);
  let extra: Record<string, unknown> | undefined;
  try {
    extra = appConfig({ config: {} } as Parameters<typeof appConfig>[0]).extra;
  } finally {
    process.env = saved;
  }
  const expected: DeploymentSettings = {
    serviceEndpoint: 'https://api.example.com',
    clientToken: token,
    requestTimeoutMs: 9000,
    homePageUrl: 'https://www.example.com',
    imageStoreUrl: 'https://img.example.com/tablet/',
    posAllowedPeers: ['192.168.0.10', '10.1.2.0/24'],
  };
  expect(parseDeploymentSettings(extra?.deployment)).toEqual(expected);
  // the device host reads the same variables
  expect(parseDeploymentSettings(deploymentSettingsFromEnvironment(variables))).toEqual(expected);
});

test('the kiosk page gets the settings from the host, in a script that its values cannot leave', async () => {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'settings-test-'));
  cleanup.add(() => fs.rm(root, { recursive: true, force: true }));
  await fs.mkdir(path.join(root, 'web'));
  await fs.writeFile(path.join(root, 'web', 'index.html'), '<!DOCTYPE html><html><head><title>t</title></head><body></body></html>');
  // values that would end the script element or open a comment if written as they are
  const deployment = parseDeploymentSettings({
    serviceEndpoint: 'https://127.0.0.1:8443',
    clientToken: '</script>x1',
    homePageUrl: 'https://www.example.com/?q=</script><script>alert(1)</script>',
    imageStoreUrl: 'https://img.example.com/<!--/',
  });
  const host = createHost({
    platform: createNodePlatform({ dataDir: path.join(root, 'data'), tempDir: root, log: () => {} }),
    webRoot: path.join(root, 'web'),
    port: 0,
    log: () => {},
    deployment,
  });
  cleanup.add(() => host.close());
  const { url } = await host.listen();
  const html = await (await fetch(url)).text();
  const head = /<head>(.*)<title>/.exec(html)?.[1] ?? '';
  const scripts = [...head.matchAll(/<script>(.*?)<\/script>/g)].map((m) => m[1] ?? '');
  // the settings' script, whole, and nothing else
  expect(scripts).toHaveLength(1);
  expect(scripts.join('')).not.toMatch(/<\/script|<!--/i);
  expect(`<script>${scripts.join('</script><script>')}</script>`).toBe(head);

  const page: Record<string, unknown> = {};
  vm.runInNewContext(scripts.join('\n'), { window: page, Object });
  cleanup.add(() => delete (globalThis as Record<string, unknown>)[DEPLOYMENT_SETTINGS_GLOBAL]);
  (globalThis as Record<string, unknown>)[DEPLOYMENT_SETTINGS_GLOBAL] = page[DEPLOYMENT_SETTINGS_GLOBAL];
  // all but the client token, which stays with the host
  expect(loadDeploymentSettings()).toEqual({ ...deployment, clientToken: '' });
  expect(deploymentSettings()).toEqual({ ...deployment, clientToken: '' });
});
