// A benchmark client process: opens listener sockets from a set of loopback
// source addresses, each with its own device identity, and reports when each
// write reached all of them. Several of these run at once, so the clients are
// not what the benchmark measures.
//
// Arguments (one JSON): {url, count, from: [addresses], mode, offset}
//   mode "shared":   every socket listens to the newest public posts (one watch)
//   mode "distinct": each socket listens to a window of its own (posts since a time of its own)
//   mode "attack":   one device opens sockets and distinct large windows until it is refused
//   mode "flood":    every address takes all the caps allow it: sockets over several devices,
//                    large windows until its kept results are refused, then empty ones until its
//                    listeners are
// Output lines: "ready <n>", "round <n>", and at the end one "times" line of JSON.
import http from 'node:http';
import readline from 'node:readline';
import { WebSocket } from 'ws';

const args = JSON.parse(process.argv[2]) as { url: string; count: number; from: string[]; mode: 'shared' | 'distinct' | 'attack' | 'flood'; offset: number };
const wsUrl = args.url.replace('http', 'ws') + '/db/live';
const now = () => performance.timeOrigin + performance.now();
const SINCE = Date.UTC(2020, 0, 1);
const FUTURE = Date.UTC(2100, 0, 1);

function device(from: string): Promise<{ uid: string; token: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(args.url + '/auth/device', { method: 'POST', localAddress: from, headers: { 'content-type': 'application/json', 'content-length': 2 } }, (res) => {
      let d = '';
      res.on('data', (c) => (d += c));
      res.on('end', () => (res.statusCode === 200 ? resolve(JSON.parse(d)) : reject(new Error(`device: ${res.statusCode} ${d}`))));
    });
    req.on('error', reject);
    req.end('{}');
  });
}

const publicPosts = (extra: object[] = [], limit = 10) => ({
  collection: 'posts',
  where: [{ field: 'visibility', op: '==', value: 'public' }, { field: 'removed', op: '==', value: false }, ...extra],
  orderBy: { field: 'created', dir: 'desc' },
  limit,
});

/** Receive times per write number, newest post first in every snapshot. */
const times = new Map<number, number[]>();
const perRound = new Map<number, number>();

function open(from: string, token: string): Promise<WebSocket> {
  const ws = new WebSocket(wsUrl, { localAddress: from });
  return new Promise((resolve, reject) => {
    ws.once('open', () => {
      ws.send(JSON.stringify({ t: 'auth', token }));
      resolve(ws);
    });
    ws.once('error', reject);
  });
}

async function listeners(): Promise<void> {
  let ready = 0;
  const jobs = [];
  for (let i = 0; i < args.count; i++) {
    jobs.push(
      (async () => {
        const from = args.from[i % args.from.length];
        const d = await device(from);
        const ws = await open(from, d.token);
        let first = true;
        ws.on('message', (m) => {
          const t = now();
          const text = String(m);
          if (text.startsWith('{"t":"authed"')) {
            const k = args.offset + i;
            const query = args.mode === 'shared' ? publicPosts() : publicPosts([{ field: 'created', op: '>=', value: { __ts: SINCE + k } }]);
            ws.send(JSON.stringify({ t: 'sub', id: 1, query }));
            return;
          }
          if (!text.startsWith('{"t":"snap"')) {
            if (text.includes('"end"') || text.includes('"error"')) console.error(text.slice(0, 200));
            return;
          }
          if (first) {
            first = false;
            if (++ready === args.count) console.log(`ready ${ready}`);
            return;
          }
          const n = Number(/"n":(\d+)/.exec(text)?.[1]);
          if (!(n > 0)) return;
          let list = times.get(n);
          if (!list) times.set(n, (list = []));
          list.push(t);
          const got = (perRound.get(n) ?? 0) + 1;
          perRound.set(n, got);
          if (got === args.count) console.log(`round ${n}`);
        });
      })(),
    );
    // Identities and sockets are made a few at a time, as devices arrive.
    if (jobs.length % 200 === 0) await Promise.all(jobs.splice(0));
  }
  await Promise.all(jobs);
}

/**
 * One device takes every socket and every watch the caps allow: large
 * windows until its kept results reach their bound, then small distinct
 * windows until it may hold no more listeners. It reads everything it is sent.
 */
