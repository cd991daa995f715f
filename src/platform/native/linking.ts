// Android linking adapter over React Native's Linking; node/screen_linking.ts serves Node,
// bridge/linking.ts the kiosk page. Only web addresses leave the app: anything else (tel:, intent:,
// file:, a custom scheme) is refused before Android resolves a handler for it.
import { Linking } from 'react-native';

import type { LinkingPort } from '../ports';

const WEB_ADDRESS = /^https?:\/\/[^\s/?#@]+[^\s]*$/i;

async function openUrl(url: string): Promise<void> {
  if (!WEB_ADDRESS.test(url)) {
    throw new Error(`only http and https addresses are opened, not ${JSON.stringify(url)}`);
  }
  await Linking.openURL(url);
}

export const linking = { openUrl } satisfies LinkingPort;
