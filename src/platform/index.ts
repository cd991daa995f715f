import type { Platform } from './ports';

export type * from './ports';

let current: Platform | null = null;

/** The adapters of the runtime the app runs on. Set once at start-up (or by a test) with `setPlatform`. */
export function platform(): Platform {
  if (current === null) {
    throw new Error('platform() called before setPlatform(): the runtime wires its adapters at start-up');
  }
  return current;
}

/** Installs the adapter set; a later call replaces it (tests build their own). */
export function setPlatform(next: Platform): void {
  current = next;
}
