/*
 * Checks the social side of the feed through QV: ranking, learned interests, likes and saves,
 * blocks and reports, searches, settings, counters and roles. Most tests change QV.state directly,
 * call one function and then read the state, the emitted events or the outbox. Writes for the
 * server go through the outbox to a fake gateway, so a test signs in, acts, waits with settle and
 * looks at what was sent. State, account, gateway and recorded events are reset before each test.
 */
import { describe, it, expect, beforeAll, beforeEach, vi } from 'vitest';
import type { PostRecord } from '../shell/model';
import { fakeGateway, freshState, loadFeedModules, sentOf, settle, signIn } from './testkit';

/**
 * Filled by the listeners below, which are registered once for the whole run. They look the
 * variable up at each event, so giving it a new array in beforeEach is enough to start afresh.
 */
let events: Array<[string, unknown]> = [];
beforeAll(async () => {
  await loadFeedModules();
  for (const ev of ['video', 'videos', 'block', 'follow', 'settings'] as const) QV.on(ev, (d) => events.push([ev, d]));
});

const HOUR = 3_600_000;
/**
 * A plain video from a creator with no special standing, no likes and the present time. A ranking
 * test changes just the field it is about, so the other parts of the score stay level.
 */
const post = (id: string, extra: Partial<PostRecord> = {}): PostRecord =>
  ({ id, creator: 'nobody', tags: [], type: 'video', likes: 0, ts: Date.now(), mine: false, c: null, ...extra }) as PostRecord;

// With no gateway and no account, nothing is sent unless a test sets them up. Math.random is held
// at 0, so a random part in a result cannot change the order between runs.
beforeEach(() => {
  freshState({ me: { handle: 'gost', region: '', city: '' } as never });
  QV.fb = undefined;
  signIn(null);
  events = [];
  vi.spyOn(Math, 'random').mockReturnValue(0);
});

describe('rank', () => {
  // Each row: the state to set up, the posts, and the order rank must give.
  const rows: Array<{ name: string; setup: () => void; list: PostRecord[]; order: string[] }> = [
    {
      name: 'a liked tag raises the posts that carry it',
      // Both b and c carry the liked tag and must pass a. b comes first because kafa is its only
      // tag, while c shares its tags with one that has no affinity.
      setup: () => (QV.state.affinity = { kafa: 9 }),
      list: [post('a', { tags: ['more'] }), post('b', { tags: ['kafa'] }), post('c', { tags: ['kafa', 'more'] })],
      order: ['b', 'c', 'a'],
    },
    {
      name: 'popularity counts on a log scale',
      setup: () => undefined,
      list: [post('a', { likes: 10 }), post('b', { likes: 100000 })],
      order: ['b', 'a'],
    },
    {
      name: 'fresh posts come before old ones',
      // 500 hours is close to 21 days, far enough from now to outweigh the input order, which has
      // the old post first.
      setup: () => undefined,
      list: [post('old', { ts: Date.now() - 500 * HOUR }), post('new', { ts: Date.now() })],
      order: ['new', 'old'],
    },
    {
      name: 'a post seen in this run drops behind',
      // Without the seen mark the two posts are alike and a would stay first, as the last row of
      // the table shows for equal posts.
      setup: () => (QV.session.seen.a = 2),
      list: [post('a'), post('b')],
      order: ['b', 'a'],
    },
    {
      name: 'a followed creator and an own post move up',
      setup: () => (QV.state.following = ['ana']),
      list: [post('x'), post('f', { creator: 'ana' }), post('m', { creator: '@me', mine: true })],
      order: ['m', 'f', 'x'],
    },
    {
      name: 'equal scores keep their order',
      // The time is pinned to 1000 because post calls Date.now() for each record, and a
      // millisecond between them could decide the order.
      setup: () => undefined,
      list: [post('a'), post('b'), post('c')].map((p) => ({ ...p, ts: 1000 })),
      order: ['a', 'b', 'c'],
    },
  ];
  it.each(rows)('$name', ({ setup, list, order }) => {
    setup();
    expect(QV.rank(list).map((p) => p.id)).toEqual(order);
  });

  // The input stands in the exact reverse of the expected order, so the result must come from the
  // scores. Comparing with the copy afterwards would show a sort done in place.
  it('scores nearby posts by region and city, and leaves its input alone', () => {
    QV.state.me.region = 'ba';
    QV.state.me.city = 'Tuzla';
    const list = [post('far', { creator: 'bojan' }), post('region', { creator: 'cvijeta' }), post('city', { creator: 'ana' })];
    const copy = list.slice();
    expect(QV.rank(list).map((p) => p.id)).toEqual(['city', 'region', 'far']);
    expect(list).toEqual(copy);
    expect(QV.rank([])).toEqual([]);
  });

  it('never shows blocked creators in the main feed lists', () => {
    // Two lists are checked, feedAll and all, because a blocked creator has to be missing from
    // both after ranking.
    QV.toggleBlock('ana');
    expect(QV.rank(QV.feedAll()).some((p) => p.creator === 'ana')).toBe(false);
    expect(QV.rank(QV.all()).map((p) => p.creator)).not.toContain('ana');
  });
});

