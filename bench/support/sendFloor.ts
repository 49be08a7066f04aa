// The floor of the delivery benchmark: a bare WebSocket server with nothing
// but the sends. It answers the listener clients as the real server does
// (an identity, "authed", a first snapshot) and on "post <n>" sends every
// socket a snapshot of the real one's size, one system call per socket. What
// the real server adds to this is its own cost.
import http from 'node:http';
import readline from 'node:readline';
import { WebSocketServer, type WebSocket } from 'ws';

const sockets = new Set<WebSocket>();
const server = http.createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ uid: 'floor', token: 'floor' }));
  });
});
const wss = new WebSocketServer({ server, path: '/db/live' });
wss.on('connection', (ws) => {
  ws.on('message', (m) => {
    const t = String(m);
    if (t.includes('"auth"')) ws.send('{"t":"authed","uid":"floor"}');
    else if (t.includes('"sub"')) {
      sockets.add(ws);
      ws.send('{"t":"snap","id":1,"now":0,"docs":[]}');
    }
  });
  ws.on('close', () => sockets.delete(ws));
});
const record = (n: number) =>
  `{"path":"posts/bench${n}","id":"bench${n}","data":{"ownerUid":"benchWriter","accountId":null,"authorHandle":"bench","visibility":"public","removed":false,"caption":"zdravo svima","n":${n},"created":{"__ts":${Date.now()}}},"ut":${Date.now()}}`;
readline.createInterface({ input: process.stdin }).on('line', (line) => {
  const [cmd, a] = line.trim().split(' ');
  if (cmd === 'post') {
    const docs = Array.from({ length: 10 }, (_, i) => record(Number(a) - i)).join(',');
    for (const ws of sockets) ws.send(`{"t":"snap","id":1,"now":${Date.now()},"docs":[${docs}]}`);
  } else if (cmd === 'mem') {
    const m = process.memoryUsage();
    console.log(`mem ${m.heapUsed + m.external + m.arrayBuffers} ${m.rss}`);
  }
});
server.listen(0, '127.0.0.1', () => {
  const a = server.address() as { port: number };
  console.log(`korvel listening on http://127.0.0.1:${a.port}`);
});
process.on('SIGTERM', () => process.exit(0));
