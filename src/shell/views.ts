// The page frame: binds its controls, the desktop keys, the address fragment
// and the reactions to bus events once, and draws its static parts.
import type { Bag } from './disposables';
import { el, icon, q, safe, screensOpen, sheetsOpen, topOf, known, activeFeed } from './frame-reads';
import { buildMain, dopuniTok, pauseMain } from './main-feed';
import { drawTabs, drawChip, go, setTab, showFeedWith, updateArrows } from './navigation';
import { drawSound, resetHint, toggleMute, updateHint } from './sound';
import { drawDiscoverDot, drawInboxDot } from './dots';
import { onVisibility, resetReturn } from './foreground';
import { onKey } from './keys';

const POST_FRAGMENT = /^#v=([A-Za-z0-9_-]+)$/;

declare global {
  interface QVSpace {
    /** Binds the page frame's controls, keys and bus handlers; the start does it once. */
    bindViews: () => void;
    /** Draws the sound button, the tab bar with the region chip and both dots. */
    drawFrame: () => void;
    /** The post named by an address fragment "#v=<id>" when it is known, else null. */
    postFromFragment: (hash: string) => string | null;
  }
}

export function postFromFragment(hash: string): string | null {
  const m = POST_FRAGMENT.exec(hash || '');
  return m && known(m[1]) ? m[1] : null;
}

function onClick(e: MouseEvent): void {
  const t = e.target;
  if (!(t instanceof Element)) return;
  const hit = (sel: string) => t.closest<HTMLElement>(sel);
  let b: HTMLElement | null;
  if ((b = hit('#nav [data-go]'))) go(b.dataset.go ?? 'feed');
  else if ((b = hit('#tabs [data-tab]'))) {
    if (b.dataset.tab !== QV.tab) setTab(b.dataset.tab ?? 'foryou');
  } else if ((b = hit('#feed-empty [data-goto]'))) {
    const to = b.dataset.goto ?? '';
    if (to === 'region') safe(() => q().openRegionSheet?.());
    else if (to === 'upload') go('upload');
    else setTab(to);
  } else if (hit('#soundbtn') || hit('#hint')) toggleMute();
  else if (hit('#topsearch')) go('discover');
  else if (hit('#regionchip')) safe(() => q().openRegionSheet?.());
  else if ((b = hit('#arrows [data-dir]'))) {
    const feed = activeFeed();
    if (!feed || sheetsOpen().length) return;
    safe(() => (b!.dataset.dir === 'up' ? feed.prev() : feed.next()));
  } else if (hit('#reset')) safe(() => void q().confirmReset?.());
}

let frameBag: Bag | null = null;

/** Binds the controls, keys and the bus reactions of the page frame. */
export function bindViews(): Bag {
  if (frameBag) return frameBag;
  const bag = QV.bag();
  frameBag = bag;
  bag.listen(document, 'click', onClick);
  bag.listen(document, 'keydown', onKey);
  bag.listen(document, 'visibilitychange', onVisibility);
  bag.listen(window, 'hashchange', () => {
    const id = postFromFragment(location.hash);
    if (id) showFeedWith(id);
  });
  bag.on('ui', () => {
    updateArrows();
    if (screensOpen().length) pauseMain();
    updateHint();
    if (QV.pendingBuild && !sheetsOpen().length && !screensOpen().length && QV.view === 'feed') {
      QV.pendingBuild = false;
      buildMain();
    }
  });
  bag.on('notif', drawInboxDot);
  bag.on('profile', () => {
    QV.dirty = true;
    if (QV.view === 'profile') safe(() => QV.renderProfile?.());
  });
  bag.on('videos', () => {
    QV.dirty = true;
    if (QV.view === 'profile') safe(() => QV.renderProfile?.());
    if (QV.view === 'discover') safe(() => QV.renderDiscover?.());
    dopuniTok();
  });
  bag.on('liveSessions', () => {
    if (QV.view === 'discover') safe(() => QV.searchNow?.());
  });
  bag.on('follow', () => {
    if (QV.tab === 'following') QV.dirty = true;
  });
  bag.on('block', () => {
    QV.dirty = true;
    const top = topOf(screensOpen());
    if (top?.feed) safe(() => top.close());
    if (QV.view === 'creator' && QV._creator) safe(() => QV.renderCreator?.(QV._creator!));
    if (QV.view === 'feed' && !screensOpen().length) {
      if (sheetsOpen().length) QV.pendingBuild = true;
      else buildMain();
    }
  });
  bag.on('settings', () => {
    if (QV.view === 'profile') safe(() => QV.renderProfile?.());
  });
  bag.on('region', () => {
    drawChip();
    QV.dirty = true;
    if (QV.tab === 'local' && QV.view === 'feed' && !screensOpen().length) buildMain();
  });
  return bag;
}

/** For tests: unbinds the frame so a fresh page can be bound again. */
export function unbindViews(): void {
  frameBag?.dispose();
  frameBag = null;
  resetHint();
  resetReturn();
}

function onLang(): void {
  const disc = el('view-discover');
  if (disc) delete disc.dataset.built;
  safe(() => q().closeSheets?.());
  QV.dirty = true;
  drawSound();
  drawTabs();
  if (QV.view === 'discover') safe(() => QV.renderDiscover?.());
  else if (QV.view === 'inbox') safe(() => QV.renderInbox?.());
  else if (QV.view === 'profile') safe(() => QV.renderProfile?.());
  else if (QV.view === 'creator') {
    if (QV._creator) safe(() => QV.renderCreator?.(QV._creator!));
  } else buildMain();
}

export function drawFrame(): void {
  // The page's static icons are drawn from the icon set once it exists.
  for (const slot of Array.from(document.querySelectorAll<HTMLElement>('[data-icon]'))) {
    const svg = icon(slot.dataset.icon ?? '');
    if (svg) slot.innerHTML = svg;
  }
  drawSound();
  drawDiscoverDot();
  drawTabs();
  drawInboxDot();
}

QV.bindViews = () => void bindViews();
QV.drawFrame = drawFrame;
QV.postFromFragment = postFromFragment;

// Heard from the moment the module loads, before the frame is bound.
QV.on('lang', onLang);
