// The live directory and the go-live check over a fake gateway.
import { describe, it, expect, beforeAll, beforeEach, vi } from 'vitest';
import { loadFeedModules, freshState, signIn } from '../feed/testkit';
import type * as Directory from './directory';

/**
 * Set in beforeAll and not by a static import: the module writes to QV and subscribes to its
 * events as it loads, so QV has to exist first.
 */
let d: typeof Directory;
const NOW = 1_800_000_000_000;

beforeAll(async () => {
  await loadFeedModules();
  d = await import('./directory');
});
// The module is loaded once for the whole file, so its record list outlives a test and is emptied
// by hand; the fake clock that one test installs is taken off too.
beforeEach(() => {
  freshState();
  d.realLive.list = [];
  vi.useRealTimers();
});

describe('the listener', () => {
  // The module keeps its handle once a listener is open, so in this file only one test can watch
  // it open.
  it('opens once, with its handle set before the first delivery, and learns the hosts', () => {
    let deliver: (l: Record<string, unknown>[]) => void = () => {};
    const listen = vi.fn((cb: typeof deliver) => {
      deliver = cb;
      // A delivery as the listener opens: a second event here must not open another.
      d.ensureLiveSessionsListener();
      return () => {};
    });
    QV.fb = { ready: false, listenLiveSessions: listen } as unknown as QVGateway;
    QV.emit('fbready');
    // A gateway that is not ready leaves the handle unset, so a later event can still open the
    // listener.
    expect(listen).not.toHaveBeenCalled();
    QV.fb.ready = true;
    const heard: unknown[] = [];
    QV.on('liveSessions', (l) => heard.push(l));
    QV.emit('profile');
    QV.emit('appresume');
    expect(listen).toHaveBeenCalledTimes(1);
    const list = [
      { id: 'nana00001', accountId: 'nana00001', nadimak: 'ana!', ime: 'A'.repeat(90), title: 'T'.repeat(70), startedMs: 'x', banner: 'https://evil.example/dl/live%2Fa.jpg' },
      { id: 'nbo000001', accountId: 'nbo000001', nadimak: 'bo', ime: '' },
    ];
    deliver(list);
    expect(d.realLive.list).toBe(list);
    expect(heard).toEqual([list]);
    // Learnt people carry cleaned values: ana! loses its mark, 90 letters are cut to 80, and an
    // empty name gives way to the nickname.
    expect(QV.extraPeople).toEqual([
      { handle: 'ana', name: 'A'.repeat(80), accountId: 'nana00001' },
      { handle: 'bo', name: 'bo', accountId: 'nbo000001' },
    ]);
    // The room of the same record: 70 letters cut to 60, a start that is no number read as 0, and
    // a banner from another host dropped.
    const [ana] = QV.liveRooms();
    expect(ana).toMatchObject({ id: 'nana00001', nadimak: 'ana', title: 'T'.repeat(60), startedMs: 0, banner: '' });
    // The raw list keeps what came.
    expect(d.realLive.list[0].nadimak).toBe('ana!');
  });
});

describe('liveRooms', () => {
  it('hides a session 6 hours old to the millisecond, a blocked host at once, and names an untitled one', () => {
    // liveRooms takes its time from Date.now, so a fixed clock lets the age be tested to one
    // millisecond.
    vi.useFakeTimers({ now: NOW });
    d.realLive.list = [
      { accountId: 'nold00001', nadimak: 'old', startedMs: NOW - d.LIVE_MAX_MS },
      { accountId: 'nyng00001', nadimak: 'young', startedMs: NOW - d.LIVE_MAX_MS + 1, title: '' },
      { accountId: 'nnos00001', nadimak: 'nostart', startedMs: 0, title: 'Kafa' },
      { accountId: 'nbad00001', nadimak: 'bad' },
    ];
    // An age equal to LIVE_MAX_MS is already too old, one millisecond less is not, and a start of
    // 0 or none skips the age test.
    expect(QV.liveRooms().map((r) => [r.nadimak, r.title])).toEqual([['young', 'music.live'], ['nostart', 'Kafa'], ['bad', 'music.live']]);
    QV.state.blocked.push('bad');
    expect(QV.liveRooms().map((r) => r.nadimak)).toEqual(['young', 'nostart']);
    // Blocking filters the rooms as they are built; the raw records stay, so unblocking needs no
    // new delivery.
    expect(d.realLive.list).toHaveLength(4);
    expect(QV.liveRooms()[0].user.handle).toBe('young');
  });
});

