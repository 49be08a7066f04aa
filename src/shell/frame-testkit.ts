// Test kit shared by the page-frame tests: a page frame bound afresh for each
// test over a small world.pool of posts and stand-in feed services, and the readers
// and key presses the tests use on it.
import { afterEach, beforeEach, vi } from 'vitest';
import './namespace';
import './disposables';
import './settings';
import './core';
import './bus';
import './icons';
import './state';
import './overlays';
import { FakeFeed, loadFrame, post } from './frame-fixture';
import type { FeedPost } from './late-members';
import { bindViews, unbindViews } from './views';

export { FakeFeed, post };

export const q = QV as unknown as Record<string, any>;
/** The posts the feed services answer with; a test may replace either list. */
export const world: { pool: FeedPost[]; local: FeedPost[] | null } = { pool: [], local: null };

export const main = () => QV.main as unknown as FakeFeed;
export const emptyKind = () => document.getElementById('feed-empty')!.dataset.kind;
export const press = (key: string, init: KeyboardEventInit = {}) => {
  const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  (document.activeElement ?? document.body).dispatchEvent(e);
  return e;
};
export const count = (event: string) => {
  const seen = { n: 0 };
  const h = () => seen.n++;
  QV.on(event as never, h);
  return { seen, stop: () => QV.off(event as never, h) };
};

/** Binds a fresh page frame before each test of the calling file and unbinds it after. */
export function useBoundFrame(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    loadFrame();
    FakeFeed.made = [];
    world.pool = [post('a', 'ana', 30), post('b', 'ben', 20), post('c', 'cvijeta', 10)];
    world.local = null;
    q.Feed = FakeFeed;
    q.feedAll = () => world.pool.slice();
    q.rank = (list: FeedPost[]) => list.slice();
    q.byId = (id: string) => world.pool.find((p) => p.id === id) ?? null;
    q.isMe = (h: string) => h === '@me';
    q.local = () => world.local;
    q.regionFrom = (id: string) => (id === 'sa' ? 'iz Sarajeva' : '');
    q.placeText = (r: string, c: string) => [c, r].filter(Boolean).join(', ');
    q.endCardHTML = (n: number) => `<div class="end">${n}</div>`;
    q.openRegionSheet = vi.fn();
    q.openUpload = vi.fn();
    q.toggleLike = vi.fn();
    q.t = (k: string, p?: Record<string, unknown>) => (p?.from ? `${k}:${p.from}` : k);
    QV.state.muted = true;
    QV.state.following = [];
    QV.state.me.region = '';
    QV.sheets.length = 0;
    QV.screens.length = 0;
    QV.view = 'feed';
    QV.prevView = 'feed';
    QV.tab = 'foryou';
    QV.main = null;
    QV.dirty = false;
    QV.pendingBuild = false;
    delete q.novo;
    bindViews();
    QV.drawFrame();
    QV.buildMain();
    QV.go('feed', undefined, true);
  });
  afterEach(() => {
    unbindViews();
    vi.useRealTimers();
  });
}
