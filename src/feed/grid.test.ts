/*
 * Checks the tile markup, the grid's delegated taps, the deletion of an own post and the viewer,
 * through the functions that importing ./grid puts on QV. The feed modules and overlays load
 * first, because the grid writes to QV as it loads and its viewer builds on both. Tiles are parsed
 * from their HTML string and read back as DOM. Dialogs, the blob store and toasts are replaced by
 * stubs, so the tests watch what is called and when; the viewer is a stub for the grid's taps and
 * real in its own suite.
 */
import { describe, it, expect, beforeAll, beforeEach, afterEach, vi } from 'vitest';
import { freshState, loadFeedModules, settle } from './testkit';
import type { PostRecord } from '../shell/model';

const q = () => QV as any;

beforeAll(async () => {
  await loadFeedModules();
  await import('../shell/overlays');
  await import('./grid');
});

/**
 * Defaults describe someone else's plain video with 1234 views; a case states only the fields it
 * is about, and those win because they are spread last.
 */
const post = (over: Partial<PostRecord> = {}): PostRecord =>
  ({ id: 'x1', creator: 'ana', type: 'video', tags: [], music: '', phash: null, poster: 'p.jpg', c: null, ts: 1, mine: false, src: '', views: 1234, ...over }) as PostRecord;

const dom = (html: string) => {
  const host = document.createElement('div');
  host.innerHTML = html;
  return host.firstElementChild as HTMLElement;
};
/** The badges of a tile as icon names, read from their tooltips. */
const badges = (html: string) => Array.from(dom(html).querySelectorAll('.t-badge')).map((b) => b.getAttribute('title'));

describe('tileHTML', () => {
  // Ownership is tested before visibility, so another's post gets no badge at all, and on an own
  // recording the live badge comes ahead of the lock.
  it.each<[string, Partial<PostRecord>, string[]]>([
    ['own private', { mine: true, vis: 'private' }, ['tile.onlyMe']],
    ['own followers-only', { mine: true, vis: 'followers' }, ['tile.followers']],
    ['own public', { mine: true, vis: 'public' }, []],
    ['another’s followers-only', { mine: false, vis: 'followers' }, []],
    ['another’s live recording', { mine: false, live: true, vis: 'private' }, []],
    ['own public live recording', { mine: true, live: true, vis: 'public' }, ['tile.liveRec']],
    ['own private live recording', { mine: true, live: true, vis: 'private' }, ['tile.liveRec', 'tile.onlyMe']],
  ])('badges of an %s post', (_name, over, want) => {
    expect(badges(QV.tileHTML(post(over)))).toEqual(want);
  });

  it.each<[string, Partial<PostRecord>, string | null]>([
    ['one image', { type: 'photo', imgs: ['a'] }, null],
    ['a then-and-now pair', { type: 'photo', imgs: ['a', 'b'], layout: 'nekadsad' }, '⇆'],
    ['a series of three', { type: 'photo', imgs: ['a', 'b', 'c'] }, 'svg'],
    ['a video with images', { type: 'video', imgs: ['a', 'b'] }, null],
  ])('multi-image mark of %s', (_name, over, want) => {
    // A then-and-now pair carries a text arrow and a longer series an icon, so the third column
    // says how the mark is recognised, with null for no mark.
    const mark = dom(QV.tileHTML(post(over))).querySelector('.t-multi');
    if (want === null) expect(mark).toBeNull();
    else if (want === 'svg') expect(mark!.querySelector('svg')).not.toBeNull();
    else expect(mark!.textContent).toBe(want);
  });

  it('puts its parts in order, escaped, with the filter class, the lazy poster, the city and the own-post buttons', () => {
    // The quote in the id and the tag in the sticker would break the markup if left raw; reading
    // them back unchanged through the DOM proves the escaping.
    const html = QV.tileHTML(post({ id: 'a"b', fx: { f: 'retro' } as never, sticker: '<b>', mine: true, vis: 'private', type: 'photo' }), { city: true, del: true });
    const el = dom(html);
    expect(el.className).toBe('tile fx-retro');
    expect(el.dataset.vid).toBe('a"b');
    // No multi-image mark appears, as this photo has no imgs.
    expect(Array.from(el.children).map((c) => c.className)).toEqual(['t-open', 't-stk', 't-city', 't-views', 't-badges', 't-edit', 't-del']);
    const img = el.querySelector('img')!;
    expect([img.getAttribute('loading'), img.getAttribute('alt'), img.getAttribute('draggable')]).toEqual(['lazy', '', 'false']);
    expect(el.querySelector('.t-open')!.getAttribute('aria-label')).toBe('tile.openPhoto');
    expect(el.querySelector('.t-stk')!.textContent).toBe('<b>');
    expect(el.querySelector('.t-city')!.textContent).toBe('Tuzla');
    expect(el.querySelector('.t-views')!.textContent).toBe('1,2K');
    expect(el.querySelector('[data-vedit]')!.getAttribute('aria-label')).toBe('share.photoSet');
    expect(el.querySelector('[data-del]')!.getAttribute('aria-label')).toBe('media.photo.delete');
    // Without the options and without a poster: no city, no buttons, an empty open button.
    const bare = dom(QV.tileHTML(post({ poster: '' })));
    expect(bare.querySelector('.t-open')!.innerHTML).toBe('');
    expect(bare.querySelector('.t-city, [data-vedit], [data-del]')).toBeNull();
  });
});

