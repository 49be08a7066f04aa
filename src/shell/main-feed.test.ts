/*
 * Drives the feed builder through the bound frame and checks the player it leaves in main(): which
 * ids it holds, in what order, and which options it got. The tests set the pool or the local list
 * first and then trigger a build by buildMain, a tab change or the "videos" event, since lists are
 * read at build time. FakeFeed.made records the players created, which tells a rebuild from an
 * append.
 */
import { describe, it, expect } from 'vitest';
import { q, world, main, emptyKind, post, FakeFeed, useBoundFrame } from './frame-testkit';
import type { FeedPost } from './late-members';

useBoundFrame();

describe('building the main feed', () => {
  it('ranks everything on For-you with the named post first, and continues without the last four cards', () => {
    world.pool = [post('a'), post('b'), post('c'), post('d'), post('e'), post('f')];
    QV.buildMain({ first: 'c' });
    expect(main().ids).toEqual(['c', 'a', 'b', 'd', 'e', 'f']);
    expect(main().opts.track).toBe(true);
    // The shown order is c, a, b, d, e, f, so the last four are b, d, e and f; the continuation
    // ranks the pool again without them and may repeat a and c.
    expect(main().opts.nextPage!().map((p) => p.id)).toEqual(['a', 'c']);
    QV.buildMain({ first: 'zzz' });
    expect(main().ids[0]).toBe('a');
    expect(FakeFeed.made.slice(0, -1).every((f) => f.destroyed)).toBe(true);
  });

  it('shows newest first on Following, with reposts of followed people ordered by repost time', () => {
    QV.state.following = ['ana', 'ben', 'dino'];
    // Post x sorts by its repTs of 25, not its ts of 5. An id already in the followed list is not
    // added a second time.
    q.novo = { repostoviPracenih: () => [post('x', 'zora', 5, { repBy: 'dino', repTs: 25 }), post('a', 'ana', 30, { repBy: 'dino', repTs: 40 })] };
    QV.setTab('following');
    expect(main().ids).toEqual(['a', 'x', 'b']);
    expect(main().opts.nextPage).toBeUndefined();
    expect(document.getElementById('phone')!.dataset.tab).toBe('following');
    expect(document.getElementById('tabs')!.dataset.i).toBe('0');
  });

  it.each([
    ['following', null, 'following'],
    ['local', null, 'noregion'],
    ['local', [], 'nolocal'],
    ['foryou', null, 'foryou'],
  ] as const)('shows the empty state of %s (local list %j) as %s', (tab, local, kind) => {
    world.pool = [];
    world.local = local as FeedPost[] | null;
    QV.setTab(tab);
    expect(emptyKind()).toBe(kind);
    expect(main().items).toHaveLength(0);
  });

  it('names the region in the Local empty state and closes the Local list with an end card', () => {
    QV.state.me.region = 'sa';
    world.local = [];
    QV.setTab('local');
    expect(document.querySelector('#feed-empty b')!.textContent).toBe('empty.noLocalTitle:iz Sarajeva');
    expect(document.getElementById('regionchip')!.hidden).toBe(false);
    document.querySelector<HTMLElement>('#feed-empty [data-goto="region"]')!.click();
    expect(q.openRegionSheet).toHaveBeenCalled();
    world.local = [post('l1'), post('l2')];
    QV.buildMain();
    expect(emptyKind()).toBeUndefined();
    // The end card counts the list as it was at build time, here two posts.
    expect(main().opts.endCard!()).toBe('<div class="end">2</div>');
  });

  it('rebuilds a feed of only own posts when others arrive, and only appends once the user moved on', () => {
    world.pool = [post('m1', '@me', 5), post('m2', '@me', 4)];
    QV.buildMain();
    world.pool.push(post('o1', 'ana', 3));
    QV.emit('videos');
    expect(FakeFeed.made).toHaveLength(3);
    expect(main().ids).toEqual(['m1', 'm2', 'o1']);
    // Past the first card a rebuild would throw the viewer back, so o2 is appended and no fourth
    // player appears.
    main().index = 1;
    world.pool.push(post('o2', 'ben', 2));
    QV.emit('videos');
    expect(FakeFeed.made).toHaveLength(3);
    expect(main().ids).toEqual(['m1', 'm2', 'o1', 'o2']);
  });

  it('waits for an open sheet before rebuilding an empty feed, then rebuilds on the next "ui"', () => {
    world.pool = [];
    QV.buildMain();
    const sheet = QV.openSheet({ html: '<div class="sheet-body"></div>' });
    world.pool = [post('n1')];
    QV.emit('videos');
    expect(QV.pendingBuild).toBe(true);
    expect(main().items).toHaveLength(0);
    sheet.close();
    expect(QV.pendingBuild).toBe(false);
    expect(main().ids).toEqual(['n1']);
  });
});
