// The guest screens in a page: the invite sheet's search and invite button,
// the one invitation listener, which invitations ring, the incoming-call
// sheet's answers, and the guest's call screen with its one clean-up.
import { describe, it, expect, beforeAll, beforeEach, afterEach, vi } from 'vitest';
import { loadFeedModules, freshState, settle } from '../feed/testkit';
import type { GuestCall, GuestManager, GuestView, InviteRecord } from './live-webrtc';

type Rec = Record<string, any>;
const ME = { id: 'nhost', nadimak: 'ana' };
/**
 * The stubbed auth reads this variable on every call, so a test signs out by setting it to null
 * and back in by restoring ME, without touching the stub.
 */
let account: { id: string; nadimak: string } | null = ME;
let toasts: string[];
let fb: Rec;
/**
 * Keyed by invitation id: calling an entry plays a change to that invitation's document, with null
 * for a document that is gone. The stub's unsubscribe deletes the entry, so a missing key shows
 * that the listener was released.
 */
let docCbs: Record<string, (r: Rec | null) => void>;
/**
 * One entry per listener ever opened in the current test. A refused listener stays in the list, so
 * the length counts openings and the last entry is the newest.
 */
let mine: { cb: (r: Rec) => void; err: (e: unknown) => void; off: ReturnType<typeof vi.fn> }[];

// The modules are loaded once and keep their state from test to test. That is why tests that open
// the invitation listener refuse it again before they finish.
beforeAll(async () => {
  await loadFeedModules();
  (QV as any).auth = { active: () => account };
  await import('../accounts/fields');
  // Set again after the import, so that the account variable decides who is signed in whatever the
  // import did to the auth object.
  QV.auth!.active = (() => account) as any;
  await import('../shell/overlays');
  await import('./live-webrtc');
  await import('./invite-sheet');
  await import('./invite-listener');
  await import('./guest-screen');
});

// The fake clock must be in place before a test types or rings: the search pause is stepped in
// milliseconds, and the age of an invitation is measured against a set time.
beforeEach(() => {
  vi.useFakeTimers();
  freshState();
  account = ME;
  document.body.innerHTML = '<div id="overlay"></div>';
  // Emptied in place instead of replaced, so code that already holds the array sees the same empty
  // list.
  QV.sheets.length = 0;
  QV.screens.length = 0;
  toasts = [];
  QV.toast = (m: unknown) => void toasts.push(String(m));
  docCbs = {};
  mine = [];
  // Built anew for each test, so call counts start at zero and an answer set by one test cannot
  // reach the next.
  fb = {
    ready: true,
    searchNicks: vi.fn(async () => []),
    updateLiveInvite: vi.fn(async () => true),
    listenLiveInvite: vi.fn((id: string, cb: (r: Rec | null) => void) => {
      docCbs[id] = cb;
      return vi.fn(() => delete docCbs[id]);
    }),
    listenMyLiveInvites: vi.fn((_id: string, cb: (r: Rec) => void, err: (e: unknown) => void) => {
      const off = vi.fn();
      mine.push({ cb, err, off });
      return off;
    }),
  };
  QV.fb = fb as unknown as QVGateway;
  QV.liveGuests.activeGuestSession = false;
});
afterEach(() => {
  // Closing takes entries out of the list, so the loop runs over a copy; walking the live array
  // would skip some.
  for (const s of QV.sheets.slice()) s.close();
  for (const s of QV.screens.slice()) s.close();
  vi.useRealTimers();
});

const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
const $$ = (sel: string) => Array.from(document.querySelectorAll<HTMLElement>(sel));
/**
 * Setting the value from script fires no event, so the input event is sent by hand to start the
 * sheet's search.
 */
const type = (text: string) => {
  const f = $<HTMLInputElement>('.inv-sheet [data-q]');
  f.value = text;
  f.dispatchEvent(new Event('input'));
};
/**
 * A search result with defaults: nick('vb') gives accountId 'nvb' and ime 'VB'. The overrides are
 * spread last and win.
 */
const nick = (nadimak: string, accountId = 'n' + nadimak, o: Rec = {}) => ({ nadimak, accountId, ime: nadimak.toUpperCase(), ...o });

