/*
 * Checks that queries run on indexes declared in advance and that no query creates one. A table of
 * gateway queries is sent over HTTP as a device, put to the store's query planner, and compared
 * with the field names found in the gateway's source. Further tests ask for undeclared fields over
 * HTTP, over a WebSocket and directly at the store. These share one kit, a device linked to
 * account A and one conversation, while the last test starts two servers of its own, one after the
 * other, on a separate folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { WebSocket } from 'ws';
import { checkQuery } from './access';
import { startKit, call, newDevice, link, type Kit, type Device } from '../testing/kit';
import type { SqliteStore } from './store';

let kit: Kit;
let ana: Device;
const A = 'nIxA';
const B = 'nIxB';
const CONV = `${A}__${B}`;

beforeAll(async () => {
  kit = await startKit();
  ana = await newDevice(kit);
  link(kit, ana.uid, A);
  const r = kit.app.engine.store.commit([{ op: 'set', path: `conversations/${CONV}`, data: { participants: [A, B] } }], 'server');
  // A refused commit comes back as a result, not an exception; throwing here stops the suite at
  // the cause instead of in a later query.
  if (!r.ok) throw new Error(r.message);
});
afterAll(async () => kit.close());

const query = (q: unknown) => call(kit, '/db/query', { query: q }, ana.token);
const eq = (field: string, value: unknown) => ({ field, op: '==', value });

// Every query the gateway sends, as it sends it (reads and listeners alike).
const GATEWAY_QUERIES: Array<[string, Record<string, unknown>]> = [
  ['active stories', { collection: 'stories', where: [{ field: 'createdMs', op: '>', value: 1 }], orderBy: { field: 'createdMs', dir: 'desc' } }],
  ['public posts', { collection: 'posts', where: [eq('visibility', 'public'), eq('removed', false)] }],
  ['public posts, newest first', { collection: 'posts', where: [eq('visibility', 'public'), eq('removed', false)], orderBy: { field: 'created', dir: 'desc' }, limit: 500 }],
  ['a post’s comments', { collection: 'comments', where: [eq('postId', 'p1')] }],
  ['a story’s likes', { collection: 'storyLikes', where: [eq('storyId', 's1'), eq('ownerAccountId', A)] }],
  ['nickname search', { collection: 'nicknames', where: [{ field: 'nadimak', op: '>=', value: 'an' }, { field: 'nadimak', op: '<', value: 'an\uf8ff' }], orderBy: { field: 'nadimak', dir: 'asc' }, limit: 20 }],
  ['live invitations', { collection: 'liveInvites', where: [eq('toAccountId', A), eq('status', 'pending')], orderBy: { field: 'created', dir: 'desc' }, limit: 20 }],
  ['the live directory', { collection: 'liveSessions', orderBy: { field: 'started', dir: 'desc' }, limit: 200 }],
  ['today’s coffees', { collection: 'kafa', where: [eq('dan', '2026-12-28')], orderBy: { field: 'created', dir: 'desc' }, limit: 500 }],
  ['own payout requests', { collection: 'payoutRequests', where: [eq('fromUid', '$uid')] }],
  ['followers', { collection: 'follows', where: [eq('followedId', A)] }],
  ['followed', { collection: 'follows', where: [eq('followerId', A)] }],
  ['notifications', { collection: 'notifications', where: [eq('toAccountId', A)] }],
  ['announcements', { collection: 'announcements', orderBy: { field: 'created', dir: 'desc' }, limit: 20 }],
  ['conversations', { collection: 'conversations', where: [{ field: 'participants', op: 'array-contains', value: A }], orderBy: { field: 'updated', dir: 'desc' }, limit: 200 }],
  ['messages', { collection: `conversations/${CONV}/messages`, orderBy: { field: 'created', dir: 'desc' }, limit: 50 }],
];

describe('declared indexes', () => {
  it.each(GATEWAY_QUERIES)('answers the gateway’s query: %s', async (_name, q) => {
    // The table is built when the module loads, before `ana` exists, so it holds `$uid` until now.
    // A string pattern replaces only the first match, so a query can carry the mark once.
    const sent = JSON.parse(JSON.stringify(q).replace('"$uid"', JSON.stringify(ana.uid)));
    const r = await query(sent);
    // Only acceptance is checked; how many records come back does not matter here.
    expect(r.json).toMatchObject({ ok: true });
  });

  it('answers the gateway’s queries and the server’s own from a declared index', () => {
    const store = kit.app.engine.store;
    // Pairs of collection and field, each turned below into one equality filter: `['posts',
    // 'accountId']` becomes the query named "posts by accountId".
    const own: Array<[string, string]> = [
      ['posts', 'accountId'], ['follows', 'followerId'], ['follows', 'followedId'], ['_likes', 'postId'], ['_likes', 'accountId'],
      ['_views', 'postId'], ['comments', 'accountId'], ['nicknames', 'accountId'], ['notifications', 'fromAccountId'],
      ['payoutRequests', 'accountId'], ['authIndex', 'accountId'], ['deviceLinks', 'accountId'], ['_allowances', 'email'], ['_daily', 'accountId'],
    ];
    const queries = [
      ...GATEWAY_QUERIES.map(([name, q]) => [name, q] as const),
      ...own.map(([c, f]) => [`${c} by ${f}`, { collection: c, where: [eq(f, 'x')] }] as const),
    ];
    // Gathers the names of failing queries, so one run reports them all rather than stopping at
    // the first.
    const unindexed = queries.filter(([, q]) => {
      const c = checkQuery(q);
      // A query the checker refuses has no plan to look at and counts as unindexed.
      if (!c.ok) return true;
      const plan = store.explain(c.qs, c.group).join(' ');
      // Two things must hold: the plan names an index starting with `ix_` or `arr_val`, and SQLite
      // builds no temporary B-tree. The second catches a query that finds its rows by index but
      // still has to sort them, which happens when the index does not supply the requested order.
      return !/USING (COVERING )?INDEX (ix_|arr_val)/.test(plan) || /USE TEMP B-TREE/.test(plan);
    });
    expect(unindexed.map(([name]) => name)).toEqual([]);
  });

  it('covers every field the gateway’s code queries by', () => {
    // A new gateway query must declare its field in the collection's rules (and join the table above).
    const dir = path.join(__dirname, '../../src/gateway');
    const asked = new Set<string>();
    for (const f of fs.readdirSync(dir).filter((n) => n.endsWith('.ts') && !n.endsWith('.test.ts'))) {
      const text = fs.readFileSync(path.join(dir, f), 'utf8');
      // Picks up names written as a single-quoted first argument, so `sdk.where('postId', …)`
      // yields `postId`. A name passed in a variable is not collected and must be added to the
      // table by hand.
      for (const m of text.matchAll(/sdk\.(?:where|orderBy)\('([^']+)'/g)) asked.add(m[1]);
    }
    const table = new Set(GATEWAY_QUERIES.flatMap(([, q]) => [
      ...((q.where as Array<{ field: string }> | undefined) ?? []).map((w) => w.field),
      ...(q.orderBy ? [(q.orderBy as { field: string }).field] : []),
    ]));
    // The comparison goes one way and by field name alone: a table field the source lacks is fine,
    // and a name listed for one collection also satisfies its use in another.
    expect([...asked].filter((f) => !table.has(f))).toEqual([]);
  });

  it('refuses a device query on an undeclared field, over HTTP and on a listener, before the rules are asked', async () => {
    // `postId` appears in the table above as a plain equality filter, so the third case shows that
    // such a declaration does not extend to `array-contains`.
    const cases: Array<[string, Record<string, unknown>]> = [
      ['a filter', { collection: 'comments', where: [eq('text', 'x')] }],
      ['an order', { collection: 'comments', where: [eq('postId', 'p1')], orderBy: { field: 'text' } }],
      ['a list field that is not declared as one', { collection: 'comments', where: [{ field: 'postId', op: 'array-contains', value: 'p1' }] }],
      ['a server-only collection', { collection: '_likes', where: [eq('nadimak', 'ana')] }],
    ];
    for (const [name, q] of cases) {
      const r = await query(q);
      // The case name is part of the compared object, so a failure says which query it was.
      expect({ name, status: r.status, error: r.json.error }).toEqual({ name, status: 400, error: 'unindexed-field' });
    }
    const ws = new WebSocket(kit.url.replace('http', 'ws') + '/db/live');
    const got: Array<{ t: string; id?: number; error?: string }> = [];
    ws.on('message', (m) => got.push(JSON.parse(String(m))));
    await new Promise((r) => ws.once('open', r));
    // Frames on one socket arrive in the order sent, so the token goes ahead of both
    // subscriptions.
    ws.send(JSON.stringify({ t: 'auth', token: ana.token }));
    ws.send(JSON.stringify({ t: 'sub', id: 1, query: { collection: 'comments', where: [{ field: 'likes', op: '>', value: 1 }] } }));
    ws.send(JSON.stringify({ t: 'sub', id: 2, query: { collection: 'comments', where: [eq('postId', 'p1')] } }));
    try {
      // Counts only messages with an id, which leaves out anything not tied to a subscription. The
      // second subscription shows that refusing the first does not close the connection to valid
      // ones.
      await expect.poll(() => got.filter((m) => m.id !== undefined).length).toBe(2);
      expect(got.find((m) => m.id === 1)).toMatchObject({ t: 'end', error: 'unindexed-field' });
      expect(got.find((m) => m.id === 2)).toMatchObject({ t: 'snap' });
    } finally {
      ws.close();
    }
  });

  it('makes no index for 2,000 queries on new field names', async () => {
    const store = kit.app.engine.store;
    const before = store.indexNames();
    // Without this, two empty lists would pass the comparison at the end.
    expect(before.length).toBeGreaterThan(10);
    const anon = await newDevice(kit);
    // Twenty rounds of 100 parallel requests, each with its own field name: round `i` = 300 and
    // `k` = 7 asks for `f307`.
    for (let i = 0; i < 2000; i += 100) {
      const answers = await Promise.all(
        Array.from({ length: 100 }, (_, k) => call(kit, '/db/query', { query: { collection: 'comments', where: [eq(`f${i + k}`, 1)] } }, anon.token)),
      );
      expect(answers.every((r) => r.status === 400)).toBe(true);
    }
    expect(store.indexNames()).toEqual(before);
  });

  it('lets trusted code scan an undeclared field only when it says so, and never indexes it', () => {
    const store = kit.app.engine.store;
    const before = store.indexNames();
    const qs = { collection: 'comments', where: [{ field: 'text', op: '==' as const, value: 'x' }] };
    // The store throws here, where a device gets a 400 answer, and the message names both
    // collection and field.
    expect(() => store.query(qs, 'comments')).toThrow(/undeclared field: comments text/);
    expect(store.query(qs, 'comments', { scan: true })).toEqual([]);
    expect(store.indexNames()).toEqual(before);
  });
});

describe('indexes made on request by an earlier version', () => {
  it('are dropped at start, while the declared ones stay', async () => {
    const dataDir = fs.mkdtempSync(path.join(kit.dataDir, 'old-'));
    const first = await startKit({ settings: { dataDir } });
    // The names after a first start on an empty folder serve as the reference for the second
    // start.
    const declared = first.app.engine.store.indexNames();
    // Created through the raw database handle, past the store's own methods. Its name has the
    // `ix_` prefix that the plan check above accepts, so a look at the prefix would not tell it
    // from a declared index.
    (first.app.engine.store as SqliteStore).db.exec(`CREATE INDEX ix_0123456789abcdef ON docs(coll, json_extract(data, '$."junk"'), path) WHERE grp = 'comments'`);
    // Closed first, so that the index is met by a fresh start on the same folder.
    await first.close();
    const second = await startKit({ settings: { dataDir } });
    try {
      expect(second.app.engine.store.indexNames()).toEqual(declared);
    } finally {
      await second.close();
    }
  });
});
