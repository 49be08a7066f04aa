// The story viewer's timing and controls on a fake clock: photo time, the hold
// that pauses, the taps, the video start guard and error skip, sound refusals,
// comments reads and deleting an own part.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeGateway, freshState, loadFeedModules, settle, signIn } from '../feed/testkit';
import type { Story } from './stories';

const q = () => QV as any;
let S: typeof import('./stories');
let V: typeof import('./story-viewer');

/**
 * A photo part by another account, one second old. Parts made in the same fake millisecond tie on
 * time, so the list keeps the order in which a test names them.
 */
const story = (id: string, over: Partial<Story> = {}): Story => ({
  id, creator: 'vesna', mine: false, acc: 'nVes', type: 'photo', src: '', videoUrl: '', poster: 'p.jpg', c: null, dur: 0,
  ts: Date.now() - 1000, expiresAt: Date.now() + 3_600_000, music: '', sticker: '', ovText: '', ...over,
});
/** How far each segment is filled. */
const progress = () => [...document.querySelectorAll<HTMLElement>('.story-viewer .sv-seg b')].map((b) => Number(b.style.getPropertyValue('--p')));
/**
 * A screen that is closing carries the class out and no longer counts as open.
 */
const open = () => document.querySelector('.screen.story-viewer:not(.out)');
const zone = (which: 'prev' | 'next') => document.querySelector<HTMLElement>(`.story-viewer [data-zone="${which}"]`)!;
const video = () => document.querySelector<HTMLVideoElement>('.story-viewer video')!;
const tap = (which: 'prev' | 'next') => zone(which).click();
/**
 * Sends the click after pointerup, as a browser does. The viewer has to ignore that click itself
 * when the press was a hold.
 */
const press = (which: 'prev' | 'next', ms: number) => {
  zone(which).dispatchEvent(new Event('pointerdown', { bubbles: true }));
  vi.advanceTimersByTime(ms);
  zone(which).dispatchEvent(new Event('pointerup', { bubbles: true }));
  zone(which).click();
};
let plays: ReturnType<typeof vi.fn>;

beforeAll(async () => {
  await loadFeedModules();
  await import('../shell/overlays');
  await import('../shell/blobs');
  q().toast = vi.fn();
  q().pauseMain = vi.fn();
  q().resumeMain = vi.fn();
  q().fetchComments = vi.fn(async () => {});
  q().commentCount = () => 0;
  S = await import('./stories');
  V = await import('./story-viewer');
});

beforeEach(() => {
  // Only these are faked. Promises still settle on their own, so the tests can await them while
  // the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'Date'] });
  freshState({ me: { handle: 'ja' } as never });
  signIn({ id: 'nJa', nadimak: 'ja' });
  // Without this the demonstration stories made at import would join every list and shift the
  // segments.
  S.model.demo = [];
  S.model.remote = [];
  q().toast.mockClear();
  q().resumeMain.mockClear();
  q().fetchComments.mockClear();
  // Playback is replaced by stubs on the prototype. They are configurable, so each test can define
  // them afresh, and the plays mock counts the starts.
  plays = vi.fn(() => Promise.resolve());
  Object.defineProperty(HTMLMediaElement.prototype, 'play', { configurable: true, value: plays });
  Object.defineProperty(HTMLMediaElement.prototype, 'pause', { configurable: true, value: () => {} });
  Object.defineProperty(HTMLMediaElement.prototype, 'load', { configurable: true, value: () => {} });
});
afterEach(() => {
  // Goes through a copy, so a screen that leaves the list while closing does not upset the loop.
  for (const s of [...QV.screens]) s.close();
  // Leftover timers run on the fake clock before the real one returns, so none reaches the next
  // test.
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
});

describe('photo parts', () => {
  it('fill over five seconds and move on', () => {
    S.model.remote = [story('a'), story('b')];
    V.openStories('a');
    vi.advanceTimersByTime(2500);
    // 2500 of 5000 ms is half the segment.
    expect(progress()[0]).toBeCloseTo(0.5, 1);
    vi.advanceTimersByTime(2500);
    expect(progress()).toEqual([1, 0]);
    // A part is marked when it appears, not when it ends, so b is already here.
    expect(QV.state.seenStories).toEqual(['a', 'b']);
  });

  it('pause on a hold of 260 ms, resume on release without moving, and end 1.8 s later', () => {
    S.model.remote = [story('a'), story('b')];
    V.openStories('a');
    // 2940 ms plus the 260 ms until the hold takes effect makes 3200 ms played, which leaves 1800
    // of the 5000.
    vi.advanceTimersByTime(2940);
    zone('next').dispatchEvent(new Event('pointerdown', { bubbles: true }));
    vi.advanceTimersByTime(260);
    const held = progress()[0];
    // Time spent holding must not add to the progress.
    vi.advanceTimersByTime(40);
    zone('next').dispatchEvent(new Event('pointerup', { bubbles: true }));
    // The click that follows the release of a hold must not move to the next part.
    zone('next').click();
    expect(progress()[0]).toBeCloseTo(held, 2);
    expect(progress()[1]).toBe(0);
    vi.advanceTimersByTime(1799);
    expect(progress()[1]).toBe(0);
    vi.advanceTimersByTime(2);
    expect(progress()[0]).toBe(1);
  });

  it('move on a short press, stay on the first at a tap back, and close after the last', () => {
    S.model.remote = [story('a'), story('b')];
    // An unknown id opens the first part.
    V.openStories('none-such');
    tap('prev');
    expect(progress()).toEqual([0, 0]);
    // 100 ms is below the 260 ms of a hold, so this counts as a tap.
    press('next', 100);
    expect(progress()[0]).toBe(1);
    tap('next');
    expect(open()).toBeNull();
    expect(QV.resumeMain).toHaveBeenCalled();
  });
});

