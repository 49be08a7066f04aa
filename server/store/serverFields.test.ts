// What the server decides whatever a device sends, through the real server:
// records a collection shapes before they are judged and stored, and the
// fields it stamps from its own clock.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import WebSocket from 'ws';
import { startKit, call, newDevice, link, TEST_RULES, type Kit, type Device } from '../testing/kit';
import type { CollectionRules } from '../rules/types';

/**
 * The placeholder a device sends where the server's time belongs. It is stored as `{ __ts: ms }`,
 * so what is sent and what is read back differ.
 */
const TS = { __sv: 'ts' };

describe('shaping a write before it is judged', () => {
  // `tagged` records always carry their writer's uid and a capped count;
  // the create check then insists on what the shape set.
  const SHAPING: CollectionRules[] = [
    ...TEST_RULES,
    {
      pattern: 'tagged',
      fields: 'any',
      read: () => true,
      // The spread comes first so that `by` and `n` win over whatever was sent. An `n` of 99
      // becomes 10, and a missing or non-numeric one becomes 0 through `|| 0`; there is no lower
      // bound.
      shape: (env, w) => ({ ...w.after, by: env.caller.uid, n: Math.min(Number(w.after.n) || 0, 10) }),
      // `changed` has to be worked out from the shaped record: `t2` and `t3` below are sent
      // without `by`, and would be refused if it listed just the sent fields.
      create: (env, w) => w.after.by === env.caller.uid && w.changed.includes('by'),
      // This looks at the record as it stood, because the shape puts the caller's uid into `after`
      // and a check on that would pass for anyone.
      update: (env, w) => w.before!.by === env.caller.uid,
    },
    {
      pattern: 'broken',
      fields: 'any',
      shape: () => {
        throw new Error('no shape today');
      },
      // Creation is allowed outright, so a refusal here can come from the failing shape alone.
      create: () => true,
    },
  ];
  let kit: Kit;
  let a: Device;
  beforeAll(async () => {
    kit = await startKit({ rules: SHAPING });
    a = await newDevice(kit);
  });
  afterAll(async () => kit.close());
  const commit = (writes: unknown[]) => call(kit, '/db/commit', { writes }, a.token);
  // Reads the store directly, past the read rules, to see exactly what was kept.
  const stored = (p: string) => kit.app.engine.store.getData(p);

  it('stores the shaped record for single writes, batches and merges, and judges it as shaped', async () => {
    expect((await commit([{ op: 'set', path: 'tagged/t1', data: { by: 'someone-else', n: 99 } }])).status).toBe(200);
    expect(stored('tagged/t1')).toEqual({ by: a.uid, n: 10 });
    // The merge works on the `t2` written two steps earlier in the same batch: `{ by, n: 3 }`
    // merged with 40 gives `n: 40`, which the shape cuts to 10. Its update check likewise needs
    // the `by` that the first write's shape added.
    const batch = await commit([
      { op: 'set', path: 'tagged/t2', data: { n: 3 } },
      { op: 'create', path: 'tagged/t3', data: { n: 50, note: 'kept' } },
      { op: 'merge', path: 'tagged/t2', data: { n: 40 } },
    ]);
    expect(batch.status).toBe(200);
    expect(stored('tagged/t2')).toEqual({ by: a.uid, n: 10 });
    expect(stored('tagged/t3')).toEqual({ by: a.uid, n: 10, note: 'kept' });
  });

  it('refuses the whole batch when a shape fails', async () => {
    // `t4` is acceptable by itself and comes first, so finding it absent afterwards shows that an
    // earlier write does not outlive a later refusal.
    const r = await commit([
      { op: 'set', path: 'tagged/t4', data: { n: 1 } },
      { op: 'set', path: 'broken/b1', data: { n: 1 } },
    ]);
    expect(r.status).toBe(403);
    expect(r.json.message).toContain('no shape today');
    expect(stored('tagged/t4')).toBeNull();
    expect(stored('broken/b1')).toBeNull();
  });
});