function fakeManager(list: GuestView[] = []) {
  const cbs: Array<(l: GuestView[]) => void> = [];
  const m = {
    list: () => list,
    onChange: vi.fn((cb: (l: GuestView[]) => void) => {
      cbs.push(cb);
      return vi.fn(() => cbs.splice(cbs.indexOf(cb), 1));
    }),
    invite: vi.fn(async (): Promise<any> => ({ ok: true, id: 'i1' })),
    remove: vi.fn(),
    replaceVideo: vi.fn(),
    end: vi.fn(),
    // The list is replaced before the callbacks run, so a callback that reads list() gets the same
    // guests as its argument.
    set(l: GuestView[]) {
      list = l;
      cbs.forEach((cb) => cb(l));
    },
    cbs,
  };
  return m;
}
/**
 * The id is 'g' plus the account id, so guest('y', 'accepted') is removed through
 * data-remove="gy".
 */
const guest = (accountId: string, status: GuestView['status'], id = 'g' + accountId): GuestView => ({ id, accountId, nadimak: accountId, ime: 'Gost ' + accountId, status, stream: null });

describe('the invite sheet', () => {
  it('searches the cleaned text after a pause, leaving out oneself and current guests, eight rows at most, drawn escaped', async () => {
    const m = fakeManager([guest('ncur', 'pending')]);
    QV.liveGuests.openInviteSheet!(m as unknown as GuestManager);
    expect($<HTMLInputElement>('[data-q]').maxLength).toBe(40);
    expect($('.inv-cap').textContent).toBe('inv.cap{"n":2}');
    expect($('[data-results]').getAttribute('aria-live')).toBe('polite');
    const many = Array.from({ length: 10 }, (_, i) => nick('viewc' + i));
    // Thirteen results come back. The signed-in account (nhost) and the current guest (ncur) drop
    // out, which leaves eleven, and the limit cuts those to eight with the markup name first.
    fb.searchNicks.mockResolvedValue([nick('ana', 'nhost'), nick('cur', 'ncur'), nick('evil', 'nevil', { ime: '<img src=x>', prezime: 'Zlić' }), ...many]);
    type('@Vi');
    type('@View Č ');
    // One millisecond short of the 250 ms pause nothing may be sent; the next step reaches it
    // exactly.
    await vi.advanceTimersByTimeAsync(249);
    expect(fb.searchNicks).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fb.searchNicks.mock.calls).toEqual([['viewc']]);
    const rows = $$('[data-results] .inv-row');
    expect(rows).toHaveLength(8);
    expect(rows[0].querySelector('b')!.textContent).toBe('<img src=x> Zlić');
    expect(document.querySelector('[data-results] img')).toBeNull();
    expect(rows.map((r) => r.querySelector('small')!.textContent)).not.toContain('@ana');
    expect(rows.map((r) => r.querySelector('small')!.textContent)).not.toContain('@cur');
    // Blank text clears the rows at once: no time is advanced between this line and the check.
    type('  ');
    expect($('[data-results]').innerHTML).toBe('');
  });

  it('says why there is nothing: a full list, no server, no one', async () => {
    // A guest who has not answered yet takes a place too: one pending and one connected fill the
    // limit of two, and the search is not sent at all.
    const m = fakeManager([guest('a', 'pending'), guest('b', 'connected')]);
    QV.liveGuests.openInviteSheet!(m as unknown as GuestManager);
    type('vi');
    await vi.advanceTimersByTimeAsync(250);
    expect($('[data-results]').textContent).toBe('inv.maxGuests');
    expect(fb.searchNicks).not.toHaveBeenCalled();
    m.set([]);
    // A null answer means the server could not be asked, while a list holding nobody but the
    // signed-in account counts as no one found. The two get different notices.
    fb.searchNicks.mockResolvedValueOnce(null);
    type('vie');
    await vi.advanceTimersByTimeAsync(250);
    expect($('[data-results]').textContent).toBe('inv.noServer');
    fb.searchNicks.mockResolvedValueOnce([nick('ana', 'nhost')]);
    type('view');
    await vi.advanceTimersByTimeAsync(250);
    expect($('[data-results]').textContent).toBe('inv.noone');
  });

  it('shows a late answer too: whichever comes last stays', async () => {
    QV.liveGuests.openInviteSheet!(fakeManager() as unknown as GuestManager);
    let slow: (v: unknown) => void = () => {};
    // The first search stays open until slow is called and the second answers at once, so the
    // answers arrive in the reverse order of the questions.
    fb.searchNicks.mockImplementationOnce(() => new Promise((r) => (slow = r))).mockResolvedValueOnce([nick('vb')]);
    type('va');
    await vi.advanceTimersByTimeAsync(250);
    type('vb');
    await vi.advanceTimersByTimeAsync(250);
    expect($('[data-results] small').textContent).toBe('@vb');
    slow([nick('va')]);
    await settle();
    expect($('[data-results] small').textContent).toBe('@va');
  });

  it('invites from a row, telling "puno" apart from other failures, and draws the guests with their remove buttons', async () => {
    const m = fakeManager([guest('x', 'pending'), guest('y', 'accepted')]);
    const sheet = QV.liveGuests.openInviteSheet!(m as unknown as GuestManager) as { close: () => void };
    expect($$('[data-guests] .inv-status').map((s) => s.textContent)).toEqual(['inv.calling', 'inv.connecting']);
    expect($('[data-remove]').getAttribute('aria-label')).toBe('inv.removeAl');
    $('[data-remove="gy"]').click();
    expect(m.remove).toHaveBeenCalledWith('gy');
    m.set([guest('x', 'connected')]);
    expect($$('[data-guests] .inv-status').map((s) => s.textContent)).toEqual(['inv.connected']);

    fb.searchNicks.mockResolvedValue([nick('cvijeta', 'nc', { ime: 'Cvijeta', prezime: 'C' })]);
    // Only 'puno' has its own notice; the other reasons share the general one. The reason is added
    // to the typed text so that each round searches for something new.
    for (const [reason, notice] of [['puno', 'inv.full{"n":2}'], ['vec', 'inv.failed'], ['offline', 'inv.failed']]) {
      type('cv' + reason);
      await vi.advanceTimersByTimeAsync(250);
      let answer: (v: unknown) => void = () => {};
      // The answer is held back so that the button can be checked while the invitation is under
      // way: disabled and showing the calling text.
      m.invite.mockImplementationOnce(() => new Promise((r) => (answer = r)));
      const btn = $<HTMLButtonElement>('[data-invite]');
      btn.click();
      expect([btn.disabled, btn.textContent]).toEqual([true, 'inv.calling2']);
      answer({ ok: false, reason });
      await settle();
      expect([btn.disabled, btn.textContent, toasts.at(-1)]).toEqual([false, 'inv.invite', notice]);
    }
    // The sheet joins ime and prezime into the one name it sends: 'Cvijeta' and 'C' become
    // 'Cvijeta C'.
    expect(m.invite).toHaveBeenLastCalledWith({ accountId: 'nc', nadimak: 'cvijeta', ime: 'Cvijeta C' });
    // The three held answers are used up, so this click gets the manager's default success, which
    // empties the search box and the results.
    $<HTMLButtonElement>('[data-invite]').click();
    await settle();
    expect($<HTMLInputElement>('[data-q]').value).toBe('');
    expect($('[data-results]').innerHTML).toBe('');
    sheet.close();
    expect(m.cbs).toHaveLength(0);
  });
});

