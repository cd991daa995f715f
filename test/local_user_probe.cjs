// What another user of this machine finds of a running terminal, run as that user (plain Node, no build
// step, so that it starts as any user): the files of the terminal's data directory, the command lines of
// every process, the page the host serves and every asset it links, and the bridge tried with each
// string that could be a launch key. One JSON argument: { origin, dataDir, moduleDir }; one JSON line out.
'use strict';
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const { origin, dataDir, moduleDir } = JSON.parse(process.argv[2]);
const { WebSocket } = require(path.join(moduleDir, 'ws'));

function tryRead(file) {
  try {
    fs.readFileSync(file);
    return 'read';
  } catch (err) {
    return err.code;
  }
}

function commandLines() {
  const lines = [];
  for (const pid of fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      lines.push(fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' '));
    } catch {
      // gone meanwhile
    }
  }
  return lines;
}

/** Every same-origin address a text links: src and href attributes, and "/..." strings of a bundle. */
function linked(text) {
  const found = new Set();
  for (const match of text.matchAll(/(?:src|href)="([^"]+)"/g)) found.add(match[1]);
  for (const match of text.matchAll(/"(\/(?:assets|_expo)\/[^"?#\s]+)"/g)) found.add(match[1]);
  return [...found].filter((address) => address.startsWith('/') && !address.startsWith('//'));
}

/** The page's side of the bridge handshake (src/platform/bridge/handshake.ts), written again for plain Node. */
function pageProof(secret, hello, pageNonce) {
  const data = `counter-terminal page\n${origin}\n${hello.nonce}\n${pageNonce}`;
  return crypto.createHmac('sha256', secret).update(data).digest('base64url');
}

/** Tries to open the bridge with `key` as the page does (null: a request at once, with no handshake). */
function knock(key) {
  const url = `${origin.replace('http:', 'ws:')}/bridge`;
  // a program sets any Origin it likes
  const socket = new WebSocket(url, { origin });
  const request = JSON.stringify({ id: 1, method: 'secureStore.get', params: { name: 'storePwKey' } });
  const nonce = crypto.randomBytes(32).toString('base64url');
  let proving = key !== null;
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve('no answer'), 5_000);
    const done = (outcome) => {
      clearTimeout(timer);
      socket.terminate();
      resolve(outcome);
    };
    socket.on('open', () => {
      if (key === null) return socket.send(request);
      const keyId = crypto.createHash('sha256').update(`counter-terminal key id\n${key}`).digest().subarray(0, 16).toString('base64url');
      socket.send(JSON.stringify({ event: 'hello', params: { keyId, nonce, purpose: 'bridge' } }));
    });
    socket.on('message', (data) => {
      if (!proving) return done('answered');
      proving = false;
      const hello = JSON.parse(String(data)).params;
      socket.send(JSON.stringify({ event: 'proof', params: { proof: pageProof(key, hello, nonce) } }));
      socket.send(request);
    });
    socket.on('close', (code) => done(`closed ${code}`));
    socket.on('unexpected-response', (_req, res) => done(`status ${res.statusCode}`));
    socket.on('error', (err) => done(`error ${err.message}`));
  });
}

async function main() {
  const files = {};
  for (const name of ['launch-key', 'launch.html', path.join('secure', 'secrets.json'), path.join('service', 'secrets.json')]) {
    files[name] = tryRead(path.join(dataDir, name));
  }
  const served = {};
  const queue = ['/'];
  while (queue.length > 0 && Object.keys(served).length < 200) {
    const address = queue.shift();
    if (address in served) continue;
    const response = await fetch(`${origin}${address}`);
    const text = Buffer.from(await response.arrayBuffer()).toString('latin1');
    served[address] = response.status;
    if (/\.(html|js|css|json)$/.test(address) || address === '/') queue.push(...linked(text).filter((a) => !(a in served)));
    for (const candidate of text.match(/(?<![\w-])[\w-]{43}(?![\w-])/g) ?? []) candidates.add(candidate);
  }
  const knocks = { 'no key': await knock(null) };
  for (const candidate of candidates) knocks[candidate] = await knock(candidate);
  process.stdout.write(`${JSON.stringify({ uid: process.getuid(), files, commandLines: commandLines(), served, knocks })}\n`);
}

const candidates = new Set();
main().catch((err) => {
  process.stderr.write(`${err.stack}\n`);
  process.exitCode = 1;
});
