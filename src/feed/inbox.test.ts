/*
 * Renders the inbox into a bare page and checks its rows, badges and tabs, where a notification
 * leads when opened, and the sheet for sending an announcement. Before each test the state, the
 * page, the sheets and the account are reset and the optional functions are deleted from QV, so a
 * test installs the ones it needs. Actions go in as bubbling clicks or submit events, and results
 * are read from the DOM or from stubs such as openViewer, openCreator and toast. Timeouts and the
 * date are faked, which lets delays be stepped exactly.
 */
import { describe, it, expect, beforeAll, beforeEach, afterEach, vi } from 'vitest';
import { fakeGateway, freshState, loadFeedModules, settle, signIn } from './testkit';
import type { NotifEntry } from '../shell/state';

const q = () => QV as any;
const MIN = 60_000;

beforeAll(async () => {
  await loadFeedModules();
  await import('../shell/overlays');
  await import('./notifs');
  await import('./grid');
  await import('./inbox');
});

const view = () => document.getElementById('view-inbox')!;
const rows = () => Array.from(view().querySelectorAll<HTMLElement>('.n'));
const click = (el: Element | null) => el!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
/**
 * Unseen, from nobody and one minute old by default; with the date faked that age stays exact and
 * reads as time.min with n 1.
 */
const entry = (over: Partial<NotifEntry>): NotifEntry => ({ id: 'n' + Math.random(), text: 'stored', ts: Date.now() - MIN, vid: null, user: null, type: null, seen: false, ...over });