describe('the invitation listener', () => {
  it('opens one listener for any number of its events, and the next event reopens a refused one', () => {
    // Neither a gateway that is not ready nor a missing account may open a listener, so each is
    // tried alone before both are in place.
    QV.fb = { ...fb, ready: false } as unknown as QVGateway;
    QV.emit('fbready');
    QV.fb = fb as unknown as QVGateway;
    account = null;
    QV.emit('profile');
    expect(mine).toHaveLength(0);
    account = ME;
    for (const ev of ['fbready', 'linked', 'appresume', 'profile', 'fbready', 'linked'] as const) QV.emit(ev);
    expect(mine).toHaveLength(1);
    expect(fb.listenMyLiveInvites.mock.calls[0][0]).toBe('nhost');
    // An error releases the listener and lets a later event open another. Two events follow, yet
    // only one new listener appears, because the first of them already opened it.
    mine[0].err(new Error('not linked'));
    expect(mine[0].off).toHaveBeenCalled();
    QV.emit('linked');
    QV.emit('appresume');
    expect(mine).toHaveLength(2);
    // Leave it refused for the next test's own count.
    mine[1].err(new Error('x'));
  });

  it.each<[string, Rec, boolean]>([
    ['exactly 60 000 ms old', { created: 1_000_000 - 60_000 }, true],
    ['60 001 ms old', { created: 1_000_000 - 60_001 }, false],
    ['without a creation time', {}, true],
    ['with a server stamp', { created: { toMillis: () => 1_000_000 - 5 } }, true],
    ['with an unreadable stamp', { created: 'yesterday' }, true],
  ])('an invitation %s rings: %s', (_n, extra, rings) => {
    QV.liveGuests.activeGuestSession = false;
    (QV as any).__ring = undefined;
    QV.ensureInviteListener!();
    // The listener was refused at the end of the previous test, so the call above opens a new one
    // and it is the last entry.
    const l = mine.at(-1)!;
    // The ages in the table are counted back from this moment. An invitation made at 940 000 is
    // exactly 60 000 ms old and still rings; one made at 939 999 is too old.
    vi.setSystemTime(1_000_000);
    l.cb({ id: 'i1', hostNadimak: 'ana', hostName: 'Ana', status: 'pending', ...extra });
    expect(!!document.querySelector('.inv-incoming')).toBe(rings);
    // An invitation that is too old is passed over in silence: no decline is written for it.
    expect(fb.updateLiveInvite).not.toHaveBeenCalled();
    l.err(new Error('x'));
  });

  it('declines without ringing during a guest call, and for a host blocked on this device', () => {
    QV.ensureInviteListener!();
    const l = mine.at(-1)!;
    QV.liveGuests.activeGuestSession = true;
    l.cb({ id: 'i1', hostNadimak: 'ana', status: 'pending' });
    QV.liveGuests.activeGuestSession = false;
    // The blocked list holds 'zli' and the invitation says 'Zli', so the match must ignore case.
    QV.state.blocked = ['zli'];
    l.cb({ id: 'i2', hostNadimak: 'Zli', status: 'pending' });
    expect(document.querySelector('.inv-incoming')).toBeNull();
    expect(fb.updateLiveInvite.mock.calls).toEqual([['i1', { status: 'declined' }], ['i2', { status: 'declined' }]]);
    l.err(new Error('x'));
  });
});

