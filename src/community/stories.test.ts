// The stories model: records from other devices shaped safely, the viewing
// order and the rail, seen and liked marks with their pruning, cup likes, and
// the tidy-up of own stories at start.
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeGateway, freshState, loadFeedModules, settle, signIn } from '../feed/testkit';

const HOUR = 3_600_000;
const STORE = 'https://store.test';
const q = () => QV as any;
/**
 * Filled in beforeAll, because the module uses the QV global as soon as it is loaded.
 */
let S: typeof import('./stories');

/**
 * A backend record that passes every filter by default: one hour old, one hour left. Fields in
 * over win, and the account id is "n" plus the handle.
 */
const remote = (id: string, authorHandle: string, over: Record<string, unknown> = {}) => ({
  id, authorHandle, accountId: 'n' + authorHandle, type: 'photo', createdMs: Date.now() - HOUR, expiresMs: Date.now() + HOUR, ...over,
});
/**
 * The age decides whether the story is live: 2 hours leaves 22, while 30 hours means it expired 6
 * hours ago.
 */
const own = (id: string, ageH: number, over: Record<string, unknown> = {}) => {
  const ts = Date.now() - ageH * HOUR;
  return { id, type: 'photo', ts, expiresAt: ts + 24 * HOUR, poster: 'data:image/jpeg;base64,AA', ...over };
};
const ids = () => QV.storiesAll!().map((s) => s.id);

beforeAll(async () => {
  await loadFeedModules();
  await import('../shell/overlays');
  await import('../shell/blobs');
  q().toast = vi.fn();
  // shapeRemote keeps only addresses that QV.isStorageUrl accepts, so the origin has to be set
  // before any record is shaped.
  q().settings.storageOrigin = STORE;
  S = await import('./stories');
});

beforeEach(() => {
  freshState({ me: { handle: 'ja' } as never });
  signIn({ id: 'nJa', nadimak: 'ja' });
  // The model belongs to the module and outlives a test, so the remote list and its read flag are
  // reset by hand. The demonstration stories made at import stay.
  S.model.remote = [];
  S.model.readOnce = false;
  // Without a gateway nothing is read or written until a test installs its own fake.
  q().fb = undefined;
  q().toast.mockClear();
});

describe('shaping', () => {
  it('keeps only our storage addresses, #rrggbb colours (at most 8) and cut texts from another device', () => {
    const s = S.shapeRemote({
      id: 'r1', authorHandle: 'vesna<b>', accountId: 'n'.repeat(100), type: 'video',
      videoUrl: 'https://evil.test/v.mp4', posterUrl: `${STORE}/dl/p.jpg`,
      paletteColors: ['#AABBCC', 'red', '#12345', ...Array(9).fill('#000000')],
      durationSec: -3, musicLabel: 'm'.repeat(90), sticker: 's'.repeat(50), overlayText: 'o'.repeat(250),
    });
    // The angle brackets are stripped but the b between them stays, which gives "vesnab". The
    // foreign video address becomes empty and the negative duration 0.
    expect(s).toMatchObject({ creator: 'vesnab', mine: false, type: 'video', videoUrl: '', poster: `${STORE}/dl/p.jpg`, dur: 0 });
    // Two of the twelve entries are not six-digit colours. The ten left are cut to eight: the
    // first one and seven blacks.
    expect(s.c).toEqual(['#AABBCC', ...Array(7).fill('#000000')]);
    expect([s.acc!.length, s.music.length, s.sticker.length, s.ovText.length]).toEqual([80, 80, 40, 200]);
    expect(S.shapeRemote({ id: 'r2' })).toMatchObject({ creator: '?', c: null, expiresAt: 0, music: 'Originalni zvuk', acc: '' });
  });

  it('gives each demonstration person with a video one story, aged (i × 1.7) mod 20 + 0.5 hours', () => {
    const now = 1_000_000_000_000;
    const data = { users: [{ handle: 'a' }, { handle: 'nobody' }, { handle: 'c' }], videos: [{ id: 'v1', creator: 'a', src: 'm/1' }, { id: 'v3', creator: 'c', src: 'm/3' }] };
    const d = S.makeDemo(data, now);
    // The person without a video gets no story but still counts in the index, so the third has i =
    // 2: 3.4 + 0.5 = 3.9 hours.
    expect(d.map((s) => [s.id, (now - s.ts) / HOUR])).toEqual([['dsv1', 0.5], ['dsv3', 3.9]]);
    expect(d[0].expiresAt - d[0].ts).toBe(24 * HOUR);
  });
});

