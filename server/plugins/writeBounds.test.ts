// On a server with the production defaults: padded records are refused in
// every collection an attack used, reports and other made-up keys meet their
// budget per device and per address, and a query's answer is bounded like a
// listener's result, while the honest person's listener keeps hearing.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import http from 'node:http';
import { startKit, link, type Kit, type Device } from '../testing/kit';
import { openLive, deviceFrom } from '../testing/live';
import { loadWriteLimits } from '../store/limits';
import { loadListenerLimits } from './listenerLimits';
import type { DocData } from '../rules/types';

/**
 * One server serves all the tests, so records and spent budgets carry over. The budget test
 * therefore keeps to loopback addresses that the other tests do not use.
 */
let kit: Kit;
const A = 'nana0001';
const B = 'nbob0002';
const CONV = `${A}__${B}`;
/**
 * The UTC day, taken once so that a coffee's key, its `dan` and its photo path agree.
 */
const DAY = new Date().toISOString().slice(0, 10);
let ana: Device;
let bob: Device;

/**
 * Seeds straight into the store instead of over HTTP. It throws on a refused commit, so a broken
 * setup stops here and does not surface later as a puzzling status.
 */
const put = (path: string, data: DocData) => {
  const r = kit.app.engine.store.commit([{ op: 'set', path, data }], 'server');
  if (!r.ok) throw new Error(r.message);
};

/** A device request from a chosen loopback address. */
function post(from: string, route: string, body: unknown, d?: Device): Promise<{ status: number; json: any }> {
  // Serialised once, so that the content length is the byte count of exactly what is sent; some
  // characters take several bytes in UTF-8.
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // `localhost` may resolve to IPv6, and a socket bound to an IPv4 `localAddress` cannot connect
    // there, hence the literal 127.0.0.1.
    const req = http.request(
      kit.url.replace('localhost', '127.0.0.1') + route,
      {
        method: 'POST',
        localAddress: from,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), ...(d ? { authorization: `Bearer ${d.token}` } : {}) },
      },
      (res) => {
        let data = '';
        res.on('data', (c) => (data += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(data) }));
      },
    );
    // Only a failed connection rejects. A 403 or 429 resolves like any other answer, so callers
    // must check the status.
    req.on('error', reject);
    req.end(text);
  });
}
const write = (d: Device, path: string, data: unknown, from = '127.0.0.1', op = 'set') => post(from, '/db/commit', { writes: [{ op, path, data }] }, d);
const ts = { __sv: 'ts' };
/** A download address of Bob's coffee photo of today, in the form the storage hands out. */
const photo = () => `${kit.app.engine.storageOrigin()}/dl/${encodeURIComponent(`kafa/${bob.uid}/${DAY}.jpg`)}?token=tok12345678`;

beforeAll(async () => {
  // Both loaders get an empty object, so the limits under test are the ones they give when no
  // setting is passed in.
  kit = await startKit({ settings: { writeLimits: loadWriteLimits({}), listenerLimits: loadListenerLimits({}) } });
  // The devices come first, because their uids go into the links and the seeded records below.
  ana = await deviceFrom(kit, '127.0.0.1');
  bob = await deviceFrom(kit, '127.0.0.1');
  link(kit, ana.uid, A);
  link(kit, bob.uid, B);
  put('nicknames/ana', { nadimak: 'ana', accountId: A, ownerUid: ana.uid });
  put('nicknames/bob', { nadimak: 'bob', accountId: B, ownerUid: bob.uid });
  put(`follows/${A}_${B}`, { followerId: A, followedId: B, followerHandle: 'ana' });
  put(`follows/${B}_${A}`, { followerId: B, followedId: A, followerHandle: 'bob' });
  put(`conversations/${CONV}`, { participants: [A, B] });
  put('posts/p1', { accountId: B, visibility: 'public', removed: false, poll: { q: 'Da?', o: ['da', 'ne'] } });
});
afterAll(async () => kit.close());

