/*
 * Exercises QV.Feed, the pager of posts, on a bare root element. The tests mostly move it with
 * setActive, _onIO and _frame rather than real scrolling, then read its items, the page, QV.state
 * and the mocks. Media play, pause and load are stubbed, so outcomes such as a refused start are
 * chosen by the test. Feeds made through make() share one root and one event bus, and are
 * destroyed after the test so their handlers do not reach the next. Reading f.items builds cards
 * that are still waiting, so tests about gradual building count in the page instead.
 */
import { describe, it, expect, beforeAll, beforeEach, afterEach, vi } from 'vitest';
import type { PostRecord } from '../shell/model';
import type { FeedCore, FeedOptions } from './types';
import { fakeGateway, freshState, loadFeedModules, settle } from './testkit';

beforeAll(loadFeedModules);

/**
 * A video post by another person, tagged kafa. The extra fields are spread last and replace the
 * defaults; the first colour in c is the one the glow test looks for.
 */
const vid = (id: string, extra: Partial<PostRecord> = {}): PostRecord =>
  ({ id, creator: 'ana', caption: '#kafa', tags: ['kafa'], type: 'video', music: 'Originalni zvuk', likes: 0, comments: 0, saves: 0, ts: Date.now(), mine: false, src: 'media/' + id, poster: '', c: ['#101010', '#202020', '#303030'], ...extra }) as PostRecord;
const vids = (n: number) => Array.from({ length: n }, (_, i) => vid('p' + i));

/**
 * Opens the feed's inner steps to the tests, so that an intersection report, a frame or the scroll
 * goal can be used without layout.
 */
type Internal = FeedCore & {
  setActive(i: number): void;
  _onIO(e: Array<{ target: Element; intersectionRatio: number }>): void;
  _frame(): void;
  _goal: number | null;
};

let root: HTMLElement;
let feeds: Internal[] = [];
let play: ReturnType<typeof vi.fn>;
/**
 * Feeds made in the same test land in the same root, so a count taken there includes the cards of
 * all of them.
 */
function make(list: PostRecord[], opts: FeedOptions = { track: true }): Internal {
  const f = new QV.Feed(root, opts) as Internal;
  f.append(list);
  feeds.push(f);
  return f;
}
/**
 * Indexes of the cards whose video has an address. It goes through f.items, so it also builds
 * whatever cards were still waiting.
 */
const addressed = (f: FeedCore) => f.items.map((it, i) => (it.video.getAttribute('src') ? i : -1)).filter((i) => i >= 0);

