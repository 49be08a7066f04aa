// The rules that keep rooms for their hosts: watcher tokens only for a live
// room, the publisher's kept place, rooms without a publisher closing and
// counting against no cap, the per-account viewer cap, lives ended when the
// publisher stays away, and gift messages relayed only when paid.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startKit, newDevice, link, type Kit, type Device } from '../testing/kit.js';
import { openRoom, roomToken, closedWithin, type Sock } from '../testing/room-kit.js';
import { loadRoomSettings } from './room-settings.js';
import type { DocData } from '../rules/types.js';

const H = 'nhost0001';
const H2 = 'nhost0002';
const V = 'nview0001';
const W = 'nview0002';
const X = 'nview0003';
const HOLD_MS = 600;

let kit: Kit;
const dev: Record<string, Device> = {};
const put = (path: string, data: DocData) => {
  const r = kit.app.engine.store.commit([{ op: 'set', path, data }], 'server');
  if (!r.ok) throw new Error(r.message);
};
const get = (path: string) => kit.app.engine.store.getData(path);
const live = (id: string) => put(`liveSessions/${id}`, { accountId: id, room: id, nadimak: id, startedMs: Date.now() });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Joins with a fresh token; the first answer frame (joined or error). */
async function join(accountId: string, room: string): Promise<{ s: Sock; first: any }> {
  const t = await roomToken(kit, dev[accountId], accountId, room, accountId === room);
  expect(t.status, JSON.stringify(t.json)).toBe(200);
  const s = await openRoom(kit, accountId);
  s.send({ t: 'join', token: t.json.token });
  return { s, first: await s.wait((f) => f.t === 'joined' || f.t === 'error') };
}

beforeAll(async () => {
  kit = await startKit({
    settings: {
      rooms: {
        ...loadRoomSettings({}), engine: 'direct', stunServers: [], maxParticipants: 3, maxRooms: 1,
        viewerConnsPerAccount: 2, emptyCloseMs: 300, publisherGraceMs: 400, giftHoldMs: HOLD_MS, pingMs: 60_000,
      },
    },
  });
  for (const id of [H, H2, V, W, X]) {
    dev[id] = await newDevice(kit);
    link(kit, dev[id].uid, id);
    put(`users/${id}`, { nadimak: id, ime: id, prezime: '' });
    put(`accountFlags/${id}`, { live: 'allow' });
  }
});
afterAll(() => kit.close().catch(() => {}));

describe('places in a room', () => {
  it('gives no watcher token for a room without a live session, and says why', async () => {
    const r = await roomToken(kit, dev[V], V, 'ninvented01', false);
    expect([r.status, r.json.error]).toEqual([404, 'nema_prenosa']);
    // The host's own token needs no session: it joins before it writes one, and a viewer arriving in between is let in.
    const h = await join(H2, H2);
    expect(h.first.t).toBe('joined');
    expect((await roomToken(kit, dev[V], V, H2, false)).status).toBe(200);
    h.s.ws.close();
    await closedWithin(h.s);
    await sleep(50);
    expect((await roomToken(kit, dev[V], V, H2, false)).status).toBe(404);
  });

  it('keeps the publisher’s place when viewers fill the others, and caps one account’s viewer connections', async () => {
    live(H);
    const v = await join(V, H);
    const w = await join(W, H);
    expect([v.first.t, w.first.t]).toEqual(['joined', 'joined']);
    const x = await join(X, H);
    expect(x.first).toEqual({ t: 'error', error: 'full' });
    const h = await join(H, H);
    expect(h.first.t).toBe('joined');
    // A second viewer connection of V (in another room) is allowed, a third is not.
    live(H2);
    const v2 = await join(V, H2);
    expect(v2.first.t).toBe('joined');
    const v3 = await join(V, H2);
    expect(v3.first).toEqual({ t: 'error', error: 'viewing' });
    // Leaving gives the place back.
    v2.s.ws.close();
    await closedWithin(v2.s);
    await sleep(50);
    expect((await join(V, H2)).first.t).toBe('joined');
    for (const s of [v.s, w.s, h.s]) s.ws.close();
    await sleep(50);
  });

  it('closes a room whose publisher is away, and such a room takes no place of the room cap', async () => {
    live(H);
    live(H2);
    const v = await join(W, H2);
    // The cap is one room: H2's room has no publisher, so H still opens its own.
    const h = await join(H, H);
    expect(h.first.t).toBe('joined');
    expect(await v.s.wait((f) => f.t === 'error', 2000)).toEqual({ t: 'error', error: 'closed' });
    expect(await closedWithin(v.s)).toBe(1008);
    expect(kit.app.roomHub.rooms.has(H2)).toBe(false);
    // With H live in its room, another publisher finds no room left.
    expect((await join(H2, H2)).first).toEqual({ t: 'error', error: 'rooms' });
    h.s.ws.close();
  });
});

describe('a live whose publisher stays away', () => {
  it('is ended by the server after the grace time, and not while the publisher is in', async () => {
    live(H);
    const h = await join(H, H);
    await sleep(700);
    expect(get(`liveSessions/${H}`)).not.toBeNull();
    h.s.ws.close();
    const end = Date.now() + 3000;
    while (get(`liveSessions/${H}`) && Date.now() < end) await sleep(25);
    expect(get(`liveSessions/${H}`)).toBeNull();
  });
});

describe('gift messages', () => {
  it('reach the room only against a counted ledger record, one message per record', async () => {
    live(H);
    const h = await join(H, H);
    const v = await join(V, H);
    const gift = (key: string) => v.s.send({ t: 'data', payload: JSON.stringify({ kind: 'gift', handle: V, name: V, key }) });
    const gifts = () => h.s.got.filter((f) => f.t === 'data' && JSON.parse(f.payload).kind === 'gift');
    // Unpaid: nothing reaches the host (also when the kind is spelt with escapes), and chat still flows.
    gift('palac');
    v.s.send({ t: 'data', payload: '{"kind":"\\u0067ift","key":"palac"}' });
    v.s.send({ t: 'data', payload: '{"kind":"msg","text":"hi"}' });
    await h.s.wait((f) => f.t === 'data' && f.payload.includes('"hi"'));
    await sleep(HOLD_MS + 300);
    expect(gifts()).toHaveLength(0);
    // A record the wallet cannot cover releases nothing; one it covers releases exactly one of five replays.
    put('giftLedger/big', { fromAccountId: V, toAccountId: H, giftKey: 'velmarking', fromUid: dev[V].uid, created: { __ts: Date.now() } });
    gift('velmarking');
    put('giftLedger/paid', { fromAccountId: V, toAccountId: H, giftKey: 'palac', fromUid: dev[V].uid, created: { __ts: Date.now() } });
    for (let i = 0; i < 5; i++) gift('palac');
    await h.s.wait((f) => f.t === 'data' && f.payload.includes('palac'));
    await sleep(HOLD_MS + 300);
    expect(get('giftLedger/big')?.counted).toBe(false);
    expect(gifts().map((f) => JSON.parse(f.payload).key)).toEqual(['palac']);
    expect(gifts()[0].from).toBe(v.first.identity);
    for (const s of [h.s, v.s]) s.ws.close();
  });
});