beforeEach(() => {
  // Only these three are faked; promises settle as usual, so the tests can still await them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  freshState({ me: { handle: 'gost' } as never });
  document.body.innerHTML = '<section id="view-inbox"></section><div id="overlay"></div><div id="toast"></div>';
  QV.sheets.length = 0;
  QV.screens.length = 0;
  QV.fb = undefined;
  signIn(null);
  q()._inboxTab = 'notif';
  q().openCreator = vi.fn();
  q().openViewer = vi.fn();
  q().toast = vi.fn();
  // A module left over from an earlier test would make further tabs or targets available.
  for (const k of ['msg', 'storiesAll', 'openStories', 'openComments', 'liveRooms', 'openLiveViewer', 'novo']) delete q()[k];
});
afterEach(() => {
  // Pending timers go before the real clock returns, so none carries over into the next test.
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('the Notifications tab', () => {
  it('shows an empty inbox as the two fixed rows and the note, with both tabs and no badges', () => {
    QV.renderInbox();
    // The two fixed rows are not news of a moment: they carry no time.
    expect(rows().map((r) => r.querySelector('time'))).toEqual([null, null]);
    expect(rows().map((r) => r.querySelector('.n-t')!.textContent)).toEqual(['inbox.welcome', 'notif.newLocal']);
    expect(view().querySelector('.inbox-note')!.textContent).toBe('inbox.examplesNote');
    expect(Array.from(view().querySelectorAll<HTMLElement>('[data-itab]')).map((b) => b.dataset.itab)).toEqual(['notif', 'msg']);
    expect(view().querySelector('.badge')).toBeNull();
    expect(view().querySelector('[data-announce]')).toBeNull();
  });

  it('draws the entries first, marks them seen after drawing, and leaves blocked senders out', () => {
    QV.state.blocked = ['blok'];
    QV.state.notifs = [
      entry({ user: 'ana', type: 'follow', text: 'old wording' }),
      entry({ user: 'blok', type: 'comment', vid: 'd1' }),
      entry({ type: null, text: 'app message', seen: true }),
    ];
    // Of three entries one is blocked and one already seen, which leaves 1.
    expect(QV.unseen!()).toBe(1);
    QV.renderInbox();
    const [follow, app] = rows();
    // Two entries drawn plus the two fixed rows.
    expect(rows()).toHaveLength(4);
    // The row has its mark in the drawing that first shows it, though the entry is marked seen
    // right after; the second drawing, at the end of the test, drops it.
    expect(follow.classList.contains('new')).toBe(true);
    // A follow row speaks the current dictionary, not the stored text.
    expect(follow.querySelector('.n-t')!.textContent).toBe('@ana notif.follow');
    expect(follow.querySelector('.av')).not.toBeNull();
    expect(follow.querySelector('time')!.textContent).toBe('time.min{"n":1}');
    // The row opens through a button of its own, beside the follow-back button, never around it.
    expect(view().querySelector('button button, [role="button"] button')).toBeNull();
    expect(follow.querySelector('.n-open [data-followback], [data-followback] .n-open')).toBeNull();
    expect(app.classList.contains('new')).toBe(false);
    expect(app.querySelector('.n-logo')).not.toBeNull();
    expect(QV.unseen!()).toBe(0);
    QV.renderInbox();
    expect(rows()[0].classList.contains('new')).toBe(false);
  });

  it('reads its badges at 0, the count and "99+", and draws the Messages tab only with the messages module', () => {
    QV.state.notifs = [entry({}), entry({})];
    // 120 is over the two digits a badge shows. The stub writes plain text into its host, which
    // proves the tab hands over a place to draw in.
    q().msg = { unread: () => 120, renderInto: vi.fn((host: HTMLElement) => (host.textContent = 'chats')) };
    QV.renderInbox();
    expect(Array.from(view().querySelectorAll('.badge')).map((b) => b.textContent)).toEqual(['2', '99+']);
    click(view().querySelector('[data-itab="msg"]'));
    expect(QV._inboxTab).toBe('msg');
    expect(view().querySelector('.inbox-msgs')!.textContent).toBe('chats');
    expect(view().querySelector('.inbox-top h2')!.textContent).toBe('inbox.tabMessages');
    expect(view().querySelector('[data-itab="msg"]')!.getAttribute('aria-selected')).toBe('true');
    click(view().querySelector('[data-itab="notif"]'));
    expect(rows()).toHaveLength(4);
  });

  it('follows back once with a toast, then shows the muted following button', async () => {
    signIn({ id: 'me1', nadimak: 'gost' });
    QV.state.notifs = [entry({ user: 'ana', type: 'follow' }), entry({ user: 'bojan', type: 'follow' })];
    QV.state.following = ['bojan'];
    QV.renderInbox();
    const already = rows()[1].querySelector<HTMLButtonElement>('.n-fb')!;
    // A sender already followed gets a disabled button without data-followback, so a click cannot
    // follow again.
    expect([already.disabled, already.textContent, already.hasAttribute('data-followback')]).toEqual([true, 'profile.following', false]);
    const btn = rows()[0].querySelector<HTMLButtonElement>('[data-followback]')!;
    click(btn);
    expect(QV.isFollowing('ana')).toBe(true);
    // The toast may come after the click's own turn, so it is waited for; the follow itself is
    // already in place above.
    await vi.waitFor(() => expect(q().toast).toHaveBeenCalledWith('inbox.nowFollowing{"name":"Ana Babić"}'));
    expect([btn.disabled, btn.textContent, btn.hasAttribute('data-followback'), btn.classList.contains('muted')]).toEqual([true, 'profile.following', false, true]);
    // The follow button sits in a row that can open a profile, so its click must not count as one
    // on the row.
    expect(q().openCreator).not.toHaveBeenCalled();
  });

  it('opens a row’s target, or the sender’s profile when there is nothing to open', () => {
    // Three kinds of row: a post that cannot be found, a known one, and an event without a post.
    QV.state.notifs = [entry({ user: 'ana', type: 'like', vid: 'nowhere' }), entry({ user: 'ana', type: 'like', vid: 'd1' }), entry({ user: 'bojan', type: 'profileView' })];
    QV.renderInbox();
    const [gone, known, plain] = rows();
    expect(known.querySelector('button.n-open')).not.toBeNull();
    expect(known.querySelector<HTMLImageElement>('.n-thumb')!.getAttribute('loading')).toBe('lazy');
    expect(gone.querySelector('.n-thumb')).toBeNull();
    click(gone.querySelector('.n-open'));
    expect(q().openCreator).toHaveBeenLastCalledWith('ana');
    click(known.querySelector('.n-thumb'));
    expect(q().openViewer).toHaveBeenCalledWith([QV.byId('d1')], 0);
    click(plain.querySelector('.n-open'));
    expect(q().openCreator).toHaveBeenLastCalledWith('bojan');
    // Two calls in all: the first and last rows fell back to the profile, the known post did not.
    expect(q().openCreator).toHaveBeenCalledTimes(2);
  });
});

describe('openNotifTarget', () => {
  // The setup installs what the case needs, and the last column says whether there was something
  // to open. Both x9 rows use the same stub, so the kind alone decides: a comment is worth a
  // fetch, a like is not.
  it.each<[string, () => void, string, string | null, boolean]>([
    ['nothing', () => {}, '', null, false],
    ['a live room on air', () => ((q().liveRooms = () => [{ id: 'h1' }]), (q().openLiveViewer = vi.fn())), 'live:h1', 'liveStart', true],
    ['a broadcast that ended', () => ((q().liveRooms = () => []), (q().openLiveViewer = vi.fn())), 'live:h1', 'liveStart', false],
    ['a known post', () => {}, 'd1', 'like', true],
    ['a story still shown', () => ((q().storiesAll = () => [{ id: 's1' }]), (q().openStories = vi.fn(() => ({})))), 's1', 'storyLike', true],
    ['an expired story', () => (q().storiesAll = () => []), 's1', 'storyComment', false],
    ['a like on a post this device does not know', () => (q().novo = { otvoriObjavu: vi.fn(async () => {}) }), 'x9', 'like', false],
    ['a comment on a post to fetch', () => (q().novo = { otvoriObjavu: vi.fn(async () => {}) }), 'x9', 'comment', true],
  ])('%s', (_name, setup, vid, type, want) => {
    setup();
    expect(QV.openNotifTarget(vid, type)).toBe(want);
    // A broadcast that has ended has nothing to open, but the user is told so.
    if (vid.startsWith('live:') && !want) expect(q().toast).toHaveBeenCalledWith('live.overNotif');
  });

  it('opens the comments 350 ms after the viewer for a comment kind', () => {
    q().openComments = vi.fn();
    expect(QV.openNotifTarget('d1', 'comment')).toBe(true);
    expect(q().openViewer).toHaveBeenCalledWith([QV.byId('d1')], 0);
    // Steps to one millisecond before the delay ends, then over it, which fixes the 350 ms
    // exactly.
    vi.advanceTimersByTime(349);
    expect(q().openComments).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(q().openComments.mock.calls[0][0]).toBe('d1');
    // A like opens no comments even after a full second, so the count stays at 1.
    QV.openNotifTarget('d1', 'like');
    vi.advanceTimersByTime(1000);
    expect(q().openComments).toHaveBeenCalledTimes(1);
  });
});

describe('the announcement sheet', () => {
  const sheet = () => document.querySelector<HTMLElement>('.annsheet');
  const submit = () => sheet()!.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));

  beforeEach(() => {
    // The sheet needs the admin role, so the signed-in account is given it here; the first test
    // takes it away for a moment.
    signIn({ id: 'off1', nadimak: 'korvel' });
    QV.state.me.role = 'admin' as never;
  });

  it('is only for the official profile', () => {
    QV.state.me.role = undefined as never;
    QV.openAnnounce();
    expect(sheet()).toBeNull();
    QV.state.me.role = 'admin' as never;
    QV.renderInbox();
    click(view().querySelector('[data-announce]'));
    expect(sheet()).not.toBeNull();
    expect(sheet()!.querySelector('textarea')!.maxLength).toBe(500);
  });

  it('refuses an empty text, keeps the text and the key after a failure and closes after a send', async () => {
    // The first send reports failure and the second success, so one sheet goes through both paths.
    const send = vi.fn().mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    fakeGateway({ sendAnnouncement: send } as never);
    const ask = vi.spyOn(QV, 'confirm').mockResolvedValue(true);
    QV.openAnnounce();
    const err = sheet()!.querySelector<HTMLElement>('.ann-err')!;
    submit();
    await settle();
    expect([err.hidden, err.textContent]).toEqual([false, 'ann.empty']);
    // An empty text is refused before the confirmation is asked.
    expect(ask).not.toHaveBeenCalled();
    sheet()!.querySelector('textarea')!.value = '  Novo!  ';
    submit();
    await settle(10);
    expect(send).toHaveBeenCalledWith({ id: expect.stringMatching(/^an[0-9a-z]+$/), fromAccountId: 'off1', fromHandle: 'korvel', text: 'Novo!' });
    expect([err.hidden, err.textContent]).toEqual([false, 'ann.fail']);
    // What is sent is trimmed, while the field keeps the text as typed, ready for another try.
    expect(sheet()!.querySelector('textarea')!.value).toBe('  Novo!  ');
    submit();
    await settle(10);
    expect(q().toast).toHaveBeenCalledWith('ann.sent');
    // The second try is the same announcement: its key is the first try's, so a first try that did land is not stored twice.
    expect(send.mock.calls[1][0].id).toBe(send.mock.calls[0][0].id);
    expect(QV.sheets).toHaveLength(0);
    ask.mockRestore();
  });
});
