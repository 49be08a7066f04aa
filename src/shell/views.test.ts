/*
 * Sends language and block events through the bound page frame and watches the feed being rebuilt,
 * using the growth of FakeFeed.made as the sign of a build.
 */
import { describe, it, expect } from 'vitest';
import { main, post, FakeFeed, useBoundFrame } from './frame-testkit';

useBoundFrame();

describe('bus reactions', () => {
  it('rebuilds the feed on a language change and forgets that Discover was built', () => {
    const disc = document.getElementById('view-discover')!;
    disc.dataset.built = '1';
    QV.openSheet({ html: '' });
    // Compared as a difference, because feeds made earlier may already be in the list.
    const before = FakeFeed.made.length;
    QV.emit('lang', 'de');
    expect(QV.sheets).toHaveLength(0);
    expect(disc.dataset.built).toBeUndefined();
    expect(FakeFeed.made.length).toBe(before + 1);
  });

  it('closes the post viewer on a block and defers the rebuild while a sheet is open', () => {
    const viewer = QV.openScreen('viewer', '');
    // The block handler closes the top screen only when it carries a feed.
    viewer.feed = new FakeFeed(viewer.el, {}) as never;
    QV.emit('block', 'ben');
    expect(QV.screens).toHaveLength(0);
    expect(main().destroyed).toBe(false);
    const built = FakeFeed.made.length;
    const sheet = QV.openSheet({ html: '' });
    QV.emit('block', 'ana');
    expect(QV.pendingBuild).toBe(true);
    expect(FakeFeed.made.length).toBe(built);
    // With no sheet or screen left, the frame's ui handler carries out the postponed build.
    sheet.close();
    expect(FakeFeed.made.length).toBe(built + 1);
  });
});