describe('the go-live check', () => {
  // A reading left out gets the default below, while an explicit null reaches the check as an
  // unreadable one.
  const gw = (o: { rules?: unknown; flags?: unknown; counts?: unknown } = {}) => {
    QV.fb = {
      ready: true,
      getLiveSettings: async () => (o.rules === undefined ? { enabled: true, minFollowers: 800 } : o.rules),
      checkAccountFlags: async () => (o.flags === undefined ? { blocked: false, role: null, live: '', checked: true } : o.flags),
      followCounts: async () => (o.counts === undefined ? { followers: 900, following: 0 } : o.counts),
    } as unknown as QVGateway;
  };
  const flags = (f: Record<string, unknown>) => ({ blocked: false, role: null, live: '', checked: true, ...f });
  const ok = { ok: true };
  const no = (poruka: string) => ({ ok: false, poruka });
  // The expected words are the text key followed by its values as JSON; n is the minimum and m the
  // number held.
  const needs = (n: number, m: number) => no(`live.needFollowers live.needMore{"n":"${n}","m":"${m}"}`);

  it.each<[string, Parameters<typeof gw>[0], unknown]>([
    ['enough followers', {}, ok],
    ['799 against the built-in minimum', { rules: null, counts: { followers: 799 } }, needs(800, 799)],
    ['800 needed and 0 held', { counts: { followers: 0 } }, needs(800, 0)],
    ['rules with no minimum', { rules: { enabled: true, minFollowers: 0 }, counts: { followers: 0 } }, ok],
    ['live switched off for everyone', { rules: { enabled: false, minFollowers: 0 } }, no('live.offAll')],
    ['switched off, but the account is allowed', { rules: { enabled: false, minFollowers: 800 }, flags: flags({ live: 'allow' }) }, ok],
    ['blocked with an admin role in the flags', { flags: flags({ blocked: true, role: 'admin' }) }, no('live.blockedYou')],
    ['the live flag blocked', { flags: flags({ live: 'block' }) }, no('live.blockedYou')],
    ['a moderator in the flags with no followers', { flags: flags({ role: 'moderator' }), counts: { followers: 0 } }, ok],
    ['flags unreadable: neither block nor allowance', { flags: { blocked: true, role: null, live: 'block', checked: false }, counts: { followers: 0 } }, needs(800, 0)],
    ['follower counts unreadable', { counts: null }, ok],
  ])('%s', async (_w, o, want) => {
    // Plain digits, so that the expected words hold no grouping marks.
    QV.fmt = (n: number) => String(n);
    signIn({ id: 'nana00001', nadimak: 'ana' });
    gw(o);
    expect(await QV.liveDozvola!()).toEqual(want);
  });

  it('allows the privileged without an account, refuses no account, lets the server decide without a gateway, and keeps the count', async () => {
    signIn(null);
    QV.fb = { ready: true } as QVGateway;
    expect(await QV.liveDozvola!()).toEqual(no('live.needAccount'));
    QV.state.me.role = 'moderator';
    expect(await QV.liveDozvola!()).toEqual(ok);
    QV.state.me.role = null;
    signIn({ id: 'nana00001', nadimak: 'ana' });
    QV.fb = { ready: false } as QVGateway;
    // Without a ready gateway no rule can be read, and the check lets the person through.
    expect(await QV.liveDozvola!()).toEqual(ok);
    gw({ counts: { followers: 1234 } });
    await QV.liveDozvola!();
    expect(QV.state.me.followers).toBe(1234);
  });

  // Fields missing from a refusal count as 0, and both an unknown reason and no refusal at all get
  // the general words.
  it.each([
    [null, 'live.notAllowed'],
    [{ razlog: 'blokiran' }, 'live.blockedYou'],
    [{ razlog: 'nalog' }, 'live.needAccount'],
    [{ razlog: 'other' }, 'live.notAllowed'],
    [{ razlog: 'pratioci' }, 'live.needFollowers live.needMore{"n":"0","m":"0"}'],
  ])('words the refusal %j', (r, want) => {
    QV.fmt = (n: number) => String(n);
    expect(QV.porukaOdbijanja!(r)).toBe(want);
  });
});
