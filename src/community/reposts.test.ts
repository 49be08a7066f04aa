// Reposts: my own list against the backend records, and the cache of followed
// people's reposts that the Following tab mixes in.
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshState, loadFeedModules, settle, signIn } from '../feed/testkit';
import { fakeRaw, installRaw, type FakeRaw } from './rawkit';

const DAY = 86_400_000;
const q = () => QV as any;
let raw: FakeRaw;
let R: typeof import('./reposts');

/**
 * Account identifiers here are the nickname with "n" in front, which is why vesna's post later
 * gives the postAccountId "nvesna".
 */
const serverPost = (id: string, authorHandle: string) => ({ id, authorHandle, accountId: 'n' + authorHandle, visibility: 'public', createdMs: 1000, caption: id });
const repostRec = (handle: string, postId: string, ageMs: number) => ({ accountId: 'n' + handle, handle, postId, createdMs: Date.now() - ageMs });

beforeAll(async () => {
  await loadFeedModules();
  await import('../shell/overlays');
  q().toast = vi.fn();
  await import('./novo');
  R = await import('./reposts');
});

beforeEach(() => {
  freshState({ following: ['bojan', 'cvijeta'], me: { handle: 'ja' } as never });
  signIn({ id: 'nJa', nadimak: 'ja' });
  raw = fakeRaw();
  // p3 is written by the signed-in nickname, so it serves as my own post; the others belong to
  // vesna and zoran.
  const posts: Record<string, object> = { p1: serverPost('p1', 'vesna'), p2: serverPost('p2', 'zoran'), p3: serverPost('p3', 'ja'), p4: serverPost('p4', 'vesna') };
  installRaw(raw, { getPost: vi.fn(async (id: string) => (posts[id] as never) ?? null) });
  q().realPosts = [];
  // These values live in the module across tests. A leftover time would make an unforced refresh
  // return early, and a leftover running flag would refuse even a forced one.
  R.rep.pracenih = [];
  R.rep.zadnje = 0;
  R.rep.tece = false;
  q().buildMain = vi.fn();
  q().toast.mockClear();
});

const putReposts = (...list: Array<ReturnType<typeof repostRec>>) => {
  // Records get the same account and post key that repost() writes, so one account can hold just
  // one record per post.
  const col = (raw.data.reposts ??= new Map());
  for (const r of list) col.set(`${r.accountId}_${r.postId}`, r);
};
const shown = () => R.repostoviPracenih().map((p) => [p.id, p.repBy]);

describe('followed people’s reposts', () => {
  // Newest first, the records are p3, p1 by cvijeta, p1 by bojan and p4; p2 is 15 days old and
  // falls out. p3 is mine and the older p1 is a duplicate, which leaves p1 and p4, both from
  // cvijeta.
  it('keeps the last 14 days, each post once with its newest reposter, and never my own posts', async () => {
    putReposts(
      repostRec('bojan', 'p1', 2 * 3600_000),
      repostRec('cvijeta', 'p1', 3600_000),
      repostRec('bojan', 'p2', 15 * DAY),
      repostRec('bojan', 'p3', 60_000),
      repostRec('cvijeta', 'p4', 5 * 3600_000),
    );
    await R.osvjeziRepostove(true);
    expect(shown()).toEqual([
      ['p1', 'cvijeta'],
      ['p4', 'cvijeta'],
    ]);
    // The clock moves on between making the record and this check, so a second of slack is
    // allowed.
    expect(R.repostoviPracenih()[0].repTs).toBeGreaterThan(Date.now() - 3600_000 - 1000);
    expect(q().dirty).toBe(true);
  });

  // Blocking cvijeta removes p2 through its reposter, and blocking vesna removes p1 through its
  // creator. The number of queries stays the same because the filter runs on the cached list at
  // each read.
  it('drops a blocked reposter’s and a blocked creator’s entries at once, without a refresh', async () => {
    putReposts(repostRec('bojan', 'p1', 1000), repostRec('cvijeta', 'p2', 2000));
    await R.osvjeziRepostove(true);
    expect(shown()).toEqual([['p1', 'bojan'], ['p2', 'cvijeta']]);
    const reads = raw.queries.length;
    QV.state.blocked = ['cvijeta'];
    expect(shown()).toEqual([['p1', 'bojan']]);
    QV.state.blocked = ['vesna'];
    expect(shown()).toEqual([['p2', 'cvijeta']]);
    expect(raw.queries.length).toBe(reads);
  });

  it('with nobody followed empties the cache and leaves the feed alone', async () => {
    putReposts(repostRec('bojan', 'p1', 1000));
    await R.osvjeziRepostove(true);
    expect(shown()).toHaveLength(1);
    QV.state.following = [];
    // The first refresh found a new post and set this flag, so it is cleared to see whether the
    // empty case sets it again.
    q().dirty = false;
    await R.osvjeziRepostove(true);
    expect(shown()).toEqual([]);
    expect(q().dirty).toBe(false);
    expect(q().buildMain).not.toHaveBeenCalled();
  });

  // "NE VALJA" has capitals and a space and "x" is shorter than three characters, so 44 of the 46
  // handles remain and are asked as 30 and 14. The unforced call right after adds no query.
  it('asks in batches of 30 valid handles, at most once a minute unless forced', async () => {
    QV.state.following = [...Array.from({ length: 44 }, (_, i) => `osoba${i}`), 'NE VALJA', 'x'];
    putReposts(repostRec('osoba3', 'p1', 1000));
    await R.osvjeziRepostove(true);
    expect(raw.queries.map((x) => (x.where[0].value as string[]).length)).toEqual([30, 14]);
    await R.osvjeziRepostove(false);
    expect(raw.queries).toHaveLength(2);
    expect(shown()).toEqual([['p1', 'osoba3']]);
  });
});

