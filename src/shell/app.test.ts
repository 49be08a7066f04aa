/*
 * Runs the application's start against the real shell modules with a fake feed, and checks what
 * comes up and in which order: the paused first feed frame, the welcome screen, the country
 * look-up, the ready mark on the document, or the recovery screen. Everything shares the one
 * global QV, whose feed, account and welcome members are replaced by stubs before each test. Time
 * is faked, so a test calls the start, moves the clock itself and only then awaits the result. A
 * test that starts twice unbinds the views in between.
 */
import { describe, it, expect, beforeAll, beforeEach, afterEach, vi } from 'vitest';
// The start runs as the module loads; its country look-up must not reach out.
vi.hoisted(() => {
  // Hoisted above the imports by vitest, since importing the app module runs a start; the stub in
  // beforeEach would come too late for that one.
  globalThis.fetch = async () => new Response('{}');
});
import './namespace';
import './disposables';
import './settings';
import './core';
import './bus';
import './icons';
import './state';
import './overlays';
import './country';
import './links';
import './recovery';
import { unbindViews } from './views';
import './offline';
import { FakeFeed, loadFrame, post } from './frame-fixture';
import type { FeedPost } from './late-members';
import { init as initNow, start, BLOCKED_NOTICE_KEY, DELETED_NOTICE_KEY, INVITER_DELAY_MS, PAINT_WAIT_MS } from './app';

const FRAME_MS = 20;
/** Runs the start to its end, letting the first feed frame paint before a welcome screen opens. */
async function init() {
  // Time moves only by hand here: awaiting the start before advancing would never end where it
  // waits for a frame.
  const run = initNow();
  await vi.advanceTimersByTimeAsync(FRAME_MS);
  await run;
}

const q = QV as unknown as Record<string, any>;
const ready = () => document.documentElement.dataset.ready;
const main = () => QV.main as unknown as FakeFeed;

// The start the module ran at its load waits for a frame; it ends before any test begins.
beforeAll(() => QV.started);
beforeEach(() => {
  // Only now, after beforeAll: the start at load waits for a frame, which fake timers would hold
  // back.
  vi.useFakeTimers();
  vi.stubGlobal('fetch', vi.fn(async () => new Response('{}')));
  loadFrame();
  unbindViews();
  localStorage.clear();
  delete document.documentElement.dataset.ready;
  history.replaceState(null, '', '/');
  const pool = [post('a', 'ana'), post('b', 'ben')];
  q.Feed = FakeFeed;
  // A copy each time, so a start that reorders its list cannot change the pool for the next.
  q.feedAll = () => pool.slice();
  q.byId = (id: string) => pool.find((p) => p.id === id) ?? null;
  q.isMe = (h: string) => h === '@me';
  q.loadMine = async () => undefined;
  q.showWelcome = vi.fn(() => QV.openScreen('welcome', ''));
  q.maybeIosHint = vi.fn();
  q.notify = vi.fn(() => true);
  q.renderCreator = vi.fn();
  q.auth = { active: () => null };
  QV.state.welcomed2 = false;
  QV.pozivIzLinka = '';
  QV.screens.length = 0;
  QV.view = 'feed';
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  // Undoes spies such as the one on QV.toast; members assigned through `q` are not undone by it,
  // which is why beforeEach sets them again.
  vi.restoreAllMocks();
});

/** A feed whose first card's poster paints only when the test says so (call the answer). */
function useSlowPosterFeed(): () => void {
  // Does nothing until the start calls decode(); the returned function looks `paint` up when
  // called, so it releases the latest poster.
  let paint = () => {};
  class PosterFeed extends FakeFeed {
    override append(list: FeedPost[]) {
      super.append(list);
      const card = document.createElement('div');
      card.className = 'post';
      card.innerHTML = '<img class="poster" alt="">';
      const img = card.querySelector('img')!;
      // `complete` is a getter on the prototype, so an own property is needed to make the image
      // count as not yet loaded.
      Object.defineProperty(img, 'complete', { value: false });
      img.decode = () => new Promise<void>((r) => (paint = r));
      this.el.append(card);
    }
  }
  q.Feed = PosterFeed;
  return () => paint();
}

