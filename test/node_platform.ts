// Test fixture: a Node adapter set over fresh temporary directories, removed after the test.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { setPlatform } from '#/platform';
import { createNodePlatform, type NodePlatformOptions } from '#/platform/node';
import type { Platform } from '#/platform/ports';

/**
 * The settings folder's name as installed terminals have it on disk, for the tests: written out here, not
 * taken from the app, so that a rename there fails them.
 */
export const settingsFolder = 'app_documents';

export interface TestPlatform {
  platform: Platform;
  /** stands in for the system temporary directory, where earlier versions kept the settings (<tempDir>/app_documents) */
  tempDir: string;
  /** the host's data directory (secrets, logs), made before the test */
  dataDir: string;
  /** where the settings live: <dataDir>/app_documents, as on the kiosk (made by the settings store) */
  settingsDir: string;
  lines: string[];
  cleanup(): void;
}

export function makeTestPlatform(options: Partial<NodePlatformOptions> = {}): TestPlatform {
  const root = mkdtempSync(path.join(os.tmpdir(), 'terminal-test-'));
  const tempDir = path.join(root, 'tmp');
  const dataDir = path.join(root, 'data');
  mkdirSync(tempDir);
  mkdirSync(dataDir);
  const settingsDir = path.join(dataDir, settingsFolder);
  const lines: string[] = [];
  const platform = createNodePlatform({ dataDir, tempDir, settingsDir, log: (line) => lines.push(line), ...options });
  setPlatform(platform);
  return {
    platform,
    tempDir,
    dataDir,
    settingsDir,
    lines,
    // a write the code under test left under way may still add a file as the folder goes: try again
    cleanup: () => rmSync(root, { recursive: true, force: true, maxRetries: 20, retryDelay: 25 }),
  };
}

/** Collects console.log lines for the duration of a test. */
export function captureConsole(): { lines: string[]; restore(): void } {
  const lines: string[] = [];
  const spy = jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  });
  return { lines, restore: () => spy.mockRestore() };
}
