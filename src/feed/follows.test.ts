/*
 * Exercises following, the account look-up by handle, the restore of the follow list, and the
 * privacy and notification calls against a fake gateway. The feed modules load once and share one
 * global state, which is reset before each test along with the gateway and the account. A test
 * sets up its gateway and account, calls a method on QV, lets the background work settle, then
 * inspects the state, the outbox or the gateway's mocks. Follow and privacy writes are read as
 * outbox entries through sentOf, while notifications go straight to the gateway.
 */
import { describe, it, expect, beforeAll, beforeEach, vi } from 'vitest';
import type { NickRecord } from '../gateway/identity';
import { fakeGateway, freshState, loadFeedModules, sentOf, settle, signIn } from './testkit';

let follows: unknown[] = [];
beforeAll(async () => {
  await loadFeedModules();
  // Registered once, yet it fills the fresh array of each test, because the closure reads the
  // variable and not the array it first held.
  QV.on('follow', (h) => follows.push(h));
});

const ME = { id: 'me1', nadimak: 'gost' };
/**
 * The surname defaults to the nickname, so a learnt person's name becomes "Ime zara" and differs
 * from the bare handle shown before the look-up.
 */
const nick = (nadimak: string, accountId: string, extra: Partial<NickRecord> = {}): NickRecord => ({ nadimak, accountId, ime: 'Ime', prezime: nadimak, ...extra });

beforeEach(() => {
  freshState({ me: { handle: 'gost' } as never });
  // With neither gateway nor account, backend steps return early; a test that expects a write must
  // sign in before the tap, since the account is read at that moment.
  QV.fb = undefined;
  signIn(null);
  follows = [];
});

describe('toggleFollow and its mirror', () => {
  it('following a demonstration person stays local and teaches interests', async () => {
    const fb = fakeGateway({ listNicks: vi.fn(async () => [nick('zara', 'z1')]) });
    signIn(ME);
    expect(QV.toggleFollow('ana')).toBe(true);
    expect(QV.state.following).toEqual(['ana']);
    // Each demonstration post by this creator teaches its tags with weight 1.2.
    expect(QV.state.affinity).toMatchObject({ kafa: 1.2, jutro: 1.2 });
    await settle(10);
    // The handle is absent from a nickname list that was read successfully, so the outbox step
    // answers false instead of null and no follow record is written.
    expect(fb.setFollow).not.toHaveBeenCalled();
    expect(fb.sendNotification).not.toHaveBeenCalled();
    expect(follows).toEqual(['ana']);
  });

  it('a real person gets a follow record and a notification; an unfollow deletes the record only', async () => {
    const fb = fakeGateway({ listNicks: vi.fn(async () => [nick('zara', 'z1')]) });
    signIn(ME);
    expect(QV.toggleFollow('zara')).toBe(true);
    await settle(20);
    const record = { followerId: 'me1', followerHandle: 'gost', followedId: 'z1', followedHandle: 'zara' };
    // The document path joins follower and followed account ids, so following the same person
    // again addresses the same record.
    expect(sentOf(fb, 'follow').map((w) => w.data.write)).toEqual([{ path: 'follows/me1_z1', op: 'set', data: record, stamp: ['created'] }]);
    expect(fb.sendNotification).toHaveBeenCalledWith('z1', { type: 'follow', fromHandle: 'gost', fromAccountId: 'me1' });
    expect(QV.toggleFollow('zara')).toBe(false);
    await settle(20);
    // The first look-up stored z1 on the person, so the unfollow builds its write at once, without
    // asking the nickname list.
    expect(sentOf(fb, 'follow').at(-1)!.data.write).toEqual({ path: 'follows/me1_z1', op: 'delete' });
    expect(fb.sendNotification).toHaveBeenCalledTimes(1);
    // The nickname list was read once for both look-ups.
    expect(fb.listNicks).toHaveBeenCalledTimes(1);
    expect(QV.userByHandle('zara').name).toBe('Ime zara');
  });

  it('a follow made while the server is away learns the account when it goes, and sends the last state once', async () => {
    const fb = fakeGateway({ ready: false, listNicks: vi.fn(async () => [nick('zara', 'z1')]) });
    signIn(ME);
    // Three taps give on, off, on. The outbox keeps one entry per handle with the latest wanted
    // state, so a single "on" remains.
    QV.toggleFollow('zara');
    QV.toggleFollow('zara');
    QV.toggleFollow('zara');
    await settle(20);
    // The write is still undefined because the account id could not be looked up; it is filled in
    // just before the entry goes out.
    expect(QV.outbox.entries().map((e) => [e.kind, e.key, e.data.on, e.data.write])).toEqual([['follow', 'zara', true, undefined]]);
    fb.ready = true;
    QV.emit('fbready');
    await settle(40);
    expect(sentOf(fb, 'follow').map((w) => w.data.write)).toEqual([
      { path: 'follows/me1_z1', op: 'set', data: { followerId: 'me1', followerHandle: 'gost', followedId: 'z1', followedHandle: 'zara' }, stamp: ['created'] },
    ]);
    expect(QV.outbox.entries()).toEqual([]);
  });

  it('refuses an empty or own handle, and without an account nothing is sent', async () => {
    const fb = fakeGateway();
    expect(QV.toggleFollow('')).toBe(false);
    expect(QV.toggleFollow('@me')).toBe(false);
    // The tap still succeeds locally; the remote part stops at the missing account, before the
    // outbox or the nickname list is touched.
    expect(QV.toggleFollow('zara')).toBe(true);
    await settle(10);
    expect(fb.listNicks).not.toHaveBeenCalled();
    expect(QV.outbox.entries()).toEqual([]);
  });

  it('a failed nickname read gives null to its waiters and the next look-up reads again', async () => {
    const listNicks = vi.fn().mockResolvedValueOnce(null).mockResolvedValueOnce([nick('zara', 'z1')]);
    fakeGateway({ listNicks });
    // Both calls start before the read ends, so they share one promise and both receive its
    // failure; the list is not read a second time for them.
    const [a, b] = await Promise.all([QV._findAccountId!('zara'), QV._findAccountId!('zara')]);
    expect([a, b]).toEqual([null, null]);
    expect(await QV._findAccountId!('zara')).toBe('z1');
    expect(listNicks).toHaveBeenCalledTimes(2);
  });

  it('a person who claimed a nickname after the list was read is found by reading it once more', async () => {
    const listNicks = vi.fn().mockResolvedValueOnce([nick('zara', 'z1')]).mockResolvedValue([nick('zara', 'z1'), nick('bora', 'b1')]);
    fakeGateway({ listNicks });
    expect(await QV._findAccountId!('zara')).toBe('z1');
    expect(await QV._findAccountId!('bora')).toBe('b1');
    expect(await QV._findAccountId!('nema')).toBeNull();
    // One read finds zara, a second finds bora, and a third is spent on nema, whom the second list
    // lacks too.
    expect(listNicks).toHaveBeenCalledTimes(3);
  });
});

