/*
 * Drives the document store mostly over HTTP: commits, queries, and the look-ups that rules may
 * make, on one server started with the test rules. Two devices are made before the tests; `a`
 * signs the calls unless another is given, and `b` supplies a foreign owner. Writes go through the
 * commit route, while results are read straight from the engine's store, so a check does not
 * depend on read rules. The database is shared by the whole run, so tests that write use document
 * ids of their own.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startKit, call, newDevice, link, TEST_RULES, type Kit, type Device } from '../testing/kit';
import { Identity } from '../store/identity';
import { checkQuery } from '../store/access';
import type { SqliteStore } from '../store/store';

let kit: Kit;
let a: Device;
let b: Device;

beforeAll(async () => {
  kit = await startKit({ rules: TEST_RULES });
  a = await newDevice(kit);
  b = await newDevice(kit);
});
afterAll(async () => kit.close());

/**
 * Sends one batch as `a` unless another device is passed. It does not check the status, so a
 * set-up write that is refused shows only in the later expectations.
 */
const commit = (writes: unknown[], d: Device = a) => call(kit, '/db/commit', { writes }, d.token);
/**
 * Reads past the HTTP routes; null means that no document is there.
 */
const stored = (p: string) => kit.app.engine.store.getData(p);

describe('merge and time stamps', () => {
  it('merges by field path, keeps other map entries, and stamps at any depth with the commit time', async () => {
    await commit([{ op: 'set', path: 'notes/c1', data: { ownerUid: a.uid, readAt: { nA: 1, nB: 2 }, list: [1, 2, 3] } }]);
    // The `ts` markers sit at two depths, and both must come out as the one `ut` value the answer
    // reports. `nA` is not named in the merge, so it has to survive.
    const r = await commit([{ op: 'merge', path: 'notes/c1', data: { readAt: { nB: { __sv: 'ts' } }, list: [9], x: { y: { z: { __sv: 'ts' } } } } }]);
    expect(r.status).toBe(200);
    const d = stored('notes/c1')!;
    expect(d.readAt).toEqual({ nA: 1, nB: { __ts: r.json.ut } });
    // Lists are replaced whole, not merged.
    expect(d.list).toEqual([9]);
    expect(d.x).toEqual({ y: { z: { __ts: r.json.ut } } });
    // The `del` marker takes away just the named entry; `nB` keeps the stamp of the earlier
    // commit, not a new one.
    await commit([{ op: 'merge', path: 'notes/c1', data: { readAt: { nA: { __sv: 'del' } } } }]);
    expect(stored('notes/c1')!.readAt).toEqual({ nB: { __ts: r.json.ut } });
  });

  it('replaces the whole document on a full write', async () => {
    await commit([{ op: 'set', path: 'notes/c2', data: { ownerUid: a.uid, old: true } }]);
    await commit([{ op: 'set', path: 'notes/c2', data: { ownerUid: a.uid, fresh: 1 } }]);
    // `old` must be gone: a `set` carries nothing over from the earlier content.
    expect(stored('notes/c2')).toEqual({ ownerUid: a.uid, fresh: 1 });
  });

  it('applies a batch all or nothing, and refuses to create what exists', async () => {
    // The first write would pass alone, but the second names `b` as owner while `a` signs. That
    // refusal must also undo or hold back `notes/c3`.
    const r = await commit([
      { op: 'set', path: 'notes/c3', data: { ownerUid: a.uid } },
      { op: 'set', path: 'notes/c4', data: { ownerUid: b.uid } },
    ]);
    expect(r.status).toBe(403);
    expect(stored('notes/c3')).toBeNull();
    await commit([{ op: 'create', path: 'notes/c5', data: { ownerUid: a.uid, n: 1 } }]);
    // The refused create must leave the first content as it was, so `n` is still 1.
    expect((await commit([{ op: 'create', path: 'notes/c5', data: { ownerUid: a.uid, n: 2 } }])).status).toBe(409);
    expect(stored('notes/c5')!.n).toBe(1);
  });
});