describe('my reposts', () => {
  // repost() refuses a post it cannot find on the device, so p1 and p2 are put there first.
  beforeEach(() => {
    q().realPosts = [QV.shapeRealPost(serverPost('p1', 'vesna')), QV.shapeRealPost(serverPost('p2', 'zoran'))];
  });

  it('writes the record under my nickname, keeps one identifier at the front, and undoes it', async () => {
    expect(await R.repost('p1', true)).toBe(true);
    expect(await R.repost('p2', true)).toBe(true);
    // Reposting p1 again moves it from the back of [p2, p1] to the front instead of adding it
    // twice.
    expect(await R.repost('p1', true)).toBe(true);
    expect(QV.state.reposts).toEqual(['p1', 'p2']);
    expect(R.jeRepost('p1')).toBe(true);
    await settle(20);
    expect(raw.data.reposts!.get('nJa_p1')).toMatchObject({ accountId: 'nJa', handle: 'ja', postId: 'p1', postAccountId: 'nvesna', ownerUid: 'uidMe' });
    expect(q().toast).toHaveBeenLastCalledWith('nv.rep.done');
    expect(await R.repost('p1', false)).toBe(true);
    expect(R.jeRepost('p1')).toBe(false);
    await settle(20);
    expect(raw.data.reposts!.has('nJa_p1')).toBe(false);
    expect(q().toast).toHaveBeenLastCalledWith('nv.rep.undone');
  });

  // The list starts with p2 so that a refused call can be seen to leave it as it was.
  it.each<[string, () => void, string]>([
    ['without an account', () => signIn(null), 'nv.rep.fail'],
    ['for a post not on the device', () => (q().realPosts = []), 'nv.rep.notReady'],
  ])('changes nothing %s', async (_name, arrange, notice) => {
    QV.state.reposts = ['p2'];
    arrange();
    expect(await R.repost('p1', true)).toBe(false);
    expect(QV.state.reposts).toEqual(['p2']);
    expect(q().toast).toHaveBeenLastCalledWith(notice);
  });

  // The call still returns true, because the local list changes and the write waits in the outbox;
  // true does not mean the record is stored.
  it('keeps a repost made while the server is away and writes it once it is back', async () => {
    raw.down = true;
    expect(await R.repost('p1', true)).toBe(true);
    await settle(20);
    expect([QV.state.reposts, raw.data.reposts?.size ?? 0, QV.outbox.entries().map((e) => e.key)]).toEqual([['p1'], 0, ['p1']]);
    raw.down = false;
    QV.emit('fbready');
    await settle(20);
    expect(raw.data.reposts!.get('nJa_p1')).toMatchObject({ accountId: 'nJa', postId: 'p1', ownerUid: 'uidMe' });
    expect(QV.outbox.entries()).toEqual([]);
  });

  // With the second argument true, the signed-in nickname is used and "someone-else" is ignored.
  // The state takes all three identifiers, even that of zoran's p2; the block only leaves p2 out
  // of the posts returned.
  it('takes the server’s list, newest first, when loading my own, and leaves blocked creators out', async () => {
    QV.state.reposts = ['stari'];
    putReposts({ ...repostRec('ja', 'p1', 5000) }, { ...repostRec('ja', 'p2', 1000) }, { ...repostRec('ja', 'p4', 3000) });
    QV.state.blocked = ['zoran'];
    const posts = await R.ucitajRepostove('someone-else', true);
    expect(QV.state.reposts).toEqual(['p2', 'p4', 'p1']);
    expect(posts!.map((p) => p.id)).toEqual(['p4', 'p1']);
  });

  // Null tells a failed read apart from a person with no reposts, who would give an empty list.
  it('gives null for another person when the backend cannot be read', async () => {
    raw.down = true;
    expect(await R.ucitajRepostove('bojan', false)).toBeNull();
  });
});
