// Server benchmark (npm run bench:server). Prints ratios against a floor
// measured in the same run, never bare times as a pass mark:
//  1. document writes per second, through the engine with access rules on and
//     through HTTP, each as a ratio to raw better-sqlite3 inserts of the same
//     documents (one transaction per write, as the server commits them);
//  2. the delay from a write to its delivery at 1,000 open listeners on
//     loopback (p50 and p99), with the server in its own process.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import http from 'node:http';
import Database from 'better-sqlite3';
import { WebSocket } from 'ws';
import { loadSettings } from '../server/settings.js';
import { openBackend } from '../server/store/open.js';
import { makeEngine } from '../server/store/access.js';
import { TEST_RULES } from '../server/testing/kit.js';
import { parseWrites } from '../server/plugins/documents.js';

const N = Number(process.env.BENCH_WRITES ?? 20000);
const LISTENERS = Number(process.env.BENCH_LISTENERS ?? 1000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 60);
const HTTP_CONCURRENCY = 32;

const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-bench-'));
const doc = (uid: string, i: number) => ({ ownerUid: uid, i, caption: `post number ${i} #kafa #velmar`, tags: ['kafa', 'velmar'], likeCount: 0, visibility: 'public' });
const perSec = (n: number, ms: number) => (n / ms) * 1000;

function rawInserts(): number {
  const dir = tmp();
  const db = new Database(path.join(dir, 'raw.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec('CREATE TABLE docs (path TEXT NOT NULL UNIQUE, data TEXT NOT NULL)');
  const ins = db.prepare('INSERT INTO docs (path, data) VALUES (?, ?)');
  const t = performance.now();
  for (let i = 0; i < N; i++) ins.run(`notes/raw${i}`, JSON.stringify(doc('u', i)));
  const ms = performance.now() - t;
  db.close();
  return perSec(N, ms);
}

function engineWrites(): number {
  const settings = loadSettings({}, { dataDir: tmp(), log: false });
  const backend = openBackend(settings);
  const engine = makeEngine(null, settings, backend, TEST_RULES);
  const dev = backend.identity.createDevice();
  const caller = { uid: dev.uid, admin: false, accountId: null };
  const t = performance.now();
  for (let i = 0; i < N; i++) {
    const now = backend.store.now();
    const p = parseWrites([{ op: 'set', path: `notes/e${i}`, data: { ...doc(dev.uid, i), created: { __sv: 'ts' } } }], now);
    if (!p.ok) throw new Error(p.message);
    const r = backend.store.commit(p.ops, dev.uid, engine.writeCheck(engine.refreshCaller(caller), p.merges), now);
    if (!r.ok) throw new Error(r.message);
  }
  const ms = performance.now() - t;
  backend.close();
  return perSec(N, ms);
}

/** Time of the app's typical queries over a big store, as a ratio to the same queries over a small one. */
function queryScaling(): { ratio: number; bigMs: number; smallMs: number } {
  const time = (docs: number): number => {
    // Every account has 100 records of each kind in either store, so both return as much.
    const accounts = docs / 100;
    const settings = loadSettings({}, { dataDir: tmp(), log: false });
    const b = openBackend(settings);
    for (let i = 0; i < docs; i += 1000) {
      const ops = [];
      for (let j = i; j < Math.min(docs, i + 1000); j++) {
        ops.push({ op: 'set' as const, path: `notifications/n${j}`, data: { toAccountId: `acc${j % accounts}`, type: 'follow', created: { __ts: 1e12 + j } } });
        ops.push({ op: 'set' as const, path: `conversations/c${j}`, data: { participants: [`acc${j % accounts}`, `other${j}`], lastAt: { __ts: 1e12 + j } } });
        ops.push({ op: 'set' as const, path: `conversations/c${j % accounts}/messages/m${j}`, data: { from: `acc${j % accounts}`, text: 'x', created: { __ts: 1e12 + j } } });
      }
      b.store.commit(ops, 'server');
    }
    const rounds = 300;
    const t = performance.now();
    for (let r = 0; r < rounds; r++) {
      const acc = `acc${(r * 37) % accounts}`;
      b.store.query({ collection: 'notifications', where: [{ field: 'toAccountId', op: '==', value: acc }] }, 'notifications');
      b.store.query({ collection: 'conversations', where: [{ field: 'participants', op: 'array-contains', value: acc }] }, 'conversations');
      // A conversation's newest messages: an ordered window off a declared index.
      b.store.query({ collection: `conversations/c${(r * 37) % accounts}/messages`, where: [], orderBy: { field: 'created', dir: 'desc' }, limit: 10 }, 'conversations/*/messages');
    }
    const ms = (performance.now() - t) / rounds;
    b.close();
    return ms;
  };
  const smallMs = time(1000);
  const bigMs = time(100_000);
  return { ratio: bigMs / smallMs, bigMs, smallMs };
}

async function startChild(): Promise<{ url: string; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/testing/serve.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: tmp(), LOG: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  const url = await new Promise<string>((resolve) => {
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /korvel listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
  });
  return { url, stop: () => child.kill('SIGTERM') };
}

// node:http with kept connections: the benchmark's own client must not be the bottleneck.
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
function post(url: string, body: unknown, token?: string): Promise<any> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), ...(token ? { authorization: `Bearer ${token}` } : {}) },
      },
      (res) => {
        let data = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (data += c));
        res.on('end', () => {
          try {
            resolve(JSON.parse(data));
          } catch (e) {
            reject(e);
          }
        });
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

