/*
 * Checks what listeners receive over the socket against what the store holds. Tests subscribe
 * through a raw connection or openLive, write to the store as 'server', and poll until the latest
 * message for an id matches a fresh store query or an expected value. Two long runs of varied
 * writes do this for many queries at once, and the last tests look at shared frames and at folding
 * quick changes into fewer snapshots. One kit and store serve them all, so records stay behind
 * between tests and the group field keeps most queries apart.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { WebSocket } from 'ws';
import { startKit, newDevice, link, TEST_RULES, type Kit, type Device } from '../testing/kit';
import type { DocData } from '../rules/types';
import { openLive } from '../testing/live';

let kit: Kit;
beforeAll(async () => {
  kit = await startKit({ rules: TEST_RULES });
});
afterAll(async () => kit.close());

/** A raw listener connection that keeps every message it got. */
async function connect(d: Device | null) {
  // Only the first 'http' is replaced, so an https address would turn into wss.
  const ws = new WebSocket(kit.url.replace('http', 'ws') + '/db/live');
  const got: any[] = [];
  // Attached before the socket opens, so no early message can be missed.
  ws.on('message', (m) => got.push(JSON.parse(String(m))));
  await new Promise((r) => ws.once('open', r));
  ws.send(JSON.stringify({ t: 'auth', token: d?.token ?? null }));
  // Callers get the connection only once it is signed in, which also means got already holds one
  // message before their first request.
  await expect.poll(() => got.some((m) => m.t === 'authed')).toBe(true);
  return {
    got,
    // Strings go out untouched, which lets a test send text that is not valid JSON.
    send: (m: unknown) => ws.send(typeof m === 'string' ? m : JSON.stringify(m)),
    of: (id: number) => got.filter((m) => m.id === id),
    close: () => ws.close(),
  };
}

/** A fixed sequence of numbers below n that is still varied. */
const sequence = (seed: number) => (n: number) => ((seed = (seed * 48271) % 2147483647) % n);
/**
 * Compares which records are present and in what order, not their contents; a stale field inside a
 * record would go unnoticed here.
 */
const paths = (docs: Array<{ path: string }>) => docs.map((d) => d.path);

/**
 * Null data deletes the record.
 */
const write = (path: string, data: DocData | null) =>
  kit.app.engine.store.commit([data ? { op: 'set', path, data } : { op: 'delete', path }], 'server');

describe('listeners over the socket', () => {
  it('share one watch between callers, and judge each caller on its own at every delivery', async () => {
    const [a, b] = [await newDevice(kit), await newDevice(kit)];
    link(kit, a.uid, 'nL1');
    link(kit, b.uid, 'nL2');
    const q = { collection: 'rooms', where: [{ field: 'members', op: 'array-contains', value: 'nL1' }] };
    const ca = await connect(a);
    const cb = await connect(b);
    ca.send({ t: 'sub', id: 1, query: q });
    // b is linked to another account: the same query is refused to it from the start.
    cb.send({ t: 'sub', id: 1, query: q });
    // Nobody is in a room yet, so this first snapshot is empty; waiting for it makes the room
    // below arrive as a change.
    await expect.poll(() => ca.of(1).length).toBe(1);
    await expect.poll(() => cb.of(1)[0]?.t).toBe('end');
    expect(cb.of(1)[0].error).toBe('permission-denied');

    write('rooms/nL1__nL3', { members: ['nL1', 'nL3'] });
    await expect.poll(() => ca.of(1).at(-1)?.docs?.length).toBe(1);
    write('rooms/nL1__nL3', null);
    await expect.poll(() => ca.of(1).at(-1)?.docs?.length).toBe(0);

    // Losing the link ends the listener, without any change in the collection.
    write(`deviceLinks/${a.uid}`, null);
    await expect.poll(() => ca.of(1).at(-1)?.t).toBe('end');
    // Both sockets are still open here, so the watch must go when its last listener ends and not
    // only when a connection closes.
    expect(kit.app.listenerHub.stats.watches).toBe(0);
    ca.close();
    cb.close();
  });

  it('answers malformed and duplicate requests without dropping the connection', async () => {
    const d = await newDevice(kit);
    const c = await connect(d);
    c.send('{not json');
    c.send({ t: 'sub', id: 'x', doc: 'notes/a' });
    // A path that climbs with '..' is refused as it stands, not resolved to the collection it
    // would lead to.
    c.send({ t: 'sub', id: 2, doc: 'notes/../deviceLinks' });
    c.send({ t: 'sub', id: 3, query: { collection: 'notes', where: [{ field: 'a', op: 'like', value: 1 }] } });
    c.send({ t: 'sub', id: 4, doc: `deviceLinks/${d.uid}` });
    c.send({ t: 'sub', id: 4, doc: `deviceLinks/${d.uid}` });
    // Seven is the authed message plus one answer to each of the six requests sent above.
    await expect.poll(() => c.got.length).toBeGreaterThanOrEqual(7);
    expect(c.got.filter((m) => m.t === 'error').map((m) => m.error)).toEqual(['malformed-json', 'bad-id', 'id-in-use']);
    expect(c.of(2)[0]).toMatchObject({ t: 'end', error: 'bad-path' });
    expect(c.of(3)[0]).toMatchObject({ t: 'end', error: 'bad-query' });
    // The duplicate's error carries the id of the listener already open, so a client must not read
    // an error for an id as the end of that listener.
    expect(c.of(4).map((m) => m.t)).toEqual(['snap', 'error']);
    // The first listener 4 is still there and hears its record.
    link(kit, d.uid, 'nL9');
    await expect.poll(() => c.of(4).at(-1)?.doc?.data?.accountId).toBe('nL9');
    c.close();
  });
});

