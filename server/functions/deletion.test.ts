// Deleting a post while its upload still runs, and the inbox each recipient
// keeps, against a real server with the real rules.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startKit, call, newDevice, link, type Kit, type Device } from '../testing/kit.js';
import type { DocData } from '../rules/types.js';
import { find } from '../trusted/records.js';
import { sweepMarks } from '../steps/mark-sweep.js';

/**
 * One server and its store serve the whole run, and nothing is reset between tests. Each test
 * therefore uses post ids of its own (u1, u2, p1, pollGone and so on), and a new test must do the
 * same.
 */
let kit: Kit;
let a: Device;
let a2: Device;
let b: Device;
const A = 'naaa1111';
const B = 'nbbb2222';
/**
 * Used for both inbox limits. The pruning test spells out the ids n0 to n4, so changing this
 * number means changing that list too.
 */
const KEEP = 5;
/**
 * Fills `created` where the exact time does not matter; tests that depend on age write `{ __ts: ms
 * }` instead.
 */
const TS = { __sv: 'ts' };

const store = () => kit.app.engine.store;
/**
 * Seeds a record as the server instead of through a device's `/db/commit`. A refused write throws,
 * so a broken setup fails here and not in a later expectation.
 */
const put = (path: string, data: DocData) => {
  const r = store().commit([{ op: 'set', path, data }], 'server');
  if (!r.ok) throw new Error(r.message);
};
const files = () => kit.app.engine.files;
const commit = (d: Device, writes: unknown[]) => call(kit, '/db/commit', { writes }, d.token);
const upload = (d: Device, p: string) =>
  fetch(`${kit.url}/st/upload?path=${encodeURIComponent(p)}`, { method: 'POST', headers: { authorization: `Bearer ${d.token}`, 'content-type': 'video/webm' }, body: new Uint8Array([1, 2, 3]) });
/**
 * Belongs to A unless told otherwise, while `ownerUid` comes from the device. A post of B needs
 * `accountId` given as well, because deletion accepts a match on either field.
 */
const post = (owner: Device, accountId = A, handle = 'ana'): DocData => ({
  accountId, authorHandle: handle, ownerUid: owner.uid, caption: 'x', visibility: 'public', removed: false, created: TS, videoUrl: '', posterUrl: '',
});
const deletePost = (d: Device, postId: string, accountId = A) => call(kit, '/fn/obrisiObjavu', { accountId, postId }, d.token);

/**
 * Waits for work that follows a commit, such as pruning or vote counting. The condition is tested
 * before the deadline, so one that already holds returns at once, and one that never holds throws
 * instead of letting the test go on.
 */
async function until(test: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}

beforeAll(async () => {
  kit = await startKit({ settings: { inbox: { keepPerRecipient: KEEP, keepPerSender: KEEP } } });
  [a, a2, b] = [await newDevice(kit), await newDevice(kit), await newDevice(kit)];
  link(kit, a.uid, A);
  // A second device on the same account, with a uid of its own, shows whether a deletion binds the
  // account or just the device that asked for it.
  link(kit, a2.uid, A);
  link(kit, b.uid, B);
  put(`users/${A}`, { nadimak: 'ana', ownerUid: a.uid });
  put(`users/${B}`, { nadimak: 'bojan', ownerUid: b.uid });
  put('nicknames/ana', { nadimak: 'ana', accountId: A, ownerUid: a.uid });
  put('nicknames/bojan', { nadimak: 'bojan', accountId: B, ownerUid: b.uid });
});
afterAll(async () => kit.close());

