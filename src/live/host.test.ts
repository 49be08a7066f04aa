// The host screen against a stand-in camera and room connection: what viewers'
// messages do to the counts and the chat, comments off, a refusal while paused,
// a broadcast without viewers, the connection's end, and a connection that
// arrives after the close.
import { describe, it, expect, beforeAll, beforeEach, afterEach, vi } from 'vitest';
import { loadFeedModules, freshState, signIn, settle, fakeGateway } from '../feed/testkit';
import type { HostExtras } from './host-ctx';

type Cb = (c: FakeConn) => void;
/**
 * Holds the fields and callbacks the host screen uses on a room connection. `cbs` keeps the change
 * listeners so a test can fire them by hand, and `ended` counts calls to `end`, which shows both a
 * missed and a repeated hang-up.
 */
interface FakeConn {
  remoteStream: unknown;
  viewerCount: number;
  hostPresent: boolean;
  hostLeft: boolean;
  status: string;
  onData: ((m: Record<string, unknown>, p?: { identity: string }) => void) | null;
  onJoin: ((p: unknown) => void) | null;
  cbs: Cb[];
  ended: number;
  [k: string]: unknown;
}

function fakeConn(): FakeConn {
  const c: FakeConn = {
    remoteStream: null,
    viewerCount: 0,
    hostPresent: true,
    hostLeft: false,
    status: 'connected',
    onData: null,
    onJoin: null,
    cbs: [],
    ended: 0,
    onChange: (cb: Cb) => {
      // Like a real subscription, this returns its own undo. Ending the room removes the listener
      // from `cbs`, so a loop that may end the broadcast has to walk a copy of the list.
      c.cbs.push(cb);
      return () => c.cbs.splice(c.cbs.indexOf(cb), 1);
    },
    sendMsg: () => {},
    replaceVideo: async () => true,
    end: () => void c.ended++,
  };
  return c;
}

/**
 * One shared log for all the extras made in a test, so the order of entries across several screens
 * can be checked. `beforeEach` empties it in place because the extras push to this same array.
 */
const calls: string[] = [];
/** Extras that only note what reaches them, counting each cup message as its number. */
const recordingExtras = (): HostExtras => {
  const none = () => {};
  return {
    setupHTML: () => '', layerHTML: () => '', topHTML: () => '', stackHTML: () => '', fullLayerHTML: () => '', bind: none, recordBanner: () => null,
    primiGlas: (m) => void calls.push(`vote ${String(m.opt)}`),
    // Credits whole cups up to 30 per message and nothing for a value that is not a positive
    // number: 5 gives 5, 50 gives 30, and the text 'mnogo' gives 0.
    zabiljeziCejf: (_m, n) => (typeof n === 'number' && n > 0 ? Math.min(30, Math.floor(n)) : 0),
    poklon: (k, f) => void calls.push(`poklon ${k} ${f.handle}`),
    prijavaUtrka: (t, f) => void calls.push(`race ${t} ${f.handle}`),
    onJoin: () => void calls.push('join'),
    menijPoruke: none, naPromjenuUzivo: none,
    finish: () => void calls.push('finish'),
    close: () => void calls.push('close'),
  };
};

beforeAll(async () => {
  await loadFeedModules();
  await import('../shell/overlays');
  await import('../feed/people');
  await import('../feed/vis');
  await import('../gifts/coins');
  await import('./directory');
  await import('./host');
});

