/*
 * Runs the sync module against a fake server gateway and checks what it does to the shared QV
 * state. The modules are loaded once, then each test starts from a reset profile, post lists and
 * deletion queue, and from no gateway until it installs one. A test usually seeds QV.state,
 * installs a gateway whose answers it chooses, triggers a sync by a direct call or a bus event,
 * and compares the state, the emitted events and the recorded gateway calls. The cases cover
 * queued deletions, refreshing posts, merging own posts from other devices, resending edits and
 * the privacy flag.
 */
import { describe, it, expect, beforeAll, beforeEach, afterEach, vi } from 'vitest';

const STORAGE = 'https://files.korvel.test';
const url = (name: string) => `${STORAGE}/dl/${name}`;

let account: { id: string; nadimak: string } | null = null;
let emitted: string[] = [];

beforeAll(async () => {
  // The globals are set before the dynamic imports, so module code that reads them while loading
  // finds them. Static imports would be evaluated before any line of this hook.
  (globalThis as any).QV_DATA = { users: [], commenters: [], videos: [], regions: [] };
  (globalThis as any).QV_SETTINGS = { storageOrigin: STORAGE };
  await import('./namespace');
  await import('./disposables');
  await import('./settings');
  await import('./core');
  await import('./bus');
  // The function reads the outer variable at each call, so the account assigned before each test
  // is seen without loading the modules again.
  (QV as any).auth = { active: () => account };
  await import('./model');
  await import('./sync');
  // Subscribed once for the whole run; the callback pushes to whichever array the variable names
  // at that moment, so replacing it before each test is enough to start counting from zero.
  for (const e of ['videos', 'profile'] as const) QV.on(e, () => emitted.push(e));
});

beforeEach(() => {
  account = { id: 'nme00001', nadimak: 'ja' };
  emitted = [];
  (QV as any).persist = vi.fn();
  (QV as any).state = { me: { handle: 'ja', private: false }, following: [], blocked: [], myVideos: [], myPhotos: [], zaBrisanje: [] };
  QV.realPosts = [];
  // Emptied in place, so code that already holds this array sees it emptied too.
  QV.extraPeople.length = 0;
  delete (QV as Partial<QVSpace>).fb;
});
afterEach(() => vi.useRealTimers());

/** A server post record of another account. */
function rec(id: string, extra: Record<string, unknown> = {}) {
  return { id, accountId: 'nother01', authorHandle: 'ana', caption: 'c ' + id, visibility: 'public', videoUrl: url(id), createdMs: 1000, ...extra };
}

/**
 * Installs a gateway that succeeds by default: deletions are confirmed, lists are empty, and an
 * edit call confirms as many posts as it was given. Overrides are spread last and win. A second
 * call within a test replaces the first gateway, which is how a changed server answer is played.
 */
function gateway(o: Partial<QVGateway> = {}): QVGateway {
  const fb: QVGateway = {
    ready: true,
    deletePost: vi.fn(async () => true),
    listPublicPosts: vi.fn(async () => []),
    objaveZaMene: vi.fn(async () => ({ moje: [], pratioci: [] })),
    setPostVisibility: vi.fn(async (_a: string, posts: unknown[]) => posts.length),
    getNick: vi.fn(async () => null),
    ...o,
  };
  (QV as any).fb = fb;
  return fb;
}

describe('deletion queue', () => {
  it('keeps the newest 300 ids and holds them while the gateway is not ready', () => {
    // The ids run from p0 to p300, one over the limit of 300, so the oldest, p0, falls out and p1
    // comes first.
    for (let i = 0; i < 301; i++) QV.zapamtiBrisanje('p' + i);
    expect(QV.state.zaBrisanje).toHaveLength(300);
    expect(QV.state.zaBrisanje![0]).toBe('p1');
    QV.zapamtiBrisanje('p5');
    expect(QV.state.zaBrisanje).toHaveLength(300);
  });

  it('takes an upload still waiting in the outbox out with the deletion; a privacy switch still waiting is not undone by the card', async () => {
    const drop = vi.fn(() => true);
    const waiting = vi.fn(() => true);
    (QV as any).outbox = { drop, waiting };
    try {
      QV.zapamtiBrisanje('p1');
      expect(drop).toHaveBeenCalledWith('post', 'p1');
      // The card belongs to the own account and says private, so only the waiting outbox entry can
      // keep the flag false; the card must not even be fetched.
      const fb = gateway({ getNick: vi.fn(async () => ({ accountId: 'nme00001', private: true })) as never });
      await QV.syncPrivacy();
      expect(fb.getNick).not.toHaveBeenCalled();
      expect(QV.state.me.private).toBe(false);
    } finally {
      // The reset before each test leaves the outbox alone. Left in place, it would still report a
      // waiting switch to the later privacy tests.
      delete (QV as any).outbox;
    }
  });

  it('sends them one by one on "fbready" and keeps those the server did not confirm', async () => {
    QV.state.zaBrisanje = ['a', 'b', 'c'];
    const fb = gateway({ deletePost: vi.fn(async (id: string) => id !== 'b') });
    QV.emit('fbready');
    // Emitting gives no promise to await, so the test polls. The third call alone does not prove
    // that the queue has been rewritten, hence the second wait.
    await vi.waitFor(() => expect(fb.deletePost).toHaveBeenCalledTimes(3));
    await vi.waitFor(() => expect(QV.state.zaBrisanje).toEqual(['b']));
    expect((fb.deletePost as any).mock.calls.map((c: string[]) => c[0])).toEqual(['a', 'b', 'c']);
  });
});