describe('learning and interests', () => {
  it('clamps every tag to [-4, 30] and keeps whole-number tags first', () => {
    const p = post('a', { tags: ['kafa', '12', 'more'] });
    // Eleven times 3 would be 33 and stops at 30. Twenty times -2 would then lead to -10 and stops
    // at -4. The key order follows from the language: a property name that is a whole number, here
    // 12, is listed before other names, whatever the order of adding.
    for (let i = 0; i < 11; i++) QV.learn(p, 3);
    expect(QV.state.affinity.kafa).toBe(30);
    for (let i = 0; i < 20; i++) QV.learn(p, -2);
    expect(QV.state.affinity.kafa).toBe(-4);
    expect(Object.keys(QV.state.affinity)).toEqual(['12', 'kafa', 'more']);
  });

  it('lists up to six interests above 0.4, best first', () => {
    // Seven tags lie above 0.4, so the limit of six drops the weakest, b with 0.41. The tag a sits
    // exactly on 0.4 and does not count.
    QV.state.affinity = { a: 0.4, b: 0.41, c: 5, d: 2, e: 3, f: 4, g: 6, h: 7 };
    expect(QV.interests().map(([t]) => t)).toEqual(['h', 'g', 'c', 'f', 'e', 'd']);
    QV.state.affinity = { a: 0.4 };
    expect(QV.interests()).toEqual([]);
  });

  it('gives trending tags over the discoverable posts, eight when asked for none', () => {
    // A limit of 0 means the default of eight, not an empty list.
    const t = QV.trending(0);
    expect(t[0]).toBe('kafa');
    expect(t.length).toBeLessThanOrEqual(8);
    expect(QV.trending(1)).toEqual(['kafa']);
  });
});