describe('application start', () => {
  it('builds and pauses the first feed frame under the welcome screen on a first visit', async () => {
    const run = initNow();
    // Zero time runs the pending promises but lets no frame pass.
    await vi.advanceTimersByTimeAsync(0);
    // The feed is there, still, and gets its frame before the welcome covers it.
    expect(main().ids).toEqual(['a', 'b']);
    expect(main().paused).toBe(true);
    expect(q.showWelcome).not.toHaveBeenCalled();
    expect(ready()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    await run;
    expect(q.showWelcome).toHaveBeenCalledTimes(1);
    expect(main().ids).toEqual(['a', 'b']);
    expect(main().paused).toBe(true);
    expect(QV.view).toBe('feed');
    expect(ready()).toBe('1');
    expect(q.notify).not.toHaveBeenCalled();
  });

  it('opens the welcome screen once the first poster is ready to paint, or after a short wait without it', async () => {
    const decoded = useSlowPosterFeed();
    const run = initNow();
    // Three frames go by to show that the poster is what holds the welcome screen back, not a
    // single frame.
    await vi.advanceTimersByTimeAsync(FRAME_MS * 3);
    expect(q.showWelcome).not.toHaveBeenCalled();
    decoded();
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    expect(q.showWelcome).toHaveBeenCalledTimes(1);
    await run;

    unbindViews();
    QV.screens.length = 0;
    const stuck = initNow();
    // This start's poster is never released, so the limit alone ends the wait: one millisecond
    // short of it the count is still 1, at the limit it is 2.
    await vi.advanceTimersByTimeAsync(PAINT_WAIT_MS - 1);
    expect(q.showWelcome).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(q.showWelcome).toHaveBeenCalledTimes(2);
    await stuck;
  });

  it('puts the post of the address fragment first, and ignores an unknown one', async () => {
    history.replaceState(null, '', '/#v=b');
    await init();
    expect(main().ids[0]).toBe('b');
    unbindViews();
    // No post in the pool has this id, so byId gives null and the pool's own order stands, with
    // 'a' first.
    history.replaceState(null, '', '/#v=gone');
    await init();
    expect(main().ids[0]).toBe('a');
  });

  it('drops a remembered invitation for a signed-in user and opens the inviter a moment later', async () => {
    q.auth = { active: () => ({ id: 'n1', nadimak: 'mia' }) };
    QV.state.welcomed2 = true;
    QV.pozivSet({ h: 'ben', t: Date.now() });
    // The invitation is held in two places: the stored one is dropped, while the one from the link
    // leads to the inviter's page.
    QV.pozivIzLinka = 'ben';
    await init();
    expect(q.showWelcome).not.toHaveBeenCalled();
    expect(QV.poziv()).toBeNull();
    expect(QV.view).toBe('feed');
    vi.advanceTimersByTime(INVITER_DELAY_MS);
    expect(QV.view).toBe('creator');
    expect(q.renderCreator).toHaveBeenCalledWith('ben');
    expect(q.maybeIosHint).not.toHaveBeenCalled();
  });

  it('offers the iPhone hint to a signed-in user without an invitation', async () => {
    q.auth = { active: () => ({ id: 'n1' }) };
    QV.state.welcomed2 = true;
    await init();
    expect(q.maybeIosHint).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['blocked', BLOCKED_NOTICE_KEY],
    ['deleted', DELETED_NOTICE_KEY],
  ])('tells once about an account the administrator %s', async (what, key) => {
    const toast = vi.spyOn(QV, 'toast');
    // Answers with the key and the name, so the expected texts prove both, as in
    // 'admin.blockedToast@zoki'.
    q.t = (k: string, p?: Record<string, string>) => `${k}@${p?.h}`;
    QV.store.set(key, 'zoki');
    await init();
    expect(toast).toHaveBeenCalledWith(`admin.${what}Toast@zoki`);
    expect(q.notify).toHaveBeenCalledWith({ key: `admin.${what}Notif`, args: { h: 'zoki' }, text: `admin.${what}Notif@zoki` });
    expect(QV.store.get(key)).toBeNull();
    unbindViews();
    await init();
    expect(q.notify).toHaveBeenCalledTimes(1);
  });

  it('without own media builds the first frame before it returns; with own media it reads their files first', async () => {
    const loadMine = vi.fn(async () => undefined);
    q.loadMine = loadMine;
    QV.state.myVideos = [];
    QV.state.myPhotos = [];
    QV.state.myStories = [];
    QV.main = null;
    const run = initNow();
    // Checked with no await in between: the feed must be there when the call returns, before any
    // promise step runs.
    expect(main()?.ids).toEqual(['a', 'b']);
    expect(loadMine).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    await run;

    unbindViews();
    QV.main = null;
    let release!: () => void;
    q.loadMine = vi.fn(() => new Promise<void>((r) => (release = r)));
    QV.state.myVideos = [{ id: 'own', ts: 1 } as never];
    const waiting = initNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(QV.main).toBeNull();
    release();
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    await waiting;
    expect(main().ids).toEqual(['a', 'b']);
    // beforeEach does not reset this list; left filled, later tests would take the path that reads
    // own media first.
    QV.state.myVideos = [];
  });

  it('starts the country look-up once the first frame is on screen; with own media to read that wait is over at once', async () => {
    const decoded = useSlowPosterFeed();
    QV.state.welcomed2 = true;
    q.auth = { active: () => ({ id: 'u1' }) };
    const check = vi.spyOn(QV, 'checkCountryBlock').mockResolvedValue('');
    let shown = false;
    const run = start();
    void QV.firstFrame.then(() => (shown = true));
    await vi.advanceTimersByTimeAsync(FRAME_MS * 3);
    expect([shown, check.mock.calls.length]).toEqual([false, 0]);
    decoded();
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    expect([shown, check.mock.calls.length]).toEqual([true, 1]);
    await run;

    unbindViews();
    let release!: () => void;
    q.loadMine = vi.fn(() => new Promise<void>((r) => (release = r)));
    QV.state.myVideos = [{ id: 'own', ts: 1 } as never];
    shown = false;
    const waiting = start();
    void QV.firstFrame.then(() => (shown = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(shown).toBe(true);
    release();
    // The slow poster of this second start is never released, so the full paint wait has to pass
    // before it ends.
    await vi.advanceTimersByTimeAsync(PAINT_WAIT_MS);
    expect(await waiting).toBe(true);
    QV.state.myVideos = [];
  });

  it('asks for the welcome screen\'s modules after the first frame on a new device, at once after a sign-out, never once welcomed', async () => {
    const order: string[] = [];
    q.loadWelcome = vi.fn(async () => order.push('load'));
    q.showWelcome = vi.fn(() => order.push('show'));
    const run = initNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(q.loadWelcome).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    await run;
    expect(order).toEqual(['load', 'show']);

    unbindViews();
    order.length = 0;
    // Welcomed before but with no active account is how a sign-out looks; both calls must come
    // before any frame passes.
    QV.state.welcomed2 = true;
    const signedOut = initNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['load', 'show']);
    await signedOut;

    unbindViews();
    order.length = 0;
    q.auth = { active: () => ({ id: 'u1' }) };
    await init();
    expect(order).toEqual([]);

    // A welcome screen that cannot load is a failed start.
    unbindViews();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    q.auth = { active: () => null };
    q.loadWelcome = vi.fn(async () => {
      throw new Error('chunk missing');
    });
    const failed = start();
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    expect(await failed).toBe(false);
    expect(document.getElementById('recovery')).not.toBeNull();
    // beforeEach sets no loadWelcome, so the failing one would stay for the tests after this.
    delete q.loadWelcome;
  });

  it('shows the recovery screen when the start fails, and goes on when own media cannot be read', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    q.loadMine = async () => {
      throw new Error('blob database closed');
    };
    // One own video is needed, as without own media `loadMine` is not called and could not fail.
    QV.state.myVideos = [{ id: 'own', ts: 1 } as never];
    await init();
    QV.state.myVideos = [];
    expect(ready()).toBe('1');

    const bind = QV.bindViews;
    // A plain assignment, which restoreAllMocks does not undo; hence the original is kept and put
    // back by hand.
    QV.bindViews = () => {
      throw new Error('broken frame');
    };
    // The first start left its mark; without removing it the last check would say nothing about
    // the failed one.
    delete document.documentElement.dataset.ready;
    expect(await start()).toBe(false);
    QV.bindViews = bind;
    expect(document.getElementById('recovery')).not.toBeNull();
    expect(ready()).toBeUndefined();
  });
});