let conn: FakeConn | null;
let connect: ReturnType<typeof vi.fn>;
let fb: ReturnType<typeof fakeGateway>;
beforeEach(() => {
  // `performance` is left out of the list, so the broadcast clock, which reads
  // `performance.now()`, does not follow `advanceTimersByTime`. The countdown and the tap-cups
  // gate do follow it, through `setTimeout` and `Date`.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  freshState({ me: { handle: 'ana', name: 'Ana' } as never });
  document.body.innerHTML = '<div id="overlay"></div>';
  signIn({ id: 'a1', nadimak: 'ana' });
  calls.length = 0;
  conn = fakeConn();
  // Reads `conn` when it is called, not here, so a test can set `conn` to null before going live
  // and get a broadcast without a room.
  connect = vi.fn(async () => conn);
  const q = QV as any;
  q.liveSfu = { connect };
  q.liveDozvola = async () => ({ ok: true });
  q.keepAwake = vi.fn();
  q.notify = vi.fn();
  q.toast = vi.fn();
  // The function itself is installed, not its result, because the screen calls it once per
  // opening.
  q.liveHostExtras = recordingExtras;
  q.cam = {
    open: async () => {
      const s = new (window as any).MediaStream();
      return s;
    },
    stop: vi.fn(),
    errText: () => 'err',
    appSettings: () => {},
    attachZoom: () => ({ refresh() {} }),
    attachLens: () => ({ refresh() {} }),
    lensBtnHTML: () => '',
    // With no recording possible, going live makes no recorder, so the end card gets no file and
    // `finish` waits on nothing but resolved promises.
    canRecord: () => false,
  };
  fb = fakeGateway({ goLiveSession: vi.fn(async () => true), endLiveSession: vi.fn(async () => true) } as never);
  // The test DOM gets playback stubs. `play` returns a promise because the screen attaches a
  // `catch` to what it returns.
  (window as any).HTMLMediaElement.prototype.play = () => Promise.resolve();
  (window as any).HTMLMediaElement.prototype.pause = () => {};
});
afterEach(() => {
  // Walks a copy, so a close that takes its screen out of `QV.screens` cannot make the loop skip
  // one. It runs before the real timers return, so the screens clear their timers on the fake
  // clock that made them.
  for (const s of [...QV.screens]) s.close();
  vi.useRealTimers();
  delete (QV as any).liveHostExtras;
});

/** Opens the screen and goes live through the countdown. */
async function live(before?: (el: HTMLElement) => void) {
  const h = QV.openLive();
  // Lets the permission check and the camera opening both resolve; the start button stays disabled
  // until each has succeeded.
  await settle(10);
  const q = (sel: string) => h.el.querySelector<HTMLElement>(sel)!;
  expect(h.el.dataset.mode).toBe('setup');
  before?.(h.el);
  q('[data-go]').click();
  expect(h.el.dataset.mode).toBe('count');
  // The digits 3, 2 and 1 show at 0, 1000 and 2000 ms, and the step at 3000 ms goes live.
  vi.advanceTimersByTime(3000);
  expect(h.el.dataset.mode).toBe('live');
  await settle(10);
  return { h, q, lines: () => [...q('[data-chat]').querySelectorAll('.lv-line')].map((l) => l.className.replace('lv-line lv-', '')) };
}

