// `npm start`: the kiosk terminal on this machine. Builds the web bundle when its sources changed,
// starts the device host on 127.0.0.1, and opens the Chromium app window when there is a display.
import type { ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import {
  deploymentEnvironment,
  type DeploymentSettings,
  DeploymentSettingsError,
  deploymentSettingsFromEnvironment,
  parseDeploymentSettings,
} from '#/config';
import { errorMessage } from '#/platform/error_text';
import { createNodePlatform } from '#/platform/node';

import { stopOnSignals } from '../lib/command_line';
import { projectRoot } from '../lib/project_root';
import type { RunningService } from '../service/service';
import { clearProfileLeftovers, profileHolder, recordBrowserPid, takeOverProfile } from './browser_profile';
import { chromiumArgs, findChromium, hasDisplay, installHint, launchChromium, preparePasswordlessProfile, spkiHash } from './chromium';
import { createHost, imagesPath } from './host';
import { HostError } from './host_error';
import { kioskChromiumArgs, type KioskWindow, superviseKioskWindow } from './kiosk_window';
import { loadLaunchKey, writeLaunchFile } from './launch';
import { forgetListenVariables, inheritedListenSocket } from './listen_socket';
import { parseStartOptions, readStartToken, type StartOptions, usage } from './options';
import { createOutput } from './output';
import { listenWhenFree, stopsWhileWaiting } from './port_wait';
import { findSystemdNotify, forgetNotifyVariables, notifySettings, type ServiceNotifier, startServiceNotifier, systemdNotifySend } from './sd_notify';
import { endChild } from './tied_child';
import { buildWebIfStale, sourceHash } from './web_build';

const root = projectRoot();
// the parent as the process started: a parent killed during the start must still be noticed
const launchedBy = process.ppid;
const output = createOutput();
// what the page logged just before the process ends is printed too
process.on('exit', () => output.flush());
const print = output.line;

/**
 * Opens the app window on the launch file, which sends it on to the terminal with the key: the key stays
 * off the browser's command line. `url` is the launch address, printed only on the host's own output.
 * A kiosk window is kept up by the host until it stops (host/kiosk_window.ts); only an app window,
 * opened once, is returned.
 */
type OpenedWindow = { kind: 'app'; child: ChildProcess } | { kind: 'kiosk'; window: KioskWindow };

async function openWindow(
  launchFile: string,
  url: string,
  dataDir: string,
  trustedCertificate: string | undefined,
  kiosk: boolean,
): Promise<OpenedWindow | null> {
  const search = findChromium();
  if (search.kind !== 'found') {
    const what = search.kind === 'bad_setting' ? `CHROMIUM_PATH=${search.path} is not a program` : 'Chromium was not found';
    print(`${what}: ${installHint}. The terminal stays available at ${url}`);
    return null;
  }
  // before every start: Chromium replaces a profile's preferences that it finds damaged
  const prepareProfile = () => {
    try {
      if (!clearProfileLeftovers(dataDir)) print('A browser already runs on the terminal\'s profile: its leftovers are cleared at the next start');
      preparePasswordlessProfile(dataDir);
    } catch (err) {
      print(`Could not turn off password saving in the browser profile (${String(err)}); do not let it save the store password`);
    }
  };
  const trusted = trustedCertificate === undefined ? [] : [spkiHash(trustedCertificate)];
  const args = chromiumArgs(launchFile, dataDir, process.getuid?.() === 0, trusted);
  // the browser's pid and start time, for a later run that finds it still there (this one killed outright)
  const launch = (chromiumArgsToUse: readonly string[]) => {
    prepareProfile();
    const child = launchChromium(search.path, chromiumArgsToUse, print);
    try {
      if (child.pid !== undefined) recordBrowserPid(dataDir, child.pid);
    } catch (err) {
      print(`Could not note the browser's pid in ${dataDir} (${errorMessage(err)}): a later run finds it by the profile's lock only`);
    }
    return child;
  };
  if (kiosk) {
    const kioskWindow = superviseKioskWindow({
      launch: () => launch(kioskChromiumArgs(args)),
      freeProfile: (current) => takeOverProfile(dataDir, { current }),
      profileHolder: (exited) => profileHolder(dataDir, exited),
      log: print,
    });
    // stopping the host closes it first (serveTerminal's stop); an exit by any other way closes it too
    process.once('exit', () => void kioskWindow.stop());
    return { kind: 'kiosk', window: kioskWindow };
  }
  // a browser of an earlier run would take the window and leave this one with no child to close
  const before = await takeOverProfile(dataDir).catch((err: unknown) => {
    print(`Could not look for a browser left on the window's profile (${errorMessage(err)})`);
    return null;
  });
  if (before?.kind === 'ended') print(`Ended the browser that an earlier run of the host left on the window's profile (pid ${before.pid})`);
  if (before?.kind === 'held') print(`A browser the host does not end holds the window's profile (pid ${before.pid}: ${before.why}); the window opens in it`);
  const child = launch(args);
  child.on('exit', (code, signal) => {
    // the key stays off the output once a window was opened from the launch file (a journal keeps it)
    print(`Chromium closed (${signal ?? `exit code ${code}`}); the terminal stays available: ${fileURLToPath(launchFile)} opens another window`);
  });
  return { kind: 'app', child };
}

/**
 * The page's deployment settings from SERVICE_ENDPOINT, CLIENT_TOKEN, REQUEST_TIMEOUT_MS, HOME_PAGE_URL,
 * IMAGE_STORE_URL and POS_ALLOWED_PEERS (the `--pos-allowed-peers` option comes before the variable). The variables are then taken out of this process's environment: the web build
 * bakes the Expo config (and with it whatever app.config.ts read) into the bundle on disk, and the
 * client token must not end up there. The page gets the settings from the host at each load instead.
 */
function takeDeploymentSettings(overrides: Partial<Record<keyof DeploymentSettings, string>> = {}): DeploymentSettings {
  const texts = { ...deploymentSettingsFromEnvironment(process.env), ...overrides };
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

async function readCertificate(file: string): Promise<string> {
  try {
    const pem = await fs.readFile(file, 'utf8');
    if (!pem.includes('-----BEGIN CERTIFICATE-----')) throw new Error('it holds no PEM certificate');
    return pem;
  } catch (err) {
    throw new HostError('bad_option', `--service-ca ${file}: ${errorMessage(err)}`, { cause: err });
  }
}

async function main(args: readonly string[]): Promise<void> {
  const options = parseStartOptions(args);
  if (options.help) {
    process.stdout.write(usage);
    return;
  }
  // the web bundle's sources are read while the service starts: the check waits on the disk, the
  // service's start on SQLite and its certificate
  const webHash = sourceHash(root);
  // awaited by the check; a start that fails before it must not leave the rejection unhandled
  webHash.catch(() => undefined);
  // under systemd (Type=notify): the reports start now, so that a start that hangs is noticed too; the
  // variables are this process's, not its children's
  const notifyTo = notifySettings();
  forgetNotifyVariables();
  const notifyProgram = notifyTo === null ? null : findSystemdNotify();
  const notifier = startServiceNotifier({
    settings: notifyTo,
    send: notifyTo === null || notifyProgram === null ? null : systemdNotifySend(notifyProgram, notifyTo.socket, notifyTimeoutMs(notifyTo.watchdogMs)),
    log: print,
  });
  // read once, before the environment's deployment variables are taken away
  const token = options.service.token === undefined ? undefined : await readStartToken(options.service.token);
  const given = token === undefined ? {} : { clientToken: token };
  const peers = options.posAllowedPeers === undefined ? {} : { posAllowedPeers: options.posAllowedPeers };
  await fs.mkdir(options.dataDir, { recursive: true, mode: 0o700 });
  // the service named on the command line or in the environment; else the embedded simulator
  const named = options.service.kind === 'external' || process.env[deploymentEnvironment.serviceEndpoint];
  let service: RunningService | null = null;
  let demoLine: string | null = null;
  let deployment: DeploymentSettings;
  let caPem: string | undefined;
  if (options.service.kind === 'external') {
    deployment = takeDeploymentSettings({ ...peers, ...given, serviceEndpoint: options.service.url });
    caPem = options.service.caFile === undefined ? undefined : await readCertificate(options.service.caFile);
  } else if (named) {
    deployment = takeDeploymentSettings({ ...peers, ...given });
  } else {
    const embedded = options.service;
    // the service's code (SQLite, its HTTPS server) is loaded only when it is the one started: a
    // terminal on another service neither waits for it nor keeps it in memory
    const { demoStoreLine, startService } = await import('../service/service');
    // a port in use is waited for, its holder named (host/port_wait.ts)
    const stops = stopsWhileWaiting(launchedBy);
    const wait = await listenWhenFree(
      () =>
        startService({
          dataDir: path.join(options.dataDir, 'service'),
          port: embedded.port,
          log: (line) => print(`service: ${line}`),
          ...(token === undefined ? {} : { token }),
          ...(embedded.demoStoreId === undefined ? {} : { demoStoreId: embedded.demoStoreId }),
          ...(embedded.demoStorePassword === undefined ? {} : { demoStorePassword: embedded.demoStorePassword }),
        }),
      { port: embedded.port, what: 'the embedded service', option: '--service-port N', log: print, signal: stops.signal, undo: (started) => started.close() },
    ).finally(() => stops.done());
    if (wait.kind === 'stopped') {
      print(`${wait.why}: stopped waiting for port ${embedded.port}; the terminal did not start`);
      return;
    }
    const started = (service = wait.value);
    demoLine = demoStoreLine(started);
    caPem = started.caPem;
    deployment = await withServiceClosedOnError(started, () => takeDeploymentSettings({
      ...peers,
      serviceEndpoint: started.url,
      clientToken: started.token,
      imageStoreUrl: started.imageStoreUrl,
      // the simulator's about page unless HOME_PAGE_URL names another: the overrides here win over the
      // environment, and a home page set for the deployment should stay in force
      homePageUrl: process.env[deploymentEnvironment.homePageUrl]?.trim() || started.aboutUrl,
    }));
  }
  await withServiceClosedOnError(service, () => serveTerminal(options, deployment, caPem, service, demoLine, notifier, webHash));
}

/** How long one report may take: within half the watchdog's interval, the next tick's turn. */
function notifyTimeoutMs(watchdogMs: number | null): number {
  return watchdogMs === null ? 10_000 : Math.max(1_000, Math.floor(watchdogMs / 2));
}

/**
 * Runs `step`; when it fails, the embedded service is closed before the error goes on: it would keep the
 * process alive after a failed start (a bad setting, a port in use).
 */
async function withServiceClosedOnError<T>(service: RunningService | null, step: () => T | Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (err) {
    await service?.close();
    throw err;
  }
}

async function serveTerminal(
  options: StartOptions,
  deployment: DeploymentSettings,
  caPem: string | undefined,
  service: RunningService | null,
  demoLine: string | null,
  notifier: ServiceNotifier,
  webHash: Promise<string>,
): Promise<void> {
  // a socket the service manager holds for the host (deploy/counter-terminal.socket): the port stays the
  // terminal's between two runs; the variables that handed it are for this process only
  const listenSocket = inheritedListenSocket();
  forgetListenVariables();
  await buildWebIfStale({ root, log: print, hash: webHash });

  const platform = createNodePlatform({ dataDir: options.dataDir, log: print, ...(caPem === undefined ? {} : { caPem }) });
  const launchKey = await loadLaunchKey(options.dataDir, { renew: options.newKey, log: print });
  // the embedded service's pictures are served on the host's own origin: any browser on this machine shows
  // them, where the service's certificate is trusted by the kiosk window only
  const imageStore = service === null ? {} : { imageStore: service.imageStoreUrl };
  let opened: OpenedWindow | null = null;
  // the launch file holds a one-time ticket: once a window used it, the file gets a new one for the
  // next window (a kiosk window started again, staff opening the file); launch tickets exist only once
  // the first file was written
  const writeLaunch = async () => writeLaunchFile(options.dataDir, await host.ticketUrl('launch'));
  const onLaunchTicketSpent = () => {
    writeLaunch().catch((err: unknown) => print(`Could not write a new launch file: ${errorMessage(err)}`));
  };
  // a kiosk window whose page went (its renderer crashed) and did not come back is started anew
  const onPageChange = (change: 'connected' | 'gone') => {
    if (opened?.kind !== 'kiosk') return;
    if (change === 'connected') opened.window.pageConnected();
    else opened.window.pageGone();
  };
  const host = createHost({
    platform,
    webRoot: path.join(root, 'dist', 'web'),
    port: options.port,
    listenSocket,
    log: print,
    consoleLine: output.pageLine,
    deployment,
    launchKey,
    onPageChange,
    onLaunchTicketSpent,
    posUsers: options.posUsers,
    ...imageStore,
  });
  const stops = stopsWhileWaiting(launchedBy);
  const wait = await listenWhenFree(() => host.listen(), {
    port: options.port,
    what: 'the terminal',
    option: '--port N',
    log: print,
    signal: stops.signal,
    undo: () => host.close(),
  }).finally(() => stops.done());
  if (wait.kind === 'stopped') {
    print(`${wait.why}: stopped waiting for port ${options.port}; the terminal did not start`);
    await service?.close();
    return;
  }
  if (listenSocket !== null) print(`Listening on the socket the service manager holds for the terminal (port ${wait.value.port})`);
  // before any line that tells the world the terminal is up: whoever reads it may signal at once, and a
  // signal before the handlers would end the process without its stop
  const signals = stopOnSignals(
    'terminal',
    () => {
      notifier.stopping();
      // the window is waited for: it ends with the host, and would be cut off while it closes
      const window = opened?.kind === 'app' ? endChild(opened.child) : opened?.kind === 'kiosk' ? opened.window.stop() : undefined;
      return Promise.all([window, host.close(), service?.close()]);
    },
    print,
    { whenOrphaned: true, parent: launchedBy },
  );
  // the address with the key, on this process's own output only: a window opened on the plain address
  // is refused the bridge
  const url = host.launchUrl;
  service?.publishImageStoreAt(`${new URL(url).origin}${imagesPath}`);
  // the endpoint only: the client token appears in no line
  print(
    deployment.serviceEndpoint === ''
      ? `Loyalty service: none configured (set ${deploymentEnvironment.serviceEndpoint} and ${deploymentEnvironment.clientToken})`
      : `Loyalty service: ${deployment.serviceEndpoint}`,
  );
  if (demoLine !== null) print(demoLine);
  const display = hasDisplay();
  let launchFile: string | null = null;
  if (options.open && display) {
    // the page loads the service's pictures itself: it must trust the same certificate the host does
    launchFile = await writeLaunch();
    // a stop asked for meanwhile has closed what there was: no window is opened after it
    if (signals.stopping) return;
    opened = await openWindow(launchFile, url, options.dataDir, caPem, options.kiosk ?? false);
    // a stop asked for while a browser left on the profile was ended: the window is closed with the rest
    if (signals.stopping) {
      await (opened?.kind === 'app' ? endChild(opened.child) : opened?.kind === 'kiosk' ? opened.window.stop() : undefined);
      return;
    }
  }
  // a window the host opened needs no key on the output (a service manager's journal, say): another
  // window is opened from the launch file, which only this user can read
  print(
    opened === null || launchFile === null
      ? `Terminal: ${url}`
      : `Terminal: ${new URL(url).origin}/ (opened in a window of its own; ${fileURLToPath(launchFile)} opens another)`,
  );
  notifier.ready(`Terminal at ${new URL(url).origin}/`);
  if (options.open && !display) {
    print(`No display found (neither DISPLAY nor WAYLAND_DISPLAY is set): open ${url} in Chromium yourself`);
  }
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