describe('posts of a private profile', () => {
  let kit: Kit;
  let tajna: Device;
  let bo: Device;
  beforeAll(async () => {
    kit = await startKit();
    tajna = await newDevice(kit);
    bo = await newDevice(kit);
    link(kit, tajna.uid, 'nTajna');
    link(kit, bo.uid, 'nBo');
    // Seeds the profiles straight into the store without a check, so no access rule is asked. A
    // refusal is returned by `commit`, not thrown, which is why `r.ok` has to be looked at.
    const r = kit.app.engine.store.commit(
      [
        { op: 'set', path: 'users/nTajna', data: { nadimak: 'tajna', ownerUid: tajna.uid, private: true } },
        { op: 'set', path: 'nicknames/tajna', data: { nadimak: 'tajna', accountId: 'nTajna', ownerUid: tajna.uid, private: true } },
        { op: 'set', path: 'users/nBo', data: { nadimak: 'bo', ownerUid: bo.uid } },
        { op: 'set', path: 'nicknames/bo', data: { nadimak: 'bo', accountId: 'nBo', ownerUid: bo.uid } },
      ],
      'server',
    );
    expect(r.ok).toBe(true);
  });
  afterAll(async () => kit.close());

  const post = (d: Device, accountId: string, handle: string, visibility: string) => ({
    accountId, authorHandle: handle, caption: 'Kafa', visibility, commentsEnabled: true, createdMs: Date.now(),
    videoUrl: '', posterUrl: '', ownerUid: d.uid, removed: false, created: TS,
  });
  // Shared by the live subscription and the one-off query, so that both ways of reading are held
  // to the same filter.
  const PUBLIC_FEED = { collection: 'posts', where: [{ field: 'visibility', op: '==', value: 'public' }, { field: 'removed', op: '==', value: false }] };

  it('stores a public or followers post as private and never shows it to another device', async () => {
    // Another device listens to the public feed from before the post is written.
    const ws = new WebSocket(kit.url.replace('http', 'ws') + '/db/live');
    // Gathers ids from all snapshots, not just the latest, so a post that showed briefly and then
    // left the feed would still be caught.
    const seen: string[] = [];
    let marker = false;
    ws.on('message', (b) => {
      const m = JSON.parse(String(b)) as { t: string; docs?: Array<{ id: string }> };
      if (m.t !== 'snap') return;
      for (const d of m.docs ?? []) {
        seen.push(d.id);
        if (d.id === 'boMarker') marker = true;
      }
    });
    await new Promise((r) => ws.once('open', r));
    try {
      // Messages on one socket arrive in the order sent, so the token goes ahead of the
      // subscription without waiting for an answer.
      ws.send(JSON.stringify({ t: 'auth', token: bo.token }));
      ws.send(JSON.stringify({ t: 'sub', id: 1, query: PUBLIC_FEED }));
      const r = await call(kit, '/db/commit', {
        writes: [
          { op: 'set', path: 'posts/tp1', data: post(tajna, 'nTajna', 'tajna', 'public') },
          { op: 'set', path: 'posts/tp2', data: post(tajna, 'nTajna', 'tajna', 'followers') },
        ],
      }, tajna.token);
      expect(r.status).toBe(200);
      expect(kit.app.engine.store.getData('posts/tp1')).toMatchObject({ visibility: 'private', caption: 'Kafa' });
      expect(kit.app.engine.store.getData('posts/tp2')?.visibility).toBe('private');
      // A public post written after them shows that the listener has caught up.
      expect((await call(kit, '/db/commit', { writes: [{ op: 'set', path: 'posts/boMarker', data: post(bo, 'nBo', 'bo', 'public') }] }, bo.token)).status).toBe(200);
      // Waits at most 100 turns of 20 ms, about two seconds, and stops as soon as the marker
      // arrives.
      for (let i = 0; i < 100 && !marker; i++) await new Promise((res) => setTimeout(res, 20));
      // Without this, the two checks below would also pass for a listener that had received
      // nothing at all.
      expect(marker).toBe(true);
      expect(seen).not.toContain('tp1');
      expect(seen).not.toContain('tp2');

      const q = await call(kit, '/db/query', { query: PUBLIC_FEED }, bo.token);
      expect(q.json.docs.map((d: { id: string }) => d.id)).toEqual(['boMarker']);
      // Knowing the path does not help another device: the direct read is refused, while the
      // author can still read the same post.
      expect((await call(kit, '/db/get', { path: 'posts/tp1' }, bo.token)).status).toBe(403);
      expect((await call(kit, '/db/get', { path: 'posts/tp1' }, tajna.token)).status).toBe(200);
    } finally {
      // Runs when an expectation fails too, so the socket is not left open.
      ws.close();
    }
  });

  it('still refuses a post with an unknown visibility', async () => {
    // The author's profile is private here as well, yet an unknown value is refused rather than
    // turned into `private`.
    const r = await call(kit, '/db/commit', { writes: [{ op: 'set', path: 'posts/tp3', data: post(tajna, 'nTajna', 'tajna', 'everyone') }] }, tajna.token);
    expect(r.status).toBe(403);
    expect(kit.app.engine.store.getData('posts/tp3')).toBeNull();
  });
});

