// Server benchmark (npm run bench:server). Prints ratios against a floor
// measured in the same run, never bare times as a pass mark, and each aim
// beside its figure; it never fails the build:
//  1. document writes per second under the app's own rules, through the
//     engine (guest comments and posts) and through HTTP (comments), as ratios
//     to raw better-sqlite3 inserts of the same records (one transaction per
//     write, as the server commits them), alternated over several samples with
//     their spread; and the app's typical queries over a large store;
//  2. the delay from a write to its delivery (p50, p99), under the app's own
//     rules, with the server in its own process and the listeners in several
//     client processes on several loopback source addresses: one shared
//     query and a window of its own per listener, at 1,000 and 10,000
//     listeners, with the server's memory per listener, beside the floor of a
//     bare WebSocket server doing only the sends;
//  3. a flood: 50 network addresses each holding every socket, listener and
//     kept result its caps allow, beside an honest listener and /health on
//     other addresses, against the same run without the flood: the honest
//     p99, /health's p99, the server's memory, and its heap after a forced
//     collection a minute after the flood ended against its start.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import Database from 'better-sqlite3';
import { WebSocket } from 'ws';
import { loadSettings } from '../server/settings.js';
import { openBackend } from '../server/store/open.js';
import { makeMailer } from '../server/functions/signin/mailer.js';
import { makeEngine } from '../server/store/access.js';
import { ALL_RULES } from '../server/rules/index.js';
import { parseWrites } from '../server/plugins/documents.js';
import { raisedListenerEnv } from '../server/plugins/listenerLimits.js';
import { liveServer, liveClients, rounds, type Figures, type LiveServer } from './support/live.js';

const N = Number(process.env.BENCH_WRITES ?? 20000);
const LISTENER_COUNTS = (process.env.BENCH_LISTENERS ?? '1000,10000').split(',').map(Number);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 30);
const CLIENT_PROCS = 4;
/** Which figures to take: writes, delivery, attack (all by default). */
const PARTS = new Set((process.env.BENCH_PARTS ?? 'writes,delivery,attack').split(','));
/** Loopback source addresses the listeners come from. */
const ADDRESSES = Array.from({ length: 16 }, (_, i) => `127.0.0.${10 + i}`);
const HTTP_CONCURRENCY = 32;

const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-bench-'));
const perSec = (n: number, ms: number) => (n / ms) * 1000;

const SAMPLES = 5;
/** The newest public posts one refresh reads, as the server's default window. */
const PUBLIC_WINDOW = 500;
/** Engine writes under the app's rules against raw inserts. */
const WRITE_AIM = 0.33;

/**
 * Writes per second: raw better-sqlite3 inserts (the floor) and engine writes
 * under the app's own rules (guest comments and guest posts, as a device
 * sends them), alternated over several samples so that a busy moment of the
 * machine falls on all of them alike.
 */