describe('refresh of server posts', () => {
  it('refreshes once for two resumes 10 s apart, while a forced refresh is never held back', async () => {
    // Only Date is faked; the timers that vi.waitFor polls with stay real. The resume at 40 s
    // after the first refresh goes through, the one at 50 s comes 10 s after the last refresh and
    // is held back, and the forced call makes the third.
    vi.useFakeTimers({ now: 1_000_000, toFake: ['Date'] });
    const fb = gateway();
    await QV.refreshRealPosts(true);
    vi.setSystemTime(1_000_000 + 40_000);
    QV.emit('appresume');
    await vi.waitFor(() => expect(emitted.filter((e) => e === 'videos')).toHaveLength(2));
    vi.setSystemTime(1_000_000 + 50_000);
    QV.emit('appresume');
    await QV.refreshRealPosts(false);
    expect(fb.listPublicPosts).toHaveBeenCalledTimes(2);
    await QV.refreshRealPosts(true);
    expect(fb.listPublicPosts).toHaveBeenCalledTimes(3);
  });

  it('keeps the previous posts when the list fails and empties them for an empty list', async () => {
    gateway({ listPublicPosts: vi.fn(async () => [rec('x1')]) });
    await QV.refreshRealPosts(true);
    expect(QV.realPosts.map((p) => p.id)).toEqual(['x1']);
    // Null stands for a failed list and leaves the posts alone, while an empty array is a real
    // answer and clears them.
    gateway({ listPublicPosts: vi.fn(async () => null) });
    await QV.refreshRealPosts(true);
    expect(QV.realPosts.map((p) => p.id)).toEqual(['x1']);
    gateway({ listPublicPosts: vi.fn(async () => []) });
    await QV.refreshRealPosts(true);
    expect(QV.realPosts).toEqual([]);
  });

  it('orders other people’s posts newest first, without deleted ones, and records their authors', async () => {
    QV.state.zaBrisanje = ['gone'];
    // By createdMs the order is 9, 7, 5: new, fol, old. The post old arrives in both lists but
    // appears once, gone is still queued for deletion, the null entry is skipped, and the numeric
    // city 7 becomes an empty text.
    const fb = gateway({
      listPublicPosts: vi.fn(async () => [rec('old', { createdMs: 5 }), rec('gone'), rec('new', { createdMs: 9, authorHandle: 'bojan', authorCity: 7 }), null] as any[]),
      objaveZaMene: vi.fn(async () => ({ moje: [], pratioci: [rec('fol', { visibility: 'followers', createdMs: 7 }), rec('old')] })),
    });
    await QV.refreshRealPosts(true);
    expect(QV.realPosts.map((p) => p.id)).toEqual(['new', 'fol', 'old']);
    expect(QV.extraPeople.find((p) => p.handle === 'bojan')).toMatchObject({ city: '', accountId: 'nother01' });
    expect(emitted).toContain('videos');
    expect(fb.objaveZaMene).toHaveBeenCalledWith('nme00001');
  });
});

