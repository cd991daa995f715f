// The Android adapter set; bridge/index.ts builds the kiosk page's, node/index.ts the Node one.
import type { Platform } from '../ports';
import { analytics } from './analytics';
import { crash } from './crash';
import { files } from './files';
import { http } from './http';
import { linking } from './linking';
import { locale } from './locale';
import { network } from './network';
import { screen } from './screen';
import { secureStore } from './secure_store';
import { tcp } from './tcp';

export function createNativePlatform(): Platform {
  return { tcp, files, secureStore, http, network, linking, screen, analytics, crash, locale };
}