describe('bindGrid', () => {
  let grid: HTMLElement;
  let list: PostRecord[];
  let viewer: ReturnType<typeof vi.spyOn>;
  // The click has to bubble, since the handler sits on the container.
  const tap = (id: string, sel = '.t-open') => grid.querySelector(`[data-vid="${id}"] ${sel}`)!.dispatchEvent(new MouseEvent('click', { bubbles: true }));

  beforeEach(() => {
    freshState();
    list = [post({ id: 'g1' }), post({ id: 'g2' })];
    grid = document.createElement('div');
    // One more tile is drawn than the list holds, which gives a tap whose id cannot be found.
    grid.innerHTML = [...list, post({ id: 'gone' })].map((p) => QV.tileHTML(p, { del: true })).join('');
    document.body.appendChild(grid);
    q().openVideoSettings = vi.fn();
    viewer = vi.spyOn(QV, 'openViewer').mockImplementation(() => ({}) as never);
  });
  afterEach(() => {
    viewer.mockRestore();
    grid.remove();
  });

  it('opens the viewer at the tile’s place in the list asked at tap time, and nothing for an id not in it', () => {
    const off = QV.bindGrid(grid, () => list);
    tap('g2');
    expect(viewer).toHaveBeenCalledWith(list, 1);
    tap('gone');
    expect(viewer).toHaveBeenCalledTimes(1);
    // The getter closes over the variable, so the handler sees the new list without being bound
    // again, and the same tile now stands at index 0 instead of 1.
    list = [post({ id: 'g2' })];
    tap('g2');
    expect(viewer).toHaveBeenLastCalledWith(list, 0);
    off();
    tap('g1');
    expect(viewer).toHaveBeenCalledTimes(2);
  });

  it('sends edit to the per-post settings and delete through the danger confirmation, never to the viewer', async () => {
    QV.bindGrid(grid, () => list);
    const del = vi.spyOn(QV, 'deleteMine').mockResolvedValue();
    // The first question is answered no and the second yes, so only the second tap may delete.
    const ask = vi.spyOn(QV, 'confirm').mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    tap('g1', '[data-vedit]');
    expect(q().openVideoSettings).toHaveBeenCalledWith('g1');
    // Makes g1 a stored photo, which picks the photo wording; g2 is not in the photo list and gets
    // the video wording.
    QV.state.myPhotos = [{ id: 'g1' }];
    tap('g1', '[data-del]');
    await settle();
    expect(ask.mock.calls[0][0]).toMatchObject({ title: 'tile.delPhotoQ', text: 'media.photo.willDelete tile.fromBrowser', ok: 'common.delete', danger: true });
    expect(del).not.toHaveBeenCalled();
    tap('g2', '[data-del]');
    await settle();
    expect(ask.mock.calls[1][0]).toMatchObject({ title: 'tile.delVideoQ' });
    expect(del).toHaveBeenCalledWith('g2');
    expect(viewer).not.toHaveBeenCalled();
    del.mockRestore();
    ask.mockRestore();
  });
});