describe('padded records', () => {
  const PAD = 'x'.repeat(900 * 1024);
  // Each row is a function because the table is built before `beforeAll` has run, when `bob` and
  // `kit` are still unset.
  it.each<[string, () => [string, DocData]]>([
    ['a message', () => [`conversations/${CONV}/messages/m1`, { from: B, fromHandle: 'bob', kind: 'text', text: 'hej', created: ts, pad: PAD }]],
    ['a poll vote', () => [`glasovi/p1_${B}`, { postId: 'p1', accountId: B, o: 0, ownerUid: bob.uid, created: ts, pad: PAD }]],
    ['a coffee', () => [`kafa/${DAY}_${B}`, { accountId: B, handle: 'bob', dan: DAY, kasni: 0, ownerUid: bob.uid, removed: false, imageUrl: photo(), created: ts, pad: PAD }]],
    ['a report', () => ['prijave/r1', { type: 'video', targetId: 'p1', reason: '', ownerUid: bob.uid, status: 'nova', created: ts, pad: PAD }]],
    ['a follow', () => [`follows/${B}_${A}`, { followerId: B, followerHandle: 'bob', followedId: A, created: ts, pad: PAD }]],
    ['the account record', () => [`users/${B}`, { ownerUid: bob.uid, pad: 'x'.repeat(2000) }]],
  ])('%s with a field of its own is refused and nothing is stored', async (_n, make) => {
    const [path, data] = make();
    const r = await write(bob, path, data);
    expect(r.status).toBe(403);
    // The message must name the field, which shows that the extra field caused the refusal and not
    // some other rule.
    expect(r.json.message).toContain('may not have: pad');
    // Looks at the field and not at the record: the follow from B to A was seeded, so that path
    // holds a record even though the padded write was refused.
    expect(kit.app.engine.store.getData(path)?.pad).toBeUndefined();
  });

  it('three padded messages later, the partner’s message listener still hears an honest one', async () => {
    const live = await openLive(kit, ana);
    live.send({ t: 'sub', id: 1, query: { collection: `conversations/${CONV}/messages`, orderBy: { field: 'created', dir: 'desc' }, limit: 80 } });
    // Waits for the first snapshot before writing, so that the honest message has to arrive as a
    // change to an open listener and not in its opening answer.
    await expect.poll(() => live.last(1)?.t).toBe('snap');
    for (let i = 0; i < 3; i++) {
      expect((await write(bob, `conversations/${CONV}/messages/pad${i}`, { from: B, kind: 'text', text: 'x', created: ts, pad: PAD })).status).toBe(403);
    }
    expect((await write(bob, `conversations/${CONV}/messages/ok1`, { from: B, fromHandle: 'bob', kind: 'text', text: 'hej', created: ts })).status).toBe(200);
    // The exact list also shows that no padded message, including `m1` from the table above, was
    // stored.
    await expect.poll(() => live.last(1)?.docs?.map((d: { id: string }) => d.id)).toEqual(['ok1']);
    expect(live.got.some((m) => m.t === 'error')).toBe(false);
    live.close();
  });
});

describe('budgets of records with made-up keys', () => {
  const report = (d: Device, n: number) => ({ type: 'video', targetId: `p${n}`, reason: 'spam', ownerUid: d.uid, status: 'nova', created: ts });

  it('one anonymous device files 30 reports an hour, its address 300, and a person elsewhere still reports', async () => {
    const FROM = '127.0.0.9';
    const first = await deviceFrom(kit, FROM);
    const answers: number[] = [];
    // One write more than the hourly 30, so the budget is spent before the refusal below is read
    // in detail.
    for (let i = 0; i < 31; i++) answers.push((await write(first, `prijave/a${i}`, report(first, i), FROM)).status);
    expect(answers.slice(0, 30).every((s) => s === 200)).toBe(true);
    const refused = await write(first, 'prijave/a99', report(first, 99), FROM);
    expect(refused.status).toBe(429);
    expect(refused.json.error).toBe('rate-limited');
    // Fresh devices of the same address share its budget.
    let stored = 30;
    // The first device stored 30, so nine fresh devices at 30 each bring the address to 300. The
    // tenth is spare, and only writes answered 200 count.
    for (let dev = 0; dev < 10 && stored < 300; dev++) {
      const d = await deviceFrom(kit, FROM);
      for (let i = 0; i < 30 && stored < 300; i++) if ((await write(d, `prijave/b${dev}_${i}`, report(d, i), FROM)).status === 200) stored++;
    }
    expect(stored).toBe(300);
    // This device has filed nothing yet, so its 429 can only come from the budget of the address.
    const late = await deviceFrom(kit, FROM);
    expect((await write(late, 'prijave/late', report(late, 1), FROM)).status).toBe(429);
    const elsewhere = await deviceFrom(kit, '127.0.0.10');
    expect((await write(elsewhere, 'prijave/honest', report(elsewhere, 1), '127.0.0.10')).status).toBe(200);
  });
});

describe('an HTTP query answer', () => {
  it('past the listener’s result bytes is refused whole; a bounded one is answered', async () => {
    // 300 comments of 8,000 characters make at least 2,400,000 bytes, which is refused; the 20
    // asked for later carry about 160,000 and pass.
    const big = 'y'.repeat(8000);
    const ops = Array.from({ length: 300 }, (_, i) => ({ op: 'set' as const, path: `comments/big${i}`, data: { postId: 'pbig', text: big, removed: false } }));
    expect(kit.app.engine.store.commit(ops, 'server').ok).toBe(true);
    const q = (limit?: number) => post('127.0.0.1', '/db/query', { query: { collection: 'comments', where: [{ field: 'postId', op: '==', value: 'pbig' }], ...(limit ? { limit } : {}) } }, ana);
    const all = await q();
    expect(all.status).toBe(413);
    expect(all.json.error).toBe('result-too-large');
    const some = await q(20);
    expect(some.status).toBe(200);
    expect(some.json.docs).toHaveLength(20);
  });
});
