// The video room against a real server: tokens, the relay of signalling and
// data with its stamped senders, and the bounds on what one participant sends.
import crypto from 'node:crypto';
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startKit, call, newDevice, link, type Kit, type Device } from '../testing/kit.js';
import { openRoom, roomToken, closedWithin, type Sock } from '../testing/room-kit.js';
import type { DocData } from '../rules/types.js';

const H = 'nhost0001';
const V = 'nview0001';
const W = 'nview0002';
const OTHER = 'nroom0002';

let kit: Kit;
let host: Device;
let viewer: Device;
let viewer2: Device;

const put = (path: string, data: DocData) => {
  const r = kit.app.engine.store.commit([{ op: 'set', path, data }], 'server');
  if (!r.ok) throw new Error(r.message);
};

/** Every frame any socket got, in the order this process read them. */
const seen: { who: string; f: any }[] = [];

const open = (who: string, headers: Record<string, string> = {}): Promise<Sock> => openRoom(kit, who, headers, seen);

const token = async (d: Device, accountId: string, room: string, canPublish: boolean): Promise<string> => {
  const r = await roomToken(kit, d, accountId, room, canPublish);
  if (r.status !== 200) throw new Error(`token ${r.status} ${JSON.stringify(r.json)}`);
  return r.json.token;
};