function writeFigures(): { raw: number[]; comments: number[]; posts: number[] } {
  const per = Math.max(100, Math.floor(N / SAMPLES));
  const db = new Database(path.join(tmp(), 'raw.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec('CREATE TABLE docs (path TEXT NOT NULL UNIQUE, data TEXT NOT NULL)');
  const ins = db.prepare('INSERT INTO docs (path, data) VALUES (?, ?)');
  const settings = loadSettings({}, { dataDir: tmp(), log: false });
  const backend = openBackend(settings);
  backend.identity.attach(backend.store);
  const engine = makeEngine(null, settings, backend, ALL_RULES, makeMailer(settings.signin));
  const dev = backend.identity.createDevice();
  // Comments are written by an account under its own nickname; posts also take a guest's.
  const ACCOUNT = 'nbench0001';
  const linked = backend.store.commit(
    [
      { op: 'set', path: `deviceLinks/${dev.uid}`, data: { accountId: ACCOUNT } },
      { op: 'set', path: 'nicknames/bench.nik', data: { accountId: ACCOUNT, nadimak: 'bench.nik' } },
    ],
    'server',
  );
  if (!linked.ok) throw new Error(linked.message);
  const caller = { uid: dev.uid, admin: false, accountId: ACCOUNT };
  const guest = { ownerUid: dev.uid, accountId: null, authorHandle: 'gost_bench', removed: false };
  const author = { ownerUid: dev.uid, accountId: ACCOUNT, authorHandle: 'bench.nik', removed: false };
  const records = {
    comments: (i: number) => ({ ...author, postId: 'benchPost', text: `komentar broj ${i}`, created: { __sv: 'ts' } }),
    posts: (i: number) => ({ ...guest, visibility: 'public', caption: `post number ${i} #kafa #velmar`, created: { __sv: 'ts' } }),
  };
  const engineRun = (collection: 'comments' | 'posts', s: number): number => {
    const t = performance.now();
    for (let i = 0; i < per; i++) {
      const now = backend.store.now();
      const p = parseWrites([{ op: 'set', path: `${collection}/b${s}x${i}`, data: records[collection](i) }], now);
      if (!p.ok) throw new Error(p.message);
      const r = backend.store.commit(p.ops, dev.uid, engine.writeCheck(engine.refreshCaller(caller), p.merges), now);
      if (!r.ok) throw new Error(`${collection}: ${r.message}`);
    }
    return perSec(per, performance.now() - t);
  };
  const out = { raw: [] as number[], comments: [] as number[], posts: [] as number[] };
  for (let s = 0; s < SAMPLES; s++) {
    const t = performance.now();
    for (let i = 0; i < per; i++) ins.run(`comments/raw${s}x${i}`, JSON.stringify(records.comments(i)));
    out.raw.push(perSec(per, performance.now() - t));
    out.comments.push(engineRun('comments', s));
    out.posts.push(engineRun('posts', s));
  }
  db.close();
  backend.close();
  return out;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/** Median and spread of the per-sample ratios to the floor. */
function ratios(xs: number[], floor: number[]): string {
  const r = xs.map((x, i) => x / floor[i]);
  return `ratio ${median(r).toFixed(2)} (samples ${Math.min(...r).toFixed(2)} to ${Math.max(...r).toFixed(2)})`;
}

/**
 * Time of the app's typical queries over a big store, as a ratio to the same
 * queries over a small one. Both stores are built and warmed up first, then
 * timed in turns (the order swapped each time) so that neither runs cold nor
 * alone on a busy moment; the ratios are the medians of the turns.
 */
function queryScaling(): { ratio: number; bigMs: number; smallMs: number; windowRatio: number; windowBigMs: number; windowSmallMs: number } {
  const build = (docs: number) => {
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
        // Public posts, as a post refresh reads them: the newest window by server time.
        ops.push({ op: 'set' as const, path: `posts/p${j}`, data: { accountId: `acc${j % accounts}`, visibility: j % 10 === 0 ? 'private' : 'public', removed: j % 50 === 1, caption: 'x', created: { __ts: 1e12 + j } } });
      }
      b.store.commit(ops, 'server');
    }
    return { b, docs, accounts };
  };
  const time = ({ b, docs, accounts }: ReturnType<typeof build>, rounds: number, windowRounds: number): { ms: number; windowMs: number } => {
    const t = performance.now();
    for (let r = 0; r < rounds; r++) {
      const acc = `acc${(r * 37) % accounts}`;
      b.store.query({ collection: 'notifications', where: [{ field: 'toAccountId', op: '==', value: acc }] }, 'notifications');
      b.store.query({ collection: 'conversations', where: [{ field: 'participants', op: 'array-contains', value: acc }] }, 'conversations');
      // A conversation's newest messages: an ordered window off a declared index.
      b.store.query({ collection: `conversations/c${(r * 37) % accounts}/messages`, where: [], orderBy: { field: 'created', dir: 'desc' }, limit: 10 }, 'conversations/*/messages');
    }
    const ms = (performance.now() - t) / rounds;
    const tw = performance.now();
    for (let r = 0; r < windowRounds; r++) {
      const window = b.store.query(
        { collection: 'posts', where: [{ field: 'visibility', op: '==', value: 'public' }, { field: 'removed', op: '==', value: false }], orderBy: { field: 'created', dir: 'desc' }, limit: PUBLIC_WINDOW },
        'posts',
      );
      if (docs >= PUBLIC_WINDOW * 2 && window.length !== PUBLIC_WINDOW) throw new Error(`public-post window read ${window.length} posts`);
    }
    return { ms, windowMs: (performance.now() - tw) / windowRounds };
  };
  const small = build(1000);
  const big = build(100_000);
  // Warm-up: statements prepared, pages in the cache, the code compiled, for both alike.
  time(small, 60, 10);
  time(big, 60, 10);
  const turns: Array<{ small: { ms: number; windowMs: number }; big: { ms: number; windowMs: number } }> = [];
  for (let s = 0; s < SAMPLES; s++) {
    const first = s % 2 === 0 ? small : big;
    const second = first === small ? big : small;
    const a = time(first, 300, 50);
    const c = time(second, 300, 50);
    turns.push(first === small ? { small: a, big: c } : { small: c, big: a });
  }
  small.b.close();
  big.b.close();
  const med = (f: (t: (typeof turns)[number]) => number) => median(turns.map(f));
  return {
    ratio: med((t) => t.big.ms / t.small.ms), bigMs: med((t) => t.big.ms), smallMs: med((t) => t.small.ms),
    windowRatio: med((t) => t.big.windowMs / t.small.windowMs), windowBigMs: med((t) => t.big.windowMs), windowSmallMs: med((t) => t.small.windowMs),
  };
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

async function httpWrites(server: LiveServer): Promise<number> {
  const url = server.url;
  const dev = await post(`${url}/auth/device`, {});
  await server.author(dev.uid, 'nbench0002');
  let next = 0;
  const worker = async () => {
    while (next < N) {
      const i = next++;
      const data = { ownerUid: dev.uid, accountId: 'nbench0002', authorHandle: 'nbench0002.nik', removed: false, postId: 'benchPost', text: `komentar ${i}`, created: { __sv: 'ts' } };
      const r = await post(`${url}/db/commit`, { writes: [{ op: 'set', path: `comments/h${i}`, data }] }, dev.token);
      if (!r.ok) throw new Error(JSON.stringify(r));
    }
  };
  const t = performance.now();
  await Promise.all(Array.from({ length: HTTP_CONCURRENCY }, worker));
  return perSec(N, performance.now() - t);
}

if (PARTS.has('writes')) {
  const w = writeFigures();
  const raw = median(w.raw);
  console.log(`raw better-sqlite3 inserts: ${raw.toFixed(0)}/s (the floor; samples ${Math.min(...w.raw).toFixed(0)} to ${Math.max(...w.raw).toFixed(0)})`);
  const writeAim = (xs: number[]) => (median(xs.map((x, i) => x / w.raw[i])) >= WRITE_AIM ? `aim: ${WRITE_AIM} or better` : `aim: ${WRITE_AIM} or better, NOT MET`);
  console.log(`engine writes, app rules, comments: ${median(w.comments).toFixed(0)}/s  ${ratios(w.comments, w.raw)} (${writeAim(w.comments)})`);
  console.log(`engine writes, app rules, posts:    ${median(w.posts).toFixed(0)}/s  ${ratios(w.posts, w.raw)} (${writeAim(w.posts)})`);
  const qs = queryScaling();
  console.log(
    `queries over 100,000 documents: ${qs.bigMs.toFixed(2)} ms per round vs ${qs.smallMs.toFixed(2)} ms over 1,000 (ratio ${qs.ratio.toFixed(2)}, equal results; aim: 1.5 or less${qs.ratio <= 1.5 ? '' : ', NOT MET'})`,
  );
  console.log(
    `public-post window (newest ${PUBLIC_WINDOW}) over 100,000 posts: ${qs.windowBigMs.toFixed(2)} ms vs ${qs.windowSmallMs.toFixed(2)} ms over 1,000 ` +
      `(ratio ${qs.windowRatio.toFixed(2)}; aim: 1.5 or less${qs.windowRatio <= 1.5 ? '' : ', NOT MET'})`,
  );
  const server = await liveServer({});
  try {
    const http = await httpWrites(server);
    console.log(`HTTP writes, app rules, comments: ${http.toFixed(0)}/s  ratio ${(http / raw).toFixed(2)} to the median floor (${HTTP_CONCURRENCY} concurrent requests)`);
  } finally {
    await server.stop();
    agent.destroy();
  }
}

const verdict = (p99: number, aim: number) => (p99 < aim ? `aim met (p99 under ${aim} ms)` : `AIM NOT MET (p99 under ${aim} ms)`);
const show = (f: Figures) => `p50 ${f.p50.toFixed(1)} ms, p99 ${f.p99.toFixed(1)} ms, max ${f.max.toFixed(1)} ms over ${f.samples} of ${f.expected} deliveries`;

/** Delivery at one size and kind; the caps are raised for the run, the clients spread over several addresses. */
async function deliveryRun(mode: 'shared' | 'distinct', count: number, aim: number, floor: Figures): Promise<void> {
  const srv = await liveServer(raisedListenerEnv());
  try {
    const before = await srv.mem();
    const clients = await liveClients(srv.url, mode, count, Math.min(CLIENT_PROCS, count), ADDRESSES);
    const after = await srv.mem();
    const f = await rounds(srv, clients, ROUNDS);
    const kind = mode === 'shared' ? 'one shared query' : 'distinct windows';
    console.log(
      `delivery, ${count} listeners, ${kind}: ${show(f)}; memory ${((after.heap - before.heap) / count / 1024).toFixed(1)} KB heap, ${((after.rss - before.rss) / count / 1024).toFixed(1)} KB resident per listener; p99 ${(f.p99 / floor.p99).toFixed(1)}x the floor; ${verdict(f.p99, aim)}`,
    );
  } finally {
    await srv.stop();
  }
}

/** The same shared delivery from a bare WebSocket server that only sends: what the sends alone cost. */
async function floorRun(count: number): Promise<Figures> {
  const srv = await liveServer({}, 'bench/support/sendFloor.ts');
  try {
    const clients = await liveClients(srv.url, 'shared', count, Math.min(CLIENT_PROCS, count), ADDRESSES);
    const f = await rounds(srv, clients, ROUNDS);
    console.log(`the sends alone, ${count} sockets (a bare WebSocket server, the floor): ${show(f)}`);
    return f;
  } finally {
    await srv.stop();
  }
}

for (const count of PARTS.has('delivery') ? LISTENER_COUNTS : []) {
  const floor = await floorRun(count);
  await deliveryRun('shared', count, count >= 10_000 ? 250 : 50, floor);
  await deliveryRun('distinct', count, count >= 10_000 ? 250 : 100, floor);
}

/** Network addresses of the flood, 50 of them, each at its own caps. */
const FLOOD_ADDRESSES = Array.from({ length: 50 }, (_, i) => `127.0.1.${10 + i}`);
const FLOOD_PROCS = 10;
/** How long after the flood ends the server's memory is taken again. */
const SETTLE_MS = Number(process.env.BENCH_SETTLE_MS ?? 60_000);

/** GET /health every 20 ms from its own address until stopped: the answer times. */
function healthProbe(url: string): { stop(): Promise<number[]> } {
  const times: number[] = [];
  let on = true;
  const one = () =>
    new Promise<void>((resolve) => {
      const t = performance.now();
      const req = http.get(url + '/health', { localAddress: '127.0.0.4', agent }, (res) => {
        res.resume();
        res.on('end', () => {
          times.push(performance.now() - t);
          resolve();
        });
      });
      req.on('error', () => resolve());
    });
  const loop = (async () => {
    while (on) {
      await one();
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  return {
    async stop() {
      on = false;
      await loop;
      return times.sort((x, y) => x - y);
    },
  };
}
const p99Of = (xs: number[]) => xs[Math.min(xs.length - 1, Math.floor(xs.length * 0.99))] ?? NaN;

interface AttackFigures {
  f: Figures;
  health: number[];
  start: { heap: number; rss: number };
  during: { heap: number; rss: number };
  after: { heap: number; rss: number } | null;
  line: string;
}

/** The honest listener's delivery, /health and the server's memory, with or without 50 addresses flooding at their caps, under the production settings. */
async function attackRun(attack: boolean): Promise<AttackFigures> {
  const srv = await liveServer({});
  try {
    // Large public posts for the flood's windows to hold.
    await srv.seed(420, 4000);
    const start = await srv.mem();
    // The honest person listens before the flood comes, and goes on listening through it.
    const honest = await liveClients(srv.url, 'shared', 1, 1, ['127.0.0.3']);
    const flood = attack ? await liveClients(srv.url, 'flood', FLOOD_PROCS, FLOOD_PROCS, FLOOD_ADDRESSES) : null;
    const lines = flood ? flood.lines.filter((l) => l.startsWith('flood ')) : [];
    const total = (k: string) => lines.reduce((n, l) => n + Number(new RegExp(`${k}=(\\d+)`).exec(l)?.[1] ?? 0), 0);
    const refusals = [...new Set(lines.flatMap((l) => (l.split('refused with: ')[1] ?? '').split(' | ').filter(Boolean)))];
    const line = flood ? `${FLOOD_ADDRESSES.length} addresses held ${total('sockets')} sockets, ${total('large watches')} large and ${total('small watches')} small watches; refused with: ${refusals.join(' | ')}` : '';
    const probe = healthProbe(srv.url);
    const f = await rounds(srv, honest, ROUNDS);
    const health = await probe.stop();
    const during = await srv.mem();
    flood?.kill();
    honest.kill();
    let after = null;
    if (attack) {
      await new Promise((r) => setTimeout(r, SETTLE_MS));
      after = await srv.mem();
    }
    return { f, health, start, during, after, line };
  } finally {
    await srv.stop();
  }
}

if (PARTS.has('attack')) {
  const calm = await attackRun(false);
  const hit = await attackRun(true);
  const mb = (n: number) => (n / 1024 / 1024).toFixed(0);
  const mem = (m: { heap: number; rss: number }) => `${mb(m.heap)} MB heap, ${mb(m.rss)} MB resident`;
  const aim = (ok: boolean) => (ok ? 'aim met' : 'AIM NOT MET');
  console.log(`flood: ${hit.line}`);
  console.log(`  without flood: honest ${show(calm.f)}; /health p99 ${p99Of(calm.health).toFixed(1)} ms; server ${mem(calm.during)}`);
  console.log(`  with flood:    honest ${show(hit.f)}; /health p99 ${p99Of(hit.health).toFixed(1)} ms; server ${mem(hit.during)}`);
  console.log(
    `  honest p99 ratio ${(hit.f.p99 / calm.f.p99).toFixed(2)} (aim: under 100 ms and every delivery arrives; ${aim(hit.f.p99 < 100 && hit.f.samples === hit.f.expected)}); ` +
      `/health p99 ratio ${(p99Of(hit.health) / p99Of(calm.health)).toFixed(2)} (aim: under 50 ms; ${aim(p99Of(hit.health) < 50)})`,
  );
  if (hit.after) {
    const ratio = hit.after.heap / hit.start.heap;
    console.log(
      `  ${(SETTLE_MS / 1000).toFixed(0)} s after the flood: ${mem(hit.after)} after a forced collection, against ${mem(hit.start)} before it ` +
        `(heap ratio ${ratio.toFixed(2)}; aim: within 20 %; ${aim(ratio <= 1.2)})`,
    );
  }
}