beforeEach(() => {
  freshState({ me: { handle: 'gost' } as never });
  QV.fb = undefined;
  root = document.createElement('div');
  root.className = 'feed';
  document.body.replaceChildren(root);
  // A start succeeds by default; tests queue a rejection for just the next call when they need a
  // refusal.
  play = vi.fn(async () => undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(play as never);
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
});
afterEach(() => {
  // Destroyed while the media stubs are still in place, so any media call made on the way out
  // meets them and not the page's own methods.
  for (const f of feeds) f.destroy();
  feeds = [];
  vi.restoreAllMocks();
});

describe('the load window', () => {
  it('gives addresses from one behind to two ahead and takes them beyond three behind and four ahead', () => {
    const f = make(vids(12));
    f.setActive(0);
    expect(addressed(f)).toEqual([0, 1, 2]);
    expect(f.items.slice(0, 3).map((it) => it.video.preload)).toEqual(['auto', 'auto', 'metadata']);
    f.setActive(5);
    // The jump from 0 to 5 gives addresses to 4 through 7. Cards 0 and 1 are more than three
    // behind and lose theirs, 2 is exactly three behind and keeps its own, and 3 never had one
    // because the jump passed over it.
    expect(addressed(f)).toEqual([2, 4, 5, 6, 7]);
    expect(f.items[4].video.preload).toBe('metadata');
    expect(f.items[0].el.classList.contains('ready')).toBe(false);
    // Walking card by card never leaves more than eight addresses.
    let most = 0;
    for (let i = 0; i < 12; i++) {
      f.setActive(i);
      most = Math.max(most, addressed(f).length);
    }
    // Eight is the widest span that is kept: three behind, the active card and four ahead.
    expect(most).toBeLessThanOrEqual(8);
  });

  it('never gives a photo or a post without an address a video address', () => {
    const f = make([vid('a', { type: 'photo' }), vid('b', { mine: true })]);
    f.setActive(0);
    f.setActive(1);
    expect(addressed(f)).toEqual([]);
    // Having no address is a normal state here, not a failed load.
    expect(f.items[1].el.classList.contains('failed')).toBe(false);
  });
});

describe('the first cards', () => {
  const built = () => root.querySelectorAll('.post').length;
  /** Long enough for a frame to be painted and the task after it to run. */
  const painted = () => new Promise((r) => setTimeout(r, 60));
  /** A loaded machine may paint late; what must happen still has to happen soon. */
  const allBuilt = (n: number) => vi.waitFor(() => expect(built()).toBe(n), { timeout: 3000, interval: 10 });

  it('a new feed builds its first card at once and the rest after a painted frame, with the window reaching them', async () => {
    const f = make(vids(6));
    expect(built()).toBe(1);
    f.setActive(0);
    // Read from the page: a look at the feed's cards would build them.
    const inPage = () => Array.from(root.querySelectorAll('video')).map((v, i) => (v.getAttribute('src') ? i : -1)).filter((i) => i >= 0);
    expect(inPage()).toEqual([0]);
    await allBuilt(6);
    // No second setActive is needed: once cards 1 and 2 exist, the window around the active card
    // is applied to them as well.
    expect(inPage()).toEqual([0, 1, 2]);
  });

  it('the rest wait for the first card\'s poster to arrive, or for a short wait when it never does', async () => {
    let arrive = () => undefined as void;
    // With complete forced to false the poster counts as still loading, so the wait hangs on
    // decode, whose promise the test resolves through arrive.
    vi.spyOn(HTMLImageElement.prototype, 'complete', 'get').mockReturnValue(false);
    const decode = vi.spyOn(HTMLImageElement.prototype, 'decode').mockImplementation(() => new Promise<void>((r) => (arrive = r)));
    make(vids(6).map((p) => ({ ...p, poster: 'media/' + p.id + '.jpg' })));
    await painted();
    expect(built()).toBe(1);
    arrive();
    await allBuilt(6);
    // A poster that never arrives holds the others back only briefly.
    decode.mockImplementation(() => new Promise<void>(() => undefined));
    // The first feed is still alive until afterEach, so its cards are removed by hand; otherwise
    // built() would count them with the new ones.
    root.replaceChildren();
    make(vids(6).map((p) => ({ ...p, poster: 'media/' + p.id + '.jpg' })));
    await painted();
    expect(built()).toBe(1);
    await allBuilt(6);
  });

  it('builds the rest a few cards per task, in order', async () => {
    const batches: number[] = [];
    // An observer gets the changes of one task together, so each callback's sum is the number of
    // cards added in that task. It has to be watching before make(), or the first card is missed.
    const seen = new MutationObserver((records) => batches.push(records.reduce((n, r) => n + r.addedNodes.length, 0)));
    seen.observe(root, { childList: true });
    make(vids(8));
    await allBuilt(8);
    seen.disconnect();
    // One batch for the first card, then the other seven three at a time.
    expect(batches).toEqual([1, 3, 3, 1]);
    expect(Array.from(root.querySelectorAll<HTMLElement>('.post')).map((c) => c.dataset.vid)).toEqual(vids(8).map((p) => p.id));
  });

  it('whoever looks at the cards before that sees all of them, in order, and appends after them', () => {
    const f = make(vids(4));
    // The append comes while three of the four cards are still waiting, so this checks that the
    // late post queues behind them.
    f.append([vid('late')]);
    expect(f.items.map((it) => it.v.id)).toEqual(['p0', 'p1', 'p2', 'p3', 'late']);
    expect(Array.from(root.querySelectorAll<HTMLElement>('.post')).map((c) => c.dataset.vid)).toEqual(['p0', 'p1', 'p2', 'p3', 'late']);
  });

  it('the cards still to come count for the paging rule, and a clear drops them', async () => {
    const nextPage = vi.fn(() => [vid('more')]);
    const f = make(vids(6), { track: true, nextPage });
    f.setActive(0);
    await allBuilt(6);
    await painted();
    // At index 0 of six posts the end is far off. If only the one built card counted, index 0
    // would be the last and a page would be asked for at once.
    expect(nextPage).not.toHaveBeenCalled();
    f.setActive(3);
    await vi.waitFor(() => expect(nextPage).toHaveBeenCalled(), { timeout: 3000, interval: 10 });
    await painted();
    // Index 3 of six is near enough to the end to ask. The page brings one post, and with seven
    // the same index no longer is, so no second request follows.
    expect(nextPage).toHaveBeenCalledTimes(1);
    f.destroy();
    // Cleared before its other five cards are built; a build task left running would put cards
    // back into the empty root.
    const g = make(vids(6), { track: true, nextPage });
    g.clear();
    await painted();
    expect(built()).toBe(0);
  });
});

describe('music tracks', () => {
  it('hold an address only inside the load window, as videos do', () => {
    const f = make(vids(12).map((p) => ({ ...p, music: 'opusteno_lagano_jutro' })));
    const tracks = () => f.items.map((it, i) => (it.audio?.getAttribute('src') ? i : -1)).filter((i) => i >= 0);
    f.setActive(0);
    expect(tracks()).toEqual([0, 1, 2]);
    for (let i = 1; i < 10; i++) f.setActive(i);
    // At card 9 the window reaches two ahead, to 11, and keeps up to three behind, back to 6. The
    // walk passed through them all, so there is no gap as after a jump.
    expect(tracks()).toEqual([6, 7, 8, 9, 10, 11]);
    expect(tracks()).toEqual(addressed(f));
  });

  it('a photo with music gets its track when it plays', () => {
    const f = make([vid('ph', { type: 'photo', music: 'opusteno_lagano_jutro' })]);
    f.setActive(0);
    expect(f.items[0].audio!.getAttribute('src')).toMatch(/opusteno_lagano_jutro/);
    // The stub sits on the shared media prototype, so it records the start of an audio element as
    // well as of a video.
    expect(play).toHaveBeenCalled();
  });
});

describe('activation and paging', () => {
  it('activates the card that reports at least 60 %, and asks for a page near the end', () => {
    // The page request runs from a timer, so the clock is faked and moved on by one millisecond to
    // let it happen.
    vi.useFakeTimers();
    const nextPage = vi.fn(() => [vid('more')]);
    const f = make(vids(10), { track: true, nextPage });
    f._onIO([{ target: f.items[1].el, intersectionRatio: 0.59 }]);
    expect(f.index).toBe(-1);
    f._onIO([{ target: f.items[1].el, intersectionRatio: 0.6 }]);
    expect(f.index).toBe(1);
    // Of ten cards, index 6 leaves four counting itself and asks for nothing; index 7 leaves three
    // and does ask.
    f.setActive(6);
    vi.advanceTimersByTime(1);
    expect(nextPage).not.toHaveBeenCalled();
    f.setActive(7);
    f.setActive(8); // one page at a time
    vi.advanceTimersByTime(1);
    expect(nextPage).toHaveBeenCalledTimes(1);
    expect(f.items.map((it) => it.v.id).at(-1)).toBe('more');
    vi.useRealTimers();
  });

  it('next and prev count from the goal during a smooth scroll, the end card comes last', () => {
    const f = make(vids(3), { endCard: () => '<b>end</b>' });
    expect(root.lastElementChild).toBe(f.endEl);
    f.setActive(0);
    f.next();
    f.next();
    // Counted from the active card, both calls would aim at 1, since no scroll has arrived yet.
    // The second starts from the goal 1 and so reaches 2.
    expect(f._goal).toBe(2);
    f.setActive(2);
    expect(f._goal).toBeNull();
    f.next();
    // The end card's position is the number of posts, here 3. It has an index but no post, which
    // is why current() gives null there.
    expect(f._goal).toBe(3);
    f._onIO([{ target: f.endEl!, intersectionRatio: 1 }]);
    expect(f.index).toBe(3);
    expect(f.current()).toBeNull();
    expect(document.documentElement.style.getPropertyValue('--g1')).toBe('#f4a62a');
    f.prev();
    expect(f._goal).toBe(2);
    // Without an end card, next from the last card stays.
    const g = make(vids(2));
    g.setActive(1);
    g.next();
    expect(g._goal).toBeNull();
  });

  it('clear returns to no cards and makes the end card again on the next append', () => {
    const f = make(vids(2), { endCard: () => 'end' });
    f.setActive(1);
    f.clear();
    expect([f.index, f.items.length, f.endEl, root.children.length]).toEqual([-1, 0, null, 0]);
    f.append([]);
    // Even an append with no posts makes the end card, since clear took the earlier one away, and
    // it makes only one.
    expect(root.querySelectorAll('.endcard')).toHaveLength(1);
    f.append(vids(1));
    f.destroy();
    expect(root.children.length).toBe(0);
  });

  it('destroy takes back every bus handler and page listener the feed opened', () => {
    // The real function is kept so the spy can record a handler and still subscribe it; the feed
    // then works as usual until destroy.
    const realOn = QV.on;
    const opened: Array<[string, unknown]> = [];
    const on = vi.spyOn(QV, 'on').mockImplementation((event, handler) => {
      opened.push([event, handler]);
      realOn(event, handler);
    });
    const f = make(vids(2));
    on.mockRestore();
    expect(opened.map(([e]) => e)).toEqual(expect.arrayContaining(['mute', 'video', 'follow']));
    const off = vi.spyOn(QV, 'off');
    f.destroy();
    // Compares the handler itself, not only the event name, because taking off a different
    // function would leave the original subscribed.
    for (const [event, handler] of opened) expect(off).toHaveBeenCalledWith(event, handler);
    // The root's own listeners are gone too: a later click or wheel reaches nothing of the feed.
    const click = vi.fn();
    const wheel = vi.fn();
    // Put in place after destroy: a listener left on the root that calls through these properties
    // would now hit the mocks.
    Object.assign(f as unknown as Record<string, unknown>, { _onClick: click, _onWheel: wheel });
    root.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    root.dispatchEvent(new WheelEvent('wheel', { deltaY: 100, bubbles: true }));
    expect(click).not.toHaveBeenCalled();
    expect(wheel).not.toHaveBeenCalled();
  });
});

describe('views and learning', () => {
  it('counts an own post on every entry, the server view once per run and only when first seen while ready', async () => {
    // Starts at 3 views. The post is entered twice below, so 5 is expected.
    QV.state.myVideos = [{ id: 'own', ts: 1, views: 3 } as never];
    const f = make([vid('own', { mine: true, creator: '@me' }), vid('other')]);
    f.setActive(0); // first seen before the gateway is ready
    const fb = fakeGateway();
    f.setActive(1);
    f.setActive(0);
    f.setActive(1);
    await settle();
    expect((QV.state.myVideos[0] as { views: number }).views).toBe(5);
    expect(QV.session.seen).toMatchObject({ own: 2, other: 2 });
    // "own" was first seen before the gateway existed, so its later entry sends nothing. "other"
    // was first seen with it ready, and its second entry does not send again.
    expect(fb.incrementView).toHaveBeenCalledTimes(1);
    expect(fb.incrementView).toHaveBeenCalledWith('other');
  });

  // The rows sit on both sides of the 1500 ms limit: at 1499 the skip wins even with a loop, at
  // 1500 a loop is needed to teach anything.
  it.each([
    ['a quick skip teaches -0.35 even after a loop', 1499, 1, -0.35],
    ['a long watch with a loop teaches +0.6', 1500, 1, 0.6],
    ['a long watch without a loop teaches nothing', 4000, 0, undefined],
  ])('%s', (_n, dwell, loops, want) => {
    let t = 1000;
    vi.spyOn(performance, 'now').mockImplementation(() => t);
    // The second post has neither tags nor caption, so a change in the kafa score can only come
    // from leaving the first.
    const f = make([vid('a'), vid('b', { caption: '', tags: [] })]);
    f.setActive(0);
    f.items[0].loops = loops;
    t += dwell;
    f.setActive(1);
    expect(QV.state.affinity.kafa).toBe(want);
  });

  it('a seek-bar drag back by more than half counts a loop', () => {
    const f = make([vid('a')]);
    f.setActive(0);
    const v = f.items[0].video;
    // Nothing is really loaded here, so the length is set by hand; progress is a share of it.
    Object.defineProperty(v, 'duration', { value: 10, configurable: true });
    v.currentTime = 9;
    f._frame();
    v.currentTime = 1;
    f._frame();
    // From 9 s to 1 s of 10 is a drop of 0.8 of the length, more than half, and is read as the
    // video starting over.
    expect(f.items[0].loops).toBe(1);
    expect(f.items[0].pb.style.getPropertyValue('--p')).toBe('0.1000');
  });

  it('measures progress inside the trim window', () => {
    const f = make([vid('a', { fx: { s: 2, e: 5, sp: 1, f: '' } })]);
    f.setActive(0);
    const v = f.items[0].video;
    Object.defineProperty(v, 'duration', { value: 10, configurable: true });
    v.currentTime = 3.5;
    f._frame();
    // The window from 2 s to 5 s is three seconds long, so 3.5 s is (3.5 - 2) / 3, or half,
    // although it is 0.35 of the whole video.
    expect(f.items[0].pb.style.getPropertyValue('--p')).toBe('0.5000');
    // It starts at 2 s and comes back to 2 s at the end of the window.
    v.currentTime = 0;
    v.dispatchEvent(new Event('loadedmetadata'));
    expect(v.currentTime).toBe(2);
    v.currentTime = 5;
    v.dispatchEvent(new Event('timeupdate'));
    expect(v.currentTime).toBe(2);
    v.currentTime = 4.9;
    v.dispatchEvent(new Event('timeupdate'));
    // Only reaching the end of the window sends the video back; just before it the position is
    // left alone.
    expect(v.currentTime).toBe(4.9);
  });
});

describe('playing and sound', () => {
  it('a refused start with sound turns the app muted, tells every feed and plays muted; a second refusal waits for a tap', async () => {
    QV.state.muted = false;
    const mutes: unknown[] = [];
    const h = () => mutes.push(1);
    QV.on('mute', h);
    // The error's name is what tells a refusal by the browser from an interrupted start; the
    // message plays no part.
    const denied = Object.assign(new Error('no'), { name: 'NotAllowedError' });
    // Two answers in order: the start with sound is refused, and the muted retry goes through.
    play.mockRejectedValueOnce(denied).mockResolvedValueOnce(undefined);
    const other = make([vid('x')]);
    const f = make([vid('a')]);
    f.setActive(0);
    await settle(10);
    expect(QV.state.muted).toBe(true);
    expect(mutes).toHaveLength(1);
    expect(f.items[0].video.muted).toBe(true);
    // This feed was never activated. Its video changes only because the mute event reaches every
    // feed on the bus.
    expect(other.items[0].video.muted).toBe(true);
    expect(f.items[0].el.classList.contains('is-paused')).toBe(false);

    // The app is muted by now, so there is no quieter way left to try: the card is marked paused
    // as if the user had done it.
    play.mockRejectedValueOnce(denied);
    const g = make([vid('b')]);
    g.setActive(0);
    await settle(10);
    expect(g.items[0].el.classList.contains('is-paused')).toBe(true);
    expect(g.items[0].userPaused).toBe(true);
    QV.off('mute', h);
  });

  it('an interrupted start is not a refusal', async () => {
    play.mockRejectedValueOnce(Object.assign(new Error('x'), { name: 'AbortError' }));
    const f = make([vid('a')]);
    f.setActive(0);
    await settle(10);
    expect(f.items[0].el.classList.contains('is-paused')).toBe(false);
  });

  it('a post with a music track keeps its video muted; the track follows the switch', () => {
    QV.state.muted = false;
    const f = make([vid('m', { music: 'opusteno_lagano_jutro' })]);
    f.setActive(0);
    const it = f.items[0];
    expect(it.audio).not.toBeNull();
    // The track is the post's sound, so the video under it must stay silent or both would be heard
    // at once.
    expect([it.video.muted, it.audio!.muted]).toEqual([true, false]);
    QV.state.muted = true;
    // Changing the state alone does nothing to existing players; they update when the event is
    // emitted.
    QV.emit('mute');
    expect([it.video.muted, it.audio!.muted]).toEqual([true, true]);
  });

  it('a feed built paused neither plays nor changes the glow until resume; resume leaves a tap-paused card alone', () => {
    // A known colour to start from, so that an unwanted change by the paused feed would show.
    document.documentElement.style.setProperty('--g1', '#000000');
    const f = make([vid('a'), vid('b')]);
    f.pause();
    f.setActive(0);
    expect(play).not.toHaveBeenCalled();
    expect(document.documentElement.style.getPropertyValue('--g1')).toBe('#000000');
    f.resume();
    expect(play).toHaveBeenCalledTimes(1);
    expect(document.documentElement.style.getPropertyValue('--g1')).toBe('#101010');
    // Stands for a tap on the card. The play count staying at 1 shows that resume respects it.
    f.items[0].userPaused = true;
    f.pause();
    f.resume();
    expect(play).toHaveBeenCalledTimes(1);
  });
});

it('countView adds to an own video or photo and ignores other ids', () => {
  QV.state.myPhotos = [{ id: 'ph', ts: 1 } as never];
  QV.countView('ph');
  QV.countView('nope');
  // The record had no views field, so counting starts from zero. The unknown id before it neither
  // throws nor adds a record.
  expect((QV.state.myPhotos[0] as { views: number }).views).toBe(1);
});

describe('the card window', () => {
  /** Listeners alive on the page, counted through the platform's own add and remove. */
  function liveListeners(): () => number {
    const live = new Set<string>();
    const ids = new WeakMap<object, number>();
    let next = 0;
    // Numbers an object on first sight and returns the same number later, so a target and a
    // function can be joined into a text key. The weak map does not keep removed elements alive.
    const id = (o: object) => ids.get(o) ?? (ids.set(o, ++next), next);
    const key = (t: EventTarget, type: string, fn: unknown) => `${id(t)}|${type}|${id(fn as object)}`;
    // The originals are taken before the spies go in; calling the patched method from inside the
    // mock would recurse without end.
    const add = EventTarget.prototype.addEventListener;
    const remove = EventTarget.prototype.removeEventListener;
    // A plain function, not an arrow, because the real method has to be called on the element the
    // listener belongs to.
    vi.spyOn(EventTarget.prototype, 'addEventListener').mockImplementation(function (this: EventTarget, type, fn, o) {
      if (fn) live.add(key(this, type, fn));
      add.call(this, type, fn, o);
    });
    vi.spyOn(EventTarget.prototype, 'removeEventListener').mockImplementation(function (this: EventTarget, type, fn, o) {
      if (fn) live.delete(key(this, type, fn));
      remove.call(this, type, fn, o);
    });
    return () => live.size;
  }
  const filled = (f: FeedCore) => f.items.map((it, i) => (it.el.childElementCount ? i : -1)).filter((i) => i >= 0);
  // The end card comes after the items, so its index equals the number of posts: 60 in the walk
  // below.
  const reachable = (f: FeedCore) => [...f.items.map((it) => it.el), f.endEl].flatMap((el, i) => (el && !el.hasAttribute('inert') ? [i] : []));

  it('holds contents and listeners only near the active card, however far the walk, and keeps a card per post', () => {
    const listeners = liveListeners();
    // One post in three is a photo with three images and the others are videos with music, so both
    // kinds of card are filled and emptied on the way.
    const posts = Array.from({ length: 60 }, (_, i) => (i % 3 ? vid('w' + i, { music: 'opusteno_lagano_jutro' }) : vid('w' + i, { type: 'photo', imgs: ['a.jpg', 'b.jpg', 'c.jpg'] })));
    const f = make(posts, { track: true, endCard: () => '<button type="button" data-act="e-tok">x</button>' });
    f.setActive(0);
    expect(filled(f)).toEqual([0, 1, 2, 3]);
    let mostEls = 0;
    let mostListeners = 0;
    for (let i = 1; i < 60; i++) {
      f.setActive(i);
      // Three cards on either side plus the active one make seven, cut at the ends of the list:
      // card 1 has 0 to 4 and card 59 has 56 to 59.
      expect(filled(f)).toEqual(Array.from({ length: 7 }, (_, k) => i - 3 + k).filter((j) => j >= 0 && j < 60));
      if (i >= 6) {
        mostEls = Math.max(mostEls, root.querySelectorAll('*').length);
        mostListeners = Math.max(mostListeners, listeners());
      }
    }
    const steadyEls = root.querySelectorAll('*').length;
    const steadyListeners = listeners();
    // Every post keeps its card of full height, so the pager's positions never change.
    expect(root.querySelectorAll('.post:not(.endcard)')).toHaveLength(60);
    expect(f.items).toHaveLength(60);
    const perCard = Math.max(...f.items.map((it) => it.el.querySelectorAll('*').length));
    // Sixty card elements, at most seven of them with contents as large as the fullest card, plus
    // the end card and its button.
    expect(mostEls).toBeLessThanOrEqual(60 + 7 * perCard + 2);
    // The walk back lands on the same figures: nothing piles up on the way.
    for (let i = 58; i >= 0; i--) f.setActive(i);
    for (let i = 1; i < 60; i++) f.setActive(i);
    expect(root.querySelectorAll('*').length).toBe(steadyEls);
    expect(listeners()).toBe(steadyListeners);
    expect(listeners()).toBeLessThanOrEqual(mostListeners);
    // Only the active card is within reach of Tab; on the end card only the end card.
    expect(reachable(f)).toEqual([59]);
    (f as Internal & { _onIO: Internal['_onIO'] })._onIO([{ target: f.endEl!, intersectionRatio: 1 }]);
    expect(reachable(f)).toEqual([60]);
    // The end card is active at index 60, so only the three posts before it fall inside the
    // window.
    expect(filled(f)).toEqual([57, 58, 59]);
  });

  it('refills a card from its post as it is now when the walk comes back, and its controls work again', () => {
    const f = make([QV.byId('d1')!, ...vids(11)]);
    f.setActive(0);
    f.items[0].el.classList.add('ready');
    // By card 8 the first is well beyond the three kept behind, so it has been emptied.
    for (let i = 1; i <= 8; i++) f.setActive(i);
    // The item object outlives the emptying, and its video element is the same one that is put
    // back later.
    const first = f.items[0];
    expect(first.el.childElementCount).toBe(0);
    expect(first.el.classList.contains('ready')).toBe(false);
    expect(first.video.getAttribute('src')).toBeNull();
    // Liked and followed while the card was empty.
    QV.toggleLike('d1', true);
    QV.toggleFollow('ana');
    expect(QV.isFollowing('ana')).toBe(true);
    for (let i = 7; i >= 0; i--) f.setActive(i);
    const card = first.el;
    expect(card.querySelector('.act.like')!.classList.contains('on')).toBe(true);
    expect(card.querySelector('.act.like')!.getAttribute('aria-pressed')).toBe('true');
    // The like was made while the card had no contents, so the number can only come from the post
    // as it stands at the refill.
    expect(card.querySelector('.n-like')!.textContent).toBe('6');
    expect(card.classList.contains('following')).toBe(true);
    expect(card.querySelector('.fol')!.textContent).toBe('creator.following');
    expect(first.video.isConnected).toBe(true);
    expect(first.video.getAttribute('src')).toMatch(/media\/v01/);
    // The refilled card's own listeners answer again: its video marks it ready.
    first.video.dispatchEvent(new Event('loadeddata'));
    expect(card.classList.contains('ready')).toBe(true);
    // A click on its like button goes through the feed's one click listener.
    (card.querySelector('.act.like') as HTMLElement).click();
    expect(QV.isLiked('d1')).toBe(false);
    expect(card.querySelector('.n-like')!.textContent).toBe('5');
  });

  it('a jump draws the cards around its goal before they arrive, and focus follows the active card', () => {
    const f = make(vids(30));
    f.setActive(0);
    f.scrollTo(20);
    // Card 0 is still the active one, so its window, 0 to 3, stays filled next to the goal's
    // window, 17 to 23; the cards between are left empty.
    expect(filled(f)).toEqual([0, 1, 2, 3, 17, 18, 19, 20, 21, 22, 23]);
    // Focus is put inside a card that is about to be emptied, where it would otherwise be lost
    // with the button.
    (f.items[0].el.querySelector('[data-act="comments"]') as HTMLElement).focus();
    f.setActive(20);
    expect(filled(f)).toEqual([17, 18, 19, 20, 21, 22, 23]);
    // Focus lands on the button with the same action in the new card, so a keyboard user keeps
    // their place.
    expect(document.activeElement).toBe(f.items[20].el.querySelector('[data-act="comments"]'));
  });
});