describe('a post deleted while its upload runs', () => {
  it('removes what was uploaded, and refuses the later record from the device and its account', async () => {
    expect((await upload(a, `posts/${a.uid}/u1/video`)).status).toBe(200);
    // No record exists yet, so `obrisiObjavu` lets the caller through and answers `deleted:
    // false`. The uploaded file is found from the caller's uid and the post id, not from a record.
    expect((await deletePost(a, 'u1')).json).toMatchObject({ ok: true, deleted: false });
    expect(files().meta(`posts/${a.uid}/u1/video`)).toBeNull();
    // The rest of the upload, and the record written last, come after the deletion.
    expect((await upload(a, `posts/${a.uid}/u1/poster.jpg`)).status).toBe(410);
    const late = await commit(a, [{ op: 'set', path: 'posts/u1', data: post(a) }]);
    expect(late.status).toBe(403);
    expect(late.json.message).toMatch(/deleted/);
    // This device never asked for the deletion and its uid differs; the refusal rests on the
    // account stored with the deletion mark.
    expect((await commit(a2, [{ op: 'set', path: 'posts/u1', data: post(a2) }])).status).toBe(403);
    expect(store().getData('posts/u1')).toBeNull();
  });

  it('ends a resumable upload that completes after the deletion, keeping nothing', async () => {
    const h = { authorization: `Bearer ${a.token}` };
    // The session is opened before the deletion and declares 3 bytes. The later PUT sends exactly
    // 3 from offset 0, so it would complete the file if the deletion did not stop it.
    const start = await (await fetch(`${kit.url}/st/resumable?path=${encodeURIComponent(`posts/${a.uid}/u2/video`)}&size=3`, { method: 'POST', headers: { ...h, 'x-upload-content-type': 'video/webm' } })).json();
    expect(start.ok).toBe(true);
    await deletePost(a, 'u2');
    const put3 = await fetch(`${kit.url}/st/resumable/${start.session}`, { method: 'PUT', headers: { ...h, 'x-upload-offset': '0', 'content-type': 'application/octet-stream' }, body: new Uint8Array([1, 2, 3]) });
    expect(put3.status).toBe(410);
    expect(files().meta(`posts/${a.uid}/u2/video`)).toBeNull();
  });

  it('stops nobody else: another account’s post under the same id goes in, and a stranger’s deletion of it is refused', async () => {
    // Nothing is stored under u3, so this leaves just a mark for this device and account. The same
    // call further down meets a record owned by B and gets 403.
    await deletePost(a, 'u3');
    expect((await commit(b, [{ op: 'set', path: 'posts/u3', data: post(b, B, 'bojan') }])).status).toBe(200);
    expect((await deletePost(a, 'u3')).status).toBe(403);
    expect(store().getData('posts/u3')).not.toBeNull();
    // A post that was not deleted is written as before.
    expect((await commit(a, [{ op: 'set', path: 'posts/u4', data: post(a) }])).status).toBe(200);
  });
});

describe('the inbox each recipient keeps', () => {
  // Sorted by id, so the expectations do not depend on the order in which the query returns
  // records.
  const notes = (to: string) => find(kit.app.engine, 'notifications', ['toAccountId', '==', to]).map((d) => d.id).sort();

  it('keeps the newest notifications, and a pruned once-only one is never made again', async () => {
    // The oldest is a like, whose key says it happens once.
    put('notifications/lk_p1_nzzz', { toAccountId: A, type: 'like', fromAccountId: 'nzzz', fromHandle: 'z', postId: 'p1', created: { __ts: 1000 } });
    // With the like this makes 6 notifications for A, one over the limit of 5, and the like is
    // oldest (1000 against 2000 to 2004). The five from B just reach the per-sender limit, so that
    // limit removes none of them.
    for (let i = 0; i < KEEP; i++) put(`notifications/n${i}`, { toAccountId: A, type: 'follow', fromAccountId: B, fromHandle: 'bojan', created: { __ts: 2000 + i } });
    // Has the earliest time of all but a different recipient, so it would be the first to go if
    // the limit were counted across recipients.
    put(`notifications/other`, { toAccountId: B, type: 'follow', fromAccountId: A, fromHandle: 'ana', created: { __ts: 1 } });
    await until(() => notes(A).length === KEEP);
    expect(notes(A)).toEqual(['n0', 'n1', 'n2', 'n3', 'n4']);
    expect(notes(B)).toEqual(['other']);

    // The liker likes again: no second notification.
    put('posts/p1', { ...post(a), likeCount: 0 });
    put('users/nzzz', { nadimak: 'z' });
    const z = await newDevice(kit);
    link(kit, z.uid, 'nzzz');
    // No `_likes` record was stored, so this is a real change and passes the early return for an
    // unchanged like. Checking `ok` matters: a refused like would also leave no notification.
    expect((await call(kit, '/fn/toggleLike', { accountId: 'nzzz', postId: 'p1', liked: true }, z.token)).json.ok).toBe(true);
    expect(store().getData('notifications/lk_p1_nzzz')).toBeNull();
  });

  it('refuses a device’s live mention under a key that was pruned', async () => {
    // The start time 77 has to agree in three places: this session, the notification's key and its
    // `liveStartedMs`.
    put('liveSessions/nbbb2222', { startedMs: 77, nadimak: 'bojan' });
    put('_notifGone/lm_nbbb2222_77_nbbb2222_naaa1111', { toAccountId: A, created: { __ts: 1 } });
    const r = await commit(b, [{
      op: 'set', path: 'notifications/lm_nbbb2222_77_nbbb2222_naaa1111',
      data: { type: 'liveMention', fromHandle: 'bojan', fromAccountId: B, toAccountId: A, hostAccountId: B, hostHandle: 'bojan', liveStartedMs: 77, snippet: 'hi', created: TS },
    }]);
    expect(r.status).toBe(403);
    // Other rules can answer 403 too; the message shows that the pruned key was the reason.
    expect(r.json.message).toMatch(/sent before/);
  });
});

