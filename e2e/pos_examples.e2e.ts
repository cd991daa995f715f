// The POS console's example scripts, as an integrator runs them: `npm run pos -- --terminal URL --script
// FILE` against the kiosk terminal, the console playing the customer on the terminal's page in its own
// headless Chromium. The protocol guide points to each of them, so the guide, the console and the
// terminal are checked together.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { demoStoreOf, startTerminal, type Terminal } from '../test/e2e/terminal';

const ROOT = path.resolve(__dirname, '..');
const examplesDir = path.join(ROOT, 'tools', 'pos-console', 'examples');
const examples = readdirSync(examplesDir)
  .filter((name) => name.endsWith('.txt'))
  .sort();
// POS link 1: port 5001
const port = 5001;

let terminal: Terminal;

beforeAll(async () => {
  terminal = await startTerminal();
});

afterAll(async () => {
  await terminal?.stop();
});

async function runConsole(file: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const login = demoStoreOf(terminal);
  const args = ['run', '--silent', 'pos', '--', '--port', String(port), '--terminal', terminal.url, '--store-id', login.id, '--script', file];
  // the password in the environment, as the console's usage asks: a command line is every local user's to read
  const child = spawn('npm', args, { cwd: ROOT, env: { ...process.env, STORE_PASSWORD: login.password }, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const timer = setTimeout(() => child.kill('SIGKILL'), 120_000);
  const [code] = (await once(child, 'close')) as [number | null];
  clearTimeout(timer);
  return { code, stdout, stderr };
}

test('the protocol guide names every example script', () => {
  const guide = readFileSync(path.join(ROOT, 'docs', 'pos-protocol.md'), 'utf8');
  expect(examples.filter((name) => !guide.includes(`examples/${name}`))).toEqual([]);
});

test.each(examples)('%s runs to its end against the terminal', async (name) => {
  const run = await runConsole(path.join(examplesDir, name));
  // the whole transcript on a failure: what came, and what the console said
  expect({ name, ...run }).toEqual({ name, code: 0, stdout: expect.stringContaining(`connected to 127.0.0.1:${port}`), stderr: '' });
}, 150_000);