describe('windows kept up to date from the written records', () => {
  it('match a fresh query after every write, delete and move across their ends', async () => {
    // The group never holds more than 14 records, w0 to w13, so the limit of 50 is never reached
    // while the small limits keep pushing records in and out. The bounds on n lie inside its range
    // of 0 to 59, so records also cross them.
    const windows = [
      { orderBy: { field: 'n', dir: 'asc' }, limit: 1 },
      { orderBy: { field: 'n', dir: 'asc' }, limit: 4 },
      { orderBy: { field: 'n', dir: 'desc' }, limit: 3 },
      { orderBy: { field: 'n', dir: 'desc' }, limit: 50 },
      { where: [{ field: 'n', op: '>=', value: 40 }], orderBy: { field: 'n', dir: 'asc' }, limit: 2 },
      { where: [{ field: 'n', op: '>=', value: 10 }], orderBy: { field: 'n', dir: 'asc' }, limit: 3 },
      { where: [{ field: 'n', op: '>=', value: 20 }], orderBy: { field: 'n', dir: 'asc' }, limit: 3 },
      { where: [{ field: 'n', op: '<=', value: 50 }], orderBy: { field: 'n', dir: 'desc' }, limit: 2 },
      { where: [{ field: 'kind', op: '==', value: 'a' }], orderBy: { field: 'n', dir: 'desc' }, limit: 2 },
    ];
    const qs = windows.map((w) => ({
      collection: 'notes',
      where: [{ field: 'public', op: '==', value: true }, { field: 'group', op: '==', value: 'win' }, ...(w.where ?? [])],
      orderBy: w.orderBy,
      limit: w.limit,
    }));
    const c = await connect(null);
    qs.forEach((query, i) => c.send({ t: 'sub', id: i + 1, query }));
    await expect.poll(() => qs.every((_, i) => c.of(i + 1).length > 0)).toBe(true);
    // A fixed sequence that is still varied: sets, ties, leaving the query, deletes.
    const rnd = sequence(7);
    // A fixed seed makes a failure repeat exactly. Seed 7 first becomes 7 * 48271 = 337897, and
    // 337897 % 3 is 1, so the first step makes two writes.
    for (let step = 0; step < 120; step++) {
      // Up to three writes in one pass, so that one pass both empties and fills a window.
      for (let k = rnd(3); k >= 0; k--) {
        // 0 deletes the record and 1 keeps it but makes it non-public, so a record can leave the
        // window in two different ways.
        const r = rnd(6);
        write(`notes/w${rnd(14)}`, r === 0 ? null : { public: r !== 1, group: 'win', n: rnd(60), kind: rnd(2) ? 'a' : 'b' });
      }
      for (let i = 0; i < qs.length; i++) {
        // The expected result is read afresh from the store after the writes, so the kept window
        // is compared with a full evaluation of the same query.
        const want = paths(kit.app.engine.store.query(qs[i] as never, 'notes'));
        // Delivery lags behind the write, hence the poll. A message without docs counts as an
        // empty list.
        await expect.poll(() => paths(c.of(i + 1).at(-1)?.docs ?? []), { timeout: 2000 }).toEqual(want);
      }
    }
    // Needed because an ended listener would look like an empty window above and pass wherever the
    // store's result is empty too.
    expect(c.got.filter((m) => m.t === 'end')).toEqual([]);
    c.close();
  });

  it('judge each write only against the watches it can reach, and still match a scan of every watch', async () => {
    // Watches filed by equality, by one `in`, by a bound of each kind, and ones passed on to every write.
    const conditions: Array<{ where?: Array<[string, string, unknown]>; orderBy?: [string, 'asc' | 'desc']; limit?: number }> = [
      {},
      { where: [['kind', '==', 'a']] },
      { where: [['kind', 'in', ['a', 'c']]] },
      { where: [['group', '==', 'mix'], ['kind', '==', 'b']] },
      { where: [['n', '==', 7]] },
      { where: [['n', 'in', [1, 2, 3]]] },
      { where: [['n', '>=', 30]], orderBy: ['n', 'asc'] },
      { where: [['n', '<', 10]] },
      { where: [['n', '>', 20], ['n', '<=', 40]], orderBy: ['n', 'desc'] },
      { where: [['n', '!=', 5]] },
      { where: [['kind', '>=', 'b']] },
      { where: [['kind', '==', 'b'], ['n', '>=', 50]], orderBy: ['n', 'desc'], limit: 2 },
      { where: [['n', '>=', 1000]] },
      { orderBy: ['n', 'asc'], limit: 3 },
    ];
    // The condition on public is common to all of them, and most set no group, so records left by
    // earlier tests are part of these results as well.
    const qs = conditions.map((c) => ({
      collection: 'notes',
      where: [{ field: 'public', op: '==', value: true }, ...(c.where ?? []).map(([field, op, value]) => ({ field, op, value }))],
      ...(c.orderBy ? { orderBy: { field: c.orderBy[0], dir: c.orderBy[1] } } : {}),
      ...(c.limit ? { limit: c.limit } : {}),
    }));
    const c = await connect(null);
    // subscribe reads base when it is called, so changing base and calling it again opens the same
    // queries under new ids.
    let base = 100;
    const subscribe = () => qs.forEach((query, i) => c.send({ t: 'sub', id: base + i, query }));
    subscribe();
    await expect.poll(() => qs.every((_, i) => c.of(base + i).length > 0)).toBe(true);
    const rnd = sequence(11);
    for (let step = 0; step < 80; step++) {
      for (let k = rnd(3); k >= 0; k--) {
        // Of the eight values, 0 deletes, 1 makes the record non-public and 7 stores n as text.
        // JavaScript itself would find '45' >= 30 true, so a careless comparison in either place
        // would show up here.
        const r = rnd(8);
        // A text where a number stands now and then: ranges and equality compare one kind only.
        const n = r === 7 ? String(rnd(60)) : rnd(60);
        write(`notes/mix${rnd(12)}`, r === 0 ? null : { public: r !== 1, group: rnd(2) ? 'mix' : 'other', n, kind: 'abc'[rnd(3)] });
      }
      if (step === 40) {
        // The same watches taken out and made again: the index forgets and files them anew.
        qs.forEach((_, i) => c.send({ t: 'unsub', id: base + i }));
        // New ids matter: under the old ones, snapshots from before the change could satisfy the
        // polls below.
        base = 200;
        subscribe();
      }
      for (let i = 0; i < qs.length; i++) {
        // n stays below 60, so the query for n >= 1000 must stay empty throughout; it catches
        // writes handed to a watch they do not match.
        const want = paths(kit.app.engine.store.query(qs[i] as never, 'notes'));
        await expect.poll(() => paths(c.of(base + i).at(-1)?.docs ?? []), { timeout: 2000 }).toEqual(want);
      }
    }
    expect(c.got.filter((m) => m.t === 'end' || m.t === 'error')).toEqual([]);
    // The bytes each watch keeps, counted as records came and went, are those of its result as sent.
    const sent = qs.map((_, i) => c.of(base + i).at(-1).docs as unknown[]);
    // Each result counts 2 for its brackets, and each record its JSON length plus 1 for a comma.
    // An empty result is 2, and one record of 50 characters makes 2 + 51 = 53. String length
    // equals bytes here because the test data is plain ASCII.
    const bytes = sent.reduce((n, docs) => n + 2 + docs.reduce((m: number, d) => m + JSON.stringify(d).length + 1, 0), 0);
    // The figure in stats comes to four times the bytes of the results. It covers the whole hub,
    // so this holds only if watches from earlier tests have been released.
    expect(kit.app.listenerHub.stats.keptHeld / 4).toBe(bytes);
    c.close();
  });
});

