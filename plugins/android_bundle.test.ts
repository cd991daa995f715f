// Bundles the app's JavaScript for Android as the release build does (Metro, then Hermes bytecode), into
// a temporary directory. Jest's Android preset resolves modules its own way, so a module that resolves
// only on the web (a missing .native file, a web-only package) shows up here first. Runs offline.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const projectRoot = path.resolve(__dirname, '..');
// the first 8 bytes of every Hermes bytecode file
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);
// the deployment settings app.config.ts would carry into the bundle: a bundle made here holds none
const DEPLOYMENT_VARIABLES = ['SERVICE_ENDPOINT', 'CLIENT_TOKEN', 'REQUEST_TIMEOUT_MS', 'HOME_PAGE_URL', 'IMAGE_STORE_URL', 'POS_ALLOWED_PEERS'];

let outDir = '';
afterAll(() => {
  if (outDir !== '') rmSync(path.dirname(outDir), { recursive: true, force: true });
});

test('the Android bundle builds to Hermes bytecode, without warnings about the Expo config', async () => {
  outDir = path.join(mkdtempSync(path.join(os.tmpdir(), 'android-bundle-')), 'out');
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' };
  for (const variable of DEPLOYMENT_VARIABLES) delete env[variable];
  const cli = path.join(projectRoot, 'node_modules', 'expo', 'bin', 'cli');
  const { stdout, stderr } = await run(process.execPath, [cli, 'export', '--platform', 'android', '--output-dir', outDir], {
    cwd: projectRoot,
    env,
    timeout: 280_000,
    maxBuffer: 16 * 1024 * 1024,
  });
  expect(`${stdout}\n${stderr}`).not.toMatch(/Could not parse Expo config/);

  const metadata = JSON.parse(readFileSync(path.join(outDir, 'metadata.json'), 'utf8')) as {
    fileMetadata: { android?: { bundle: string } };
  };
  const bundle = metadata.fileMetadata.android?.bundle ?? '';
  expect(bundle).toMatch(/\.hbc$/);
  const file = path.join(outDir, bundle);
  expect(statSync(file).size).toBeGreaterThan(100_000);
  expect(readFileSync(file).subarray(0, HERMES_MAGIC.length)).toEqual(HERMES_MAGIC);
}, 300_000);
