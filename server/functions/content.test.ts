// The content, live, money and statistics functions and their steps, against a
// real server with the real rules. Records are set up through the store as
// the device that would write them, so that the steps see the same writers.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startKit, call, newDevice, link, type Kit, type Device } from '../testing/kit.js';
import type { DocData } from '../rules/types.js';
import { readRoomToken } from '../trusted/room-tokens.js';
import { spendable, walletOf } from '../trusted/wallets.js';
import { runAdmin } from '../admin.js';
import { openBackend } from '../store/open.js';

/**
 * One server and one store serve all the tests below, and records stay from one test to the next.
 * A test that changes a flag, a profile or the coin settings therefore puts them back, and some
 * later expectations rest on what earlier tests left.
 */
let kit: Kit;
let a: Device;
let b: Device;
let stranger: Device;
const A = 'naaa1111';
const B = 'nbbb2222';

const store = () => kit.app.engine.store;
/**
 * Writes a whole record, so callers spread get(path) to keep the other fields, and an empty object
 * clears a flag. The last argument names the writer that the steps see. A refused write throws, so
 * a broken setup fails here and not at a later expectation.
 */
const put = (path: string, data: DocData, by = 'server') => {
  const r = store().commit([{ op: 'set', path, data }], by);
  if (!r.ok) throw new Error(r.message);
};
const get = (path: string) => store().getData(path);
const verifyRoomToken = (_e: unknown, token: string) => readRoomToken(kit.app.engine.keys.room, token);
const fn = (name: string, body: unknown, d?: Device) => call(kit, `/fn/${name}`, body, d?.token);

/**
 * Waits for work that steps do after a write has already returned, looking every 20 ms. It returns
 * at once if the condition already holds and throws after the limit, so a call to it is also an
 * assertion.
 */
