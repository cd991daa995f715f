import { spawn } from 'node:child_process';
import path from 'node:path';

test('a process whose parent went while it was starting stops when its watch is set up', async () => {
  const child = path.join(__dirname, '..', 'test', 'orphan_child.ts');
  // the shell starts the child and ends at once: the child is left to whoever adopts orphans here
  const shell = spawn('sh', ['-c', `"${process.execPath}" --import tsx "${child}" & sleep 1`], {
    cwd: path.join(__dirname, '..'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  shell.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  // the pipe closes once the child, which holds it too, has ended
  await new Promise((resolve) => shell.stdout.on('close', resolve));
  expect(out).toMatch(/^parent process \d+ gone: stopping the child$/m);
  expect(out).not.toContain('still running');
}, 15_000);