describe('large results', () => {
  it('share a frame only between windows holding the same records, and each gets every change', async () => {
    const big = 'x'.repeat(6000);
    // b1 and b2 are alike in size: two windows differ only in which of them they hold.
    for (const [id, kind] of [['a', 'x'], ['b1', 'y'], ['b2', 'z'], ['c', 'x']]) write(`notes/lr${id}`, { public: true, group: 'lr', kind, n: id.length, big });
    const window = (kinds: string[], limit: number) => ({
      collection: 'notes',
      where: [{ field: 'public', op: '==', value: true }, { field: 'group', op: '==', value: 'lr' }, { field: 'kind', op: 'in', value: kinds }],
      limit,
    });
    // The first and third hold a, b1 and c under different limits; the second holds b2 in place of
    // b1. Sharing a frame by size alone would hand the second window the wrong record.
    const qs = [window(['x', 'y'], 10), window(['x', 'z'], 10), window(['x', 'y'], 11)];
    const c = await connect(null);
    qs.forEach((query, i) => c.send({ t: 'sub', id: 300 + i, query }));
    const check = async () => {
      for (let i = 0; i < qs.length; i++) {
        // n is compared along with the path, because the writes below change a record's contents
        // without changing which records match.
        const want = kit.app.engine.store.query(qs[i] as never, 'notes').map((d) => [d.path, d.data.n]);
        await expect.poll(() => (c.of(300 + i).at(-1)?.docs ?? []).map((d: any) => [d.path, d.data.n])).toEqual(want);
      }
    };
    await check();
    for (let n = 0; n < 3; n++) {
      // Record a has kind x, which all three windows accept, so each rewrite has to reach every
      // one of them.
      write('notes/lra', { public: true, group: 'lr', kind: 'x', n: 10 + n, big });
      await check();
    }
    // Once everything is sent, no frame is held for later.
    await expect.poll(() => kit.app.listenerHub.stats.pending).toBe(0);
    // Checked only after pending has reached zero, since a frame may rightly be held while
    // something still waits to be sent.
    expect(kit.app.listenerHub.stats.frames).toBe(0);
    c.close();
  });
});