describe('the incoming-call sheet', () => {
  const rec = (o: Partial<InviteRecord> = {}): InviteRecord => ({ id: 'i1', callId: 'lc1', hostAccountId: 'nh', hostNadimak: 'ana', hostName: '<b>Ana</b>', toAccountId: 'nc', status: 'pending', created: null, ...o });
  const fakeStream = () => ({ getTracks: () => [], getAudioTracks: () => [] }) as unknown as MediaStream;
  let cam: { open: ReturnType<typeof vi.fn>; stop: ReturnType<typeof vi.fn> };
  let accept: ReturnType<typeof vi.fn>;
  let openGuest: ReturnType<typeof vi.fn>;
  // Keeps the real functions while this block puts mocks in their place. Without the restore, the
  // call screen tests below would open a mock instead of the real screen.
  const real = { acceptInvite: null as any, openLiveGuest: null as any };
  beforeAll(() => {
    real.acceptInvite = QV.liveGuests.acceptInvite;
    real.openLiveGuest = QV.openLiveGuest;
  });
  beforeEach(() => {
    cam = { open: vi.fn(async () => fakeStream()), stop: vi.fn() };
    (QV as any).cam = cam;
    accept = vi.fn(async () => ({ id: 'i1', end: vi.fn() }));
    openGuest = vi.fn();
    QV.liveGuests.acceptInvite = accept as any;
    QV.openLiveGuest = openGuest as any;
  });
  afterEach(() => {
    QV.liveGuests.acceptInvite = real.acceptInvite;
    QV.openLiveGuest = real.openLiveGuest;
  });
  const ring = async (r = rec()) => {
    const { showIncomingSheet } = await import('./invite-listener');
    return showIncomingSheet(r);
  };

  it('shows the host escaped, declines once, and closing otherwise answers nothing', async () => {
    await ring();
    expect($('.inv-incoming h3').textContent).toBe('<b>Ana</b>');
    expect($('.inv-incoming h3 b')).toBeNull();
    $('[data-decline]').click();
    // The button can still be found after the first answer, so the repeated click checks that a
    // second decline is not written.
    $('[data-decline]').click();
    expect(fb.updateLiveInvite.mock.calls).toEqual([['i1', { status: 'declined' }]]);
    // An empty hostName falls back to hostNadimak. The heading is taken from the last match
    // because an earlier sheet may still be in the page.
    const h = await ring(rec({ hostName: '' }));
    expect($$('.inv-incoming h3').at(-1)!.textContent).toBe('ana');
    h.back.click();
    expect(QV.sheets).toHaveLength(0);
    // The one write is the first sheet's decline; closing the second sheet added none.
    expect(fb.updateLiveInvite).toHaveBeenCalledTimes(1);
    expect(docCbs.i1).toBeUndefined();
  });

  it('closes with the withdrawal notice when the host takes the invitation back', async () => {
    await ring();
    // An update that is still pending leaves the sheet open; only the null that follows counts as
    // withdrawn.
    docCbs.i1({ id: 'i1', status: 'pending' });
    expect(QV.sheets).toHaveLength(1);
    docCbs.i1(null);
    expect(QV.sheets).toHaveLength(0);
    expect(toasts).toEqual(['live.inviteCancelled']);
  });

  it('accepts with the front camera in live quality and opens the guest screen', async () => {
    await ring();
    const btn = $<HTMLButtonElement>('[data-accept]');
    btn.click();
    btn.click();
    expect([btn.disabled, $<HTMLButtonElement>('[data-decline]').disabled, btn.textContent]).toEqual([true, true, 'live.connecting']);
    await settle(10);
    expect(cam.open.mock.calls).toEqual([[{ facing: 'user', audio: true, live: true }]]);
    expect(accept).toHaveBeenCalledTimes(1);
    // The recorded result is the promise that accept returned, so it is awaited to get the call
    // handed to the screen.
    expect(openGuest).toHaveBeenCalledWith(await accept.mock.results[0].value, expect.objectContaining({ id: 'i1' }));
    expect(QV.sheets).toHaveLength(0);
  });

  // The arrange steps are functions because cam and accept are made anew before each test, after
  // this table is built. A refused camera declines the invitation and leaves no stream to stop; a
  // failed accept writes nothing but must stop the stream already opened.
  it.each([
    ['the camera is refused', () => cam.open.mockRejectedValue(new Error('denied')), 'live.camMicUnavailable', [['i1', { status: 'declined' }]], 0],
    ['accepting fails', () => accept.mockResolvedValue(null), 'live.noServer', [], 1],
  ])('%s: its notice, and the sheet closes', async (_n, arrange, notice, writes, stops) => {
    arrange();
    await ring();
    $('[data-accept]').click();
    await settle(10);
    expect(toasts).toEqual([notice]);
    expect(fb.updateLiveInvite.mock.calls).toEqual(writes);
    expect(cam.stop).toHaveBeenCalledTimes(stops);
    expect(openGuest).not.toHaveBeenCalled();
    expect(QV.sheets).toHaveLength(0);
  });

  it('stops an accept under way when the invitation is withdrawn: stream stopped, call ended, no screen', async () => {
    // Accepting is held open so that the withdrawal lands between the camera opening and the call
    // being ready.
    let made: (v: unknown) => void = () => {};
    accept.mockImplementation(() => new Promise((r) => (made = r)));
    await ring();
    $('[data-accept]').click();
    await settle(5);
    // A status of 'ended' counts as a withdrawal, just as a missing document does.
    docCbs.i1({ id: 'i1', status: 'ended' });
    expect(toasts).toEqual(['live.inviteCancelled']);
    const call = { end: vi.fn() };
    // The call arrives after the sheet has given up, so it has to be ended and its stream stopped
    // instead of being shown.
    made(call);
    await settle(5);
    expect(call.end).toHaveBeenCalled();
    expect(cam.stop).toHaveBeenCalled();
    expect(openGuest).not.toHaveBeenCalled();
  });
});

