/*
 * Pushes the listener socket past deliberately small caps and checks which cap answers, by the
 * error and the words of its message. Each capped case runs from its own loopback address, between
 * opening an honest listener on another address and proving that this listener still hears a
 * write. Later tests cover results that outgrow a watch's bounds, and the hourly count of new
 * identities. One kit serves the whole run, so usage counted per address carries over; a new test
 * needs an address of its own.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startKit, TEST_RULES, type Kit } from '../testing/kit';
import { openLive, deviceFrom, postFrom, type Live } from '../testing/live';
import { RAISED_LISTENER_LIMITS } from './listenerLimits';
import type { DocData } from '../rules/types';

/**
 * The caps are staggered so that each case meets the one it names first. A device's third socket
 * passes 2 per device while the address still allows 3, and a fourth listener on one socket passes
 * 3 while the device still allows 4. Caps not listed keep their raised values and stay out of the
 * way.
 */
const LIMITS = {
  ...RAISED_LISTENER_LIMITS,
  socketsPerDevice: 2,
  socketsPerNet: 3,
  listenersPerSocket: 3,
  listenersPerDevice: 4,
  listenersPerNet: 5,
  resultRecords: 5,
  resultBytes: 4000,
  keptBytesPerDevice: 6000,
  identitiesPerNetHour: 6,
};

let kit: Kit;
beforeAll(async () => {
  kit = await startKit({ rules: TEST_RULES, settings: { listenerLimits: LIMITS } });
});
afterAll(async () => kit.close());

/**
 * Null data deletes the record. The write is made as 'server', so it stands for a change from
 * elsewhere and not for one of the devices under test.
 */
const write = (path: string, data: DocData | null) =>
  kit.app.engine.store.commit([data ? { op: 'set', path, data } : { op: 'delete', path }], 'server');

/** A distinct public query per number, so no two listeners share a watch unless asked to. */
const query = (n: number, group = 'caps') => ({ collection: 'notes', where: [{ field: 'public', op: '==', value: true }, { field: 'group', op: '==', value: group }], limit: n });
/**
 * The id doubles as the query's limit, so different ids in one group ask different queries even
 * when they match the same records.
 */
const sub = (c: Live, id: number, group?: string) => c.send({ t: 'sub', id, query: query(id, group) });
/**
 * An error counts as settled too; otherwise waiting on a socket that is refused at the cap would
 * time out instead of reaching the assertions.
 */
const authed = (c: Live) => expect.poll(() => c.got.some((m) => m.t === 'authed' || m.t === 'error')).toBe(true);
/**
 * Any first message for the id will do, a snapshot or an end, so callers must still check which
 * one came.
 */
const answered = (c: Live, id: number) => expect.poll(() => c.of(id).length).toBeGreaterThan(0);

/**
 * Shared by honest() and by the hears() it returns. The first call takes the address ending in 200
 * and then uses group honest1, because seq has already moved on. hears() reads seq again when it
 * runs, so it must run before the next honest() call or it would write to the wrong group.
 */
let seq = 0;
/** One honest device on its own address, listening before the attack and checked after it. */
async function honest() {
  const addr = `127.0.0.${200 + seq++}`;
  const d = await deviceFrom(kit, addr);
  const c = await openLive(kit, d, { from: addr });
  await authed(c);
  c.send({ t: 'sub', id: 1, query: query(1, `honest${seq}`) });
  // Nothing has been written to this group yet, so the first result is empty and the single record
  // written in hears() is what takes it to one.
  await answered(c, 1);
  return {
    /** A write it may read reaches it. */
    async hears() {
      write(`notes/h${seq}`, { public: true, group: `honest${seq}`, n: Date.now() });
      await expect.poll(() => c.last(1)?.docs?.length).toBe(1);
      expect(c.last(1).t).toBe('snap');
      c.close();
    },
  };
}

