/*
 * Drives the write limits over HTTP with counts small enough for a few commits to reach them.
 * Devices sign up from chosen loopback addresses, since writes count both per device and per
 * address. The counts live in the one shared server and carry over between tests, so a new test
 * needs a kind of write or an address whose count is not used up. The last group covers repeated
 * notifications, which are answered as done but not stored again.
 */
import http from 'node:http';
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startKit, call, newDevice, link, ROOMY_WRITE_LIMITS, type Kit, type Device } from '../testing/kit';

let kit: Kit;
const TS = { __sv: 'ts' };

/** A POST from a chosen loopback source address, which the server sees as another network address. */
function postFrom(from: string, route: string, body: unknown, token?: string): Promise<{ status: number; json: any }> {
  const url = new URL(kit.url + route);
  const data = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // `localAddress` sets the source address of the connection, an option `fetch` does not have.
    // Linux accepts any loopback address here; other systems may need it configured first.
    const req = http.request(
      { host: '127.0.0.1', port: url.port, path: url.pathname, method: 'POST', localAddress: from,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data), ...(token ? { authorization: `Bearer ${token}` } : {}) } },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) }));
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

const deviceFrom = async (from: string): Promise<Device> => {
  const r = await postFrom(from, '/auth/device', {});
  return { uid: r.json.uid, token: r.json.token, refresh: r.json.refresh };
};
const commitFrom = (from: string, d: Device, writes: unknown[]) => postFrom(from, '/db/commit', { writes }, d.token);
const account = (d: Device, id: string) => ({ op: 'set', path: `users/${id}`, data: { ownerUid: d.uid, nadimak: '' } });

beforeAll(async () => {
  // Per device the limit is below the per-address one, so a single device meets its own limit
  // first and a second device is needed to reach the address limit. For nicknames the address
  // limit of 100 stays out of the way, leaving only the device count to test.
  kit = await startKit({
    settings: {
      writeLimits: {
        ...ROOMY_WRITE_LIMITS,
        newAccount: { perDevice: 2, perAddress: 3, windowMs: 60_000 },
        firstNickname: { perDevice: 1, perAddress: 100, windowMs: 60_000 },
        newPost: { perDevice: 2, perAddress: 3, windowMs: 60_000 },
      },
    },
  });
});
afterAll(async () => kit.close());

describe('write limits', () => {
  it('counts new account records per device, and per network address across devices', async () => {
    const a = await deviceFrom('127.0.0.1');
    const answers = [];
    // Each commit is awaited before the next, so the order of the answers is certain.
    for (const id of ['nL1', 'nL2', 'nL3']) answers.push((await commitFrom('127.0.0.1', a, [account(a, id)])).status);
    expect(answers).toEqual([200, 200, 429]);
    // Rewriting an existing record is not a new one.
    expect((await commitFrom('127.0.0.1', a, [account(a, 'nL1')])).status).toBe(200);
    // The refused `nL3` and the rewrite of `nL1` must not have counted: the address stands at 2 of
    // 3, which leaves room for exactly one more record from this second device.
    const b = await deviceFrom('127.0.0.1');
    expect((await commitFrom('127.0.0.1', b, [account(b, 'nL4')])).status).toBe(200);
    // The address has made three: a fourth device there waits, with the time to wait.
    const c = await deviceFrom('127.0.0.1');
    const refused = await commitFrom('127.0.0.1', c, [account(c, 'nL5')]);
    expect(refused).toMatchObject({ status: 429, json: { error: 'rate-limited' } });
    expect(refused.json.retry).toBeGreaterThan(0);
    // The wait runs until the oldest counted write leaves the window of 60 seconds, rounded up: if
    // that write was made 400 ms ago, 59.6 becomes 60.
    expect(refused.json.retry).toBeLessThanOrEqual(60);
    // A refused commit leaves no record behind.
    expect(kit.app.engine.store.get('users/nL5')).toBeNull();
    // Another address keeps its own count.
    const d = await deviceFrom('127.0.0.2');
    expect((await commitFrom('127.0.0.2', d, [account(d, 'nL6')])).status).toBe(200);
  });

  it('counts an account’s first nickname card, not its later ones', async () => {
    const a = await newDevice(kit);
    link(kit, a.uid, 'nN1');
    // The second account belongs to another device at first and has no card yet.
    link(kit, (await newDevice(kit)).uid, 'nN2');
    const card = (nick: string, accountId: string) => ({ op: 'set', path: `nicknames/${nick}`, data: { nadimak: nick, accountId, ownerUid: a.uid } });
    // Uses up the device's allowance of one first card.
    expect((await call(kit, '/db/commit', { writes: [card('prvi.nadimak', 'nN1')] }, a.token)).status).toBe(200);
    // A nickname change of the same account is not a first card.
    expect((await call(kit, '/db/commit', { writes: [card('drugi.nadimak', 'nN1')] }, a.token)).status).toBe(200);
    // Moves the device to `nN2`. The next card is that account's first, and so the second first
    // card from this device, one over its limit.
    kit.app.engine.store.commit([{ op: 'set', path: `deviceLinks/${a.uid}`, data: { accountId: 'nN2' } }], 'server');
    expect((await call(kit, '/db/commit', { writes: [card('treci.nadimak', 'nN2')] }, a.token))).toMatchObject({ status: 429 });
  });

  it('counts posts per device, and per network address across devices', async () => {
    const post = (d: Device, id: string) => ({
      op: 'set', path: `posts/${id}`,
      data: { accountId: null, authorHandle: 'gost1234', caption: 'x', visibility: 'public', ownerUid: d.uid, videoUrl: '', posterUrl: '', removed: false, created: TS },
    });
    const FROM = '127.0.0.3';
    // Three devices on one address that no other test here uses, so its post count starts at zero.
    const [a, b, c] = [await deviceFrom(FROM), await deviceFrom(FROM), await deviceFrom(FROM)];
    const answers = [];
    for (const id of ['lp1', 'lp2', 'lp3']) answers.push((await commitFrom(FROM, a, [post(a, id)])).status);
    expect(answers).toEqual([200, 200, 429]);
    expect(kit.app.engine.store.get('posts/lp3')).toBeNull();
    // The address now has `lp1`, `lp2` and `lp4`; the refused `lp3` did not count.
    expect((await commitFrom(FROM, b, [post(b, 'lp4')])).status).toBe(200);
    // The address has made three: a fresh device there waits, another address does not.
    expect((await commitFrom(FROM, c, [post(c, 'lp5')])).status).toBe(429);
    const d = await deviceFrom('127.0.0.4');
    expect((await commitFrom('127.0.0.4', d, [post(d, 'lp6')])).status).toBe(200);
  });
});