describe('what viewers send', () => {
  it('counts cups, gifts and messages and gives a sender one tap-cups line a minute', async () => {
    const { q, lines } = await live();
    const bo = { identity: 'v_bo_1' };
    const data = (m: Record<string, unknown>, p = bo) => conn!.onData!({ handle: 'bo', name: 'Bo', ...m }, p);
    data({ kind: 'cups', n: 5 });
    data({ kind: 'cups', n: 50 });
    data({ kind: 'cups', n: 4, handle: 'cy' }, { identity: 'v_cy_1' });
    data({ kind: 'cups', n: 'mnogo' });
    // 5 from bo, 50 capped to 30, 4 from cy and 0 for the text make 39. The second message from bo
    // falls within the minute, so there is one line for each of the two senders.
    expect(q('[data-cupn]').textContent).toBe('39');
    expect(lines()).toEqual(['cup', 'cup']);
    vi.advanceTimersByTime(60_000);
    data({ kind: 'cups', n: 1 });
    data({ kind: 'cup' });
    data({ kind: 'gift', key: 'nepoznato' });
    data({ kind: 'gift', key: 'roza' });
    data({ kind: 'msg', text: 'zdravo' });
    data({ kind: 'vote', opt: 1 });
    data({ kind: 'pin', pin: { t: 'x' } });
    // The second round adds 1 for the tap message, 1 for the single cup and 1 for each gift, known
    // or not: 39 + 4 = 43. The unknown gift shows as a plain cup line, and the unhandled 'pin'
    // kind changes nothing.
    expect(q('[data-cupn]').textContent).toBe('43');
    expect(lines()).toEqual(['cup', 'cup', 'cup', 'cup', 'cup', 'gift', 'msg']);
    expect(calls).toEqual(['poklon roza bo', 'race zdravo bo', 'vote 1']);
    conn!.onJoin!({});
    expect(lines().at(-1)).toBe('join');
    expect(calls.at(-1)).toBe('join');
    // An arrival is named as the viewer's token fixed it; one without a name is a viewer.
    conn!.onJoin!({ identity: 'v_bo', name: 'Bo', metadata: '{"nadimak":"bo"}' });
    conn!.onJoin!({ identity: 'v_x', name: 'Mira' });
    const joins = [...q('[data-chat]').querySelectorAll('.lv-join .lv-nm')].map((n) => n.textContent);
    expect(joins).toEqual(['live.viewer', '@bo', 'Mira']);
    // The end card counts one message and the peak the room reported.
    conn!.viewerCount = 3;
    for (const cb of conn!.cbs) cb(conn!);
    q('[data-endbtn]').click();
    (document.querySelector('.sheet.confirm [data-ok]') as HTMLElement).click();
    await settle(10);
    vi.advanceTimersByTime(10);
    await settle(10);
    // The first figure is the duration, which runs on real time here, so it is cut off. The rest
    // are peak, cups and messages in the card's order.
    expect([...q('[data-endcard]').querySelectorAll('.lh-fig b')].map((b) => b.textContent).slice(1)).toEqual(['3', '43', '1']);
    expect(fb.endLiveSession).toHaveBeenCalledWith('a1');
  });

  it('with comments off shows and counts no viewer line, yet offers each to the race', async () => {
    // The switch is clicked during setup, before `goLive` reads `chatOn` to show or hide the
    // message form.
    const { q, lines } = await live((el) => el.querySelector<HTMLElement>('[data-chaton]')!.click());
    expect(q('[data-form]').hidden).toBe(true);
    conn!.onData!({ kind: 'msg', text: 'JA!', handle: 'bo', name: 'Bo' }, { identity: 'v_bo_1' });
    expect(lines()).toEqual([]);
    expect(calls).toEqual(['race JA! bo']);
  });
});

describe('how a broadcast ends', () => {
  it('finishes a refusal that arrives while paused with its text, writing no record', async () => {
    let answer!: (v: unknown) => void;
    // Keeps the connect promise open, so the test decides in which mode the answer arrives.
    connect.mockImplementation(() => new Promise((r) => (answer = r)));
    const { h, q } = await live();
    QV.emit('apppause');
    expect(h.el.dataset.mode).toBe('paused');
    answer({ odbijeno: { odbijeno: true, razlog: 'zabranjeno', min: 0, n: 0 } });
    await settle(10);
    vi.advanceTimersByTime(10);
    await settle(10);
    expect(h.el.dataset.mode).toBe('end');
    expect(q('[data-endnote]').textContent).toBe('live.blockedYou');
    expect(h.el.querySelector('[data-noviewers]')).toBeNull();
    expect(fb.goLiveSession).not.toHaveBeenCalled();
  });

  it('without a connection goes on locally and ends with the no-viewers note', async () => {
    // A null answer from `connect` is the no-room case. No account is then noted for a session
    // record, so ending has nothing to delete.
    conn = null;
    const { h, q } = await live();
    expect(q('[data-noview]').hidden).toBe(false);
    q('[data-endbtn]').click();
    (document.querySelector('.sheet.confirm [data-ok]') as HTMLElement).click();
    await settle(10);
    vi.advanceTimersByTime(10);
    await settle(10);
    expect(h.el.dataset.mode).toBe('end');
    expect(q('[data-noviewers]')).not.toBeNull();
    expect(fb.endLiveSession).not.toHaveBeenCalled();
  });

  it('finishes once with the connection lost, even with the end asked at the same moment', async () => {
    const { h, q } = await live();
    q('[data-endbtn]').click();
    conn!.status = 'ended';
    // The end dialog is still open when the connection drops. The drop finishes the broadcast
    // first, and the later confirmation finds the mode already changed, so its empty note does not
    // replace the connection text.
    for (const cb of [...conn!.cbs]) cb(conn!);
    (document.querySelector('.sheet.confirm [data-ok]') as HTMLElement).click();
    await settle(10);
    vi.advanceTimersByTime(10);
    await settle(10);
    expect(h.el.dataset.mode).toBe('end');
    expect(q('[data-endnote]').textContent).toBe('live.connLost');
    expect(calls.filter((c) => c === 'finish')).toEqual(['finish']);
    expect((QV.notify as any).mock.calls.length).toBe(1);
  });

  it('ends a connection that arrives after the close and writes no record', async () => {
    let answer!: (v: unknown) => void;
    connect.mockImplementation(() => new Promise((r) => (answer = r)));
    const { h } = await live();
    h.close();
    const late = fakeConn();
    answer(late);
    await settle(10);
    expect(late.ended).toBe(1);
    expect(fb.goLiveSession).not.toHaveBeenCalled();
    // `finish` never ran, since the screen was closed while live, so the log holds 'close' alone.
    expect(calls).toEqual(['close']);
    expect((QV.keepAwake as any).mock.calls.at(-1)).toEqual([false]);
  });
});

