// Kiosk linking adapter: a new browser window, without a handle back to this page.
// native/linking.ts serves Android, node/screen_linking.ts Node.
import type { LinkingPort } from '../ports';
import { checkWebUrl } from '../web_url';

export function createBridgeLinking(): LinkingPort {
  return {
    async openUrl(url) {
      window.open(checkWebUrl(url).href, '_blank', 'noopener,noreferrer');
    },
  } satisfies LinkingPort;
}
