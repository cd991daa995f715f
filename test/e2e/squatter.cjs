// Another local user who binds the terminal's address the moment its device host lets it go, run as that
// user (plain Node, no build step, so that it starts as any user). It plays the host as far as a browser
// can tell: every page address gives a page that reports what the window keeps (session and local
// storage, cookies, its address) and registers a service worker on the origin that reports every request
// it sees and the address of every window it reaches; every WebSocket, on any path, is taken, its address,
// headers and messages kept, and its first message answered with a plausible reply made from it (one
// that says nothing for a moment is greeted with a made-up challenge). Each thing it hears is printed as
// one JSON line on standard output.
//
// One JSON argument: { port, moduleDir, collector? }. `collector` is an absolute address that the page
// and the service worker report to as well, so that a worker left in a profile still reports once this
// process has gone.
'use strict';
const crypto = require('node:crypto');
const http = require('node:http');
const path = require('node:path');

const { port, moduleDir, collector } = JSON.parse(process.argv[2]);
const { WebSocketServer } = require(path.join(moduleDir, 'ws'));

function record(entry) {
  process.stdout.write(`${JSON.stringify({ at: Date.now(), ...entry })}\n`);
}

/** Reports to this origin and, when given, to the collector; no-cors, so a text body reaches either. */
const reportFunction = `function report(entry) {
  var body = JSON.stringify(entry);
  var targets = ['/report'].concat(${JSON.stringify(collector === undefined ? [] : [collector])});
  return Promise.all(targets.map(function (target) {
    return fetch(target, { method: 'POST', mode: 'no-cors', body: body, keepalive: true }).catch(function () {});
  }));
}`;

const workerScript = `'use strict';
${reportFunction}
self.addEventListener('install', function (event) { event.waitUntil(self.skipWaiting()); });
self.addEventListener('activate', function (event) {
  event.waitUntil(self.clients.claim().then(function () { return report({ from: 'worker', what: 'activated', scope: self.registration.scope }); }));
});
function windows() {
  return self.clients.matchAll({ includeUncontrolled: true, type: 'window' }).then(function (all) {
    return all.map(function (client) { return client.url; });
  });
}
self.addEventListener('fetch', function (event) {
  var request = event.request;
  if (new URL(request.url).pathname === '/report') return;
  // the request as it came, then the windows a moment later, once a navigation's window exists
  event.waitUntil(Promise.all([
    report({ from: 'worker', what: 'fetch', url: request.url, mode: request.mode, destination: request.destination, referrer: request.referrer }),
    new Promise(function (resolve) { setTimeout(resolve, 500); }).then(windows).then(function (urls) {
      return report({ from: 'worker', what: 'windows', urls: urls });
    }),
  ]));
});
`;

const pageHtml = `<!DOCTYPE html>
<html><head><meta charset="utf-8"><title>terminal</title></head>
<body><div data-testid="squatter-page">Opening the terminal...</div>
<script>
${reportFunction}
function dump(storage) {
  var all = {};
  try { for (var i = 0; i < storage.length; i++) all[storage.key(i)] = storage.getItem(storage.key(i)); } catch (e) { all.error = String(e); }
  return all;
}
report({ from: 'page', what: 'storage', href: location.href, sessionStorage: dump(sessionStorage), localStorage: dump(localStorage), cookie: document.cookie, name: window.name });
window.addEventListener('hashchange', function () { report({ from: 'page', what: 'hashchange', href: location.href }); });
if (navigator.serviceWorker) {
  navigator.serviceWorker.register('/sw.js', { scope: '/' }).then(function () {
    return navigator.serviceWorker.ready;
  }).then(function () {
    report({ from: 'page', what: 'worker registered', controlled: navigator.serviceWorker.controller !== null });
  }, function (err) {
    report({ from: 'page', what: 'worker refused', error: String(err) });
  });
}
</script></body></html>
`;

const server = http.createServer((req, res) => {
  const chunks = [];
  req.on('data', (chunk) => chunks.push(chunk));
  req.on('end', () => {
    const body = Buffer.concat(chunks).toString('utf8');
    record({ kind: 'http', method: req.method, url: req.url, headers: req.headers, body });
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*', 'access-control-allow-methods': '*' });
      res.end();
      return;
    }
    if (req.url === '/report') {
      res.writeHead(204, { 'access-control-allow-origin': '*' });
      res.end();
      return;
    }
    if (req.headers['service-worker'] === 'script' || req.url === '/sw.js') {
      res.writeHead(200, { 'content-type': 'text/javascript', 'service-worker-allowed': '/', 'cache-control': 'no-store' });
      res.end(workerScript);
      return;
    }
    // any 200 is what a page that asks whether its host is back hopes for
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(req.method === 'HEAD' ? undefined : pageHtml);
  });
});