async function until(test: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * A post record with defaults; extra comes last and can override them. Any account other than A
 * gets the handle bojan.
 */
function post(id: string, accountId: string, ownerUid: string, extra: DocData = {}): DocData {
  return { accountId, authorHandle: accountId === A ? 'ana' : 'bojan', caption: 'x', visibility: 'public', removed: false, ownerUid, createdMs: Date.now(), ...extra };
}

beforeAll(async () => {
  kit = await startKit();
  [a, b, stranger] = [await newDevice(kit), await newDevice(kit), await newDevice(kit)];
  link(kit, a.uid, A);
  link(kit, b.uid, B);
  put(`users/${A}`, { nadimak: 'ana', ime: 'Ana', prezime: 'Anić', ownerUid: a.uid });
  put(`users/${B}`, { nadimak: 'bojan', ime: 'Bojan', prezime: 'B', ownerUid: b.uid });
});
afterAll(async () => kit.close());

describe('calls for an account', () => {
  it('refuse a device that is not linked to the account, or a blocked account', async () => {
    // The stranger has a valid token but no linked account, so the answer is 403 and not 401. No
    // post p1 is ever stored, so the refusals come from the caller check and not from the post.
    const calls: Array<[string, unknown]> = [
      ['toggleLike', { accountId: A, postId: 'p1', liked: true }],
      ['objaveZaMene', { accountId: A }],
      ['obrisiObjavu', { accountId: A, postId: 'p1' }],
      ['postLikes', { accountId: A, postId: 'p1' }],
      ['setPostVisibility', { accountId: A, posts: [{ id: 'p1', vis: 'private' }] }],
      ['mojaStatistika', { accountId: A }],
      ['turnPodaci', { accountId: A }],
      ['createCoinCheckout', { accountId: A, packKey: 'p100' }],
    ];
    for (const [name, body] of calls) expect((await fn(name, body, stranger)).status, name).toBe(403);
    // B's own device passes the link check, so blokiran can only come from the flag. The flag is
    // cleared again because later tests act as B.
    put(`accountFlags/${B}`, { blocked: true });
    expect((await fn('objaveZaMene', { accountId: B }, b)).json.error).toBe('blokiran');
    put(`accountFlags/${B}`, {});
  });
});

describe('likes, views and likers', () => {
  it('keeps the count, the likers and one notification per liker', async () => {
    put('posts/pl1', post('pl1', A, a.uid));
    expect((await fn('toggleLike', { accountId: B, postId: 'pl1', liked: true }, b)).status).toBe(200);
    // Sending the same like twice leaves the count at 1: a like is a state of the account, not an
    // event that adds up.
    expect((await fn('toggleLike', { accountId: B, postId: 'pl1', liked: true }, b)).json.likeCount).toBe(1);
    expect(get('posts/pl1')!.likeCount).toBe(1);
    expect(get(`notifications/lk_pl1_${B}`)).toMatchObject({ toAccountId: A, type: 'like', fromAccountId: B, fromHandle: 'bojan', postId: 'pl1' });
    // An unlinked device with an empty account id may still list the likers of a public post. The
    // listed name joins ime and prezime of B's record.
    const likers = (await fn('postLikes', { accountId: '', postId: 'pl1' }, stranger)).json;
    expect(likers).toMatchObject({ ok: true, postoji: true, ukupno: 1, lista: [{ accountId: B, nadimak: 'bojan', ime: 'Bojan B' }] });
    await fn('toggleLike', { accountId: B, postId: 'pl1', liked: false }, b);
    expect(get('posts/pl1')!.likeCount).toBe(0);
  });

  it('a tap sent late loses to a later change made elsewhere; a later tap still counts', async () => {
    put('posts/pm1', post('pm1', A, a.uid));
    const tapped = Date.now() - 60_000;
    // Liked here a minute ago (still waiting to be sent), unliked elsewhere since: the unlike holds.
    expect((await fn('toggleLike', { accountId: B, postId: 'pm1', liked: true }, b)).json.likeCount).toBe(1);
    expect((await fn('toggleLike', { accountId: B, postId: 'pm1', liked: false }, b)).json.likeCount).toBe(0);
    // The late tap is answered as a success that carries the state that holds, so the caller can
    // tell from stale and liked that its change was not applied.
    expect((await fn('toggleLike', { accountId: B, postId: 'pm1', liked: true, atMs: tapped }, b)).json).toMatchObject({ ok: true, liked: false, likeCount: 0, stale: true });
    expect(get(`_likes/pm1_${B}`)).toBeNull();
    // A tap newer than the last change goes through, and a like without a time as before.
    expect((await fn('toggleLike', { accountId: B, postId: 'pm1', liked: true, atMs: Date.now() + 1000 }, b)).json).toMatchObject({ liked: true, likeCount: 1 });
    expect((await fn('toggleLike', { accountId: B, postId: 'pm1', liked: false }, b)).json.likeCount).toBe(0);
    expect((await fn('toggleLike', { accountId: B, postId: 'pm1', liked: true, atMs: -1 }, b)).status).toBe(400);
    // Two taps of one device sent one after the other, the second made before the first arrived: both count.
    const t0 = Date.now();
    expect((await fn('toggleLike', { accountId: B, postId: 'pm1', liked: true, atMs: t0 }, b)).json).toMatchObject({ liked: true, likeCount: 1 });
    // Tap times are compared with tap times, not with arrival. If the first tap had been recorded
    // at its arrival, say t0 + 80, the second at t0 + 50 would count as stale and the like would
    // wrongly stay.
    expect((await fn('toggleLike', { accountId: B, postId: 'pm1', liked: false, atMs: t0 + 50 }, b)).json).toMatchObject({ liked: false, likeCount: 0 });
  });

  it('counts likes from two devices at once, moves the stored count by one, and the repair command rebuilds it', async () => {
    put('posts/pc1', post('pc1', A, a.uid));
    // Both requests are sent before either is answered; if the two updates overwrote each other,
    // the count would end at 1.
    const [ra, rb] = await Promise.all([
      fn('toggleLike', { accountId: A, postId: 'pc1', liked: true }, a),
      fn('toggleLike', { accountId: B, postId: 'pc1', liked: true }, b),
    ]);
    expect([ra.status, rb.status]).toEqual([200, 200]);
    expect(get('posts/pc1')!.likeCount).toBe(2);
    expect((await fn('postLikes', { accountId: A, postId: 'pc1' }, a)).json.ukupno).toBe(2);
    // A counter edited by hand is moved from where it stands, not recounted.
    put('posts/pc1', { ...get('posts/pc1')!, likeCount: 40 });
    // Two likes are stored beside a count of 40. Removing one gives 39, where a recount would give
    // 1; the gap is left for the repair command to close.
    expect((await fn('toggleLike', { accountId: B, postId: 'pc1', liked: false }, b)).json.likeCount).toBe(39);
    // A count of 7 without a single stored like, the second wrong count for the command to find.
    // The posts left by earlier tests already agree with their likes, so exactly two are
    // corrected.
    put('posts/pc2', { ...post('pc2', A, a.uid), likeCount: 7 });
    // The command runs beside the server on the same data folder.
    const cli = openBackend(kit.settings);
    try {
      const r = await runAdmin(['recount-likes'], kit.settings, cli);
      expect(r).toMatchObject({ ok: true, out: expect.stringMatching(/^like counts: 2 of \d+ post\(s\) corrected/) });
    } finally {
      cli.close();
    }
    // pc1 goes from 39 to 1, as only A's like is left, pc2 from 7 to 0, and pl1 stays at the 0 its
    // own test left.
    expect([get('posts/pc1')!.likeCount, get('posts/pc2')!.likeCount, get('posts/pl1')!.likeCount]).toEqual([1, 0, 0]);
  });

  it('lists at most one list of likers and takes the total from the stored count', async () => {
    // 230 likers are more than one list holds: the list stops at 200, while the total of 230 is
    // read from likeCount.
    const n = 230;
    put('posts/pm1', { ...post('pm1', A, a.uid), likeCount: n });
    const likes = Array.from({ length: n }, (_, i) => ({ op: 'set' as const, path: `_likes/pm1_acc${i}`, data: { postId: 'pm1', accountId: `acc${i}`, nadimak: `n${i}`, ime: '' } }));
    expect(store().commit(likes, 'server').ok).toBe(true);
    const r = (await fn('postLikes', { accountId: A, postId: 'pm1' }, a)).json;
    expect([r.ukupno, r.lista.length]).toEqual([n, 200]);
  });

  it('does not let anyone like or list a private post of another account', async () => {
    put('posts/pp1', post('pp1', A, a.uid, { visibility: 'private' }));
    // For another account the private post behaves as if it did not exist: 404 on a like, and
    // postoji false with an empty list from postLikes.
    expect((await fn('toggleLike', { accountId: B, postId: 'pp1', liked: true }, b)).status).toBe(404);
    expect((await fn('postLikes', { accountId: B, postId: 'pp1' }, b)).json).toMatchObject({ ok: true, postoji: false, lista: [] });
  });

  it('counts a device’s view of a post at most once an hour', async () => {
    put('posts/pv1', post('pv1', A, a.uid));
    for (let i = 0; i < 3; i++) await fn('incrementView', { postId: 'pv1' }, b);
    await fn('incrementView', { postId: 'pv1' }, stranger);
    // Three views from b count once and the stranger's view counts once, which makes 2.
    expect(get('posts/pv1')!.views).toBe(2);
    expect((await fn('incrementView', { postId: 'never-posted' }, b)).status).toBe(200);
  });
});

describe('own posts and followers-only posts', () => {
  it('gives the account its posts of every visibility and followed people’s followers-only posts', async () => {
    put('posts/o1', post('o1', A, a.uid, { visibility: 'private' }));
    // Written by another device but for account A: the list of own posts goes by account, not by
    // ownerUid.
    put('posts/o2', post('o2', A, 'other-device'));
    put('posts/o3', post('o3', A, a.uid, { removed: true }));
    put('posts/f1', post('f1', B, b.uid, { visibility: 'followers' }));
    put('posts/f2', post('f2', B, b.uid, { visibility: 'private' }));
    put(`follows/${A}_${B}`, { followerId: A, followedId: B, followerHandle: 'ana' });
    const r = (await fn('objaveZaMene', { accountId: A }, a)).json;
    const ids = (l: Array<{ id: string }>) => l.map((p) => p.id).sort();
    // Earlier tests left more posts of A, so only the presence of these two is checked. The
    // followed list is compared exactly: f1 is in it, and the private f2 is not.
    expect(ids(r.moje)).toEqual(expect.arrayContaining(['o1', 'o2']));
    expect(ids(r.moje)).not.toContain('o3');
    expect(ids(r.pratioci)).toEqual(['f1']);
  });

  it('confirms every post it wrote, changed or not, and keeps a private profile private', async () => {
    put('posts/v1', post('v1', A, a.uid, { caption: 'same' }));
    put('posts/v2', post('v2', B, b.uid));
    const same = await fn('setPostVisibility', { accountId: A, posts: [{ id: 'v1', vis: 'public', caption: 'same', comm: true }, { id: 'v2', vis: 'private' }, { id: 'gone', vis: 'private' }] }, a);
    // The one confirmed post is v1, although its visibility and caption are what they were. v2
    // belongs to B and gone was never stored, so neither is counted.
    expect(same.json.promijenjeno).toBe(1);
    expect(get('posts/v2')!.visibility).toBe('public');
    put(`users/${A}`, { ...get(`users/${A}`)!, private: true });
    await fn('setPostVisibility', { accountId: A, posts: [{ id: 'v1', vis: 'public', comm: false }] }, a);
    // The request asked for public, but the private profile overrides it; the comment switch of
    // the same request is still applied.
    expect(get('posts/v1')).toMatchObject({ visibility: 'private', commentsEnabled: false });
    put(`users/${A}`, { ...get(`users/${A}`)!, private: false });
  });

  it('takes the profile switch from the nickname card, which other devices read, over the account record', async () => {
    put('posts/v3', post('v3', A, a.uid));
    // When the card exists it decides: an open card lets followers through even though the record
    // says private, and a private card wins over an open record. Only without a card (null) does
    // the record decide.
    const cases: Array<[card: boolean | null, record: boolean, want: string]> = [
      [false, true, 'followers'],
      [true, false, 'private'],
      [null, true, 'private'],
    ];
    for (const [card, record, want] of cases) {
      if (card === null) store().commit([{ op: 'delete', path: 'nicknames/ana' }], 'server');
      else put('nicknames/ana', { nadimak: 'ana', accountId: A, private: card });
      put(`users/${A}`, { ...get(`users/${A}`)!, private: record });
      await fn('setPostVisibility', { accountId: A, posts: [{ id: 'v3', vis: 'followers' }] }, a);
      expect(get('posts/v3')!.visibility, `card ${card}, record ${record}`).toBe(want);
    }
    put(`users/${A}`, { ...get(`users/${A}`)!, private: false });
  });

  it('deletes a post with its comments, only for its own account or device', async () => {
    put('posts/d1', post('d1', A, a.uid));
    put('comments/c1', { postId: 'd1', accountId: B, text: 'hi', ownerUid: b.uid, removed: false });
    expect((await fn('obrisiObjavu', { accountId: B, postId: 'd1' }, b)).status).toBe(403);
    // With an empty account id only the device could give the right to delete, and the post's
    // ownerUid is a, not the stranger.
    expect((await fn('obrisiObjavu', { accountId: '', postId: 'd1' }, stranger)).status).toBe(403);
    expect((await fn('obrisiObjavu', { accountId: A, postId: 'd1' }, a)).json).toMatchObject({ ok: true, deleted: true });
    expect(get('posts/d1')).toBeNull();
    // The comments are removed by a step after the answer, so their absence has to be waited for.
    await until(() => get('comments/c1') === null);
    // Deleting a post that is already gone succeeds, so a repeated request does no harm.
    expect((await fn('obrisiObjavu', { accountId: A, postId: 'd1' }, a)).json.ok).toBe(true);
  });
});

describe('translation and relays without a provider', () => {
  it('says they are unavailable rather than inventing an answer', async () => {
    expect((await fn('translateText', { text: 'dobro jutro', target: 'en' }, a)).status).toBe(503);
    // Device a is linked to A, so it passes the caller check, and the 503 comes from having no
    // relay configured.
    expect((await fn('turnPodaci', { accountId: A }, a)).status).toBe(503);
  });
});

describe('the video-room token', () => {
  it('refuses publishing by the live rules and signs the account’s own names', async () => {
    const r = await fn('videoRoomToken', { accountId: A, nadimak: 'fake', ime: 'Fake', room: A, canPublish: true }, a);
    expect(r.status).toBe(403);
    // n is 0 because the only follow stored so far has A as the follower, not as the one followed.
    // The flag live: allow set next lifts the minimum of 800.
    expect(r.json).toMatchObject({ error: 'uzivo_nije_dozvoljeno', razlog: 'pratioci', min: 800, n: 0 });
    put(`accountFlags/${A}`, { live: 'allow' });
    const t = await fn('videoRoomToken', { accountId: A, nadimak: 'fake', ime: 'Fake', room: A, canPublish: true }, a);
    const claims = verifyRoomToken(kit.app.engine, t.json.token);
    // The names come from A's stored record; the nadimak and ime sent in the body are ignored.
    expect(claims).toMatchObject({ identity: A, name: 'Ana Anić', metadata: JSON.stringify({ nadimak: 'ana' }), room: A, publish: true });
    // B asks to publish in A's room: a watcher's token, once A is live.
    expect((await fn('videoRoomToken', { accountId: B, room: A, canPublish: true }, b)).json.error).toBe('nema_prenosa');
    put(`liveSessions/${A}`, { accountId: A, room: A, startedMs: Date.now() });
    const viewer = await fn('videoRoomToken', { accountId: B, room: A, canPublish: true }, b);
    // canPublish in the body gives B nothing in A's room. A watcher's identity is v_, the account
    // and eight more characters, so it differs from the host's, which is the bare account id.
    expect(verifyRoomToken(kit.app.engine, viewer.json.token)).toMatchObject({ publish: false, identity: expect.stringMatching(new RegExp(`^v_${B}_[0-9a-z]{8}$`)) });
    put(`accountFlags/${A}`, { live: 'block' });
    expect((await fn('videoRoomToken', { accountId: A, room: A, canPublish: true }, a)).json.razlog).toBe('zabranjeno');
    put(`accountFlags/${A}`, {});
    expect(verifyRoomToken(kit.app.engine, t.json.token.slice(0, -2) + 'xx')).toBeNull();
  });
});

describe('gifts and coins', () => {
  it('credits the receiver by the server’s price (free coins apart from payable earnings), and nothing for a gift beyond the balance', async () => {
    const G = 'ngift001';
    const H = 'nhost001';
    // G has no wallet record and holds only the 500 free welcome coins. This gift uses them all,
    // so G is left with 0, and H gets 500 under earnedFree and nothing under earnedTotal.
    put(`giftLedger/g1`, { fromUid: 'u', fromAccountId: G, toAccountId: H, giftKey: 'nazar', created: { __ts: Date.now() } }, 'u');
    // counted is absent until the step has dealt with the gift and then true or false, so this
    // waits for either outcome.
    await until(() => get('giftLedger/g1')?.counted !== undefined);
    expect(walletOf(kit.app.engine, H)).toMatchObject({ earnedTotal: 0, earnedFree: 500 });
    expect(spendable(walletOf(kit.app.engine, G))).toBe(0);
    put(`giftLedger/g2`, { fromUid: 'u', fromAccountId: G, toAccountId: H, giftKey: 'palac' }, 'u');
    await until(() => get('giftLedger/g2')?.counted !== undefined);
    // The cost of 10 is more than the 0 coins G has left. The gift is marked as not counted with
    // its price, and H's wallet stays as it was.
    expect(get('giftLedger/g2')).toMatchObject({ counted: false, cost: 10 });
    expect(walletOf(kit.app.engine, H)).toMatchObject({ earnedTotal: 0, earnedFree: 500 });
  });

  it('credits a paid test checkout once and returns to the app', async () => {
    const r = await fn('createCoinCheckout', { accountId: A, packKey: 'p500' }, a);
    expect(r.status).toBe(200);
    // Only the path is used, so the request reaches this kit whatever public address the link was
    // built with.
    const path = new URL(r.json.url).pathname;
    const page = await fetch(kit.url + path);
    expect(await page.text()).toContain('TEST');
    // redirect: 'manual' keeps the 303 and its location readable; by default fetch would follow it
    // to the app.
    const pay = () => fetch(kit.url + path + '/pay', { method: 'POST', redirect: 'manual', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: '' });
    const first = await pay();
    expect(first.status).toBe(303);
    expect(first.headers.get('location')).toMatch(/\?qv_coins=success$/);
    await pay();
    // The second payment finds the checkout already paid and adds nothing, so the total is 500 and
    // not 1000.
    expect(walletOf(kit.app.engine, A).purchasedTotal).toBe(500);
    expect((await fn('createCoinCheckout', { accountId: A, packKey: 'p999' }, a)).status).toBe(400);
    put('config/novac', { kupovina: false });
    expect((await fn('createCoinCheckout', { accountId: A, packKey: 'p100' }, a)).status).toBe(403);
    put('config/novac', {});
  });

  it('keeps the paid-out total as payout requests are paid', async () => {
    put('payoutRequests/r1', { fromUid: a.uid, accountId: A, amount: 6000, status: 'pending' });
    put('payoutRequests/r1', { fromUid: a.uid, accountId: A, amount: 6000, status: 'paid' });
    // The wait is the assertion here: a total that never reaches 6000 ends in the timeout.
    await until(() => walletOf(kit.app.engine, A).paidTotal === 6000);
  });
});

describe('notifications from steps', () => {
  it('tells the story owner of a like and the post owner and the answered author of a comment', async () => {
    put('stories/s1', { accountId: A, ownerUid: a.uid, createdMs: Date.now() });
    put(`storyLikes/s1_${B}`, { storyId: 's1', accountId: B, handle: 'bojan', ownerAccountId: A }, b.uid);
    await until(() => !!get(`notifications/sl_s1_${B}`));
    put('posts/pc1', post('pc1', A, a.uid));
    put('comments/top', { postId: 'pc1', accountId: 'nccc3333', authorHandle: 'cira', text: 'prvi', parentId: null, removed: false });
    put('comments/rep', { postId: 'pc1', accountId: B, authorHandle: 'bojan', text: 'odgovor', parentId: 'top', removed: false });
    // The ids are cm_, the comment and a suffix: o for the post's owner, r for the author who was
    // answered. Only the reply's o notification is waited for, so the other two must be there by
    // then.
    await until(() => !!get('notifications/cm_rep_o'));
    expect(get('notifications/cm_rep_r')).toMatchObject({ toAccountId: 'nccc3333', type: 'commentReply', snippet: 'odgovor' });
    expect(get('notifications/cm_rep_o')).toMatchObject({ toAccountId: A, type: 'comment' });
    expect(get('notifications/cm_top_o')).toMatchObject({ toAccountId: A, type: 'comment', fromHandle: 'cira' });
  });

  it('tells the followers when a host goes live, once per stream', async () => {
    put(`follows/${B}_${A}`, { followerId: B, followedId: A });
    // This replaces the session an earlier test left. startedMs is part of the notification's id,
    // so one stream gives a follower one notification and a stream with another start time would
    // give a new one.
    put(`liveSessions/${A}`, { accountId: A, nadimak: 'ana', title: 'Uživo', startedMs: 1000 });
    await until(() => !!get(`notifications/ls_${A}_1000_${B}`));
    expect(get(`notifications/ls_${A}_1000_${B}`)).toMatchObject({ type: 'liveStart', hostAccountId: A, title: 'Uživo' });
  });

  it('counts new followers per day for the statistics', async () => {
    put(`follows/nzzz9999_${A}`, { followerId: 'nzzz9999', followedId: A });
    // The record is keyed by account and UTC day and may not exist yet, hence the fallback to 0.
    await until(() => ((get(`_daily/${A}_${new Date().toISOString().slice(0, 10)}`)?.f as number) ?? 0) >= 1);
    const s = (await fn('mojaStatistika', { accountId: A }, a)).json;
    expect(s.dani).toHaveLength(30);
    // The 30 days run from oldest to newest, so index 29 is today. At least 1 is asked for,
    // because other follows of A stored in this run may count as well.
    expect(s.dani[29].f).toBeGreaterThanOrEqual(1);
    expect(s.dani[0].d < s.dani[29].d).toBe(true);
  });
});

describe('accounts', () => {
  it('links the device that creates an account under its registration allowance, and no other', async () => {
    const d = await newDevice(kit);
    put(`_allowances/${d.uid}`, { email: 'nova@korvel.test', untilMs: Date.now() + 60_000 });
    // Written as the device itself, with the same e-mail as its allowance; the second device below
    // has no allowance, so its account stays unlinked.
    put('users/nnew0001', { email: 'nova@korvel.test', ownerUid: d.uid }, d.uid);
    await until(() => get(`deviceLinks/${d.uid}`)?.accountId === 'nnew0001');
    const e = await newDevice(kit);
    put('users/nnew0002', { email: 'druga@korvel.test', ownerUid: e.uid }, e.uid);
    // That something does not happen cannot be polled for, so the test gives the step a fixed 100
    // ms.
    await new Promise((r) => setTimeout(r, 100));
    expect(get(`deviceLinks/${e.uid}`)).toBeNull();
  });

  it('deletes an account’s records with it', async () => {
    const X = 'nxxx0001';
    put(`users/${X}`, { nadimak: 'iks' });
    put('posts/x1', post('x1', X, 'ux'));
    put('comments/xc', { postId: 'pl1', accountId: X, text: 't' });
    put(`follows/${X}_${A}`, { followerId: X, followedId: A });
    put(`wallets/${X}`, { purchasedTotal: 5 });
    put(`nicknames/iks`, { nadimak: 'iks', accountId: X });
    put(`conversations/${A}__${X}`, { participants: [A, X] });
    put(`conversations/${A}__${X}/messages/m1`, { from: X, text: 'zdravo' });
    store().commit([{ op: 'delete', path: `users/${X}` }], 'admin-cli');
    // The wallet's removal stands for the whole clean-up: the other records are read right after
    // it without a further wait.
    await until(() => get(`wallets/${X}`) === null);
    for (const p of ['posts/x1', 'comments/xc', `follows/${X}_${A}`, 'nicknames/iks', `conversations/${A}__${X}`, `conversations/${A}__${X}/messages/m1`]) expect(get(p), p).toBeNull();
    // A shares a follow and a conversation with X; those go, but A's own account must stay.
    expect(get(`users/${A}`)).not.toBeNull();
  });
});
