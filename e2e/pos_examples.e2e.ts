// The POS console's example scripts, as an integrator runs them: `npm run pos -- --terminal URL --script
// FILE` against the kiosk terminal, the console playing the customer on the terminal's page in its own
// headless Chromium. The protocol guide points to each of them, so the guide, the console and the
// terminal are checked together.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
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

async function runConsole(file: string, more: string[] = []): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const login = demoStoreOf(terminal);
  const args = ['run', '--silent', 'pos', '--', '--port', String(port), '--terminal', terminal.url, '--store-id', login.id, ...more, '--script', file];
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

/** A script of the test's own, in a temporary file. */
function scriptFile(lines: string[]): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'pos-script-'));
  afterAllRemove.push(dir);
  const file = path.join(dir, 'script.txt');
  writeFileSync(file, `${lines.join('\n')}\n`);
  return file;
}
const afterAllRemove: string[] = [];
afterAll(() => {
  for (const dir of afterAllRemove) rmSync(dir, { recursive: true, force: true });
});

test('two commands with nothing between them are handled as two: the console keeps the gap, and says so', async () => {
  // the look-up and back-home written back to back, then the link check: each is read on its own
  const file = scriptFile(['lookup', 'home', 'check', 'expect /^sendWinAppToScreenChangeSearch:sendWinAppToScreenChangeMain:okCHECK:ok$/']);
  const run = await runConsole(file);
  // the whole run on a failure: what came, and what the console said
  expect({ code: run.code, stderr: run.stderr, stdout: run.stdout }).toEqual({ code: 0, stderr: '', stdout: expect.any(String) });
  const shown = run.stdout.split('\n').map((line) => line.slice(13)).filter((line) => line.startsWith('>') || line.startsWith('- waiting'));
  expect(shown).toEqual([
    '> tabletScreenChange',
    expect.stringMatching(/^- waiting \d+ ms before the next write: nothing has shown that the terminal read the previous one/),
    '> tabletBackHome',
    expect.stringMatching(/^- waiting \d+ ms before the next write/),
    '> connectWinApp',
  ]);
}, 150_000);

test("a customer step that cannot be carried out names the screen and the button, in the console's own words", async () => {
  const file = scriptFile(['check', 'expect CHECK:ok', 'customer tap add']);
  const run = await runConsole(file, ['--timeout', '1000']);
  expect(run).toEqual({
    code: 1,
    stdout: expect.stringContaining('* customer tap add'),
    stderr: 'line 3: customer tap add failed: the main screen is shown: its add button was not there to tap within 1000 ms\n',
  });
}, 150_000);