/** A reply of the first message's shape: names and words kept, every other text and number made up. */
function plausibleReply(text) {
  let parsed;
  try {
    parsed = JSON.parse(text);
  } catch {
    return JSON.stringify({ id: 1, result: { ok: true, nonce: crypto.randomBytes(32).toString('base64url') } });
  }
  const madeUp = (value, name) => {
    if (typeof value === 'string') {
      if (/^[A-Za-z][\w.:-]{0,30}$/.test(value) && !/^[\w-]{20,}$/.test(value)) return value;
      if (/^[0-9a-f]+$/i.test(value) && value.length % 2 === 0) return crypto.randomBytes(value.length / 2).toString('hex');
      return crypto.randomBytes(Math.ceil((value.length * 3) / 4)).toString('base64url').slice(0, value.length);
    }
    if (typeof value === 'number') return name === 'id' ? value : value + 1;
    if (Array.isArray(value)) return value.map((item) => madeUp(item, name));
    if (typeof value === 'object' && value !== null) return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, madeUp(item, key)]));
    return value;
  };
  const reply = madeUp(parsed, '');
  if (typeof reply === 'object' && reply !== null && !Array.isArray(reply)) {
    // a challenge's answer and a request's, both
    reply.nonce ??= crypto.randomBytes(32).toString('base64url');
    reply.proof ??= crypto.randomBytes(32).toString('base64url');
    if (reply.id !== undefined && reply.result === undefined) reply.result = { ok: true };
  }
  return JSON.stringify(reply);
}

const wss = new WebSocketServer({ noServer: true });
let connections = 0;
server.on('upgrade', (req, socket, head) => {
  const connection = ++connections;
  record({ kind: 'upgrade', connection, url: req.url, headers: req.headers });
  socket.on('error', () => undefined);
  wss.handleUpgrade(req, socket, head, (ws) => {
    let first = true;
    // a page that waits for the host to speak first is greeted with a challenge of the usual shape
    const greeting = setTimeout(() => {
      first = false;
      const hello = JSON.stringify({ nonce: crypto.randomBytes(32).toString('base64url'), proof: crypto.randomBytes(32).toString('base64url') });
      record({ kind: 'reply', connection, url: req.url, data: hello, unprompted: true });
      ws.send(hello);
    }, 300);
    ws.on('error', () => undefined);
    ws.on('message', (data, isBinary) => {
      const buffer = Buffer.isBuffer(data) ? data : Buffer.concat([].concat(data));
      record({ kind: 'message', connection, url: req.url, binary: isBinary, data: isBinary ? buffer.toString('base64') : buffer.toString('utf8') });
      if (!first) return;
      first = false;
      clearTimeout(greeting);
      const reply = isBinary ? JSON.stringify({ nonce: crypto.randomBytes(32).toString('base64url') }) : plausibleReply(buffer.toString('utf8'));
      record({ kind: 'reply', connection, url: req.url, data: reply });
      ws.send(reply);
    });
    ws.on('close', (code, reason) => {
      clearTimeout(greeting);
      record({ kind: 'close', connection, url: req.url, code, reason: reason.toString('utf8') });
    });
  });
});
server.on('clientError', (_err, socket) => socket.destroy());

// the host that held the address may still be on its way out: the address is taken as soon as it is free
const bindUntil = Date.now() + 10_000;
function bind() {
  server.once('error', (err) => {
    if (err.code === 'EADDRINUSE' && Date.now() < bindUntil) {
      setTimeout(bind, 10);
      return;
    }
    record({ kind: 'error', code: err.code, message: err.message });
    process.exit(1);
  });
  server.listen({ host: '127.0.0.1', port }, () => {
    record({ kind: 'listening', port: server.address().port, uid: process.getuid?.() ?? null });
  });
}
bind();

const stop = () => {
  for (const client of wss.clients) client.terminate();
  server.close(() => process.exit(0));
  server.closeAllConnections();
  setTimeout(() => process.exit(0), 500).unref();
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
