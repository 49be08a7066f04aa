// Navigation between the main views and the feed tabs: which view shows, the
// tab bar with its region chip, the creator view and the way back from it, the
// feed opened at a given post, and the feed arrows' state.
import { activeFeed, el, escape, icon, isMine, me, q, safe, screensOpen, sheetsOpen } from './frame-reads';
import { buildMain, pauseMain, resumeMain, TABS, type Tab } from './main-feed';
import { updateHint } from './sound';

export type ViewName = 'feed' | 'discover' | 'inbox' | 'profile' | 'creator';
/**
 * go refuses a name missing from this list, 'upload' excepted, and finds each view's box as
 * 'view-' plus the name, so a new view needs an entry here and an element with that id.
 */
export const VIEWS: readonly ViewName[] = ['feed', 'discover', 'inbox', 'profile', 'creator'];

declare global {
  interface QVSpace {
    view: ViewName;
    prevView: ViewName;
    go: (name: string, param?: string, skipBuild?: boolean) => void;
    back: () => void;
    openCreator: (handle: string) => void;
    setTab: (tab: string) => void;
    showFeedWith: (id: string) => void;
    updateArrows: () => void;
  }
}

export function drawChip(): void {
  const chip = el('regionchip');
  if (chip) {
    const { region, city } = me();
    if (QV.tab === 'local' && region) {
      // placeText is looked up at each draw; until it exists the raw region is shown. Either text
      // goes through escape, because the chip is written as HTML.
      const place = typeof q().placeText === 'function' ? QV.placeText(region, city ?? '', false) : region;
      chip.innerHTML = `${icon('pin')}<span>${escape(place)}</span>${icon('chev')}`;
      chip.hidden = false;
    } else {
      chip.hidden = true;
      chip.innerHTML = '';
    }
  }
  safe(() => QV.novo?.chip?.());
}

/**
 * Puts the highlight under the active tab as it is laid out: a long tab name
 * widens its column, so a fixed third of the strip would miss it.
 */
function placePill(strip: HTMLElement): void {
  const on = strip.querySelector<HTMLElement>(`[data-tab="${QV.tab}"]`);
  // An element that is not laid out has width 0; returning here keeps the last position instead of
  // collapsing the pill.
  if (!on || !on.offsetWidth) return;
  strip.style.setProperty('--pill-x', `${on.offsetLeft}px`);
  strip.style.setProperty('--pill-w', `${on.offsetWidth}px`);
}

// The strip lives as long as the page; its names change size with the fonts and the window.
let pillWatch: ResizeObserver | null = null;
/**
 * Creates one observer for the page; later calls return at once. Its callback reads QV.tab afresh
 * through placePill, so it follows whichever tab is active at the time of the resize.
 */
function watchPill(strip: HTMLElement): void {
  if (pillWatch || typeof ResizeObserver !== 'function') return;
  pillWatch = new ResizeObserver(() => placePill(strip));
  for (const b of Array.from(strip.querySelectorAll('[data-tab]'))) pillWatch.observe(b);
}

export function drawTabs(): void {
  const strip = el('tabs');
  if (strip) {
    // A tab missing from TABS gives -1, which is raised to 0, the first column.
    strip.dataset.i = String(Math.max(0, TABS.indexOf(QV.tab)));
    placePill(strip);
    watchPill(strip);
  }
  const phone = el('phone');
  if (phone) phone.dataset.tab = QV.tab;
  for (const b of Array.from(document.querySelectorAll<HTMLElement>('#tabs [data-tab]'))) {
    const on = b.dataset.tab === QV.tab;
    b.classList.toggle('on', on);
    b.setAttribute('aria-selected', String(on));
  }
  drawChip();
}

export function setTab(tab: string): void {
  if (!(TABS as readonly string[]).includes(tab)) return;
  // Set before drawTabs, which reads QV.tab for the pill, the marks and the chip.
  QV.tab = tab as Tab;
  drawTabs();
  buildMain();
  updateHint();
}

export function go(name: string, param?: string, skipBuild?: boolean): void {
  if (name === 'upload') {
    safe(() => QV.openUpload?.());
    return;
  }
  if (!(VIEWS as readonly string[]).includes(name)) return;
  const view = name as ViewName;
  safe(() => q().closeSheets?.());
  if (view === 'creator') {
    // Moving from one creator to another keeps the first origin: feed, creator a, creator b leaves
    // prevView at 'feed', so back does not bounce between creators.
    if (QV.view !== 'creator') QV.prevView = QV.view;
    safe(() => QV.renderCreator?.(param ?? ''));
  }
  QV.view = view;
  for (const v of VIEWS) {
    const box = el('view-' + v);
    if (box) box.hidden = v !== view;
  }
  const top = el('topbar');
  if (top) top.hidden = view !== 'feed';
  // The creator view has no button of its own to mark here, so the view it was opened from stays
  // lit.
  const marked = view === 'creator' ? QV.prevView : view;
  for (const b of Array.from(document.querySelectorAll<HTMLElement>('#nav [data-go]'))) b.classList.toggle('on', b.dataset.go === marked);
  el('nav')?.classList.toggle('solid', view !== 'feed');
  if (view === 'feed') {
    // With skipBuild a dirty feed is only resumed, because the caller builds it itself.
    if (QV.dirty && !skipBuild) buildMain();
    else resumeMain();
  } else pauseMain();
  if (view === 'discover') safe(() => QV.renderDiscover?.());
  if (view === 'inbox') safe(() => QV.renderInbox?.());
  if (view === 'profile') safe(() => QV.renderProfile?.());
  updateHint();
  updateArrows();
  safe(() => QV.novo?.naPrikaz?.(view));
}

export function back(): void {
  go(QV.prevView && QV.prevView !== 'creator' ? QV.prevView : 'feed');
}

export function openCreator(handle: string): void {
  // Closes the last screen in the list first. The spread copies the list, so reverse does not
  // reorder the array screensOpen returned.
  for (const s of [...screensOpen()].reverse()) safe(() => s.close());
  safe(() => q().closeSheets?.());
  if (isMine(handle)) go('profile');
  else go('creator', handle);
}

export function showFeedWith(id: string): void {
  safe(() => q().closeSheets?.());
  QV.tab = 'foryou';
  drawTabs();
  // skipBuild stops go from building the feed without the wanted post; the build that puts id
  // first follows.
  go('feed', undefined, true);
  buildMain({ first: id });
  resumeMain();
}

export function updateArrows(): void {
  const off = !activeFeed() || sheetsOpen().length > 0;
  for (const b of Array.from(document.querySelectorAll<HTMLButtonElement>('#arrows [data-dir]'))) {
    b.classList.toggle('off', off);
    b.disabled = off;
  }
}

QV.view = 'feed';
// With this start value, back leads to the feed even before any creator was opened.
QV.prevView = 'feed';
QV.go = go;
QV.back = back;
QV.openCreator = openCreator;
QV.setTab = setTab;
QV.showFeedWith = showFeedWith;
QV.updateArrows = updateArrows;