describe('restoreFollowing', () => {
  function restoreWith(pratim: Array<{ id: string; nadimak: string }>, nicks: NickRecord[] | null, pratioci = 3) {
    signIn(ME);
    return fakeGateway({
      mojaPracenja: vi.fn(async () => ({ pratim, pratioci })),
      listNicks: vi.fn(async () => nicks),
    });
  }

  it('merges: local-only handles stay, server follows are added, real unfollows elsewhere go', async () => {
    // One handle per case: ana is in no nickname list and stays, old.real is listed but no longer
    // followed on the server and goes, kept.real is followed under k1 and stays.
    QV.state.following = ['ana', 'old.real', 'kept.real'];
    QV.state.blocked = ['bad'];
    restoreWith(
      [
        { id: 'k1', nadimak: '' },
        { id: 'n1', nadimak: 'new.one' },
        { id: 'b1', nadimak: 'bad' },
        { id: 'x1', nadimak: 'X' },
      ],
      [nick('old.real', 'o1'), nick('kept.real', 'k1'), nick('new.one', 'n1')],
    );
    await QV.restoreFollowing(true);
    expect(QV.state.following).toEqual(['ana', 'kept.real', 'new.one']);
    expect(QV.state.me.followers).toBe(3);
    // A restore emits one follow event without a handle, since it may change several people at
    // once.
    expect(follows).toEqual([undefined]);
    expect(QV.extraPeople.find((p) => p.handle === 'new.one')?.accountId).toBe('n1');
  });

  it('honours what was touched in this page load', async () => {
    const fb = restoreWith([{ id: 'z1', nadimak: 'zara' }], [nick('zara', 'z1'), nick('mia', 'm1')]);
    // Two taps leave zara marked "off", which outweighs the server's follow; mia is marked "on"
    // and stays although the server does not report her yet.
    QV.toggleFollow('zara');
    QV.toggleFollow('zara');
    QV.toggleFollow('mia');
    await settle(10);
    await QV.restoreFollowing(true);
    expect(QV.state.following).toEqual(['mia']);
    expect(fb.mojaPracenja).toHaveBeenCalledTimes(1);
  });

  it('reads the nickname list once more for a follow it cannot name, and skips it when still unnamed', async () => {
    const fb = restoreWith([{ id: 'q1', nadimak: '' }], [nick('zara', 'z1')]);
    await QV.restoreFollowing(true);
    expect(fb.listNicks).toHaveBeenCalledTimes(2);
    expect(QV.state.following).toEqual([]);
  });

  it('limits unforced runs, lets a failed read retry at once, and drops a run after an account switch', async () => {
    const fb = restoreWith([], []);
    await QV.restoreFollowing(true);
    // Falls inside the 60-second gap after the previous run, so it returns before asking the
    // gateway.
    await QV.restoreFollowing(false);
    expect(fb.mojaPracenja).toHaveBeenCalledTimes(1);
    await QV.restoreFollowing(true);
    expect(fb.mojaPracenja).toHaveBeenCalledTimes(2);

    vi.mocked(fb.mojaPracenja).mockResolvedValueOnce(null);
    await QV.restoreFollowing(true);
    // The failed read set the last-run time back to 0, so even an unforced call passes the gap
    // check and makes the fourth read.
    await QV.restoreFollowing(false);
    expect(fb.mojaPracenja).toHaveBeenCalledTimes(4);

    let release!: (v: unknown) => void;
    vi.mocked(fb.mojaPracenja).mockReturnValueOnce(new Promise((r) => (release = r)) as never);
    const run = QV.restoreFollowing(true);
    await QV.restoreFollowing(true); // dropped while one runs
    // The account changes while the read is pending. The run compares ids after the answer arrives
    // and leaves, so neither zara nor the count of 50 reaches the new account's state.
    signIn({ id: 'other', nadimak: 'drugi' });
    release({ pratim: [{ id: 'z1', nadimak: 'zara' }], pratioci: 50 });
    await run;
    expect(fb.mojaPracenja).toHaveBeenCalledTimes(5);
    expect(QV.state.following).toEqual([]);
    expect(QV.state.me.followers).toBe(3);
  });

  it('saves, emits and redraws nothing when neither the list nor the count changed', async () => {
    // Equals the default count restoreWith reports, so the comparison finds no difference.
    QV.state.me.followers = 3;
    restoreWith([], []);
    const persist = vi.spyOn(QV, 'persist');
    await QV.restoreFollowing(true);
    expect(persist).not.toHaveBeenCalled();
    expect(follows).toEqual([]);
    persist.mockRestore();
  });
});

