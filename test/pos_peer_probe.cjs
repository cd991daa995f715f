// A POS peer run as another user of this machine (plain Node, no build step, so that it starts as any
// user): connects to 127.0.0.1:PORT, sends nothing, and reports on its output, one JSON line each, that
// it connected (with its uid), every block it received, and its close. It closes its connection when its
// input ends. One JSON argument: { port }.
'use strict';
const net = require('node:net');

const { port } = JSON.parse(process.argv[2]);
const say = (event) => process.stdout.write(`${JSON.stringify(event)}\n`);

const socket = net.connect({ host: '127.0.0.1', port });
socket.setNoDelay(true);
socket.on('connect', () => say({ kind: 'connected', uid: process.getuid() }));
socket.on('data', (chunk) => say({ kind: 'data', text: chunk.toString('latin1') }));
socket.on('error', (err) => say({ kind: 'error', message: err.message }));
socket.on('close', () => {
  say({ kind: 'closed' });
  process.exit(0);
});
process.stdin.on('end', () => socket.end());
process.stdin.resume();