describe('fields the server stamps', () => {
  let kit: Kit;
  let a: Device;
  beforeAll(async () => {
    kit = await startKit({ rules: TEST_RULES });
    a = await newDevice(kit);
  });
  afterAll(async () => kit.close());
  const commit = (writes: unknown[]) => call(kit, '/db/commit', { writes }, a.token);
  const stored = (p: string) => kit.app.engine.store.getData(p);

  it('stamps them from the placeholder and takes back an unchanged record', async () => {
    const r = await commit([{ op: 'set', path: 'notes/s1', data: { ownerUid: a.uid, created: TS, updated: TS, text: 'a' } }]);
    expect(r.status).toBe(200);
    const first = stored('notes/s1')!;
    // The stamp is the very time the commit answered with, so a device can tell what was stored
    // without reading it back.
    expect(first.created).toEqual({ __ts: r.json.ut });
    // A device that read the record writes it back whole, and merges its stamp back.
    expect((await commit([{ op: 'set', path: 'notes/s1', data: { ...first, text: 'b' } }])).status).toBe(200);
    expect((await commit([{ op: 'merge', path: 'notes/s1', data: { updated: first.updated, text: 'c' } }])).status).toBe(200);
    // `updated` is still the first write's stamp: both later writes sent the stored value back,
    // and it was kept instead of being renewed.
    expect(stored('notes/s1')).toEqual({ ...first, text: 'c' });
  });

  const forgeries: Array<[string, unknown[]]> = [
    ['a new record with an old created', [{ op: 'set', path: 'notes/s2', data: { ownerUid: '@me', created: { __ts: 1 } } }]],
    ['a merge moving created earlier', [{ op: 'merge', path: 'notes/s1', data: { created: { __ts: 1 } } }]],
    ['a full write moving updated later', [{ op: 'set', path: 'notes/s1', data: { ownerUid: '@me', updated: { __ts: 9e12 } } }]],
    ['a stamp in started', [{ op: 'merge', path: 'notes/s1', data: { started: { __ts: 5 } } }]],
    ['a stamp in lastAt, next to an allowed write in one batch', [
      { op: 'set', path: 'notes/s3', data: { ownerUid: '@me', created: TS } },
      { op: 'merge', path: 'notes/s1', data: { lastAt: { __ts: 5 } } },
    ]],
  ];
  it.each(forgeries)('refuses %s with a 400 and writes nothing', async (_name, writes) => {
    const before = stored('notes/s1');
    const mine = JSON.parse(JSON.stringify(writes).replaceAll('@me', a.uid)) as unknown[];
    const r = await commit(mine);
    expect(r.status).toBe(400);
    // A forged stamp has its own answer, a 400 with this code, unlike the 403 given for a failed
    // shape or an unknown visibility.
    expect(r.json.error).toBe('server-time');
    expect(stored('notes/s1')).toEqual(before);
    expect(stored('notes/s2')).toBeNull();
    // `s3` is the allowed write of the last row; it must vanish together with the refused merge
    // beside it.
    expect(stored('notes/s3')).toBeNull();
  });

  it('leaves explicit stamps alone in fields it does not stamp', async () => {
    // `seenAt` is not a stamped field, and `created` counts as one at the top level but not inside
    // `meta`, so both explicit values are stored as sent.
    const r = await commit([{ op: 'set', path: 'notes/s4', data: { ownerUid: a.uid, seenAt: { __ts: 5 }, meta: { created: { __ts: 6 } } } }]);
    expect(r.status).toBe(200);
    expect(stored('notes/s4')).toMatchObject({ seenAt: { __ts: 5 }, meta: { created: { __ts: 6 } } });
  });
});
