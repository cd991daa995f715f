import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { findChromium, INSTALL_HINT } from '../test/e2e/chromium';
import { chromiumProfileDir, preparePasswordlessProfile } from './chromium';

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'profile-test-'));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

const preferencesFile = () => path.join(chromiumProfileDir(dataDir), 'Default', 'Preferences');
const preferences = () => JSON.parse(readFileSync(preferencesFile(), 'utf8')) as Record<string, unknown>;

test('a new profile starts with password saving off, readable by its owner only', () => {
  preparePasswordlessProfile(dataDir);
  expect(preferences()).toEqual({
    credentials_enable_service: false,
    credentials_enable_autosignin: false,
    profile: { password_manager_enabled: false },
  });
  expect(statSync(preferencesFile()).mode & 0o777).toBe(0o600);
});

test("an existing profile keeps its other preferences; one it cannot read is left to the browser", () => {
  mkdirSync(path.dirname(preferencesFile()), { recursive: true });
  writeFileSync(preferencesFile(), JSON.stringify({ credentials_enable_service: true, profile: { name: 'kiosk' }, zoom: 1 }));
  preparePasswordlessProfile(dataDir);
  expect(preferences()).toEqual({
    credentials_enable_service: false,
    credentials_enable_autosignin: false,
    profile: { name: 'kiosk', password_manager_enabled: false },
    zoom: 1,
  });

  writeFileSync(preferencesFile(), '{ cut');
  preparePasswordlessProfile(dataDir);
  expect(readFileSync(preferencesFile(), 'utf8')).toBe('{ cut');
});

test('the browser keeps the setting when it runs with the profile', async () => {
  const executablePath = findChromium();
  if (executablePath === null) throw new Error(INSTALL_HINT);
  preparePasswordlessProfile(dataDir);
  const context = await chromium.launchPersistentContext(chromiumProfileDir(dataDir), {
    executablePath,
    headless: true,
    args: ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  await context.close();
  const after = preferences();
  expect(after.credentials_enable_service).toBe(false);
  expect((after.profile as Record<string, unknown>).password_manager_enabled).toBe(false);
}, 60_000);
