// The floor of a POS server that lives in a page: a Node process of its own relays each TCP block to a
// page over a WebSocket, as the device host does ({event: "tcp.data"} with the bytes in base64), and
// the page answers every block with a {id, method: "tcp.write"} request that the relay writes to the
// connection and answers. Nothing else: no checks, no logging. Prints its ports as one JSON line, then
// "page connected" once the page's WebSocket is open.
'use strict';
const http = require('node:http');
const net = require('node:net');
const { WebSocketServer } = require('ws');

const answer = process.argv[2] ?? 'CHECK:ok';
const page = `<!doctype html><meta charset="utf-8"><script>
const answer = btoa(${JSON.stringify(answer)});
let id = 0;
const ws = new WebSocket("ws://" + location.host + "/");
ws.onmessage = (e) => {
  const message = JSON.parse(e.data);
  if (message.event !== "tcp.data") return;
  atob(message.params.bytes);
  ws.send(JSON.stringify({ id: ++id, method: "tcp.write", params: { connId: message.params.connId, bytes: answer } }));
};
</script>`;

const server = http.createServer((_req, res) => res.end(page));
const wss = new WebSocketServer({ server });
const connections = new Map();
let pageSocket = null;
let next = 0;
wss.on('connection', (socket) => {
  pageSocket = socket;
  console.log('page connected');
  socket.on('message', (data) => {
    const request = JSON.parse(String(data));
    connections.get(request.params.connId)?.write(Buffer.from(request.params.bytes, 'base64'));
    socket.send(JSON.stringify({ id: request.id, result: null }));
  });
});
const tcp = net.createServer({ noDelay: true }, (connection) => {
  const connId = `c${++next}`;
  connections.set(connId, connection);
  connection.on('data', (bytes) => pageSocket?.send(JSON.stringify({ event: 'tcp.data', params: { connId, bytes: bytes.toString('base64') } })));
  connection.on('close', () => connections.delete(connId));
  connection.on('error', () => connection.destroy());
});
server.listen(0, '127.0.0.1', () =>
  tcp.listen(0, '127.0.0.1', () => console.log(JSON.stringify({ httpPort: server.address().port, tcpPort: tcp.address().port }))),
);
// the bench ends it; it also goes when the bench goes
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