async function attack(): Promise<void> {
  const from = args.from[0];
  const d = await device(from);
  let sockets = 0;
  let big = 0;
  let small = 0;
  let bigPhase = true;
  let done = false;
  const refusals = new Set<string>();
  let id = 0;
  // After the listeners, the sockets: as many as the device may open.
  while (sockets < 64) {
    const ws = await open(from, d.token);
    const answer = await new Promise<string>((r) => ws.once('message', (m) => r(String(m))));
    if (!answer.startsWith('{"t":"authed"')) {
      refusals.add(answer.slice(0, 160));
      ws.terminate();
      break;
    }
    sockets++;
    ws.on('message', () => {});
    while (!done) {
      const myId = ++id;
      const query = bigPhase ? publicPosts([], 4999 - myId) : publicPosts([{ field: 'created', op: '>=', value: { __ts: SINCE + myId } }]);
      ws.send(JSON.stringify({ t: 'sub', id: myId, query }));
      const r = await new Promise<string>((resolve) => {
        const on = (m: Buffer) => {
          const t = String(m);
          if (t.startsWith(`{"t":"snap","id":${myId},`) || t.startsWith(`{"t":"end","id":${myId},`)) {
            ws.off('message', on);
            resolve(t.slice(0, 300));
          }
        };
        ws.on('message', on);
      });
      if (!r.startsWith('{"t":"end"')) {
        if (bigPhase) big++;
        else small++;
        continue;
      }
      refusals.add(/"message":"([^"]*)"/.exec(r)?.[1] ?? r);
      if (r.includes('connection')) break;
      if (bigPhase) bigPhase = false;
      else {
        done = true;
        break;
      }
    }
  }
  console.log(`attack sockets=${sockets} large watches=${big} small watches=${small}; refused with: ${[...refusals].join(' | ')}`);
  console.log('ready 1');
}

/** Sends a listener and waits for its first answer: true when it was taken. */
function subscribe(ws: WebSocket, id: number, query: unknown): Promise<{ ok: boolean; text: string }> {
  return new Promise((resolve) => {
    const on = (m: Buffer) => {
      const t = String(m);
      if (t.startsWith(`{"t":"snap","id":${id},`) || t.startsWith(`{"t":"end","id":${id},`)) {
        ws.off('message', on);
        resolve({ ok: t.startsWith('{"t":"snap"'), text: t.slice(0, 300) });
      }
    };
    ws.on('message', on);
    ws.send(JSON.stringify({ t: 'sub', id, query }));
  });
}

/** Opens a socket and signs in; the first answer is caught even when it comes in the same packet as the opening. */
function openSignedIn(from: string, token: string): Promise<{ ws: WebSocket; first: string }> {
  const ws = new WebSocket(wsUrl, { localAddress: from });
  return new Promise((resolve, reject) => {
    ws.once('message', (m) => resolve({ ws, first: String(m) }));
    ws.once('open', () => ws.send(JSON.stringify({ t: 'auth', token })));
    ws.once('error', reject);
  });
}

/**
 * One address at its caps: sockets over devices (8 each) until refused, then
 * large windows and then small ones, spread over the sockets, until the
 * address (or the server) refuses it; a socket whose device is full is left.
 */
async function floodFrom(from: string, nth: number, refusals: Set<string>): Promise<{ sockets: number; big: number; small: number }> {
  const socks: WebSocket[] = [];
  for (let refused = false; !refused; ) {
    let d: { uid: string; token: string };
    try {
      d = await device(from);
    } catch (e) {
      refusals.add(String((e as Error).message).slice(0, 120));
      break;
    }
    for (let i = 0; i < 8; i++) {
      const { ws, first } = await openSignedIn(from, d.token);
      if (!first.startsWith('{"t":"authed"')) {
        refusals.add(/"message":"([^"]*)"/.exec(first)?.[1] ?? first.slice(0, 120));
        ws.terminate();
        refused = true;
        break;
      }
      ws.on('message', () => {});
      socks.push(ws);
    }
  }
  const counts = { big: 0, small: 0 };
  let id = 0;
  for (const phase of ['big', 'small'] as const) {
    let open = [...socks];
    for (let turn = 0; open.length; turn++) {
      const ws = open[turn % open.length];
      const myId = ++id;
      // Distinct windows of their own: a large one holds every seeded post, a small one nothing yet.
      const k = nth * 100_000 + myId;
      const query = phase === 'big' ? publicPosts([], 4999 - ((nth * 97 + myId) % 4000)) : publicPosts([{ field: 'created', op: '>=', value: { __ts: FUTURE + k } }]);
      const r = await subscribe(ws, myId, query);
      if (r.ok) {
        counts[phase]++;
        continue;
      }
      const why = /"message":"([^"]*)"/.exec(r.text)?.[1] ?? r.text;
      refusals.add(why);
      // This device is full: its sockets are left; the address or the server is full: the phase ends.
      if (/device|connection/.test(why)) open = open.filter((x) => x !== ws);
      else break;
    }
  }
  return { sockets: socks.length, ...counts };
}

async function flood(): Promise<void> {
  const refusals = new Set<string>();
  const all = await Promise.all(args.from.map((from, i) => floodFrom(from, args.offset * 100 + i, refusals)));
  const sum = (k: 'sockets' | 'big' | 'small') => all.reduce((n, a) => n + a[k], 0);
  console.log(`flood addresses=${all.length} sockets=${sum('sockets')} large watches=${sum('big')} small watches=${sum('small')}; refused with: ${[...refusals].join(' | ')}`);
  console.log('ready 1');
}

readline.createInterface({ input: process.stdin }).on('line', (line) => {
  if (line.trim() === 'report') {
    // Tenths of a millisecond are enough; the line is written out before the process ends.
    const out = [...times].map(([n, ts]) => [n, ts.map((t) => Math.round(t * 10) / 10)]);
    process.stdout.write(`times ${JSON.stringify(out)}\n`, () => process.exit(0));
  }
});

if (args.mode === 'attack') await attack();
else if (args.mode === 'flood') await flood();
else await listeners();