describe('bad input gets a clear 4xx and writes nothing', () => {
  // Wraps the leaf object 21 times, which gives 22 nested objects, past the limit of 20 before the
  // document around them is even counted.
  const deep = () => {
    let v: Record<string, unknown> = { leaf: 1 };
    for (let i = 0; i < 21; i++) v = { n: v };
    return v;
  };
  // Keeps the first two parts of a real token and replaces the last with filler of a fixed length,
  // so the claims are genuine and only the signature can fail.
  const forged = () => {
    const [v, body] = a.token.split('.');
    return `${v}.${body}.${'A'.repeat(43)}`;
  };
  // Each row gives a name, a maker of the request, the status and the error code. The makers are
  // functions because the table is read while tests are being collected, before `beforeAll` has
  // set `kit`, `a` and `b`. A row without `token` is sent with a's token; an empty string means
  // none at all.
  const cases: Array<[string, () => { body: unknown; token?: string }, number, string]> = [
    ['malformed JSON', () => ({ body: '{"writes": [' }), 400, 'malformed-json'],
    ['a document over 1 MiB', () => ({ body: { writes: [{ op: 'set', path: 'notes/big', data: { ownerUid: a.uid, s: 'x'.repeat(1024 * 1024) } }] } }), 413, 'too-large'],
    ['nesting deeper than 20', () => ({ body: { writes: [{ op: 'set', path: 'notes/deep', data: { ownerUid: a.uid, d: deep() } }] } }), 400, 'too-deep'],
    ['a path with ..', () => ({ body: { writes: [{ op: 'set', path: 'notes/../deviceLinks', data: { ownerUid: a.uid } }] } }), 400, 'bad-path'],
    ['an empty segment', () => ({ body: { writes: [{ op: 'set', path: 'notes//x', data: { ownerUid: a.uid } }] } }), 400, 'bad-path'],
    ['an over-long segment', () => ({ body: { writes: [{ op: 'set', path: `notes/${'k'.repeat(301)}`, data: { ownerUid: a.uid } }] } }), 400, 'bad-path'],
    ['a collection path for a document', () => ({ body: { writes: [{ op: 'set', path: 'notes', data: {} }] } }), 400, 'bad-path'],
    ['an unknown collection', () => ({ body: { writes: [{ op: 'set', path: 'nowhere/x', data: { ownerUid: a.uid } }] } }), 400, 'unknown-collection'],
    ['a reserved field name', () => ({ body: { writes: [{ op: 'set', path: 'notes/r', data: { ownerUid: a.uid, __proto__x: 1 } }] } }), 400, 'bad-key'],
    ['a removal outside a merge', () => ({ body: { writes: [{ op: 'set', path: 'notes/r', data: { ownerUid: a.uid, x: { __sv: 'del' } } }] } }), 400, 'bad-value'],
    ['an unknown operation', () => ({ body: { writes: [{ op: 'upsert', path: 'notes/r', data: {} }] } }), 400, 'bad-request'],
    ['a forged token', () => ({ body: { writes: [{ op: 'set', path: 'notes/t', data: { ownerUid: a.uid } }] }, token: forged() }), 401, 'invalid-token'],
    [
      'an expired token',
      () => ({
        body: { writes: [{ op: 'set', path: 'notes/t', data: { ownerUid: a.uid } }] },
        token: new Identity((kit.app.engine.store as SqliteStore).db, kit.app.engine.keys.token, -10).sign(a.uid, 'anon', null).token,
      }),
      401,
      'token-expired',
    ],
    ['an unknown field beside the writes', () => ({ body: { writes: [{ op: 'set', path: 'notes/u1', data: { ownerUid: a.uid } }], atomic: false } }), 400, 'unknown-field'],
    ['an unknown field of a write', () => ({ body: { writes: [{ op: 'set', path: 'notes/u2', data: { ownerUid: a.uid }, merge: true }] } }), 400, 'unknown-field'],
    ['no token for a write', () => ({ body: { writes: [{ op: 'set', path: 'notes/t', data: { ownerUid: null } }] }, token: '' }), 401, 'not-signed-in'],
  ];
  it.each(cases)('%s', async (_name, make, status, code) => {
    // Counted before and after the call, so a refused write that still left a new document behind
    // fails the test.
    const before = ((kit.app.engine.store as SqliteStore).db.prepare('SELECT count(*) AS n FROM docs').get() as { n: number }).n;
    const { body, token } = make();
    // The empty string has to become undefined here, since only an absent token makes the row
    // about not being signed in.
    const r = await call(kit, '/db/commit', body, token === undefined ? a.token : token || undefined);
    expect(r.status).toBe(status);
    expect(r.json).toMatchObject({ ok: false, error: code });
    expect(((kit.app.engine.store as SqliteStore).db.prepare('SELECT count(*) AS n FROM docs').get() as { n: number }).n).toBe(before);
  });

  it('refuses a token of a deleted user', async () => {
    const gone = await newDevice(kit);
    // Deleted after its tokens were issued, so they are still well formed and unexpired. Both the
    // access token and the refresh must be refused because the user no longer exists.
    kit.app.engine.identity.deleteUser(gone.uid);
    const r = await commit([{ op: 'set', path: 'notes/g', data: { ownerUid: gone.uid } }], gone);
    expect(r).toMatchObject({ status: 401, json: { error: 'user-not-found' } });
    const refresh = await call(kit, '/auth/refresh', { uid: gone.uid, refresh: gone.refresh });
    expect(refresh).toMatchObject({ status: 401, json: { error: 'user-not-found' } });
  });
});