describe('a poll’s vote counts', () => {
  it('go with the post, and a vote withdrawn afterwards does not bring them back', async () => {
    put('posts/pollGone', { ...post(a), poll: { q: 'Kafa?', o: ['da', 'ne'] } });
    expect((await commit(b, [{ op: 'set', path: `glasovi/pollGone_${B}`, data: { postId: 'pollGone', accountId: B, o: 1, ownerUid: b.uid, created: TS } }])).status).toBe(200);
    // Without this wait the deletion could run before the count exists, and the null check below
    // would pass without proving anything.
    await until(() => !!store().getData('glasoviBroj/pollGone'));
    expect((await deletePost(a, 'pollGone')).json).toMatchObject({ ok: true, deleted: true });
    expect(store().getData('glasoviBroj/pollGone')).toBeNull();
    // The vote record is the voter's; taking it back after the deletion leaves no count behind.
    expect((await commit(b, [{ op: 'delete', path: `glasovi/pollGone_${B}` }])).status).toBe(200);
    // Written as the server, so a vote arriving for a post that is already gone reaches the
    // counting step.
    put('glasovi/pollGone_nLate', { postId: 'pollGone', accountId: 'nLate', o: 0 });
    // The steps of both changes have run once a later vote on another poll is counted.
    put('posts/pollHere', { ...post(a), poll: { q: 'Čaj?', o: ['da', 'ne'] } });
    put('glasovi/pollHere_nLate', { postId: 'pollHere', accountId: 'nLate', o: 0 });
    await until(() => !!store().getData('glasoviBroj/pollHere'));
    expect(store().getData('glasoviBroj/pollGone')).toBeNull();
  });
});

describe('an account’s deletion', () => {
  it('takes its likes off other people’s posts by moving their counts, whatever the like records say', async () => {
    // The count knows more likes than the records left here (older ones were counted before their records were kept).
    put(`posts/pLiked`, { ...post(b), accountId: B, likeCount: 7 });
    put('users/nlik0001', { nadimak: 'liker' });
    put('_likes/pLiked_nlik0001', { postId: 'pLiked', accountId: 'nlik0001', created: { __ts: 1 } });
    put('_likes/pLiked_nother01', { postId: 'pLiked', accountId: 'nother01', created: { __ts: 2 } });
    expect(store().commit([{ op: 'delete', path: 'users/nlik0001' }], 'server').ok).toBe(true);
    // Just the like's removal is waited for. The count is read right after it, so the two have to
    // change together.
    await until(() => store().getData('_likes/pLiked_nlik0001') === null);
    expect(store().getData('posts/pLiked')?.likeCount).toBe(6);
    expect(store().getData('_likes/pLiked_nother01')).not.toBeNull();
  });
});

describe('the marks of deleted posts and pruned notices', () => {
  it('stay for their retention and then go', async () => {
    const now = store().now();
    const day = 86_400_000;
    // 31 and 29 days lie either side of the retention for deleted posts, so a setting outside that
    // span fails the test. The notice marks below use 31 days and 1 day, which is a looser bound.
    put('_deletedPosts/pOld.u1', { postId: 'pOld', uid: 'u1', created: { __ts: now - 31 * day } });
    put('_deletedPosts/pNew.u1', { postId: 'pNew', uid: 'u1', created: { __ts: now - 29 * day } });
    put('_notifGone/lk_old', { toAccountId: A, created: { __ts: now - 31 * day } });
    put('_notifGone/lk_new', { toAccountId: A, created: { __ts: now - day } });
    // Called directly instead of waiting for a scheduled run; its deletions are expected to be
    // done when it returns.
    sweepMarks(kit.app.engine, kit.settings.marks);
    expect(['_deletedPosts/pOld.u1', '_notifGone/lk_old'].map((p) => store().getData(p))).toEqual([null, null]);
    expect(['_deletedPosts/pNew.u1', '_notifGone/lk_new'].every((p) => store().getData(p))).toBe(true);
  });
});
