// The viewer screen against a stand-in room connection: the check for a host
// who never came, host-only messages from anyone else, the autoplay refusal
// with sound, and the taps sent before the connection ends.
import { describe, it, expect, beforeAll, beforeEach, afterEach, vi } from 'vitest';
import { loadFeedModules, freshState, signIn, settle } from '../feed/testkit';

/**
 * Filled in by beforeAll, since these modules are imported only after the feed modules have
 * loaded. The viewer finds its hosts in this list, which is set anew for each test.
 */
let realLive: { list: Record<string, unknown>[] };
let raceEnd: typeof import('./viewer').raceEnd;
/**
 * Serves as the list entry's id, its account id and the sender identity of host messages.
 */
const HOST = 'host1';

interface FakeConn {
  remoteStream: { getTracks: () => unknown[] };
  viewerCount: number;
  hostPresent: boolean;
  hostLeft: boolean;
  status: string;
  /**
   * The viewer puts its handler here, and tests call it to play an incoming message with a chosen
   * sender.
   */
  onData: ((m: Record<string, unknown>, p?: { identity: string }) => void) | null;
  onJoin: unknown;
  calls: string[];
  [k: string]: unknown;
}

/**
 * By default the host is absent and no tracks have come. The send methods and end() write
 * themselves into calls as text, such as "sendCups(5)", so one array shows what was sent and in
 * which order.
 */
function fakeConn(o: { hostPresent?: boolean; tracks?: number } = {}): FakeConn {
  const calls: string[] = [];
  const tracks = Array.from({ length: o.tracks ?? 0 }, () => ({}));
  const remoteStream = new (window as any).MediaStream();
  // The tracks are plain empty objects, so only their number can matter to the code under test.
  remoteStream.getTracks = () => tracks;
  const rec = (name: string) => (...a: unknown[]) => calls.push(`${name}(${a.join(',')})`);
  return {
    remoteStream,
    viewerCount: 1,
    hostPresent: o.hostPresent ?? false,
    hostLeft: false,
    status: 'connected',
    onData: null,
    onJoin: null,
    calls,
    // Accepts a listener and never calls it, so state changes of the room are not simulated here.
    onChange: () => () => {},
    sendMsg: rec('sendMsg'),
    sendCup: rec('sendCup'),
    sendCups: rec('sendCups'),
    sendGift: rec('sendGift'),
    sendVote: rec('sendVote'),
    end: rec('end'),
  };
}

beforeAll(async () => {
  await loadFeedModules();
  await import('../shell/overlays');
  await import('../feed/people');
  await import('../gifts/coins');
  realLive = (await import('./directory')).realLive;
  ({ raceEnd } = await import('./viewer'));
});

let conn: FakeConn;
let playCalls = 0;
beforeEach(() => {
  // Muted by default, so the tests about sound have to switch it on themselves.
  freshState({ me: { handle: 'ja', name: 'Ja' } as never, muted: true });
  document.body.innerHTML = '<div id="overlay"></div>';
  realLive.list = [{ id: HOST, accountId: HOST, nadimak: 'domacin', ime: 'Domaćin', title: 'Kafa', startedMs: Date.now() }];
  signIn({ id: 'me1', nadimak: 'gledalac' });
  conn = fakeConn();
  // conn is read when connect runs, not here, so a test can put another connection in its place
  // before it opens the viewer.
  (QV as any).liveSfu = { connect: vi.fn(async () => conn) };
  playCalls = 0;
  (window as any).HTMLMediaElement.prototype.play = function () {
    playCalls++;
    return Promise.resolve();
  };
  (window as any).HTMLMediaElement.prototype.pause = () => {};
});
afterEach(() => {
  // Closing may take a screen out of QV.screens, so the loop walks a copy. It runs before real
  // timers return, while the clock the screens used is still in place.
  for (const s of [...QV.screens]) s.close();
  vi.useRealTimers();
});

const open = async () => {
  const h = QV.openLiveViewer(HOST)!;
  await settle();
  return { h, q: (sel: string) => h.el.querySelector<HTMLElement>(sel)! };
};

describe('opening', () => {
  it('opens nothing for a host who is not listed', () => {
    expect(QV.openLiveViewer('nobody')).toBeNull();
    expect(QV.screens.length).toBe(0);
  });

  it('shows the unavailable box when the connection fails', async () => {
    (QV as any).liveSfu.connect = vi.fn(async () => null);
    const { q } = await open();
    expect(q('[data-gone]').hidden).toBe(false);
    expect(q('[data-stage]').hidden).toBe(true);
  });
});