describe('own posts made on other devices', () => {
  const mine = (id: string, extra: Record<string, unknown> = {}) => rec(id, { accountId: 'nme00001', authorHandle: 'ja', ...extra });

  it('takes over finished uploads as remote posts, and lets them go once deleted there', async () => {
    QV.state.myVideos = [{ id: 'here', ts: 1, caption: 'moj' }];
    // The post busy has no video address yet and is left out, and pic goes to the photos. With
    // 'red' among the palette colours, c is expected to be null, not the two valid ones.
    gateway({ objaveZaMene: vi.fn(async () => ({ moje: [mine('far', { likeCount: 4, paletteColors: ['#000000', '#111111', 'red'] }), mine('busy', { videoUrl: '' }), mine('pic', { type: 'photo' })], pratioci: [] })) });
    await QV.refreshRealPosts(true);
    expect(QV.state.myVideos.map((p) => p.id)).toEqual(['far', 'here']);
    expect(QV.state.myVideos[0]).toMatchObject({ remote: true, url: url('far'), likes: 4, c: null, vis: 'public' });
    expect(QV.state.myPhotos.map((p) => p.id)).toEqual(['pic']);
    // The server now lists neither video. Only far, marked remote, is removed; here was made on
    // this device and stays.
    gateway({ objaveZaMene: vi.fn(async () => ({ moje: [], pratioci: [] })) });
    await QV.refreshRealPosts(true);
    expect(QV.state.myVideos.map((p) => p.id)).toEqual(['here']);
    expect(QV.state.myPhotos).toEqual([]);
  });

  it('takes edits made elsewhere, except over a pending edit, and no visibility while the profile is private', async () => {
    QV.state.myVideos = [
      { id: 'e1', ts: 2, caption: 'old', vis: 'public' },
      { id: 'e2', ts: 1, caption: 'local edit', vis: 'public', menjanoMs: Date.now() },
    ];
    QV.state.me.private = true;
    gateway({
      objaveZaMene: vi.fn(async () => ({ moje: [mine('e1', { caption: 'new', visibility: 'private', commentsEnabled: false }), mine('e2', { caption: 'server' })], pratioci: [] })),
      setPostVisibility: vi.fn(async () => 0),
    });
    await QV.refreshRealPosts(true);
    expect(QV.state.myVideos[0]).toMatchObject({ caption: 'new', vis: 'public', nocomm: true });
    expect(QV.state.myVideos[1]).toMatchObject({ caption: 'local edit' });
  });
});

describe('resending edits', () => {
  it('confirms the posts the server holds while a post published offline stays marked', async () => {
    const now = Date.now();
    QV.state.myVideos = [
      { id: 'on', ts: 2, caption: 'a', menjanoMs: now },
      { id: 'offline', ts: 1, caption: 'b', menjanoMs: now },
    ];
    // Only on is known to the server, so it alone is sent and one confirmation matches one post
    // sent. Sending offline as well could leave the count short, which clears no mark at all.
    const fb = gateway({ objaveZaMene: vi.fn(async () => ({ moje: [rec('on', { accountId: 'nme00001' })], pratioci: [] })) });
    await QV.refreshRealPosts(true);
    await vi.waitFor(() => expect(QV.state.myVideos.find((p) => p.id === 'on')!.menjanoMs).toBeUndefined());
    expect((fb.setPostVisibility as any).mock.calls[0][1].map((p: { id: string }) => p.id)).toEqual(['on']);
    expect(QV.state.myVideos.find((p) => p.id === 'offline')!.menjanoMs).toBe(now);
  });

  it('never lets an older confirmation clear a newer edit, sends private while private, and drops week-old marks', async () => {
    const now = Date.now();
    QV.state.me.private = true;
    QV.state.myVideos = [
      { id: 'x', ts: 1, caption: 'first', vis: 'public', menjanoMs: now - 10 },
      { id: 'stale', ts: 0, caption: 's', menjanoMs: now - 8 * 86_400_000 },
    ];
    let answer!: (n: number) => void;
    // The send stays open until answer is called. Since the test calls it without waiting first,
    // posaljiIzmjene has to reach the gateway before its own first await.
    const fb = gateway({ setPostVisibility: vi.fn(() => new Promise<number>((r) => (answer = r))) });
    const run = QV.posaljiIzmjene(account);
    expect(QV.state.myVideos[1].menjanoMs).toBeUndefined();
    QV.state.myVideos[0].menjanoMs = now; // edited again while the first send is on its way
    answer(1);
    await run;
    expect(QV.state.myVideos[0].menjanoMs).toBe(now);
    expect((fb.setPostVisibility as any).mock.calls[0][1]).toEqual([{ id: 'x', vis: 'private', caption: 'first', comm: true }]);
  });

  it('keeps every mark when the server confirms fewer posts than were sent', async () => {
    QV.state.myVideos = [{ id: 'a', ts: 1, menjanoMs: Date.now() }, { id: 'b', ts: 1, menjanoMs: Date.now() }];
    // One confirmation for two posts does not say which was stored, so both stay marked.
    gateway({ setPostVisibility: vi.fn(async () => 1) });
    await QV.posaljiIzmjene(account);
    expect(QV.state.myVideos.every((p) => p.menjanoMs)).toBe(true);
  });
});

describe('privacy sync', () => {
  it('takes the flag from the own nickname card only', async () => {
    gateway({ getNick: vi.fn(async () => ({ accountId: 'someone', private: true })) });
    await QV.syncPrivacy();
    expect(QV.state.me.private).toBe(false);
    gateway({ getNick: vi.fn(async () => ({ accountId: 'nme00001', private: true })) });
    await QV.syncPrivacy();
    expect(QV.state.me.private).toBe(true);
    // Two syncs give one event: the card of another account changes nothing and announces nothing.
    expect(emitted).toEqual(['profile']);
  });
});