async function joined(who: string, d: Device, accountId: string, room = H, canPublish = accountId === H): Promise<Sock> {
  const s = await open(who);
  s.send({ t: 'join', token: await token(d, accountId, room, canPublish) });
  await s.wait((f) => f.t === 'joined');
  return s;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A token signed with the server's own key but claims of the test's choosing. */
function forged(claims: Record<string, unknown>): string {
  const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  const head = b64({ alg: 'HS256', typ: 'JWT' }) + '.' + b64(claims);
  return head + '.' + crypto.createHmac('sha256', kit.app.engine.keys.room).update(head).digest('base64url');
}

beforeAll(async () => {
  kit = await startKit({
    settings: {
      rooms: {
        ...(await import('./room-settings.js')).loadRoomSettings({}),
        engine: 'direct',
        stunServers: [],
        maxParticipants: 3,
        // The tests here reuse a few accounts across sockets whose close the server may not have read yet; the per-account cap has its own test.
        viewerConnsPerAccount: 100,
        pingMs: 150,
        joinMs: 400,
        dataPerSec: 20,
        dataBurst: 10,
        excessCloseMs: 600,
        sigPerMin: 40,
        slowReceiverBytes: 256 * 1024,
      },
      turnServers: [{ urls: 'turn:relay.test', username: 'u', credential: 'c' }],
    },
  });
  [host, viewer, viewer2] = [await newDevice(kit), await newDevice(kit), await newDevice(kit)];
  for (const [d, id, nick] of [[host, H, 'ana'], [viewer, V, 'bo'], [viewer2, W, 'cy']] as const) {
    link(kit, d.uid, id);
    put(`users/${id}`, { nadimak: nick, ime: nick.toUpperCase(), prezime: '' });
  }
  put(`accountFlags/${H}`, { live: 'allow' });
  // Viewers get tokens only for a room whose host is live.
  put(`liveSessions/${H}`, { accountId: H, room: H, nadimak: 'ana', startedMs: Date.now() });
});
afterAll(() => kit.close().catch(() => {}));

describe('room tokens', () => {
  it('refuses an edited, expired, reused or misdirected token, and one for another account', async () => {
    const good = await token(host, H, H, true);
    const now = Math.floor(Date.now() / 1000);
    const base = { room: H, identity: H, name: 'x', metadata: '{}', publish: true, jti: 'j1', iat: now };
    const reused = await token(viewer, V, H, false);
    const first = await open('reuse1');
    first.send({ t: 'join', token: reused });
    await first.wait((f) => f.t === 'joined');
    const edited = good.slice(0, 40) + (good[40] === 'A' ? 'B' : 'A') + good.slice(41);
    const cases: [string, unknown][] = [
      ['an edited character', { t: 'join', token: edited }],
      ['an expired token', { t: 'join', token: forged({ ...base, exp: now - 1 }) }],
      ['a reused token', { t: 'join', token: reused }],
      ['room A’s token naming room B', { t: 'join', token: await token(viewer2, W, H, false), room: OTHER }],
      ['a viewer claiming to publish', { t: 'join', token: forged({ ...base, identity: 'v_x_1', exp: now + 60 }) }],
      ['a first frame other than join', { t: 'data', payload: 'x', token: good }],
    ];
    for (const [what, frame] of cases) {
      const s = await open(what);
      s.send(frame);
      expect((await s.wait((f) => f.t === 'error')).error, what).toBe('token');
      expect(await closedWithin(s), what).toBe(1008);
    }
    first.ws.close();
    // Another account's token is refused by the function (the app reads that as no token).
    expect((await call(kit, '/fn/videoRoomToken', { accountId: V, room: H, canPublish: false }, host.token)).status).toBe(403);
    // A room that is not an account id in the app's form is refused before any token is made.
    expect((await call(kit, '/fn/videoRoomToken', { accountId: V, room: 'v_nview0001_x', canPublish: false }, viewer.token)).status).toBe(400);
  });

  it('closes a socket that does not join in time, and one opened from another site’s page', async () => {
    const s = await open('late');
    expect((await s.wait((f) => f.t === 'error', 1500)).error).toBe('timeout');
    await expect(open('foreign', { origin: 'https://evil.example' })).rejects.toThrow(/403/);
    const own = await open('own', { origin: kit.url });
    own.ws.close();
  });
});

describe('the relay', () => {
  it('sends joined before pjoin, stamps every sender, and never echoes data', async () => {
    seen.length = 0;
    const h = await joined('host', host, H);
    expect(h.got[0]).toMatchObject({ t: 'joined', identity: H, room: H, publish: true, participants: [] });
    // The relay entries follow the STUN part (empty here) in the list every participant gets.
    expect(h.got[0].iceServers).toEqual([{ urls: 'turn:relay.test', username: 'u', credential: 'c' }]);
    const v = await joined('viewer', viewer, V);
    const vid = v.got[0].identity;
    expect(vid).toMatch(/^v_nview0001_[0-9a-z]{8}$/);
    expect(v.got[0].participants).toEqual([{ identity: H, name: 'ANA', metadata: JSON.stringify({ nadimak: 'ana' }) }]);
    await h.wait((f) => f.t === 'pjoin');
    // Two sockets carry no order between them, so what is held is what a peer can meet: whatever
    // the host sends the moment it hears of the viewer reaches the viewer after its own joined.
    h.send({ t: 'data', payload: 'welcome', to: [vid] });
    await v.wait((f) => f.payload === 'welcome');
    expect(v.got.findIndex((f) => f.t === 'joined')).toBe(0);
    expect(v.got.findIndex((f) => f.t === 'joined')).toBeLessThan(v.got.findIndex((f) => f.payload === 'welcome'));
    expect(h.got.find((f) => f.t === 'pjoin').p).toEqual({ identity: vid, name: 'BO', metadata: JSON.stringify({ nadimak: 'bo' }) });

    v.send({ t: 'data', payload: '{"kind":"msg","text":"hi"}', from: H });
    const d = await h.wait((f) => f.t === 'data');
    expect(d).toEqual({ t: 'data', from: vid, payload: '{"kind":"msg","text":"hi"}' });
    // Addressed data reaches only the named identity; the sender never hears itself.
    const w = await joined('viewer2', viewer2, W);
    v.send({ t: 'data', payload: 'to-host', to: [H] });
    h.send({ t: 'data', payload: 'to-all' });
    await h.wait((f) => f.payload === 'to-host');
    await w.wait((f) => f.payload === 'to-all');
    await v.wait((f) => f.payload === 'to-all');
    await sleep(100);
    expect(w.got.some((f) => f.payload === 'to-host')).toBe(false);
    expect(h.got.some((f) => f.payload === 'to-all')).toBe(false);
    expect(v.got.some((f) => f.payload === 'to-host')).toBe(false);

    // Signalling: only the publisher offers, and only between it and one subscriber.
    h.send({ t: 'sig', to: vid, sig: { type: 'offer', sdp: 'v=0' }, from: 'x' });
    expect(await v.wait((f) => f.t === 'sig')).toEqual({ t: 'sig', from: H, sig: { type: 'offer', sdp: 'v=0' } });
    v.send({ t: 'sig', to: H, sig: { type: 'offer', sdp: 'v=0' } });
    await v.wait((f) => f.t === 'refused' && f.what === 'offer');
    v.send({ t: 'sig', to: w.got[0].identity, sig: { type: 'answer', sdp: 'v=0' } });
    v.send({ t: 'sig', to: H, sig: { type: 'answer', sdp: 'v=0' } });
    await h.wait((f) => f.t === 'sig' && f.sig.type === 'answer');
    await sleep(50);
    expect(w.got.some((f) => f.t === 'sig')).toBe(false);
    expect(h.got.filter((f) => f.t === 'sig').length).toBe(1);

    // The room holds three: a fourth is refused with "full".
    const extra = await newDevice(kit);
    link(kit, extra.uid, 'nview0003');
    const x = await open('fourth');
    x.send({ t: 'join', token: await token(extra, 'nview0003', H, false) });
    expect((await x.wait((f) => f.t === 'error')).error).toBe('full');

    // A second socket of the host takes the place: the older one hears "duplicate" and goes.
    const h2 = await joined('host2', host, H);
    expect((await h.wait((f) => f.t === 'error')).error).toBe('duplicate');
    expect(await closedWithin(h)).toBe(1008);
    await v.wait((f) => f.t === 'pleave' && f.identity === H);
    await v.wait((f) => f.t === 'pjoin' && f.p.identity === H);
    expect(h2.got[0].participants.map((p: any) => p.identity).sort()).toEqual([vid, w.got[0].identity].sort());

    // A socket that stops answering the pings leaves after two of them.
    (w.ws as unknown as { _socket: import('node:net').Socket })._socket.pause();
    await h2.wait((f) => f.t === 'pleave' && f.identity === w.got[0].identity, 1500);
    for (const s of [h2, v, w]) s.ws.terminate();
  });

  it('drops data past the rate and closes a participant that keeps over it; lets signalling through apart', async () => {
    const h = await joined('host', host, H);
    const v = await joined('viewer', viewer, V);
    const vid = v.got[0].identity;
    for (let i = 0; i < 30; i++) v.send({ t: 'data', payload: String(i), to: [H] });
    await sleep(150);
    const n = h.got.filter((f) => f.t === 'data').length;
    // The burst and what the rate refilled meanwhile, no more.
    expect(n).toBeGreaterThanOrEqual(10);
    expect(n).toBeLessThan(16);
    // Signalling has its own budget: the host still reaches the viewer while data is refused.
    for (let i = 0; i < 45; i++) h.send({ t: 'sig', to: vid, sig: { type: 'candidate', i } });
    await sleep(150);
    expect(v.got.filter((f) => f.t === 'sig').length).toBe(40);
    expect(h.closed()).toBeNull();
    const flood = setInterval(() => v.send({ t: 'data', payload: 'x', to: [H] }), 5);
    expect(await closedWithin(v, 1500)).toBe(1008);
    clearInterval(flood);
    await h.wait((f) => f.t === 'pleave' && f.identity === vid);
    h.ws.terminate();
  });

  it('drops oversized data, closes oversized frames and slow receivers', async () => {
    const h = await joined('host', host, H);
    const v = await joined('viewer', viewer, V);
    v.send({ t: 'data', payload: 'x'.repeat(16 * 1024 + 1), to: [H] });
    v.send({ t: 'data', payload: 'y'.repeat(16 * 1024), to: [H] });
    expect((await h.wait((f) => f.t === 'data')).payload.length).toBe(16 * 1024);
    expect(h.got.filter((f) => f.t === 'data').length).toBe(1);
    v.send({ t: 'data', payload: 'z'.repeat(65 * 1024) });
    expect(await closedWithin(v)).toBe(1009);

    const slow = await joined('slow', viewer, V);
    const sid = slow.got[0].identity;
    (slow.ws as unknown as { _socket: import('node:net').Socket })._socket.pause();
    const big = 'b'.repeat(15 * 1024);
    const caps = kit.app.engine.settings.rooms;
    const rate = [caps.dataPerSec, caps.dataBurst];
    [caps.dataPerSec, caps.dataBurst] = [1e6, 1e6];
    // The paused receiver's unsent bytes grow until the room lets it go; the sender is never held up.
    for (let i = 0; i < 2000 && !h.got.some((f) => f.t === 'pleave' && f.identity === sid); i++) {
      h.send({ t: 'data', payload: big, to: [sid] });
      if (i % 50 === 49) await sleep(20);
    }
    [caps.dataPerSec, caps.dataBurst] = rate;
    await h.wait((f) => f.t === 'pleave' && f.identity === sid, 3000);
    h.ws.terminate();
    slow.ws.terminate();
  });

  it('tells every participant when the room service shuts down', async () => {
    const v = await joined('viewer', viewer, V);
    const closing = kit.close();
    expect((await v.wait((f) => f.t === 'error')).error).toBe('shutdown');
    await closing;
    expect(await closedWithin(v)).toBe(1001);
  });
});