describe('the list', () => {
  it('puts own first, then unseen before seen, newer first; blocked creators leave at every call', async () => {
    QV.state.myStories = [own('s1', 2), own('s0', 30)] as never;
    fakeGateway({ listActiveStories: vi.fn(async () => [remote('r1', 'vesna'), remote('r2', 'zoran', { createdMs: Date.now() - 2 * HOUR })]) } as never);
    await S.refreshRemote();
    // r1 is newer than r2 but seen, so it must come after r2 all the same.
    QV.state.seenStories = ['r1', 'dsd1'];
    const all = ids();
    expect(all[0]).toBe('s1');
    expect(all).not.toContain('s0');
    expect(all.indexOf('r2')).toBeLessThan(all.indexOf('r1'));
    expect(all.indexOf('dsd2')).toBeLessThan(all.indexOf('r1'));
    // No new read follows: the list itself checks blocked creators each time it is built.
    QV.state.blocked = ['vesna'];
    expect(ids()).not.toContain('r1');
  });

  it('groups the rail by creator, starting at the newest unseen story, and the dot ignores own stories', async () => {
    QV.state.myStories = [own('s1', 1)] as never;
    fakeGateway({
      listActiveStories: vi.fn(async () => [remote('r1', 'vesna', { createdMs: Date.now() - 1000 }), remote('r2', 'vesna', { createdMs: Date.now() - 5000 })]),
    } as never);
    await S.refreshRemote();
    // Demonstration creators are on the rail too, so only the group under test is compared.
    const others = () => QV.storyRail!().others.filter((g) => g.creator === 'vesna');
    expect(QV.storyRail!()).toMatchObject({ youHave: true, youStartId: 's1' });
    expect(others()).toMatchObject([{ startId: 'r1', seen: false }]);
    // With r1 seen, the group starts at r2, the older but still unseen part.
    QV.markStorySeen!('r1');
    expect(others()).toMatchObject([{ startId: 'r2', seen: false }]);
    // Every demonstration story has to be marked as well, or the dot would stay on. The own story
    // s1 remains unmarked and must not matter.
    QV.state.seenStories.push('r2', 'dsd1', 'dsd2', 'dsd3', 'dsd4');
    expect(others()).toMatchObject([{ startId: 'r1', seen: true }]);
    expect(QV.hasUnseenStories!()).toBe(false);
  });

  it('keeps the list and the marks on a failed read, and prunes marks only after a good one', async () => {
    const list = vi.fn(async () => [remote('r1', 'vesna')] as unknown[] | null);
    fakeGateway({ listActiveStories: list } as never);
    const heard = vi.fn();
    QV.on('stories', heard);
    QV.state.seenStories = ['gone', 'r1'];
    // This ends in a prune as well, but no remote read has succeeded yet, so the mark of an
    // unknown story survives.
    await QV.loadMineStories!();
    expect(QV.state.seenStories).toEqual(['gone', 'r1']);
    await S.refreshRemote();
    expect(QV.state.seenStories).toEqual(['r1']);
    // A null answer stands for a failed read: the list stays and no event goes out, which is why
    // the listener has heard just one in the end.
    list.mockResolvedValueOnce(null);
    await S.refreshRemote();
    expect(ids()).toContain('r1');
    expect(heard).toHaveBeenCalledTimes(1);
    QV.off('stories', heard);
  });

  it.each<[string, Record<string, unknown>]>([
    ['no expiry', { expiresMs: undefined }],
    ['an expiry in the past', { expiresMs: Date.now() - 1 }],
    ['an own story of this device', { id: 's1' }],
  ])('leaves out a backend record with %s', async (_name, over) => {
    // The own entry has already expired here; its id still keeps the backend's copy out of the
    // remote list.
    QV.state.myStories = [own('s1', 30)] as never;
    fakeGateway({ listActiveStories: vi.fn(async () => [remote('r1', 'vesna', over)]) } as never);
    await S.refreshRemote();
    expect(S.model.remote).toEqual([]);
  });
});