describe('the background and the account', () => {
  it('finishes with the camera-ended note when the camera is gone on coming back', async () => {
    const { h, q } = await live();
    QV.emit('apppause');
    // A second pause event must do nothing, because pausing is accepted only from the live mode.
    QV.emit('apppause');
    expect(h.el.dataset.mode).toBe('paused');
    // The stub camera's stream was created without tracks, and `every` over an empty list is true,
    // so coming back counts as a lost camera.
    QV.emit('appresume');
    await settle(10);
    vi.advanceTimersByTime(10);
    await settle(10);
    expect(h.el.dataset.mode).toBe('end');
    expect(q('[data-endnote]').textContent).toBe('live.bgEnded');
  });

  it('deletes the record of the account that went live, whoever is active at the close', async () => {
    const { h } = await live();
    await settle(10);
    // No title was typed, so the default title key is written, and the null is the banner from the
    // recording extras.
    expect(fb.goLiveSession).toHaveBeenCalledWith('a1', 'ana', 'Ana', 'music.live', null);
    signIn({ id: 'b2', nadimak: 'bo' });
    h.close();
    await settle(10);
    expect(fb.endLiveSession).toHaveBeenCalledTimes(1);
    expect(fb.endLiveSession).toHaveBeenCalledWith('a1');
  });
});

describe('the extras', () => {
  it('are made per opening with the screen’s root and bag, and a failing maker leaves the screen working', async () => {
    const seen: unknown[] = [];
    (QV as any).liveHostExtras = (ctx: any) => {
      seen.push(ctx);
      ctx.bag.add(() => calls.push('bag'));
      return { ...recordingExtras(), layerHTML: () => '<div data-mine></div>' };
    };
    const a = QV.openLive();
    const b = QV.openLive();
    expect(seen.length).toBe(2);
    expect(seen[0]).not.toBe(seen[1]);
    expect((seen[0] as any).el).toBe(a.el);
    expect(a.el.querySelector('[data-live] [data-mine]')).not.toBeNull();
    b.close();
    a.close();
    // On each close the extras' own `close` runs before the bag is emptied, so extras can still
    // use what they put in the bag while closing.
    expect(calls).toEqual(['close', 'bag', 'close', 'bag']);
    expect((seen[0] as any).alive).toBe(false);

    // The maker throws before it returns anything. The screen falls back to the empty extras, and
    // `live()` itself checks that setup, countdown and broadcast still work.
    (QV as any).liveHostExtras = () => {
      throw new Error('broken');
    };
    await live();
  });
});