describe('queries', () => {
  it('supports in, array-contains, a range with its order, and two equalities', async () => {
    link(kit, a.uid, 'nQ');
    const rooms = ['nQ__n1', 'nQ__n2', 'nQ__n3'];
    // Gives the rooms ranks 0, 1 and 2 and tags even, odd, even. Every room lists `nQ`, so `mine`
    // matches all three and the other conditions decide the result.
    await commit(rooms.map((id, i) => ({ op: 'set', path: `rooms/${id}`, data: { members: ['nQ', `n${i + 1}`], rank: i, tag: i % 2 ? 'odd' : 'even' } })));
    const q = (query: unknown) => call(kit, '/db/query', { query }, a.token);
    const ids = (r: { json: { docs: Array<{ id: string }> } }) => r.json.docs.map((d) => d.id);
    const mine = { field: 'members', op: 'array-contains', value: 'nQ' };
    expect(ids(await q({ collection: 'rooms', where: [mine], orderBy: { field: 'rank', dir: 'desc' } }))).toEqual(['nQ__n3', 'nQ__n2', 'nQ__n1']);
    // Rank 1 and up leaves n2 and n3; with no `dir` the order is ascending, so the limit of 1
    // keeps n2.
    expect(ids(await q({ collection: 'rooms', where: [mine, { field: 'rank', op: '>=', value: 1 }], orderBy: { field: 'rank' }, limit: 1 }))).toEqual(['nQ__n2']);
    expect(ids(await q({ collection: 'rooms', where: [mine, { field: 'tag', op: 'in', value: ['odd'] }] }))).toEqual(['nQ__n2']);
    // The tag alone matches n1 and n3; rank 2 then leaves n3, which shows that both equalities
    // count.
    expect(ids(await q({ collection: 'rooms', where: [mine, { field: 'tag', op: '==', value: 'even' }, { field: 'rank', op: '==', value: 2 }] }))).toEqual(['nQ__n3']);
    // A query the rules cannot see is limited to the caller is refused, not filtered.
    expect((await q({ collection: 'rooms', where: [{ field: 'tag', op: '==', value: 'even' }] })).status).toBe(403);
  });

  // These are refused for their form, with 400, unlike the 403 above for a well-formed query that
  // is not limited to the caller. The field path with SQL in it must fail here as a bad name.
  it.each([
    ['in with 31 values', { collection: 'notes', where: [{ field: 'n', op: 'in', value: Array.from({ length: 31 }, (_, i) => i) }] }],
    ['ranges on two fields', { collection: 'notes', where: [{ field: 'a', op: '>', value: 1 }, { field: 'b', op: '<', value: 1 }] }],
    ['a range and an order on different fields', { collection: 'notes', where: [{ field: 'a', op: '>', value: 1 }], orderBy: { field: 'b' } }],
    ['an unknown operator', { collection: 'notes', where: [{ field: 'a', op: 'like', value: 1 }] }],
    ['a field path that could break out of an index expression', { collection: 'notes', where: [{ field: "a'); DROP TABLE docs; --", op: '==', value: 1 }] }],
    ['a limit of zero', { collection: 'notes', where: [], limit: 0 }],
  ])('refuses %s', async (_n, query) => {
    const r = await call(kit, '/db/query', { query }, a.token);
    expect(r.status).toBe(400);
    expect(r.json.error).toBe('bad-query');
  });

  // The last column is the place the message must name, such as `query.where[0].caseless`, so that
  // a caller can find the field. Dropping it silently would answer a different question from the
  // one asked.
  it.each([
    ['beside the query', { query: { collection: 'notes', where: [] }, explain: true }, 'explain'],
    ['in the query', { query: { collection: 'notes', where: [], startAfter: 'x' } }, 'query.startAfter'],
    ['in a condition', { query: { collection: 'notes', where: [{ field: 'public', op: '==', value: true, caseless: true }] } }, 'query.where[0].caseless'],
    ['in the order', { query: { collection: 'notes', where: [], orderBy: { field: 'public', nulls: 'last' } } }, 'query.orderBy.nulls'],
  ])('refuses an unknown field %s rather than dropping it', async (_n, body, where) => {
    const r = await call(kit, '/db/query', body, a.token);
    expect(r).toMatchObject({ status: 400, json: { error: 'unknown-field' } });
    expect(r.json.message).toContain(where);
  });

  // Calls `checkQuery` directly, with no request around it. The code here is `bad-query`, where
  // the HTTP route answers `unknown-field` for the same query parts.
  it('refuses unknown query parts on the listener road too, which has no body schema', () => {
    for (const raw of [
      { collection: 'notes', where: [], startAfter: 'x' },
      { collection: 'notes', where: [{ field: 'public', op: '==', value: true, caseless: true }] },
      { collection: 'notes', where: [], orderBy: { field: 'public', nulls: 'last' } },
    ]) expect(checkQuery(raw)).toMatchObject({ ok: false, code: 'bad-query' });
    // The same parts without the extra fields pass, so the refusals above are due to those fields
    // alone.
    expect(checkQuery({ collection: 'notes', where: [{ field: 'public', op: '==', value: true }], orderBy: { field: 'public' }, limit: 1 })).toMatchObject({ ok: true });
  });

  it('answers declared fields from an index made at start', () => {
    const db = (kit.app.engine.store as SqliteStore).db;
    // SQLite uses an index on an expression only when the query spells the same expression, so
    // this text has to follow the one the index is built from. The coalesce takes the `__ts`
    // inside a stamp if there is one, else the plain value.
    const plan = db
      .prepare(
        `EXPLAIN QUERY PLAN SELECT d.path FROM docs d WHERE d.coll = 'posts' AND d.grp = 'posts' AND coalesce(json_extract(d.data, '$."visibility"."__ts"'), json_extract(d.data, '$."visibility"')) = 'public'`,
      )
      .all() as Array<{ detail: string }>;
    // Only the `ix_` prefix is checked, so the rest of the index name may change; a full table
    // scan fails.
    expect(plan.map((p) => p.detail).join(' ')).toMatch(/USING INDEX ix_/);
  });
});

describe('what the rules may look up', () => {
  it('finds a stored file and its token by storage path', async () => {
    // A real upload, so the look-up below is tested against what the upload route itself records.
    const up = await fetch(`${kit.url}/st/upload?path=${encodeURIComponent(`posts/${a.uid}/f1/poster.jpg`)}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${a.token}`, 'content-type': 'image/jpeg' },
      body: 'jpeg',
    });
    const url = new URL((await up.json()).url);
    const env = kit.app.engine.env({ uid: a.uid, admin: false, accountId: null });
    // The token must be the one in the address the upload returned, and the size is 4 because the
    // body "jpeg" is four bytes.
    expect(env.file!(`posts/${a.uid}/f1/poster.jpg`)).toEqual({ token: url.searchParams.get('token'), contentType: 'image/jpeg', size: 4 });
    // A path in the same folder that was not uploaded gives null, so a match on the folder alone
    // is not enough.
    expect(env.file!(`posts/${a.uid}/f1/video`)).toBeNull();
    // Rules that compare a file's address with `storageOrigin` depend on uploads handing out that
    // same origin.
    expect(url.origin).toBe(env.storageOrigin);
  });
});
