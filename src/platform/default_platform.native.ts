// Android adapters; default_platform.web.ts serves the kiosk runtime, default_platform.ts Node.
import { createNativePlatform } from './native';
import type { Platform } from './ports';

export function createDefaultPlatform(): Platform {
  return createNativePlatform();
}