describe('deleteMine', () => {
  it('removes a series of four from every list, the blob store and the addresses, then queues it and tells once', async () => {
    freshState({
      myPhotos: [{ id: 'p1', n: 4 }, { id: 'p2' }],
      myVideos: [{ id: 'v1' }],
      liked: ['p1', 'v1'],
      saved: ['p1'],
      commentsBy: { p1: [], v1: [] } as never,
    });
    // The part p1_2 has no address here: its blob must still be deleted, yet nothing is revoked
    // for it.
    const urls = { p1: 'blob:a', p1_1: 'blob:b', p1_3: 'blob:d', v1: 'blob:v' };
    q().myUrls = { ...urls };
    let release: () => void = () => {};
    const dels: string[] = [];
    // Deleting p1 stays pending until release is called, which holds deleteMine at its wait; the
    // other keys resolve at once.
    q().blobs = { del: vi.fn((k: string) => (dels.push(k), k === 'p1' ? new Promise<void>((r) => (release = r)) : Promise.resolve())) };
    const revoked: string[] = [];
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation((u) => void revoked.push(u));
    q().zapamtiBrisanje = vi.fn();
    q().toast = vi.fn();
    const posters: string[] = [];
    q().dropPoster = vi.fn(async (id: string) => void posters.push(id));
    let videos = 0;
    const count = () => videos++;
    QV.on('videos', count);

    // Not awaited yet: everything up to the first await has already run when the call returns.
    const done = QV.deleteMine('p1');
    // The lists change before the wait for the blob store.
    expect(QV.state.myPhotos.map((p) => p.id)).toEqual(['p2']);
    expect(QV.state.liked).toEqual(['v1']);
    expect(QV.state.saved).toEqual([]);
    expect(Object.keys(QV.state.commentsBy)).toEqual(['v1']);
    expect(q().zapamtiBrisanje).not.toHaveBeenCalled();
    release();
    await done;
    // n is 4, so the parts are 1 to 3 beside the bare id. Sorting is needed as the parts are asked
    // for before the id itself.
    expect(dels.sort()).toEqual(['p1', 'p1_1', 'p1_2', 'p1_3']);
    expect(revoked.sort()).toEqual(['blob:a', 'blob:b', 'blob:d']);
    expect(Object.keys(q().myUrls)).toEqual(['v1']);
    expect(q().zapamtiBrisanje).toHaveBeenCalledWith('p1');
    expect(posters).toEqual(['p1']);
    expect(videos).toBe(1);
    expect(q().toast).toHaveBeenCalledWith('tile.photoDeleted');

    dels.length = 0;
    await QV.deleteMine('v1');
    expect(dels).toEqual(['v1']);
    expect(QV.state.myVideos).toEqual([]);
    expect(q().toast).toHaveBeenLastCalledWith('tile.videoDeleted');
    QV.off('videos', count);
    revoke.mockRestore();
  });
});

describe('openViewer', () => {
  beforeEach(() => {
    freshState();
    document.body.innerHTML = '<div id="overlay"></div><div id="toast"></div>';
    QV.screens.length = 0;
    q().pauseMain = vi.fn();
    q().resumeMain = vi.fn();
  });

  it('pauses the main feed, plays the list from the start post and resumes on close', () => {
    // Spied on the prototype because the feed is created inside openViewer; the real method still
    // runs.
    const jump = vi.spyOn(QV.Feed.prototype, 'scrollTo');
    const list = [post({ id: 'a' }), post({ id: 'b' }), post({ id: 'c' })];
    let feedAtUi: unknown = null;
    // Records what the screen carries at the very moment of the event, so the test fails if the
    // feed is attached only afterwards.
    const onUi = () => (feedAtUi = QV.screens.at(-1)?.feed ?? null);
    QV.on('ui', onUi);
    const h = QV.openViewer(list, 2);
    QV.off('ui', onUi);
    expect(q().pauseMain).toHaveBeenCalled();
    expect(h.el.classList.contains('viewer')).toBe(true);
    const feed = h.feed as any;
    expect(feed.items.map((i: { v: PostRecord }) => i.v.id)).toEqual(['a', 'b', 'c']);
    expect(jump).toHaveBeenLastCalledWith(2, false);
    expect(feedAtUi).toBe(feed);
    expect(feed.opts.track).toBe(true);
    h.close();
    expect(feed.destroyed).toBe(true);
    expect(q().resumeMain).toHaveBeenCalled();

    // Starts beyond the end, below zero or between two posts fall back to the first post.
    for (const bad of [7, -1, 1.5]) {
      QV.openViewer(list, bad).close();
      expect(jump).toHaveBeenLastCalledWith(0, false);
    }
    jump.mockRestore();
  });
});