describe('a host who never joins', () => {
  // The end must show only when the host is absent and no track has come; the second and third
  // cases change one of those two and expect the stage to stay.
  it.each([
    ['no host and nothing received: the end shows', { hostPresent: false, tracks: 0 }, true],
    ['a host present without a picture: the stage stays', { hostPresent: true, tracks: 0 }, false],
    ['tracks received: the stage stays', { hostPresent: false, tracks: 1 }, false],
  ])('%s', async (_w, o, ends) => {
    vi.useFakeTimers();
    conn = fakeConn(o);
    const { q } = await open();
    expect(q('[data-stage]').hidden).toBe(false);
    // Looks at 11.9 s and again at 12.1 s, so the host check has to fall between the two.
    vi.advanceTimersByTime(11_900);
    expect(q('[data-gone]').hidden).toBe(true);
    vi.advanceTimersByTime(200);
    expect(q('[data-gone]').hidden).toBe(!ends);
    expect(q('[data-stage]').hidden).toBe(ends);
    if (ends) expect([q('[data-gonet]').textContent, q('[data-gones]').textContent]).toEqual(['live.ended', 'live.endedSub']);
  });
});

describe('received messages', () => {
  it('takes the poll, pin, top list and widgets only from the host', async () => {
    const { q } = await open();
    const poll = { kind: 'poll', poll: { id: 'p1', q: 'Kafa?', opts: ['Da', 'Ne'], open: true }, counts: [0, 0] };
    const pin = { kind: 'pin', pin: { h: 'bo', n: 'Bo', t: 'zakaceno' } };
    const top = { kind: 'top', list: [{ h: 'bo', n: 'Bo', c: 50 }] };
    const wid = { kind: 'wid', w: { goal: { g: 100, n: 5 } } };
    // The same four messages are sent twice, first as another viewer and then as the host, so the
    // sender is the sole difference between hidden and shown.
    for (const m of [poll, pin, top, wid]) conn.onData!(m, { identity: 'v_me2_abc' });
    expect(['[data-poll]', '[data-pin]', '[data-top]', '[data-wid]'].map((s) => q(s).hidden)).toEqual([true, true, true, true]);
    for (const m of [poll, pin, top, wid]) conn.onData!(m, { identity: HOST });
    expect(['[data-poll]', '[data-pin]', '[data-top]', '[data-wid]'].map((s) => q(s).hidden)).toEqual([false, false, false, false]);
    expect(q('[data-poll]').querySelectorAll('[data-glas]').length).toBe(2);
    // A vote shows the results and a second tap sends nothing more.
    q('[data-glas="1"]').click();
    // The vote buttons are gone after the tap, so there is nothing left to press again. The counts
    // started at 0 and 0, so the viewer's own vote is one of one and reads 100%.
    expect(q('[data-poll]').querySelector('[data-glas]')).toBeNull();
    expect(q('[data-poll]').textContent).toContain('100%');
    expect(conn.calls.filter((c) => c.startsWith('sendVote'))).toEqual(['sendVote(p1,1)']);
  });

  it('draws a gift of an unknown key as a cup line, and drops votes and cups meant for the host', async () => {
    const { q } = await open();
    conn.onData!({ kind: 'gift', key: 'nepoznato', handle: 'bo', name: 'Bo' }, { identity: 'v_x' });
    conn.onData!({ kind: 'vote', poll: 'p1', opt: 0 }, { identity: 'v_x' });
    conn.onData!({ kind: 'cups', n: 5 }, { identity: 'v_x' });
    const lines = [...q('[data-chat]').querySelectorAll('.lv-line')].map((l) => l.className);
    // Exactly one line: the unknown gift drew it as a cup, and the vote and the cups added none.
    expect(lines).toEqual(['lv-line lv-cup']);
  });
});

describe('sound', () => {
  it('on an autoplay refusal with sound goes silent, says so on the bus and plays muted', async () => {
    QV.state.muted = false;
    // The first play() is refused as a browser does without a user gesture, and later ones
    // succeed. Two calls in total therefore mean one refusal and one muted retry.
    let first = true;
    (window as any).HTMLMediaElement.prototype.play = function () {
      playCalls++;
      if (!first) return Promise.resolve();
      first = false;
      return Promise.reject(Object.assign(new Error('no gesture'), { name: 'NotAllowedError' }));
    };
    const mutes = vi.fn();
    // A plain spy on the bus, taken off again below because QV is shared by the tests in this
    // file.
    QV.on('mute', mutes);
    const { q } = await open();
    await settle();
    QV.off('mute', mutes);
    expect(QV.state.muted).toBe(true);
    expect(mutes).toHaveBeenCalled();
    expect((q('[data-video]') as HTMLVideoElement).muted).toBe(true);
    expect(playCalls).toBe(2);
  });

  it('ignores another kind of failure', async () => {
    QV.state.muted = false;
    // Rejects every time with a name other than NotAllowedError; sound must stay on and play()
    // must not be tried again.
    (window as any).HTMLMediaElement.prototype.play = function () {
      playCalls++;
      return Promise.reject(Object.assign(new Error('gone'), { name: 'AbortError' }));
    };
    await open();
    await settle();
    expect(QV.state.muted).toBe(false);
    expect(playCalls).toBe(1);
  });
});

