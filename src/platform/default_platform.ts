// Node and type-check sibling of default_platform.native.ts (Android) and default_platform.web.ts (kiosk).
// In Node the caller chooses: the device host and the tests build createNodePlatform() themselves.
import type { Platform } from './ports';

export function createDefaultPlatform(): Platform {
  throw new Error('no default platform in Node: build one with createNodePlatform() from #/platform/node');
}