describe('a slow socket', () => {
  it('holds no other socket back, and gets the latest state once it reads again', async () => {
    write('notes/slow', { public: true, n: 0 });
    const [slow, quick] = [await openLive(kit, null), await openLive(kit, null)];
    for (const c of [slow, quick]) c.send({ t: 'sub', id: 1, doc: 'notes/slow' });
    // Both must have their first snapshot before the pause, or the counts at the end would not
    // start from the same point.
    await expect.poll(() => slow.of(1).length + quick.of(1).length).toBe(2);
    slow.pause();
    // 200 writes of 100,000 characters come to about 20 MB, far beyond the 1 MiB of
    // slowSocketBytes in both the default and the raised limits.
    const big = 'x'.repeat(100_000);
    const WRITES = 200;
    for (let n = 1; n <= WRITES; n++) {
      write('notes/slow', { public: true, n, big });
      // Gives the event loop a turn after each write, so that the changes go out one by one and
      // not as a single pass.
      await new Promise((r) => setImmediate(r));
    }
    // The slow socket is still paused here, so reaching the last write shows that the quick one
    // did not wait for it.
    await expect.poll(() => quick.last(1)?.doc?.data?.n, { timeout: 10_000 }).toBe(WRITES);
    slow.resume();
    await expect.poll(() => slow.last(1)?.doc?.data?.n, { timeout: 10_000 }).toBe(WRITES);
    // What waited was folded into fewer, newer snapshots instead of queueing every one.
    expect(slow.of(1).length).toBeLessThan(WRITES / 2);
    // One first snapshot plus one for each write, 201 in all: folding must not touch a socket that
    // keeps up.
    expect(quick.of(1).length).toBe(WRITES + 1);
    slow.close();
    quick.close();
  });
});

describe('a large result', () => {
  it('folds quick changes into fewer snapshots and ends on the latest state', async () => {
    // These two records put some 80,000 characters into each snapshot, while the record rewritten
    // below is tiny; what makes each delivery costly is the result, not the change.
    for (const id of ['a', 'b']) write(`notes/large${id}`, { public: true, group: 'large', big: 'x'.repeat(40_000) });
    const c = await openLive(kit, null);
    c.send({ t: 'sub', id: 1, query: { collection: 'notes', where: [{ field: 'public', op: '==', value: true }, { field: 'group', op: '==', value: 'large' }] } });
    await expect.poll(() => c.of(1).length).toBe(1);
    const WRITES = 30;
    for (let n = 1; n <= WRITES; n++) {
      write('notes/largec', { public: true, group: 'large', n });
      await new Promise((r) => setImmediate(r));
    }
    await expect.poll(() => c.last(1)?.docs?.find((d: any) => d.id === 'largec')?.data?.n).toBe(WRITES);
    // Fewer than 15 messages, the first snapshot included, for 30 writes, although this socket was
    // never paused.
    expect(c.of(1).length).toBeLessThan(WRITES / 2);
    c.close();
  });
});