describe('like and save', () => {
  it('likes once, learns, moves the count and hands the state wanted to the outbox only with an account', async () => {
    // The gateway is there but not ready, so a queued entry would stay in the outbox where the
    // test can see it.
    const fb = fakeGateway({ ready: false });
    const d1 = QV.byId('d1')!;
    const before = d1.likes;
    QV.toggleLike('d1', true);
    // Asking for the state that already holds changes nothing: the count rises by one, the tags
    // gain 3 and not 6, and one event is emitted.
    QV.toggleLike('d1', true);
    expect(QV.state.liked).toEqual(['d1']);
    expect(QV.byId('d1')!.likes).toBe(before + 1);
    expect(QV.state.affinity).toMatchObject({ kafa: 3, jutro: 3 });
    expect(events.filter(([e]) => e === 'video')).toEqual([['video', 'd1']]);
    expect(QV.outbox.entries()).toEqual([]);

    signIn({ id: 'acc1', nadimak: 'gost' });
    // Without a second argument the like is flipped. Taking it back costs 2, so kafa goes from 3
    // to 1 and not to 0.
    QV.toggleLike('d1');
    expect(QV.byId('d1')!.likes).toBe(before);
    expect(QV.state.affinity.kafa).toBe(1);
    // A demonstration post has no server record: its like stays on the device.
    expect(QV.outbox.entries()).toEqual([]);

    // Three taps while the gateway is away leave one entry with the last state.
    QV.state.myVideos = [{ id: 'u1', caption: '#x', ts: Date.now(), likes: 0 } as never];
    // On, off, on: the outbox keeps one entry under the post's key, and it holds the last state,
    // liked.
    QV.toggleLike('u1');
    QV.toggleLike('u1');
    QV.toggleLike('u1');
    expect(QV.outbox.entries().map((e) => [e.kind, e.key, e.data])).toEqual([['like', 'u1', { accountId: 'acc1', postId: 'u1', liked: true }]]);
    fb.ready = true;
    // Making the gateway ready sends nothing by itself here; the test emits fbready to get the
    // outbox going.
    QV.emit('fbready');
    await settle(20);
    expect(sentOf(fb, 'like')).toEqual([{ key: 'u1', data: { accountId: 'acc1', postId: 'u1', liked: true } }]);
    expect(QV.outbox.entries()).toEqual([]);
  });

  it('takes over a like the server holds after a change elsewhere, without sending it back', async () => {
    // The gateway accepts the entry but reports that the server holds "not liked". The device must
    // follow: the like goes, the count returns from 4 to 3, and no second write is sent, or the
    // two sides could keep answering each other.
    const fb = fakeGateway({ sendQueued: vi.fn(async () => ({ outcome: 'done' as const, reason: 'stale', held: { liked: false } })) });
    signIn({ id: 'acc1', nadimak: 'gost' });
    QV.state.myVideos = [{ id: 'u1', caption: '#x', ts: Date.now(), likes: 3 } as never];
    QV.toggleLike('u1');
    expect(QV.state.liked).toEqual(['u1']);
    await settle(20);
    expect(QV.state.liked).toEqual([]);
    expect(QV.byId('u1')!.likes).toBe(3);
    expect(fb.sendQueued).toHaveBeenCalledTimes(1);
    expect(QV.outbox.entries()).toEqual([]);
  });

  it('never lowers a count below zero and changes the own-post entry for own posts', () => {
    const d2 = QV.byId('d2')!;
    // The post is marked as liked while its count has nothing left to give, so the unlike must
    // stop at 0.
    QV.state.liked = ['d2'];
    QV.toggleLike('d2');
    expect(d2.likes).toBe(0);
    // The count of an own post lives in its myVideos entry. Reading it there and through byId
    // shows that both give the same 5.
    QV.state.myVideos = [{ id: 'u1', caption: '#x', ts: Date.now(), likes: 4 } as never];
    QV.toggleLike('u1');
    expect((QV.state.myVideos[0] as { likes: number }).likes).toBe(5);
    expect(QV.byId('u1')!.likes).toBe(5);
    // An unknown id must not get into the list of liked posts.
    QV.toggleLike('missing');
    expect(QV.state.liked).toEqual(['u1']);
  });

  it('saves and unsaves with the count following, and refuses an unknown post', () => {
    const d1 = QV.byId('d1')!;
    expect(QV.saveCount(d1)).toBe(2);
    // The return value is the state after the call, so false stands for "now unsaved" and also for
    // a post that does not exist. Saving and unsaving leaves kafa at 0.5, so part of the interest
    // remains.
    expect(QV.toggleSave('d1')).toBe(true);
    expect(QV.saveCount(d1)).toBe(3);
    expect(QV.toggleSave('d1')).toBe(false);
    expect(QV.state.affinity.kafa).toBe(0.5);
    expect(QV.toggleSave('nope')).toBe(false);
  });
});

describe('block and report', () => {
  it('blocks: drops the follow, deletes my follow record and the blocked person\'s follow of me', async () => {
    const fb = fakeGateway();
    signIn({ id: 'me1', nadimak: 'gost' });
    // The account id is needed because follow records are named by account and not by handle.
    QV.extraPeople.push({ handle: 'zara', name: 'Zara', accountId: 'z1' });
    QV.state.following = ['zara', 'ana'];
    expect(QV.toggleBlock('zara')).toBe(true);
    expect(QV.state.following).toEqual(['ana']);
    // The order counts here as well: the block is announced first, then the lost follow, then the
    // changed list of posts.
    expect(events.map(([e]) => e)).toEqual(['block', 'follow', 'videos']);
    await settle(20);
    // A record's name is the follower's account id, an underscore and the followed one's. me1_z1
    // is my follow of zara and goes out as kind follow; z1_me1 is her follow of me and goes out as
    // kind block.
    expect(sentOf(fb, 'follow').map((w) => w.data.write)).toEqual([{ path: 'follows/me1_z1', op: 'delete' }]);
    expect(sentOf(fb, 'block').map((w) => w.data.write)).toEqual([{ path: 'follows/z1_me1', op: 'delete' }]);
    // Unblocking restores nothing and sends nothing.
    vi.mocked(fb.sendQueued).mockClear();
    expect(QV.toggleBlock('zara')).toBe(false);
    await settle(10);
    expect(QV.state.following).toEqual(['ana']);
    expect(fb.sendQueued).not.toHaveBeenCalled();
    // Blocking someone I do not follow still ends their follow of me.
    QV.extraPeople.push({ handle: 'mia', name: 'Mia', accountId: 'm1' });
    // mia was not in the following list, so there is no follow of mine to delete and one write is
    // enough.
    QV.toggleBlock('mia');
    await settle(10);
    expect(sentOf(fb, 'block').map((w) => w.data.write)).toEqual([{ path: 'follows/m1_me1', op: 'delete' }]);
    expect(sentOf(fb, 'follow')).toEqual([]);
  });

  it('refuses an empty or own handle', () => {
    expect(QV.toggleBlock('')).toBe(false);
    expect(QV.toggleBlock('@me')).toBe(false);
    expect(QV.toggleBlock('gost')).toBe(false);
    expect(QV.state.blocked).toEqual([]);
    expect(events).toEqual([]);
  });

  it('keeps the last 200 reports and sends each with the gateway', () => {
    // Ids run from 0 to 200, which is one report too many; the oldest, 0, drops out and 1 becomes
    // the first. Numeric ids are stored as strings.
    for (let i = 0; i < 201; i++) QV.report('video', i, 'spam');
    expect(QV.state.reports).toHaveLength(200);
    expect(QV.state.reports[0].id).toBe('1');
    const fb = fakeGateway();
    QV.report('user', 'ana');
    // The report's id is made on the device, so the test matches its shape. Signed out, the
    // account is null and the handle alone tells who reported; a reason left out becomes an empty
    // string.
    expect(fb.saveReport).toHaveBeenCalledWith(expect.stringMatching(/^p[0-9a-z]+\d{1,3}$/), {
      type: 'user',
      targetId: 'ana',
      reason: '',
      accountId: null,
      reporterHandle: 'gost',
    });
  });
});

