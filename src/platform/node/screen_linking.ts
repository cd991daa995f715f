// Node screen and linking adapters. A Node process has no screen of its own: the requests are
// logged. Links open with the desktop's default handler, started without a shell.
import { execFile } from 'node:child_process';

import type { LinkingPort, ScreenPort } from '../ports';
import { checkWebUrl } from '../web_url';

export function createNodeScreen(log: (line: string) => void): ScreenPort {
  return {
    lockLandscape: () => log('screen :: landscape requested (no screen in this process)'),
    hideSystemBars: () => log('screen :: system bars hidden (no screen in this process)'),
    keepAwake: (on) => log(`screen :: keep awake ${on ? 'on' : 'off'} (no screen in this process)`),
  } satisfies ScreenPort;
}

export type Opener = (url: string) => Promise<void>;

function desktopOpener(url: string): Promise<void> {
  const [command, args] =
    process.platform === 'darwin'
      ? ['open', [url]]
      : process.platform === 'win32'
        ? ['rundll32', ['url.dll,FileProtocolHandler', url]]
        : ['xdg-open', [url]];
  return new Promise((resolve, reject) => {
    execFile(command, args, { timeout: 10_000 }, (err) => (err ? reject(err) : resolve()));
  });
}

export function createNodeLinking(opener: Opener = desktopOpener): LinkingPort {
  return {
    async openUrl(url) {
      await opener(checkWebUrl(url).href);
    },
  } satisfies LinkingPort;
}
