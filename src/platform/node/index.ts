// Node adapter set: used by the tests in-process and by the device host on behalf of the kiosk page.
import os from 'node:os';
import path from 'node:path';

import type { DeviceLocale, Platform } from '../ports';
import { createNodeFiles, settingsDirIn } from './files';
import { createNodeHttp } from './http';
import { createNodeLocale } from './locale';
import { createNodeNetwork } from './network';
import { createNodeAnalytics, createNodeCrash } from './records';
import { createNodeLinking, createNodeScreen, type Opener } from './screen_linking';
import { createNodeSecureStore } from './secure_store';
import { createNodeTcp } from './tcp';

export interface NodePlatformOptions {
  /** Analytics and crash logs, the secret file and the chosen language live here. */
  dataDir: string;
  /**
   * The system temporary directory, where a settings folder left by earlier versions is looked for
   * (`<tempDir>/app_documents`); os.tmpdir() (TMPDIR honoured) when absent.
   */
  tempDir?: string;
  /** Where the settings live, kept across restarts; `<dataDir>/app_documents` when absent. */
  settingsDir?: string;
  /** An extra certificate authority to trust for HTTPS, in PEM. */
  caPem?: string | Buffer;
  /** Where adapter lines go; console.log when absent. */
  log?: (line: string) => void;
  /** The device locale to report; from the environment when absent. */
  deviceLocale?: DeviceLocale;
  /** How links are opened; the desktop's default handler when absent. */
  openUrl?: Opener;
}

export function createNodePlatform(options: NodePlatformOptions): Platform {
  const log = options.log ?? ((line: string) => console.log(line));
  const dataDir = path.resolve(options.dataDir);
  const tempDir = options.tempDir ?? os.tmpdir();
  if (path.resolve(dataDir).startsWith(path.resolve(tempDir) + path.sep)) {
    log(`warning: data directory ${dataDir} is inside the temporary directory; secrets belong elsewhere`);
  }
  return {
    tcp: createNodeTcp(log),
    files: createNodeFiles({ settingsDir: options.settingsDir ?? settingsDirIn(dataDir), tempDir, log }),
    secureStore: createNodeSecureStore(path.join(dataDir, 'secure'), log),
    http: createNodeHttp(options.caPem),
    network: createNodeNetwork(),
    linking: createNodeLinking(options.openUrl),
    screen: createNodeScreen(log),
    analytics: createNodeAnalytics(dataDir, log),
    crash: createNodeCrash(dataDir, log),
    locale: createNodeLocale(dataDir, options.deviceLocale),
  };
}
