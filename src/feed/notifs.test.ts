/*
 * Tests the notification module through the global QV: adding entries, wording server records, the
 * two gateway listeners and the banner. A fake gateway keeps the callbacks the module registers,
 * so a test plays the server by calling them with records and then reads `QV.state` and the
 * #nbanner element. The module is loaded once and shared by the tests, so its listener state,
 * retry counters and mocked members are reset by hand before a test. Timers are fake, while a
 * delivery of several records settles in a microtask and needs an awaited promise. Catalogued
 * texts come back as their key, with any values as JSON.
 */
import { describe, it, expect, beforeAll, beforeEach, afterEach, vi } from 'vitest';
import { fakeGateway, freshState, loadFeedModules, signIn } from './testkit';

type Rec = Record<string, unknown>;
/**
 * An untyped view of QV, needed to reset internal fields and to replace or delete members the
 * types declare as present.
 */
const q = () => QV as any;
let notifEvents = 0;

beforeAll(async () => {
  await loadFeedModules();
  await import('./notifs');
  // Subscribed once for the whole run, after the modules have put QV in place; the counter goes
  // back to zero in `beforeEach`.
  QV.on('notif', () => notifEvents++);
});

const ME = { id: 'me1', nadimak: 'gost' };
const MIN = 60_000;
const DAY = 86_400_000;

/** A gateway whose two listeners hand their callbacks to the test, one record at a time. */
function liveGateway() {
  // One item is pushed per start, so `runs.notif[1]` is the second listener and the array length
  // is the number of starts.
  const runs = { notif: [] as Array<{ cb: (r: Rec) => void; err: () => void; stop: ReturnType<typeof vi.fn> }>, ann: [] as Array<{ cb: (r: Rec) => void; err: () => void }> };
  const fb = fakeGateway({
    listenMyNotifications: vi.fn((_id: string, cb: (r: Rec) => void, err?: (e: unknown) => void) => {
      const stop = vi.fn();
      // The module's error callback is wrapped so that a test can break the listener without
      // building an error itself.
      runs.notif.push({ cb, err: () => err?.(new Error('gone')), stop });
      return stop;
    }),
    listenAnnouncements: vi.fn((cb: (r: Rec) => void, err?: (e: unknown) => void) => {
      runs.ann.push({ cb, err: () => err?.(new Error('gone')) });
      return () => {};
    }),
  });
  return { fb, runs };
}

const texts = () => QV.state.notifs.map((n) => n.text);

