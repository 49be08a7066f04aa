// A stranger's notices cannot push a person's other notices out of the kept
// inbox: coffee invitations count once a day, and no sender keeps more than
// its share. On a server with the production defaults.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startKit, call, newDevice, link, type Kit, type Device } from '../testing/kit';
import { openLive } from '../testing/live';
import { loadWriteLimits } from '../store/limits';
import { find } from '../trusted/records';
import type { DocData } from '../rules/types';

const ANA = 'nana0001';
const EVE = 'neve0002';
const BOB = 'nbob0003';
let kit: Kit;
let eve: Device;
let bob: Device;
let ana: Device;
const TS = { __sv: 'ts' };

const put = (path: string, data: DocData) => {
  const r = kit.app.engine.store.commit([{ op: 'set', path, data }], 'server');
  if (!r.ok) throw new Error(r.message);
};
const inbox = () => find(kit.app.engine, 'notifications', ['toAccountId', '==', ANA]).map((d) => d.data);
const send = (d: Device, from: string, handle: string, type: string, n: number) =>
  call(kit, '/db/commit', { writes: [{ op: 'set', path: `notifications/x${from}${type}${n}`, data: { type, fromHandle: handle, fromAccountId: from, toAccountId: ANA, created: TS } }] }, d.token);

beforeAll(async () => {
  kit = await startKit({ settings: { writeLimits: loadWriteLimits({}) } });
  [ana, eve, bob] = [await newDevice(kit), await newDevice(kit), await newDevice(kit)];
  link(kit, ana.uid, ANA);
  link(kit, eve.uid, EVE);
  link(kit, bob.uid, BOB);
  put('nicknames/eve', { nadimak: 'eve', accountId: EVE });
  put('nicknames/bob', { nadimak: 'bob', accountId: BOB });
});
afterAll(async () => kit.close());

describe('a stranger’s notices', () => {
  it('300 coffee invitations in a day are stored once, each answered as done', async () => {
    const answers = [];
    for (let i = 0; i < 300; i++) answers.push((await send(eve, EVE, 'eve', 'coffee', i)).status);
    expect(answers.every((s) => s === 200)).toBe(true);
    expect(inbox().filter((n) => n.type === 'coffee')).toHaveLength(1);
    // Another person's invitation the same day is its own news.
    expect((await send(bob, BOB, 'bob', 'coffee', 0)).status).toBe(200);
    expect(inbox().filter((n) => n.type === 'coffee')).toHaveLength(2);
  });

  it('one sender keeps at most 20 of a full inbox, its oldest going first, and the honest notices and listener stay', async () => {
    const live = await openLive(kit, ana);
    live.send({ t: 'sub', id: 1, query: { collection: 'notifications', where: [{ field: 'toAccountId', op: '==', value: ANA }] } });
    await expect.poll(() => live.last(1)?.t).toBe('snap');
    // Eve's older notices, the kinds the server makes for her likes, fill the inbox past its 300.
    const ops = Array.from({ length: 320 }, (_, i) => ({
      op: 'set' as const, path: `notifications/lk_p${i}_${EVE}`, data: { toAccountId: ANA, type: 'like', fromAccountId: EVE, fromHandle: 'eve', postId: `p${i}`, created: { __ts: 1000 + i } },
    }));
    expect(kit.app.engine.store.commit(ops, 'server').ok).toBe(true);
    expect((await send(bob, BOB, 'bob', 'follow', 1)).status).toBe(200);
    await expect.poll(() => inbox().filter((n) => n.fromAccountId === EVE).length).toBe(20);
    // Her coffee invitation of today is the newest of her 20; her 19 newest likes follow it.
    const kept = inbox().filter((n) => n.type === 'like').map((n) => n.postId).sort();
    expect(kept).toEqual(Array.from({ length: 19 }, (_, i) => `p${301 + i}`).sort());
    expect(inbox().filter((n) => n.fromAccountId === BOB).map((n) => n.type).sort()).toEqual(['coffee', 'follow']);
    await expect.poll(() => live.last(1)?.docs?.some((d: { data: DocData }) => d.data.fromAccountId === BOB && d.data.type === 'follow')).toBe(true);
    // A pruned like never comes back.
    expect(kit.app.engine.store.getData(`_notifGone/lk_p0_${EVE}`)).not.toBeNull();
    live.close();
  });
});