describe('listener caps hold for one device and one address while another address keeps its service', () => {
  const cases: Array<{ name: string; from: string; run: (from: string) => Promise<void> }> = [
    {
      name: 'sockets per device',
      from: '127.0.0.2',
      async run(from) {
        const d = await deviceFrom(kit, from);
        // The sockets are opened one after another, so the refused one is known to be the third.
        const [a, b, c] = [await openLive(kit, d, { from }), await openLive(kit, d, { from }), await openLive(kit, d, { from })];
        await Promise.all([a, b, c].map(authed));
        expect(c.got[0]).toMatchObject({ t: 'error', error: 'resource-exhausted' });
        expect(c.got[0].message).toMatch(/device/);
        // 1008 is the WebSocket close code for a policy violation: the socket is closed as well as
        // told why.
        await expect.poll(() => c.closed()).toBe(1008);
        expect([a, b].map((x) => x.got[0].t)).toEqual(['authed', 'authed']);
        // Once one closes, the device may open another.
        a.close();
        // Waits for the close to finish, since a socket that is still closing could count against
        // the two allowed.
        await expect.poll(() => a.closed()).not.toBeNull();
        const e = await openLive(kit, d, { from });
        await authed(e);
        expect(e.got[0].t).toBe('authed');
        [b, e].forEach((x) => x.close());
      },
    },
    {
      name: 'sockets per network address, signed in or not',
      from: '127.0.0.3',
      async run(from) {
        const open = [await openLive(kit, null, { from }), await openLive(kit, null, { from }), await openLive(kit, null, { from })];
        await Promise.all(open.map(authed));
        // This fourth socket is opened with auth: false and must still be refused, so the address
        // cap cannot depend on a sign-in.
        const over = await openLive(kit, null, { from, auth: false });
        await expect.poll(() => over.closed()).toBe(1008);
        expect(over.got[0]).toMatchObject({ t: 'error', error: 'resource-exhausted' });
        expect(over.got[0].message).toMatch(/network address/);
        open.forEach((x) => x.close());
      },
    },
    {
      name: 'listeners per socket and per device',
      from: '127.0.0.4',
      async run(from) {
        const d = await deviceFrom(kit, from);
        const a = await openLive(kit, d, { from });
        const b = await openLive(kit, d, { from });
        await Promise.all([a, b].map(authed));
        for (const id of [1, 2, 3, 4]) sub(a, id);
        // Waiting for the last id and then reading an earlier one relies on answers coming back in
        // the order the requests were sent on that socket.
        await answered(a, 4);
        expect(a.of(3)[0].t).toBe('snap');
        expect(a.of(4)[0]).toMatchObject({ t: 'end', error: 'resource-exhausted', message: expect.stringMatching(/connection/) });
        // The refused listener 4 must not count: a holds three, so 5 is the device's fourth and
        // fits, while 6 would be its fifth although b itself holds only one.
        sub(b, 5);
        sub(b, 6);
        await answered(b, 6);
        expect(b.of(5)[0].t).toBe('snap');
        expect(b.of(6)[0]).toMatchObject({ t: 'end', error: 'resource-exhausted', message: expect.stringMatching(/device/) });
        // An ended or closed listener frees its place.
        a.send({ t: 'unsub', id: 1 });
        sub(b, 7);
        await answered(b, 7);
        expect(b.of(7)[0].t).toBe('snap');
        [a, b].forEach((x) => x.close());
      },
    },
    {
      name: 'listeners per network address, over several devices',
      from: '127.0.0.5',
      async run(from) {
        const socks = [];
        for (let i = 0; i < 2; i++) socks.push(await openLive(kit, await deviceFrom(kit, from), { from }));
        await Promise.all(socks.map(authed));
        for (const id of [1, 2, 3]) sub(socks[0], id);
        // Three listeners on the first device and two on the second fill the address's five. The
        // sixth is refused although its socket and device hold only two each.
        for (const id of [4, 5, 6]) sub(socks[1], id);
        await answered(socks[1], 6);
        expect(socks[1].of(5)[0].t).toBe('snap');
        expect(socks[1].of(6)[0]).toMatchObject({ t: 'end', error: 'resource-exhausted', message: expect.stringMatching(/network address/) });
        socks.forEach((x) => x.close());
      },
    },
    {
      name: 'kept result bytes per device',
      from: '127.0.0.6',
      async run(from) {
        // One result of a little over 3,500 bytes fits the 4,000 a watch may keep, but two come to
        // over 7,000 and pass the device's 6,000.
        write('notes/kept', { public: true, group: 'kept', text: 'x'.repeat(3500) });
        const d = await deviceFrom(kit, from);
        const a = await openLive(kit, d, { from });
        await authed(a);
        sub(a, 1, 'kept');
        await answered(a, 1);
        expect(a.of(1)[0].t).toBe('snap');
        // The same result twice would pass the device's bound, shared watch or not.
        sub(a, 2, 'kept');
        await answered(a, 2);
        expect(a.of(2)[0]).toMatchObject({ t: 'end', error: 'resource-exhausted', message: expect.stringMatching(/device/) });
        a.close();
      },
    },
  ];

  for (const c of cases) {
    it(c.name, async () => {
      const h = await honest();
      await c.run(c.from);
      await h.hears();
    });
  }
});

