// `npm start`: the kiosk terminal on this machine. Builds the web bundle when its sources changed,
// starts the device host on 127.0.0.1, and opens the Chromium app window when there is a display.
import type { ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import {
  deploymentEnvironment,
  type DeploymentSettings,
  DeploymentSettingsError,
  deploymentSettingsFromEnvironment,
  parseDeploymentSettings,
} from '#/config';
import { createNodePlatform } from '#/platform/node';

import { chromiumArgs, findChromium, hasDisplay, installHint, launchChromium } from './chromium';
import { createHost } from './host';
import { HostError } from './host_error';
import { parseStartOptions, usage } from './options';
import { buildWebIfStale } from './web_build';

const root = path.resolve(__dirname, '..');
const print = (line: string) => console.log(line);

function openWindow(url: string, dataDir: string): ChildProcess | null {
  const search = findChromium();
  if (search.kind !== 'found') {
    const what = search.kind === 'bad_setting' ? `CHROMIUM_PATH=${search.path} is not a program` : 'Chromium was not found';
    print(`${what}: ${installHint}. The terminal stays available at ${url}`);
    return null;
  }
  const child = launchChromium(search.path, chromiumArgs(url, dataDir, process.getuid?.() === 0), print);
  child.on('exit', (code, signal) => {
    print(`Chromium closed (${signal ?? `exit code ${code}`}); the terminal stays available at ${url}`);
  });
  return child;
}

/**
 * The page's deployment settings from SERVICE_ENDPOINT, CLIENT_TOKEN, REQUEST_TIMEOUT_MS, HOME_PAGE_URL
 * and IMAGE_STORE_URL. The variables are then taken out of this process's environment: the web build
 * bakes the Expo config (and with it whatever app.config.ts read) into the bundle on disk, and the
 * client token must not end up there. The page gets the settings from the host at each load instead.
 */
function takeDeploymentSettings(): DeploymentSettings {
  const texts = deploymentSettingsFromEnvironment(process.env);
  for (const variable of Object.values(deploymentEnvironment)) delete process.env[variable];
  const variable = (setting: string) => deploymentEnvironment[setting as keyof DeploymentSettings] ?? setting;
  try {
    return parseDeploymentSettings(texts, variable);
  } catch (err) {
    if (!(err instanceof DeploymentSettingsError)) throw err;
    // the message names the variables and what they expect, never their values
    throw new HostError('bad_option', err.message, { cause: err });
  }
}

async function main(args: readonly string[]): Promise<void> {
  const options = parseStartOptions(args);
  if (options.help) {
    process.stdout.write(usage);
    return;
  }
  const deployment = takeDeploymentSettings();
  await fs.mkdir(options.dataDir, { recursive: true, mode: 0o700 });
  await buildWebIfStale({ root, log: print });

  const platform = createNodePlatform({ dataDir: options.dataDir, log: print });
  const host = createHost({ platform, webRoot: path.join(root, 'dist', 'web'), port: options.port, log: print, deployment });
  const { url } = await host.listen().catch((err: NodeJS.ErrnoException) => {
    if (err.code !== 'EADDRINUSE') throw err;
    throw new HostError('bad_option', `port ${options.port} on 127.0.0.1 is in use (is the terminal already running?); choose another with --port`);
  });
  // the endpoint only: the client token appears in no line
  print(
    deployment.serviceEndpoint === ''
      ? `Loyalty service: none configured (set ${deploymentEnvironment.serviceEndpoint} and ${deploymentEnvironment.clientToken})`
      : `Loyalty service: ${deployment.serviceEndpoint}`,
  );
  print(`Terminal: ${url}`);

  let browser: ChildProcess | null = null;
  if (options.open && !hasDisplay()) {
    print(`No display found (neither DISPLAY nor WAYLAND_DISPLAY is set): open ${url} in Chromium yourself`);
  } else if (options.open) {
    browser = openWindow(url, options.dataDir);
  }

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      print(`${signal} again: exiting at once`);
      process.exit(1);
    }
    stopping = true;
    print(`${signal}: stopping the terminal`);
    if (browser && browser.exitCode === null) browser.kill();
    host.close().then(
      () => process.exit(0),
      (err: unknown) => {
        print(`stopping the host failed: ${err instanceof Error ? err.message : String(err)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main(process.argv.slice(2)).catch((err: unknown) => {
  if (err instanceof HostError && err.code === 'bad_option') {
    console.error(`${err.message}\n\n${usage}`);
    process.exitCode = 2;
    return;
  }
  console.error(err instanceof Error ? (err.stack ?? err.message) : String(err));
  process.exitCode = 1;
});