beforeEach(() => {
  freshState({ me: { handle: 'gost' } as never });
  QV.fb = undefined;
  signIn(null);
  // A stop function left from an earlier test would look like a running listener, and the next
  // event would not start a new one.
  q()._notifStop = null;
  q()._annStop = null;
  // Tries spent in one test would otherwise count against the next, and a leftover `waiting` would
  // describe a timer that has been cleared.
  q()._listenRetry = { notif: { n: 0, waiting: false }, ann: { n: 0, waiting: false } };
  // The fake clock also holds `Date.now()` still, so times move only when a test advances them.
  vi.useFakeTimers();
  notifEvents = 0;
  // The banner element stays in the document between tests; hiding it is enough, since the module
  // uses it again.
  document.getElementById('nbanner')?.classList.remove('show');
  // A leftover screen would change whether the banner may appear.
  for (const s of document.querySelectorAll('.screen')) s.remove();
  q().openCreator = vi.fn();
  q().go = vi.fn();
  // Left absent, not mocked, so that a tap reaches one of these only in a test that puts it there.
  delete q().openNotifTarget;
  delete q().openViewer;
});
afterEach(() => {
  // Pending banner and retry timers are dropped before the real clock returns, so none carries
  // over into another test.
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('notify', () => {
  // The arguments are text, target, user, type, server identifier and time. Without a time the
  // entry is dated now, so "new" stays ahead of "middle" at 5000, although "middle" was added
  // after it.
  it('adds an entry in front, emits notif, and keeps the list sorted by time', () => {
    expect(QV.notify!('old', null, null, null, null, 1000)).toBe(true);
    expect(QV.notify!('new', 'd1', 'ana', 'like')).toBe(true);
    expect(QV.notify!('middle', null, null, null, null, 5000)).toBe(true);
    expect(texts()).toEqual(['new', 'middle', 'old']);
    const e = QV.state.notifs[0];
    expect(e).toMatchObject({ vid: 'd1', user: 'ana', type: 'like', seen: false });
    expect(e.id).toMatch(/^n[0-9a-z]+$/);
    expect(Math.abs(e.ts - Date.now())).toBeLessThan(1000);
    expect(notifEvents).toBe(3);
    expect(QV.unseen!()).toBe(3);
    QV.markSeen();
    expect(QV.unseen!()).toBe(0);
    // Three additions gave three events; marking as seen emits the fourth.
    expect(notifEvents).toBe(4);
  });

  // Both entries have the time 7000, so the order comes from adding in front and a sort that
  // leaves equal times alone.
  it('an entry with the same time as others stays in front of them', () => {
    QV.notify!('a', null, null, null, null, 7000);
    QV.notify!('b', null, null, null, null, 7000);
    expect(texts()).toEqual(['b', 'a']);
  });

  it('refuses empty texts', () => {
    expect(QV.notify!('   ')).toBe(false);
    expect(QV.notify!(undefined as never)).toBe(false);
    expect(QV.state.notifs).toEqual([]);
  });

  it('keeps 30 entries; an old record into a full list of newer ones is cut at once but counts as added', () => {
    const now = Date.now();
    // The times run from 31 seconds ago for e0 to 1 second ago for e30. That is one entry more
    // than the list holds, and e0 is the oldest.
    for (let i = 0; i < 31; i++) QV.notify!('e' + i, null, null, null, null, now - (31 - i) * 1000);
    expect(QV.state.notifs).toHaveLength(30);
    expect(texts()).not.toContain('e0');
    // With time 5 the entry falls off the end immediately, yet the answer is true and its
    // identifier is kept, so the same record is not taken up again.
    expect(QV.notify!('ancient', null, null, 'like', 'srv-old', 5)).toBe(true);
    expect(texts()).not.toContain('ancient');
    expect(QV.state.srvNotifIds).toContain('srv-old');
  });

  it('takes a server identifier once and remembers only the last 500', () => {
    expect(QV.notify!('x', null, null, 'like', 's1', 100)).toBe(true);
    expect(QV.notify!('x again', null, null, 'like', 's1', 100)).toBe(false);
    expect(QV.state.notifs).toHaveLength(1);
    // s1 and the 500 new identifiers make 501, one over the limit. The oldest goes, which leaves
    // k0 first.
    for (let i = 0; i < 500; i++) QV.notify!('y', null, null, null, 'k' + i);
    expect(QV.state.srvNotifIds).toHaveLength(500);
    expect(QV.state.srvNotifIds![0]).toBe('k0');
    expect(QV.state.srvNotifIds).not.toContain('s1');
  });

  it('marks as seen a server record older than the cleanup time', () => {
    QV.state.srvNotifIds = [];
    // The limit is 10,000: the record at 9,000 counts as seen, the one at 11,000 does not. A time
    // of 0 is not treated as old, and an app message without a server identifier stays unseen even
    // at time 1.
    QV.state.notifFixAt = 10_000;
    QV.notify!('before', null, null, 'like', 'a', 9_000);
    QV.notify!('after', null, null, 'like', 'b', 11_000);
    QV.notify!('unstamped', null, null, 'like', 'c', 0);
    QV.notify!('app message', null, null, null, null, 1);
    expect(Object.fromEntries(QV.state.notifs.map((n) => [n.text, n.seen]))).toEqual({ before: true, after: false, unstamped: false, 'app message': false });
  });

  it('with the setting off adds nothing, and a record that came meanwhile stays out after it is back on', () => {
    QV.setSetting('notify', false);
    expect(QV.notify!('hello')).toBe(false);
    // Refused, but the identifier r1 is remembered, which is why the same call is refused again
    // once the setting is on. The plain "hello" has no identifier and gets through then.
    expect(QV.notify!('rec', null, 'ana', 'follow', 'r1', 100)).toBe(false);
    expect(QV.state.notifs).toEqual([]);
    expect(notifEvents).toBe(0);
    QV.setSetting('notify', true);
    expect(QV.notify!('rec', null, 'ana', 'follow', 'r1', 100)).toBe(false);
    expect(QV.notify!('hello')).toBe(true);
  });
});

describe('notifText', () => {
  // Whitespace runs become single spaces before the cut at 80 characters: "Prvi red drugi red "
  // takes 19, which leaves room for 61 of the 200 x's.
  const long = 'Prvi red\n\n  drugi   red\t' + 'x'.repeat(200);
  // Name, record and expected result, with null for a record that gives no notice. A malformed
  // identifier such as "h 1" costs the notice its target but not its text, and a handle like
  // "<ana>.x_y!" is reduced to "ana.x_y".
  const cases: Array<[string, Rec, { text: string; user: string | null; vid: string | null } | null]> = [
    ['follow', { type: 'follow', fromHandle: 'ana' }, { text: 'notif.follow', user: 'ana', vid: null }],
    ['profile view', { type: 'profileView', fromHandle: 'ana', postId: 'd1' }, { text: 'notif.profileView', user: 'ana', vid: null }],
    ['coffee', { type: 'coffee', fromHandle: 'ana' }, { text: 'notif.coffeeInvite', user: 'ana', vid: null }],
    ['like', { type: 'like', fromHandle: 'ana', postId: 'd1' }, { text: 'notif.like', user: 'ana', vid: 'd1' }],
    ['repost, uncatalogued wording', { type: 'repost', fromHandle: 'ana', postId: 'p1' }, { text: 'je podijelio tvoju objavu na svom profilu', user: 'ana', vid: 'p1' }],
    ['coffee-at-five cup', { type: 'kafaCejf', fromHandle: 'ana' }, { text: 'je dao ćejf tvojoj kafi u pet', user: 'ana', vid: null }],
    ['admin warning with text', { type: 'adminWarning', fromHandle: 'x', text: ' Pazi! ' }, { text: 'Pazi!', user: null, vid: null }],
    ['admin warning without text', { type: 'adminWarning', text: '' }, { text: 'Administrator ti je poslao upozorenje.', user: null, vid: null }],
    ['story like with a bad id has no target', { type: 'storyLike', fromHandle: 'ana', postId: 's1/../x' }, { text: 'notif.storyLike', user: 'ana', vid: null }],
    ['comment without snippet', { type: 'comment', fromHandle: 'ana', postId: 'd1', snippet: '  ' }, { text: 'notif.comment', user: 'ana', vid: 'd1' }],
    ['reply with a snippet on one line', { type: 'commentReply', fromHandle: 'ana', postId: 'd1', snippet: long }, {
      text: `notif.commentReply: notif.quote${JSON.stringify({ s: long.replace(/\s+/g, ' ').trim().slice(0, 80) })}`, user: 'ana', vid: 'd1',
    }],
    ['live start', { type: 'liveStart', fromHandle: 'ana', hostAccountId: 'h_1', title: 'Kafa uživo' }, { text: 'notif.liveStart: notif.quote{"s":"Kafa uživo"}', user: 'ana', vid: 'live:h_1' }],
    ['live start with a bad host', { type: 'liveStart', fromHandle: 'ana', hostAccountId: 'h 1' }, { text: 'notif.liveStart', user: 'ana', vid: null }],
    ['mention by the host', { type: 'liveMention', fromHandle: 'ana', fromAccountId: 'h1', hostAccountId: 'h1', hostHandle: 'ana' }, { text: 'notif.liveMentionHost', user: 'ana', vid: 'live:h1' }],
    ['mention by a viewer, host handle cleaned', { type: 'liveMention', fromHandle: 'bo', fromAccountId: 'v1', hostAccountId: 'h1', hostHandle: '<ana>.x_y!' }, { text: 'notif.liveMention{"h":"ana.x_y"}', user: 'bo', vid: 'live:h1' }],
    ['mention without a host handle', { type: 'liveMention', fromHandle: 'bo', fromAccountId: 'v1', hostAccountId: 'h1', hostHandle: '' }, { text: 'notif.liveMentionHost', user: 'bo', vid: 'live:h1' }],
    ['unknown type', { type: 'bogus', fromHandle: 'ana' }, null],
    ['no type', { fromHandle: 'ana' }, null],
  ];
  it.each(cases)('%s', (_name, rec, want) => {
    const got = QV.notifText(rec);
    if (want === null) expect(got).toBeNull();
    else expect(got).toMatchObject(want);
  });
  it('names the key and values a notice is drawn from again in the reader’s language', () => {
    expect(QV.notifText({ type: 'liveMention', fromHandle: 'bo', fromAccountId: 'v1', hostAccountId: 'h1', hostHandle: 'ana', snippet: 'hej' }))
      .toMatchObject({ key: 'notif.liveMention', args: { h: 'ana', quote: 'hej' } });
    // Full equality here: a follow notice has a key but no values, and an extra field would fail.
    expect(QV.notifText({ type: 'follow', fromHandle: 'ana' })).toEqual({ text: 'notif.follow', user: 'ana', vid: null, key: 'notif.follow' });
    // A warning written by an administrator exists in one wording only, so it has no key and the
    // inbox draws the stored text.
    expect(QV.notifText({ type: 'adminWarning', text: 'Pazi!' })).not.toHaveProperty('key');
  });
  it('ignores what is not a record', () => {
    for (const x of [null, undefined, 'follow', 5]) expect(QV.notifText(x)).toBeNull();
  });
});

describe('notification listener', () => {
  it('waits for a ready gateway and an active account, then starts once on profile', () => {
    const { fb, runs } = liveGateway();
    fb.ready = false;
    signIn(ME);
    // Three events in turn: an account without a ready gateway, a ready gateway without an
    // account, then both. The last one starts the listeners, and the resume after it must not
    // start a second pair.
    QV.emit('linked');
    fb.ready = true;
    signIn(null);
    QV.emit('fbready');
    expect(runs.notif).toHaveLength(0);
    signIn(ME);
    QV.emit('profile');
    QV.emit('appresume');
    expect(runs.notif).toHaveLength(1);
    expect(fb.listenMyNotifications).toHaveBeenCalledWith('me1', expect.any(Function), expect.any(Function));
    expect(runs.ann).toHaveLength(1);
  });

  it('the first start drops old person entries and takes earlier records as seen', () => {
    QV.state.notifs = [
      { id: 'n1', text: 'followed', ts: 1, type: 'follow', user: 'ana', seen: false },
      { id: 'n2', text: 'welcome', ts: 2, type: null, seen: false },
    ];
    // A missing identifier list marks a state the listener has not run on before, and that is what
    // triggers the cleanup at the first start.
    delete QV.state.srvNotifIds;
    const { runs } = liveGateway();
    signIn(ME);
    QV.emit('fbready');
    // The entry with a type and a user goes, because the server will deliver such records itself;
    // the app's own message, with type null, stays.
    expect(texts()).toEqual(['welcome']);
    expect(QV.state.srvNotifIds).toEqual([]);
    const fix = QV.state.notifFixAt!;
    expect(Math.abs(fix - Date.now())).toBeLessThan(1000);
    // The kept welcome entry is still unseen; it has to be cleared first so that the final count
    // of 0 speaks for the server record alone.
    QV.markSeen();
    // Here the time is an object with `toMillis`, elsewhere in these tests a plain number; the
    // module takes both. One day before the cleanup time means the record arrives as seen.
    runs.notif[0].cb({ id: 'r1', type: 'follow', fromHandle: 'ana', created: { toMillis: () => fix - DAY } });
    expect(QV.state.notifs[0]).toMatchObject({ text: 'notif.follow', user: 'ana', type: 'follow', ts: fix - DAY, seen: true });
    expect(QV.unseen!()).toBe(0);
  });

  it('a record taken before is not added again after the listener dies and restarts, or on a later page', () => {
    const { runs } = liveGateway();
    signIn(ME);
    QV.emit('fbready');
    const rec = { id: 'r1', type: 'like', fromHandle: 'ana', postId: 'd1', created: Date.now() - DAY };
    runs.notif[0].cb(rec);
    runs.notif[0].err();
    // A dead listener clears its stop function, and this lets the next event start another without
    // waiting for the retry timer.
    expect(q()._notifStop).toBeNull();
    QV.emit('appresume');
    expect(runs.notif).toHaveLength(2);
    runs.notif[1].cb(rec);
    // A later page: the listener state is new, the saved identifiers are not.
    q()._notifStop = null;
    QV.emit('linked');
    runs.notif[2].cb(rec);
    // The record was delivered three times through three listeners; the saved identifier lets it
    // in once.
    expect(texts()).toEqual(['notif.like']);
  });

  it('an error that comes before the stop function still lets the next event restart it', () => {
    // The error fires inside the call, before the stop function is returned. If the module stored
    // that function afterwards, it would take a dead listener for a running one.
    const fb = fakeGateway({ listenMyNotifications: vi.fn((_a: string, _cb: unknown, err?: (e: unknown) => void) => (err?.(new Error('denied')), () => {})) });
    signIn(ME);
    QV.emit('fbready');
    QV.emit('appresume');
    expect(fb.listenMyNotifications).toHaveBeenCalledTimes(2);
    expect(q()._notifStop).toBeNull();
  });

  it('a refused listener tries again by itself a few times, and each delivery renews the tries', () => {
    const { fb, runs } = liveGateway();
    signIn(ME);
    QV.emit('fbready');
    // The newest listener is refused in every round, and five seconds are enough for a retry to
    // fire if one is due.
    for (let i = 0; i < 4; i++) {
      runs.notif.at(-1)!.err();
      vi.advanceTimersByTime(5000);
    }
    // The first start and three retries make four; the fourth refusal is not followed by another
    // try.
    expect(fb.listenMyNotifications).toHaveBeenCalledTimes(4);
    QV.emit('appresume');
    // An outside event may still start the listener after its own tries are used up.
    expect(fb.listenMyNotifications).toHaveBeenCalledTimes(5);
    runs.notif.at(-1)!.cb({ id: 'r1', type: 'follow', fromHandle: 'ana', created: Date.now() });
    runs.notif.at(-1)!.err();
    vi.advanceTimersByTime(5000);
    // The delivered record renewed the tries, so this refusal is followed by a retry again.
    expect(fb.listenMyNotifications).toHaveBeenCalledTimes(6);
    // The announcement listener keeps its own counter and is not restarted by the other one's
    // failures.
    expect(runs.ann).toHaveLength(1);
  });

  it('skips blocked senders without remembering them, and malformed records', () => {
    const { runs } = liveGateway();
    signIn(ME);
    QV.emit('fbready');
    QV.state.blocked = ['ana'];
    const cb = runs.notif[0].cb;
    cb({ id: 'r1', type: 'follow', fromHandle: 'ana', created: Date.now() });
    cb({ type: 'follow', fromHandle: 'bo' });
    cb({ id: 'r3', type: 'nepoznato', fromHandle: 'bo' });
    cb(null as never);
    expect(QV.state.notifs).toEqual([]);
    // Had the blocked sender's record been remembered here, the same record could not come in
    // after the unblocking below.
    expect(QV.state.srvNotifIds).toEqual([]);
    QV.state.blocked = [];
    cb({ id: 'r1', type: 'follow', fromHandle: 'ana', created: Date.now() });
    expect(texts()).toEqual(['notif.follow']);
  });

  it('a record without a server time is dated now and shows the banner; an old one does not', () => {
    const { runs } = liveGateway();
    signIn(ME);
    QV.emit('fbready');
    // Ten minutes old: the record joins the list, but it is too old to be announced by the banner.
    runs.notif[0].cb({ id: 'old', type: 'follow', fromHandle: 'bo', created: Date.now() - 10 * MIN });
    expect(document.getElementById('nbanner')?.classList.contains('show') ?? false).toBe(false);
    // A null time is taken as the present moment, which also makes the record fresh enough for the
    // banner.
    runs.notif[0].cb({ id: 'r1', type: 'comment', fromHandle: 'ana', postId: 'd1', snippet: 'bravo', created: null });
    const e = QV.state.notifs[0];
    expect(Math.abs(e.ts - Date.now())).toBeLessThan(1000);
    const b = document.getElementById('nbanner')!;
    expect(b.classList.contains('show')).toBe(true);
    expect(b.dataset).toMatchObject({ vid: 'd1', user: 'ana', ntype: 'comment' });
  });
  it('settles a whole delivery with one sort, one save and one notif, oldest records cut', async () => {
    const { runs } = liveGateway();
    signIn(ME);
    QV.emit('fbready');
    // Lets anything still pending from the start settle, so that the counts below belong to the
    // delivery alone.
    await Promise.resolve();
    notifEvents = 0;
    const save = vi.spyOn(QV, 'persist');
    const now = Date.now();
    // The server delivers oldest first.
    for (let i = 0; i < 40; i++) runs.notif[0].cb({ id: 'b' + i, type: 'follow', fromHandle: 'ana', created: now - (40 - i) * MIN });
    // Still zero right after the loop: the records are in, but sorting, saving and the event wait
    // for the microtask.
    expect(notifEvents).toBe(0);
    await Promise.resolve();
    expect([notifEvents, save.mock.calls.length]).toEqual([1, 1]);
    expect(QV.state.notifs).toHaveLength(30);
    // The 40 records are 40 minutes to 1 minute old. The newest 30 remain, so the list runs from 1
    // to 30 minutes back.
    expect(QV.state.notifs[0].ts).toBe(now - MIN);
    expect(QV.state.notifs[29].ts).toBe(now - 30 * MIN);
    // A later single record settles on its own.
    runs.notif[0].cb({ id: 'late', type: 'follow', fromHandle: 'bo', created: now });
    await Promise.resolve();
    expect(notifEvents).toBe(2);
    expect(QV.state.notifs[0].user).toBe('bo');
    // QV is shared by the tests, so the spy must come off again.
    save.mockRestore();
  });

  it('leaves a blocked sender’s earlier entries out of the unseen count', () => {
    QV.state.notifs = [
      { id: 'n1', text: 'x', ts: 2, user: 'ana', type: 'follow', seen: false },
      { id: 'n2', text: 'y', ts: 1, user: 'bo', type: 'follow', seen: false },
    ];
    QV.state.blocked = ['ana'];
    // Two entries are unseen but one sender is blocked, so the count is 1 and agrees with the rows
    // the inbox would draw.
    expect(QV.unseen!()).toBe(1);
  });
});

describe('announcement listener', () => {
  it('takes recent announcements with a cleaned sender, once, and skips old or empty ones', () => {
    const { runs } = liveGateway();
    signIn(ME);
    QV.emit('fbready');
    const cb = runs.ann[0].cb;
    // Fifteen days old and skipped, while the announcement from a minute ago is taken.
    cb({ id: 'a0', fromHandle: 'korvel', text: 'Staro', created: Date.now() - 15 * DAY });
    cb({ id: 'a1', fromHandle: 'korvel', text: '   ', created: Date.now() - MIN });
    cb({ id: 'a2', fromHandle: '<b>korvel</b>', text: '  Dobro jutro!  ', created: Date.now() - MIN });
    // The same identifier again, this time with a plain handle: the identifier decides, so the
    // first version stands.
    cb({ id: 'a2', fromHandle: 'korvel', text: 'Dobro jutro!', created: Date.now() - MIN });
    expect(QV.state.notifs).toHaveLength(1);
    // Brackets and slash are stripped from the handle but the letters of the tag remain, which
    // puts a "b" at either end.
    expect(QV.state.notifs[0]).toMatchObject({ text: 'Dobro jutro!', user: 'bkorvelb', type: 'announcement', vid: null });
    // The prefix keeps announcement identifiers apart from those of notifications, since both are
    // stored in one list.
    expect(QV.state.srvNotifIds).toContain('an_a2');
    expect(document.getElementById('nbanner')!.textContent).toContain('@bkorvelb');
  });

  it('does not start without the gateway member', () => {
    fakeGateway();
    signIn(ME);
    expect(QV.ensureAnnListener()).toBe(false);
    expect(q()._annStop).toBeNull();
  });
});

describe('banner', () => {
  const banner = () => document.getElementById('nbanner')!;
  // Tolerates a missing element, because the banner is created only when it is first needed.
  const shown = () => !!document.getElementById('nbanner')?.classList.contains('show');

  it('escapes its texts and hides after 4.5 s, a new one restarting the wait', () => {
    QV.notifBanner({ text: '<img src=x>', user: 'a<b>' });
    expect(banner().querySelector('img')).toBeNull();
    // The `b` found here is the banner's own element around the name; the sender's "<b>" is plain
    // text inside it.
    expect(banner().querySelector('b')!.textContent).toBe('@a<b>');
    expect(banner().getAttribute('role')).toBe('status');
    vi.advanceTimersByTime(4000);
    QV.notifBanner({ text: 'druga' });
    // Eight seconds after the first banner but four after the second: still visible, so the second
    // one restarted the wait. Another 600 ms pass the limit of 4.5 seconds.
    vi.advanceTimersByTime(4000);
    expect(shown()).toBe(true);
    vi.advanceTimersByTime(600);
    expect(shown()).toBe(false);
    expect(document.querySelectorAll('#nbanner')).toHaveLength(1);
  });

  it('stays away under the welcome, camera and live screens and on a hidden page; the entry is kept', () => {
    const { runs } = liveGateway();
    signIn(ME);
    QV.emit('fbready');
    for (const cls of ['welcome', 'cam', 'live']) {
      const s = document.createElement('div');
      s.className = 'screen ' + cls;
      document.body.appendChild(s);
      runs.notif[0].cb({ id: 'r-' + cls, type: 'follow', fromHandle: 'ana', created: Date.now() });
      s.remove();
      expect(shown()).toBe(false);
    }
    // An own property on the document hides the one from its prototype; deleting it in `finally`
    // brings the real value back even if the check fails.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    try {
      QV.notifBanner({ text: 'x' });
      expect(shown()).toBe(false);
    } finally {
      delete (document as any).visibilityState;
    }
    // One entry for each of the three screens. The banner on the hidden page was called directly
    // and adds no entry.
    expect(QV.state.notifs).toHaveLength(3);
  });

  it('never covers the open inbox: the inbox draws the new row instead', () => {
    const { runs } = liveGateway();
    signIn(ME);
    QV.emit('fbready');
    const render = vi.fn();
    // Put back in `finally`, because QV outlives the test and a view left at 'inbox' would keep
    // later banners away.
    const was = { view: QV.view, render: q().renderInbox };
    Object.assign(q(), { view: 'inbox', renderInbox: render });
    try {
      runs.notif[0].cb({ id: 'r-inbox', type: 'comment', fromHandle: 'ana', postId: 'd1', snippet: 'hej', created: Date.now() });
      expect(shown()).toBe(false);
      expect(render).toHaveBeenCalled();
      expect(QV.state.notifs.some((n) => n.id === 'r-inbox' || n.text.includes('hej'))).toBe(true);
      // With a screen over the inbox the banner shows as anywhere else.
      const over = document.createElement('div');
      // A plain screen, without one of the three classes that suppress the banner.
      over.className = 'screen';
      document.body.appendChild(over);
      QV.notifBanner({ text: 'preko' });
      over.remove();
      expect(shown()).toBe(true);
    } finally {
      Object.assign(q(), { view: was.view, renderInbox: was.render });
    }
  });

  it('a tap opens the target, else the post, else the sender, else the inbox', () => {
    // Shows a banner, taps it and expects it to hide, whichever target the tap leads to.
    const tap = (o: Rec) => {
      QV.notifBanner({ text: 't', ...o });
      banner().click();
      expect(shown()).toBe(false);
    };
    q().openNotifTarget = vi.fn(() => true);
    tap({ vid: 'd1', user: 'ana', type: 'like' });
    expect(q().openNotifTarget).toHaveBeenCalledWith('d1', 'like');
    expect(q().openCreator).not.toHaveBeenCalled();

    q().openNotifTarget = vi.fn(() => false);
    q().openViewer = vi.fn();
    // The target function declines, so the post d1, which is loaded, opens in the viewer as a list
    // of one.
    tap({ vid: 'd1', user: 'ana', type: 'like' });
    expect(q().openViewer).toHaveBeenCalledWith([expect.objectContaining({ id: 'd1' })], 0);

    // No loaded post has this identifier, so the tap goes on to the sender.
    tap({ vid: 'nepostoji', user: 'ana', type: 'storyLike' });
    expect(q().openCreator).toHaveBeenCalledWith('ana');

    // With neither a target nor a sender the inbox is the last resort.
    tap({});
    expect(q().go).toHaveBeenCalledWith('inbox');
  });
});