async function httpWrites(url: string): Promise<number> {
  const dev = await post(`${url}/auth/device`, {});
  let next = 0;
  const worker = async () => {
    while (next < N) {
      const i = next++;
      const r = await post(`${url}/db/commit`, { writes: [{ op: 'set', path: `notes/h${i}`, data: { ...doc(dev.uid, i), created: { __sv: 'ts' } } }] }, dev.token);
      if (!r.ok) throw new Error(JSON.stringify(r));
    }
  };
  const t = performance.now();
  await Promise.all(Array.from({ length: HTTP_CONCURRENCY }, worker));
  return perSec(N, performance.now() - t);
}

async function delivery(url: string): Promise<{ p50: number; p99: number; max: number; samples: number }> {
  const wsUrl = url.replace('http', 'ws') + '/db/live';
  const room = `rooms/bench/lines`;
  const writer = await post(`${url}/auth/device`, {});
  const sent = new Map<number, number>();
  const delays: number[] = [];
  let ready = 0;
  const sockets: WebSocket[] = [];
  await Promise.all(
    Array.from({ length: LISTENERS }, async () => {
      const dev = await post(`${url}/auth/device`, {});
      const ws = new WebSocket(wsUrl);
      sockets.push(ws);
      await new Promise((r) => ws.once('open', r));
      let first = true;
      ws.on('message', (m) => {
        const now = performance.now();
        const text = String(m);
        if (text.startsWith('{"t":"authed"'))
          ws.send(JSON.stringify({ t: 'sub', id: 1, query: { collection: room, where: [], orderBy: { field: 'n', dir: 'desc' }, limit: 10 } }));
        if (!text.startsWith('{"t":"snap"')) return;
        if (first) {
          first = false;
          ready++;
          return;
        }
        // The newest line comes first; reading only its number keeps this
        // client from being what the measurement measures.
        const n = Number(/"n":(\d+)/.exec(text)?.[1]);
        const at = sent.get(n);
        if (at !== undefined) delays.push(now - at);
      });
      ws.send(JSON.stringify({ t: 'auth', token: dev.token }));
    }),
  );
  while (ready < LISTENERS) await new Promise((r) => setTimeout(r, 20));
  for (let n = 1; n <= ROUNDS; n++) {
    sent.set(n, performance.now());
    await post(`${url}/db/commit`, { writes: [{ op: 'set', path: `${room}/l${n}`, data: { n, text: 'zdravo svima' } }] }, writer.token);
    // Let each round's deliveries finish, so rounds measure one write at a time.
    const want = n * LISTENERS;
    const end = Date.now() + 5000;
    while (delays.length < want && Date.now() < end) await new Promise((r) => setTimeout(r, 2));
  }
  for (const ws of sockets) ws.terminate();
  delays.sort((a, b) => a - b);
  const q = (p: number) => delays[Math.min(delays.length - 1, Math.floor(p * delays.length))] ?? NaN;
  return { p50: q(0.5), p99: q(0.99), max: delays[delays.length - 1] ?? NaN, samples: delays.length };
}

const raw = rawInserts();
const eng = engineWrites();
console.log(`raw better-sqlite3 inserts: ${raw.toFixed(0)}/s (the floor)`);
console.log(`engine writes, rules on:    ${eng.toFixed(0)}/s  ratio ${(eng / raw).toFixed(2)} (aim: 0.33 or better)`);
const qs = queryScaling();
console.log(
  `queries over 100,000 documents: ${qs.bigMs.toFixed(2)} ms per round vs ${qs.smallMs.toFixed(2)} ms over 1,000 (ratio ${qs.ratio.toFixed(2)}, equal results; aim: close to 1)`,
);
const server = await startChild();
try {
  const http = await httpWrites(server.url);
  console.log(`HTTP writes, rules on:      ${http.toFixed(0)}/s  ratio ${(http / raw).toFixed(2)} (${HTTP_CONCURRENCY} concurrent requests)`);
  const d = await delivery(server.url);
  console.log(
    `delivery at ${LISTENERS} listeners: p50 ${d.p50.toFixed(1)} ms, p99 ${d.p99.toFixed(1)} ms, max ${d.max.toFixed(1)} ms over ${d.samples} deliveries (aim: p99 under 50 ms)`,
  );
} finally {
  server.stop();
  agent.destroy();
}