describe('the guest call screen', () => {
  function fakeCall(status: GuestCall['status'] = 'accepted') {
    // The same track object is returned by the stream and exposed on the call, so a test can read
    // the enabled flag that the microphone button sets.
    const audio = { kind: 'audio', enabled: true };
    const local = Object.assign(new MediaStream(), { getTracks: () => [audio], getAudioTracks: () => [audio] });
    const cbs: Array<(c: GuestCall) => void> = [];
    const call = {
      id: 'i1',
      localStream: local,
      hostStream: null as MediaStream | null,
      status,
      onChange: vi.fn((cb: (c: GuestCall) => void) => {
        cbs.push(cb);
        return () => cbs.splice(cbs.indexOf(cb), 1);
      }),
      end: vi.fn(),
      // Passes on whatever the call's fields hold now, so a test changes status or hostStream
      // first and fires afterwards.
      fire() {
        cbs.forEach((cb) => cb(call as unknown as GuestCall));
      },
      audio,
      cbs,
    };
    return call;
  }
  const rec = { id: 'i1', hostName: '<i>Ana</i>', hostNadimak: 'ana' } as InviteRecord;
  let cam: { stop: ReturnType<typeof vi.fn> };
  beforeEach(() => {
    cam = { stop: vi.fn() };
    (QV as any).cam = cam;
    QV.pauseMain = vi.fn();
    QV.resumeMain = vi.fn();
  });

  it('follows the call, toggles the microphone only, and cleans up once when the call ends', () => {
    const call = fakeCall();
    QV.openLiveGuest!(call as unknown as GuestCall, rec);
    expect(QV.liveGuests.activeGuestSession).toBe(true);
    expect(QV.pauseMain).toHaveBeenCalled();
    expect($('.lg-chip').textContent).toBe('inv.withHost{"h":"<i>Ana</i>"}');
    expect($('.lg-chip i')).toBeNull();
    expect($('[data-status]').textContent).toBe('live.connecting');
    expect(($('[data-me]') as HTMLVideoElement).muted).toBe(true);
    const host = new MediaStream();
    call.hostStream = host;
    call.status = 'connected';
    call.fire();
    expect(($('[data-host]') as HTMLVideoElement).srcObject).toBe(host);
    expect($('[data-status]').textContent).toBe('');

    const mic = $('[data-mic]');
    mic.click();
    // The label names what the next press will do, so a muted microphone reads 'live.micOn'.
    // Muting flips the track's enabled flag and does not stop the track, which is why the second
    // press can bring the sound back.
    expect([call.audio.enabled, mic.getAttribute('aria-label'), mic.classList.contains('off')]).toEqual([false, 'live.micOn', true]);
    mic.click();
    expect([call.audio.enabled, mic.getAttribute('aria-label')]).toEqual([true, 'live.micOff']);

    call.status = 'ended';
    call.fire();
    // The status text is written before the screen closes, and the element can still be read
    // afterwards.
    expect($('[data-status]').textContent).toBe('live.callEnded');
    expect(QV.screens).toHaveLength(0);
    QV.screens.slice().forEach((s) => s.close());
    // In order: the call ended once, the camera stopped once, the main feed resumed once, the
    // guest flag is down and no change callback is left on the call.
    expect([call.end.mock.calls.length, cam.stop.mock.calls.length, (QV.resumeMain as any).mock.calls.length, QV.liveGuests.activeGuestSession, call.cbs.length]).toEqual([1, 1, 1, false, 0]);
  });

  it('closes at once for a call that already ended, and the back key leaves', () => {
    // No change is fired here: the screen closes through the one sync it runs itself after
    // subscribing, and the full clean-up still runs.
    const over = fakeCall('ended');
    QV.openLiveGuest!(over as unknown as GuestCall, rec);
    expect(QV.screens).toHaveLength(0);
    expect([over.end.mock.calls.length, QV.liveGuests.activeGuestSession]).toEqual([1, false]);

    const call = fakeCall();
    const h = QV.openLiveGuest!(call as unknown as GuestCall, rec);
    expect(h.onBack!()).toBe(true);
    expect(QV.screens).toHaveLength(0);
    expect(call.end).toHaveBeenCalledTimes(1);
  });
});
