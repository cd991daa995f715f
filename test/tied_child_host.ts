// A stand-in for the device host: starts a tied child (which starts a helper of its own, as a browser
// does), prints `pids CHILD HELPER` and waits to be killed. Argument: the tie, `pdeathsig` or `watchdog`.
import { childTie, spawnTied } from '../host/tied_child';

const tie = process.argv[2] === 'watchdog' ? ({ kind: 'watchdog' } as const) : childTie();
// the child's helper stays in the child's process group, as Chromium's do
const childScript = `
const helper = require('node:child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1 << 30)'], { stdio: 'ignore' });
process.stdout.write(helper.pid + '\\n');
setInterval(() => {}, 1 << 30);
`;
const child = spawnTied(process.execPath, ['-e', childScript], { stdio: ['ignore', 'pipe', 'inherit'] }, tie);
child.stdout?.once('data', (chunk: Buffer) => {
  process.stdout.write(`pids ${child.pid} ${chunk.toString().trim()} ${tie.kind}\n`);
});
setInterval(() => {}, 1 << 30);