describe('counts, privacy and person notifications', () => {
  it('stores the server follower count without my own follow', async () => {
    signIn(ME);
    fakeGateway({ listNicks: vi.fn(async () => [nick('zara', 'z1')]), followCounts: vi.fn(async () => ({ followers: 10, following: 4 })) });
    QV.state.following = ['zara'];
    await QV.fetchRealCounts('zara');
    const zara = QV.extraPeople.find((p) => p.handle === 'zara')!;
    // Of the server's 10 followers one is me, so 9 is stored; followerCount adds my follow back,
    // and an unfollow lowers the shown number without a new read.
    expect([zara.followers, zara.following]).toEqual([9, 4]);
    expect(QV.followerCount(QV.userByHandle('zara'))).toBe(10);
    QV.toggleFollow('zara');
    expect(QV.followerCount(QV.userByHandle('zara'))).toBe(9);
  });

  it('sends one profile-view per person and page load, and a coffee invitation on every tap', async () => {
    signIn(ME);
    const fb = fakeGateway({ listNicks: vi.fn(async () => [nick('zara', 'z1')]) });
    await QV.notifyProfileView('zara');
    // The mark is set before the first attempt, so this call stops early; coffee invitations keep
    // no such mark.
    await QV.notifyProfileView('zara');
    await QV.notifyCoffee('zara');
    await QV.notifyCoffee('zara');
    const types = vi.mocked(fb.sendNotification).mock.calls.map((c) => (c[1] as { type: string }).type);
    expect(types).toEqual(['profileView', 'coffee', 'coffee']);
  });

  it('a failed privacy read clears its mark so the next showing asks again', async () => {
    const getNick = vi.fn().mockResolvedValueOnce(null).mockResolvedValueOnce({ nadimak: 'zara', private: true });
    fakeGateway({ getNick });
    await QV.fetchPrivacy('zara');
    await QV.fetchPrivacy('zara');
    // The first read failed and cleared the mark, the second succeeded and kept it, so this third
    // call does not reach the gateway.
    await QV.fetchPrivacy('zara');
    expect(getNick).toHaveBeenCalledTimes(2);
    expect(QV.extraPeople.find((p) => p.handle === 'zara')?.private).toBe(true);
  });

  it('setPrivateProfile sends all own posts, private while the profile is', async () => {
    signIn(ME);
    const fb = fakeGateway();
    QV.state.myVideos = [{ id: 'u1', ts: 1, vis: 'followers' } as never, { id: 'u2', ts: 2 } as never];
    // The profile is already public, so nothing changes and nothing is queued.
    QV.setPrivateProfile(false);
    await settle(20);
    expect(sentOf(fb, 'privacy')).toEqual([]);
    QV.setPrivateProfile(true);
    await settle(20);
    expect(sentOf(fb, 'privacy').map((w) => w.data)).toEqual([{ accountId: 'me1', nadimak: 'gost', private: true, posts: [
      { id: 'u1', vis: 'private' },
      { id: 'u2', vis: 'private' },
    ] }]);
    // The value is coerced to a boolean. Going private never altered the posts' own visibility, so
    // u1 returns to "followers" and u2, which has none, is sent as "public".
    QV.setPrivateProfile(0);
    await settle(20);
    expect(sentOf(fb, 'privacy').at(-1)!.data).toEqual({ accountId: 'me1', nadimak: 'gost', private: false, posts: [
      { id: 'u1', vis: 'followers' },
      { id: 'u2', vis: 'public' },
    ] });
  });
});