describe('cup likes', () => {
  it('likes a demonstration story on the device only, without an account', async () => {
    signIn(null);
    const fb = fakeGateway({ setStoryLike: vi.fn(async () => true) } as never);
    const demo = QV.storiesAll!().find((s) => s.id.startsWith('ds'))!;
    // A demonstration story has no owner account, so likeStory returns before it looks for an
    // account or the gateway.
    expect(await QV.likeStory!(demo, true)).toBe(true);
    expect(QV.isStoryLiked!(demo.id)).toBe(true);
    expect(fb.setStoryLike).not.toHaveBeenCalled();
  });

  // The last case arranges nothing, because beforeEach has already removed the gateway. The first
  // stops before the mark changes; the other two set it and then put the old list back.
  it.each<[string, () => void, string]>([
    ['without an account', () => signIn(null), 'story.needAccount'],
    ['when the write fails', () => fakeGateway({ setStoryLike: vi.fn(async () => false) } as never), 'story.likeFail'],
    ['without a ready gateway', () => {}, 'story.likeFail'],
  ])('keeps the previous mark %s', async (_name, arrange, notice) => {
    QV.state.likedStories = ['x'];
    arrange();
    expect(await QV.likeStory!(S.shapeRemote(remote('r1', 'vesna')), true)).toBe(false);
    expect(QV.state.likedStories).toEqual(['x']);
    expect(q().toast).toHaveBeenCalledWith(notice);
  });

  it('writes a like of another account’s story with my nickname and its owner', async () => {
    const fb = fakeGateway({ setStoryLike: vi.fn(async () => true) } as never);
    expect(await QV.likeStory!(S.shapeRemote(remote('r1', 'vesna')), true)).toBe(true);
    // The order is story id, my account id, my nickname, the owner's account id and the new state.
    expect(fb.setStoryLike).toHaveBeenCalledWith('r1', 'nJa', 'ja', 'nvesna', true);
  });
});

describe('own stories', () => {
  it('at start drops expired and blob-less entries and deletes the expired ones on the server once it is ready', async () => {
    // s1 is live and gets a blob, s2 is live without one, and s3 expired an hour ago. Only s3 may
    // reach the server's delete.
    QV.state.myStories = [own('s1', 1), own('s2', 2), own('s3', 25)] as never;
    await QV.blobs.put('s1', new Blob(['x'], { type: 'image/jpeg' }));
    await QV.blobs.put('s3', new Blob(['y'], { type: 'image/jpeg' }));
    await QV.loadMineStories!();
    expect(QV.state.myStories.map((e) => e.id)).toEqual(['s1']);
    expect(QV.myUrls.s1).toBeTruthy();
    expect(await QV.blobs.get('s3')).toBeNull();
    const fb = fakeGateway({ deleteStory: vi.fn(async () => true) } as never);
    QV.emit('fbready');
    // The second event checks that the waiting handler removed itself after the first.
    QV.emit('fbready');
    await settle();
    expect(fb.deleteStory).toHaveBeenCalledTimes(1);
    expect(fb.deleteStory).toHaveBeenCalledWith('s3');
  });

  it('deletes one part: entry, blob, address and server record, then tells the list', async () => {
    QV.state.myStories = [own('s1', 1)] as never;
    await QV.blobs.put('s1', new Blob(['x']));
    // Set by hand so that the test can see the address being forgotten.
    QV.myUrls.s1 = 'blob:x';
    const fb = fakeGateway({ deleteStory: vi.fn(async () => true) } as never);
    const heard = vi.fn();
    QV.on('stories', heard);
    await QV.deleteMyStory!('s1');
    expect(QV.state.myStories).toEqual([]);
    expect(QV.myUrls.s1).toBeUndefined();
    expect(await QV.blobs.get('s1')).toBeNull();
    expect(fb.deleteStory).toHaveBeenCalledWith('s1');
    expect(heard).toHaveBeenCalled();
    QV.off('stories', heard);
  });
});