describe('repeated notifications', () => {
  it('answers a repeated follow or profile view within an hour, and a coffee the same day, as done, and stores it once', async () => {
    const ana = await newDevice(kit);
    link(kit, ana.uid, 'nRa');
    kit.app.engine.store.commit([{ op: 'set', path: 'nicknames/ana.r', data: { nadimak: 'ana.r', accountId: 'nRa' } }], 'server');
    const note = (key: string, type: string, to = 'nRb') =>
      ({ op: 'set', path: `notifications/${key}`, data: { type, fromHandle: 'ana.r', fromAccountId: 'nRa', toAccountId: to, created: TS } });
    // `r2`, `r4` and `r6` repeat the note just before them. `r7` has the type of `r1` but another
    // recipient, so it is no repeat.
    const sent: Array<[string, string, string?]> = [
      ['r1', 'profileView'], ['r2', 'profileView'], ['r3', 'follow'], ['r4', 'follow'], ['r5', 'coffee'], ['r6', 'coffee'], ['r7', 'profileView', 'nRc'],
    ];
    // Repeats get 200 like the rest, so the status does not tell the sender whether a note was
    // kept.
    for (const [key, type, to] of sent) expect((await call(kit, '/db/commit', { writes: [note(key, type, to)] }, ana.token)).status).toBe(200);
    // Asks the store itself, because only the stored records show which notes were dropped.
    const kept = kit.app.engine.store.query({ collection: 'notifications', where: [{ field: 'fromAccountId', op: '==', value: 'nRa' }] }, 'notifications');
    // A coffee invitation repeats for the whole day.
    expect(kept.map((d) => d.id).sort()).toEqual(['r1', 'r3', 'r5', 'r7']);

    // An hour later the same view is news again.
    const old = kit.app.engine.store.getData('notifications/r1')!;
    // Moves `r1` back by 3,601 seconds, one second past the hour, instead of waiting for it. The
    // other fields stay as they were, so `r8` differs from it only in time and key.
    kit.app.engine.store.commit([{ op: 'set', path: 'notifications/r1', data: { ...old, created: { __ts: Date.now() - 3_601_000 } } }], 'server');
    expect((await call(kit, '/db/commit', { writes: [note('r8', 'profileView')] }, ana.token)).status).toBe(200);
    expect(kit.app.engine.store.get('notifications/r8')).not.toBeNull();
  });
});
