// The Chromium the end-to-end tests drive: the one the device host would open.
import { findChromium as search, installHint } from '../../host/chromium';

export function findChromium(): string | null {
  const found = search();
  return found.kind === 'found' ? found.path : null;
}

export const INSTALL_HINT = `Chromium is needed for the end-to-end tests: ${installHint}.`;