describe('video parts', () => {
  it('play to their end once started, however long', () => {
    S.model.remote = [story('a', { type: 'video', videoUrl: 'https://store.test/v' }), story('b')];
    V.openStories('a');
    // Once playback has begun the start guard no longer applies; three minutes may pass and only
    // the ended event moves on.
    video().dispatchEvent(new Event('playing'));
    vi.advanceTimersByTime(180_000);
    expect(progress()[1]).toBe(0);
    video().dispatchEvent(new Event('ended'));
    expect(progress()[0]).toBe(1);
  });

  it('without an address show the poster and move on after 6 s, also after a pause and resume', () => {
    S.model.remote = [story('a', { type: 'video' }), story('b')];
    V.openStories('a');
    expect(document.querySelector<HTMLImageElement>('.sv-poster')!.hidden).toBe(false);
    vi.advanceTimersByTime(3000);
    // 400 ms is long enough to pause. After the release the full 6 s count again, although 3 s had
    // already passed.
    press('next', 400);
    vi.advanceTimersByTime(5999);
    expect(progress()[0]).toBe(0);
    vi.advanceTimersByTime(1);
    expect(progress()[0]).toBe(1);
  });

  it('skip 800 ms after a media error', () => {
    S.model.remote = [story('a', { type: 'video', videoUrl: 'https://store.test/v' }), story('b')];
    V.openStories('a');
    video().dispatchEvent(new Event('error'));
    vi.advanceTimersByTime(799);
    expect(progress()[0]).toBe(0);
    vi.advanceTimersByTime(1);
    expect(progress()[0]).toBe(1);
  });

  it('turn the app’s sound off and play muted when a start with sound is refused', async () => {
    QV.state.muted = false;
    const heard = vi.fn();
    QV.on('mute', heard);
    // Only the first start is refused; later ones use the default that succeeds.
    plays.mockImplementationOnce(() => Promise.reject(new Error('not allowed')));
    S.model.remote = [story('a', { type: 'video', videoUrl: 'https://store.test/v' })];
    V.openStories('a');
    await settle();
    expect(QV.state.muted).toBe(true);
    expect(heard).toHaveBeenCalled();
    expect(video().muted).toBe(true);
    // One start with sound and one muted retry.
    expect(plays).toHaveBeenCalledTimes(2);
    QV.off('mute', heard);
  });
});

describe('the rest', () => {
  it('reads comments for every part but a demonstration one', () => {
    // The ds prefix makes the first part a demonstration one, although the helper gave it an
    // account id.
    S.model.remote = [story('dsd1'), story('r1')];
    V.openStories('dsd1');
    tap('next');
    expect(q().fetchComments.mock.calls).toEqual([['r1']]);
  });

  it('restarts the part when the delete is declined, and deletes and closes when accepted', async () => {
    const ts = Date.now();
    // s1 is one millisecond newer, so it comes first and s2 is the part after it.
    QV.state.myStories = [{ id: 's1', type: 'photo', ts, expiresAt: ts + 86_400_000 }, { id: 's2', type: 'photo', ts: ts - 1, expiresAt: ts + 86_400_000 }] as never;
    const fb = fakeGateway({ deleteStory: vi.fn(async () => true), storyLikers: vi.fn(async () => []) } as never);
    // The first question is declined, the second accepted.
    const answers = [false, true];
    q().confirm = vi.fn(async () => answers.shift());
    V.openStories('s1');
    vi.advanceTimersByTime(3000);
    document.querySelector<HTMLElement>('[data-sv-del]')!.click();
    await settle();
    // 3 s had passed before the question, yet the part needs its whole 5 s again after the
    // refusal.
    vi.advanceTimersByTime(4999);
    expect(progress()[1]).toBe(0);
    vi.advanceTimersByTime(1);
    expect(progress()[0]).toBe(1);
    // The viewer has moved on by now, so this deletes s2 and leaves s1.
    document.querySelector<HTMLElement>('[data-sv-del]')!.click();
    await settle(10);
    expect(fb.deleteStory).toHaveBeenCalledWith('s2');
    expect(q().toast).toHaveBeenCalledWith('stories.deleted');
    // The viewer closes after a deletion even though s1 is still there.
    expect(open()).toBeNull();
    expect(QV.state.myStories.map((e) => e.id)).toEqual(['s1']);
  });

  it('opens nothing without stories', () => {
    // beforeEach has emptied the demonstration and remote lists, and the fresh state holds no own
    // story.
    expect(V.openStories()).toBeNull();
    expect(q().toast).toHaveBeenCalledWith('stories.none');
  });
});
