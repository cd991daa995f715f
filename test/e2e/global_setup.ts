import { findChromium, INSTALL_HINT } from './chromium';

// Missing Chromium fails the run with what to do, never a silent skip.
export default function globalSetup(): void {
  if (findChromium() === null) throw new Error(INSTALL_HINT);
}