describe('recent searches and settings', () => {
  // Spaces around a search are trimmed before its length is checked, so " a " is too short. Đurđa
  // and durda count as the same search, and the newer spelling takes the front place. The list
  // holds eight entries, newest first.
  it.each([
    ['a one-character search adds nothing', [' a '], []],
    ['a long search is cut to 40', ['x'.repeat(45)], ['x'.repeat(40)]],
    ['the same search form replaces the older entry at the front', ['Đurđa', 'kafa', 'durda'], ['durda', 'kafa']],
    ['a ninth search drops the oldest', ['s1', 's2', 's3', 's4', 's5', 's6', 's7', 's8', 's9'], ['s9', 's8', 's7', 's6', 's5', 's4', 's3', 's2']],
  ])('%s', (_name, input, want) => {
    for (const s of input) QV.addSearch(s);
    expect(QV.state.searches).toEqual(want);
  });

  it('reads stored values before defaults and emits on a change', () => {
    expect(QV.setting('commentsOn')).toBe(true);
    QV.setSetting('commentsOn', false);
    expect(QV.setting('commentsOn')).toBe(false);
    expect(QV.setting('nothing')).toBeUndefined();
    expect(events).toEqual([['settings', 'commentsOn']]);
    // Assigned carelessly, this name would reach the prototype that ordinary objects share, and
    // polluted would then appear on a fresh empty object.
    QV.setSetting('__proto__', { polluted: true });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('counters and roles', () => {
  it('counts followers with my own follow added, and roles from the profile', () => {
    const ana = QV.userByHandle('ana');
    expect(QV.followerCount(ana)).toBe(10);
    // The stored number is 10, and my own follow adds one on top of it. For the own profile the
    // number comes from state.me.
    QV.state.following = ['ana'];
    expect(QV.followerCount(ana)).toBe(11);
    QV.state.me.followers = 7;
    expect(QV.followerCount(QV.meUser())).toBe(7);
    expect(QV.isPrivileged()).toBe(false);
    QV.state.me.role = 'moderator';
    // A moderator has privileges without being official; an admin is official.
    expect([QV.isPrivileged(), QV.isOfficial()]).toEqual([true, false]);
    QV.state.me.role = 'admin';
    expect(QV.isOfficial()).toBe(true);
  });

  it('adds own comments and other people\'s fetched ones to the stored count', () => {
    QV.state.commentsBy = { d1: [{ id: 'm1', text: 'x', ts: 1, likes: 0 }] };
    // One own comment and two fetched ones are added to the stored count of d1, which is 1, giving
    // 4. The function is removed at the end because QV outlives the test.
    (QV as any).remoteCommentCount = (id: string) => (id === 'd1' ? 2 : 0);
    expect(QV.commentCount(QV.byId('d1'))).toBe(4);
    delete (QV as any).remoteCommentCount;
  });
});
