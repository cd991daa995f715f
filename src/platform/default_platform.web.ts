// Kiosk (web) adapters over the device host's bridge; default_platform.native.ts serves Android.
import { createBridgePlatform } from './bridge';
import type { Platform } from './ports';

export function createDefaultPlatform(): Platform {
  return createBridgePlatform();
}