describe('a watch is never cut short', () => {
  it('refuses a result past its bound, and ends a watch that grows past it in records or bytes', async () => {
    const d = await deviceFrom(kit, '127.0.0.7');
    const c = await openLive(kit, d, { from: '127.0.0.7' });
    await authed(c);
    // Without a limit the result grows with every matching record, which lets the record and byte
    // bounds be reached.
    const unordered = (group: string) => ({ collection: 'notes', where: [{ field: 'public', op: '==', value: true }, { field: 'group', op: '==', value: group }] });
    for (let i = 0; i < 6; i++) write(`notes/big${i}`, { public: true, group: 'big' });
    c.send({ t: 'sub', id: 1, query: unordered('big') });
    await answered(c, 1);
    // The first message is already the end, so no partial result was sent before the refusal.
    expect(c.of(1)[0]).toMatchObject({ t: 'end', error: 'resource-exhausted' });
    // A window of the device's own size over the same records is fine.
    c.send({ t: 'sub', id: 2, query: { ...unordered('big'), orderBy: { field: 'public' }, limit: 3 } });
    await answered(c, 2);
    expect(c.of(2)[0].docs).toHaveLength(3);

    // Five records sit exactly on the bound and are still delivered; the sixth, written while the
    // watch is open, ends it.
    for (let i = 0; i < 5; i++) write(`notes/grow${i}`, { public: true, group: 'grow' });
    c.send({ t: 'sub', id: 3, query: unordered('grow') });
    await expect.poll(() => c.last(3)?.docs?.length).toBe(5);
    write('notes/grow5', { public: true, group: 'grow' });
    await expect.poll(() => c.last(3)?.t).toBe('end');
    expect(c.last(3).error).toBe('resource-exhausted');
    expect(c.of(3).filter((m) => m.t === 'snap').every((m) => m.docs.length <= 5)).toBe(true);

    // Either record alone fits in 4,000 bytes, but together they hold over 4,500 characters of
    // text. With only two records the record bound of five plays no part, so it is the bytes that
    // end this watch.
    write('notes/fat0', { public: true, group: 'fat', text: 'x'.repeat(1000) });
    c.send({ t: 'sub', id: 4, query: unordered('fat') });
    await expect.poll(() => c.last(4)?.docs?.length).toBe(1);
    write('notes/fat1', { public: true, group: 'fat', text: 'x'.repeat(3500) });
    await expect.poll(() => c.last(4)?.t).toBe('end');
    expect(c.last(4).error).toBe('resource-exhausted');
    c.close();
  });
});

describe('new identities per network address', () => {
  it('answers 429 with a wait once the address has used its hour, and only for that address', async () => {
    const got = [];
    // Requests go one at a time, so the position in got is the order the server saw. No other test
    // here uses this address, so its count starts at zero.
    for (let i = 0; i < 7; i++) got.push(await postFrom(kit, '127.0.0.8', '/auth/device', {}));
    expect(got.slice(0, 6).map((r) => r.status)).toEqual([200, 200, 200, 200, 200, 200]);
    expect(got[6].status).toBe(429);
    expect(got[6].json).toMatchObject({ ok: false, error: 'resource-exhausted' });
    expect(got[6].json.retry).toBeGreaterThan(3000);
    expect((await postFrom(kit, '127.0.0.9', '/auth/device', {})).status).toBe(200);
  });
});
