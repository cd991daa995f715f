// Kiosk linking adapter: a new browser window, without a handle back to this page.
// native/linking.ts serves Android, node/screen_linking.ts Node.
import type { LinkingPort } from '../ports';

export function createBridgeLinking(): LinkingPort {
  return {
    async openUrl(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw new Error(`not a web address: ${JSON.stringify(url)}`);
      }
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
        throw new Error(`only http and https addresses are opened, not ${parsed.protocol}`);
      }
      window.open(parsed.href, '_blank', 'noopener,noreferrer');
    },
  } satisfies LinkingPort;
}