describe('taps', () => {
  it('sends the pending taps before the connection ends when the screen closes 300 ms after them', async () => {
    // Switched on before opening, so the timer that gathers the taps is made on the fake clock.
    vi.useFakeTimers();
    const { h, q } = await open();
    const video = q('[data-video]');
    for (let i = 0; i < 5; i++) video.dispatchEvent(new (window as any).PointerEvent('pointerdown', { clientX: 10, clientY: 10 }));
    vi.advanceTimersByTime(300);
    // Taps are gathered rather than sent one by one, so nothing has left after 300 ms.
    expect(conn.calls).toEqual([]);
    h.close();
    // Order matters: cups sent after end() would go to a closed connection.
    expect(conn.calls).toEqual(['sendCups(5)', 'end()']);
    vi.advanceTimersByTime(2000);
    // The timer that was waiting must not send the same five taps again after the close.
    expect(conn.calls).toEqual(['sendCups(5)', 'end()']);
  });
});

describe('the widgets', () => {
  it.each([
    ['the first end of a race is taken', null, 'r1', 10_000, 10_000],
    ['a small drift keeps the known end', { id: 'r1', end: 10_000 }, 'r1', 11_400, 10_000],
    ['a drift of more than 1.5 s takes the new end', { id: 'r1', end: 10_000 }, 'r1', 11_501, 11_501],
    ['a new race takes its own end', { id: 'r1', end: 10_000 }, 'r2', 10_100, 10_100],
  ])('%s', (_w, known, id, end, out) => expect(raceEnd(known, id, end).end).toBe(out));

  it('floats at most four cups for other viewers’ taps, 200 ms apart', async () => {
    vi.useFakeTimers();
    const { q } = await open();
    conn.onData!({ kind: 'wid', w: { fl: 9 } }, { identity: HOST });
    // Read before each 200 ms step. Nine are asked for: none show at once, two after the first
    // step, then one more per step until the count stays at four.
    const floats = () => q('[data-cups]').querySelectorAll('.lv-float').length;
    const seen: number[] = [];
    for (let i = 0; i < 6; i++) {
      seen.push(floats());
      vi.advanceTimersByTime(200);
    }
    expect(seen).toEqual([0, 2, 3, 4, 4, 4]);
  });

  it('shows the viewer as entered once a chat line holds the race word', async () => {
    const { q } = await open();
    const race = { id: 'r1', w: 'ja', t: 'Nagrada', left: 60, on: true, cnt: 0, last: [], win: null };
    conn.onData!({ kind: 'wid', w: { race } }, { identity: HOST });
    expect(q('[data-wid]').textContent).toContain('live.raceHow');
    const say = (text: string) => {
      (q('[data-msg]') as HTMLInputElement).value = text;
      q('[data-form]').dispatchEvent(new (window as any).Event('submit', { cancelable: true }));
    };
    // "jabuka" starts with the race word "ja" but is a different word, so it must not enter the
    // viewer. "JA!" does, which shows that case and punctuation are disregarded.
    say('jabuka');
    expect(q('[data-wid]').textContent).not.toContain('live.raceIn');
    say('JA!');
    expect(q('[data-wid]').textContent).toContain('live.raceIn');
    // Both lines still go out as ordinary chat, with the text unchanged.
    expect(conn.calls.filter((c) => c.startsWith('sendMsg'))).toEqual(['sendMsg(jabuka)', 'sendMsg(JA!)']);
  });
});

describe('the foot', () => {
  it('leaves the gift button out where coins are hidden', async () => {
    // Set before opening, because the foot is expected to lack the button from the start. The
    // finally block puts it back even when an expectation fails, so later tests see coins again.
    (QV as any).noCoins = true;
    try {
      const { q } = await open();
      expect(q('[data-gift]')).toBeNull();
      expect(q('[data-cup]')).not.toBeNull();
    } finally {
      (QV as any).noCoins = false;
    }
  });
});
