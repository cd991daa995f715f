// Test fixture: a real host on port 0 over real Node adapters and temporary directories, and pages that
// are the real bridge adapters over a `ws` client (which, unlike Node, can send an Origin).
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { WebSocket } from 'ws';

import { defaultDeploymentSettings,type DeploymentSettings } from '#/config';
import { createBridgePorts } from '#/platform/bridge';
import { BridgeClient, type WebSocketConstructor } from '#/platform/bridge/bridge_client';
import type { BridgeLocation } from '#/platform/bridge/protocol';
import { createNodePlatform } from '#/platform/node';
import type { Platform, TcpPort } from '#/platform/ports';

import { Cleanup } from '../test/cleanup';
import { settingsFolder } from '../test/node_platform';
import { createHost, type Host, type HostOptions } from './host';

// the host's tests take it from here, with the fixtures that register their steps in it
export { Cleanup };

export async function tempDir(cleanup: Cleanup, prefix: string): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), prefix));
  cleanup.add(() => fs.rm(dir, { recursive: true, force: true }));
  return dir;
}

/** Polls until `check` holds; fails naming `what` after `timeoutMs`. */
export async function waitFor(what: string, check: () => boolean, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** A `ws` client that presents itself as a page of `origin`. */
export function pageSocket(origin: string | undefined): WebSocketConstructor {
  class PageSocket extends WebSocket {
    constructor(url: string) {
      super(url, origin === undefined ? {} : { origin });
    }
  }
  return PageSocket as unknown as WebSocketConstructor;
}

export interface TestPage {
  client: BridgeClient;
  ports: Platform;
  /** Resolves when the bridge has closed. */
  closed: Promise<string>;
}

export interface TestHost {
  host: Host;
  port: number;
  url: string;
  origin: string;
  /** The temporary directory, where the settings folder of earlier versions is looked for (`<temp>/app_documents`). */
  temp: string;
  data: string;
  /** The page's settings directory: `<data>/app_documents`, the only folder the page's files port reaches. */
  settings: string;
  web: string;
  /** The host's own lines and the page's console lines, as printed. */
  lines: string[];
  consoleLines: string[];
  /** A page over the bridge, with the host's own address and key unless `location` is given. */
  openPage(location?: BridgeLocation): TestPage;
}

export const testIndexHtml = '<!DOCTYPE html><html><head><title>t</title></head><body><script src="/app.js" defer></script></body></html>';

/** Deployment settings for a test: the defaults with `given` on top (not checked: plain-http test servers are fine here). */
export function testDeployment(given: Partial<DeploymentSettings>): DeploymentSettings {
  return { ...defaultDeploymentSettings, ...given };
}

export interface TestHostOptions extends Pick<HostOptions, 'deployment' | 'launchKey' | 'imageStore'> {
  /** The ports the page may listen on; any (0 too) unless given, so that tests take free ones. */
  tcpPorts?: HostOptions['tcpPorts'];
  /** Stands between the host and its TCP adapter (a test that makes a server fail). */
  wrapTcp?: (tcp: TcpPort) => TcpPort;
}

export async function startTestHost(cleanup: Cleanup, options: TestHostOptions = {}): Promise<TestHost> {
  const root = await tempDir(cleanup, 'host-test-');
  const temp = path.join(root, 'tmp');
  const data = path.join(root, 'data');
  const web = path.join(root, 'web');
  await Promise.all([fs.mkdir(temp), fs.mkdir(data), fs.mkdir(web)]);
  await fs.writeFile(path.join(web, 'index.html'), testIndexHtml);
  await fs.writeFile(path.join(web, 'app.js'), 'console.log("app");\n');
  const lines: string[] = [];
  const consoleLines: string[] = [];
  const log = (line: string) => lines.push(line);
  const node = createNodePlatform({ dataDir: data, tempDir: temp, log });
  const platform = options.wrapTcp === undefined ? node : { ...node, tcp: options.wrapTcp(node.tcp) };
  const host = createHost({
    platform,
    webRoot: web,
    port: 0,
    log,
    consoleLine: (t) => consoleLines.push(t),
    tcpPorts: options.tcpPorts ?? { first: 0, last: 65535 },
    ...(options.deployment === undefined ? {} : { deployment: options.deployment }),
    ...(options.launchKey === undefined ? {} : { launchKey: options.launchKey }),
    ...(options.imageStore === undefined ? {} : { imageStore: options.imageStore }),
  });
  cleanup.add(() => host.close());
  const { port, url } = await host.listen();
  const origin = `http://127.0.0.1:${port}`;
  return {
    host,
    port,
    url,
    origin,
    temp,
    data,
    settings: path.join(data, settingsFolder),
    web,
    lines,
    consoleLines,
    openPage(location = host.bridge) {
      const client = new BridgeClient(location, pageSocket(origin));
      const closed = new Promise<string>((resolve) => client.onClose(resolve));
      cleanup.add(async () => {
        client.close();
        await closed;
      });
      return { client, ports: createBridgePorts(client), closed };
    },
  };
}
