// The main views and the feed tabs: which view shows, the building and topping
// up of the main feed for each tab with its empty states, the region chip, the
// sound button and hint, the navigation dots, and all input that is not a tap
// inside a screen: desktop keys and arrows, the native back key, pause and
// resume from the native shells and from the page's visibility, the post named
// by the address fragment, and the reactions to bus events.
import type { Bag } from './disposables';
import type { FeedPlayer, FeedPost } from './late-members';

export const TABS = ['following', 'foryou', 'local'] as const;
export type Tab = (typeof TABS)[number];
export type ViewName = 'feed' | 'discover' | 'inbox' | 'profile' | 'creator';
export const VIEWS: readonly ViewName[] = ['feed', 'discover', 'inbox', 'profile', 'creator'];
export const HINT_MS = 9000;
export const RESUME_GUARD_MS = 2000;
export const KEY_REPEAT_MS = 500;
export const SCROLL_STEP_PX = 60;
const SCROLL_PAGE = 0.9;
/** Posts of the last cards that the For-you continuation leaves out. */
const CONTINUE_SKIP = 4;
const OVERLAY_BODY = '.sheet-body, .ubody, .wscroll';
const POST_FRAGMENT = /^#v=([A-Za-z0-9_-]+)$/;

type EmptyKind = 'following' | 'noregion' | 'foryou' | 'nolocal';

/** What the shell needs of an open sheet or screen. */
interface LayerLike {
  el: HTMLElement;
  close: () => void;
  locked?: boolean;
  onBack?: () => unknown;
  feed?: FeedPlayer | null;
}

declare global {
  interface QVSpace {
    view: ViewName;
    prevView: ViewName;
    tabs: readonly Tab[];
    tab: Tab;
    main: FeedPlayer | null;
    dirty: boolean;
    pendingBuild: boolean;
    go: (name: string, param?: string, skipBuild?: boolean) => void;
    back: () => void;
    openCreator: (handle: string) => void;
    setTab: (tab: string) => void;
    showFeedWith: (id: string) => void;
    buildMain: (opts?: { first?: string | null }) => void;
    pauseMain: () => void;
    resumeMain: () => void;
    activeFeed: () => FeedPlayer | null;
    toggleMute: () => void;
    updateArrows: () => void;
    androidBack: () => boolean;
    appPause: () => void;
    appResume: () => void;
    /** Binds the page frame's controls, keys and bus handlers; the start does it once. */
    bindViews: () => void;
    /** Draws the sound button, the tab bar with the region chip and both dots. */
    drawFrame: () => void;
    /** The post named by an address fragment "#v=<id>" when it is known, else null. */
    postFromFragment: (hash: string) => string | null;
  }
}

// ---- small readers ---------------------------------------------------------------

const q = () => QV as Partial<QVSpace> & { sheets?: LayerLike[]; screens?: LayerLike[] };
const el = (id: string) => document.getElementById(id);
const sheetsOpen = (): LayerLike[] => q().sheets ?? [];
const screensOpen = (): LayerLike[] => q().screens ?? [];
const topOf = <T>(list: T[]): T | null => (list.length ? list[list.length - 1] : null);
const text = (key: string, params?: Record<string, unknown>): string => {
  const t = q().t;
  return typeof t === 'function' ? t(key, params as never) : key;
};
const icon = (name: string): string => (q() as { I?: Record<string, string> }).I?.[name] ?? '';
const escape = (v: unknown): string =>
  typeof q().esc === 'function' ? QV.esc(v) : String(v ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
const pageVisible = () => typeof document === 'undefined' || document.visibilityState !== 'hidden';
const me = () => (q() as { state?: { me?: { region?: string; city?: string } } }).state?.me ?? {};
const stateOf = () => (q() as { state?: Record<string, any> }).state ?? {};

function safe(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    console.error(e);
  }
}

function feedAll(): FeedPost[] {
  const all = (q() as { feedAll?: () => FeedPost[] }).feedAll;
  return typeof all === 'function' ? all() : [];
}

/** Feed services read at run time; each is tested before use. */
interface FeedReads {
  rank?: (list: FeedPost[]) => FeedPost[];
  isFollowing?: (handle: string) => boolean;
  toggleLike?: (id: string, force?: boolean) => void;
}
const feedReads = () => QV as unknown as FeedReads;

function ranked(list: FeedPost[]): FeedPost[] {
  const rank = feedReads().rank;
  return typeof rank === 'function' ? rank(list) : list.slice();
}

function following(handle: string): boolean {
  const isFollowing = feedReads().isFollowing;
  if (typeof isFollowing === 'function') return isFollowing(handle);
  const list = stateOf().following;
  return Array.isArray(list) && list.includes(handle);
}

function known(id: string): boolean {
  const byId = (q() as { byId?: (id: string) => unknown }).byId;
  return typeof byId === 'function' && !!byId(id);
}

function isMine(handle: string): boolean {
  const isMe = (q() as { isMe?: (h: string) => boolean }).isMe;
  return typeof isMe === 'function' ? isMe(handle) : handle === '@me';
}

// ---- the main feed ---------------------------------------------------------------

function hideEmpty(): void {
  const box = el('feed-empty');
  if (!box) return;
  box.hidden = true;
  box.removeAttribute('data-kind');
  box.innerHTML = '';
}

function showEmpty(kind: EmptyKind): void {
  const box = el('feed-empty');
  if (!box) return;
  const btn = (go: string, label: string, cls = 'btn primary', withIcon = '') =>
    `<button type="button" class="${cls}" data-goto="${go}">${withIcon ? icon(withIcon) : ''}<span>${escape(text(label))}</span></button>`;
  let ic = 'play';
  let title = '';
  let body = '';
  let buttons = '';
  if (kind === 'following') {
    ic = 'user';
    title = text('empty.following.title');
    body = text('empty.following.text');
    buttons = btn('foryou', 'feed.seeFeed');
  } else if (kind === 'noregion') {
    ic = 'pin';
    title = text('empty.noregion.title');
    body = text('empty.noregion.text');
    buttons = btn('region', 'empty.pickRegion');
  } else if (kind === 'foryou') {
    title = text('empty.foryou.title');
    body = text('empty.foryou.text');
    buttons = btn('upload', 'empty.firstVideo', 'btn primary', 'upload');
  } else {
    ic = 'pin';
    const from = (typeof q().regionFrom === 'function' ? QV.regionFrom(me().region ?? '') : '') || text('feed.yourArea');
    title = text('empty.noLocalTitle', { from });
    body = text('empty.nolocal.text');
    buttons =
      btn('upload', 'feed.post', 'btn primary', 'upload') + btn('foryou', 'feed.seeFeed', 'btn') + btn('region', 'feed.changeRegion', 'btn small');
  }
  box.dataset.kind = kind;
  box.innerHTML =
    `<div class="empty-ic">${icon(ic)}</div><b class="empty-title">${escape(title)}</b>` +
    `<p class="empty-text">${escape(body)}</p><div class="empty-btns">${buttons}</div>`;
  box.hidden = false;
}

function followingList(): FeedPost[] {
  const mine = feedAll()
    .filter((p) => following(p.creator))
    .sort((a, b) => (b.ts || 0) - (a.ts || 0));
  const reposts = QV.novo?.repostoviPracenih;
  if (typeof reposts !== 'function') return mine;
  const have = new Set(mine.map((p) => p.id));
  const extra = (reposts() || []).filter((p) => p && !have.has(p.id) && (have.add(p.id), true));
  if (!extra.length) return mine;
  const when = (p: FeedPost) => (p.repBy ? p.repTs ?? p.ts : p.ts) || 0;
  return [...mine, ...extra].sort((a, b) => when(b) - when(a));
}

function localList(): FeedPost[] | null {
  const novo = QV.novo;
  if (novo && typeof novo.lokalOdakle === 'function' && novo.lokalOdakle() && typeof novo.localHome === 'function') return novo.localHome();
  const local = (q() as { local?: () => FeedPost[] | null }).local;
  return typeof local === 'function' ? local() : null;
}

export function buildMain(opts: { first?: string | null } = {}): void {
  if (QV.main) safe(() => QV.main!.destroy());
  QV.main = null;
  const feedEl = el('feed');
  if (feedEl) feedEl.replaceChildren();
  hideEmpty();
  QV.dirty = false;

  let list: FeedPost[] = [];
  let empty: EmptyKind | null = null;
  let endCard: (() => string) | undefined;
  let nextPage: (() => FeedPost[]) | undefined;
  if (QV.tab === 'following') {
    list = followingList();
    if (!list.length) empty = 'following';
  } else if (QV.tab === 'local') {
    const got = localList();
    if (!got) empty = 'noregion';
    else if (!got.length) empty = 'nolocal';
    else {
      list = got;
      const n = got.length;
      endCard = () => (typeof QV.endCardHTML === 'function' ? QV.endCardHTML(n) : '');
    }
  } else {
    list = ranked(feedAll());
    const first = opts.first ? list.find((p) => p.id === opts.first) : undefined;
    if (first) list = [first, ...list.filter((p) => p !== first)];
    if (!list.length) empty = 'foryou';
    nextPage = () => {
      const last = new Set((QV.main?.items ?? []).slice(-CONTINUE_SKIP).map((it) => it.v.id));
      return ranked(feedAll()).filter((p) => !last.has(p.id));
    };
  }
  if (empty) showEmpty(empty);
  if (!feedEl || typeof QV.Feed !== 'function') return;
  const player = new QV.Feed(feedEl, { track: true, nextPage, endCard });
  QV.main = player;
  player.append(list);
  if (QV.view !== 'feed' || screensOpen().length) player.pause();
}

/** Brings newly arrived posts into the main feed without interrupting what is watched. */
export function dopuniTok(): void {
  const main = QV.main;
  if (!main || main.destroyed || QV.view !== 'feed') return;
  const have = new Set(main.items.map((it) => it.v.id));
  const fresh = QV.tab === 'foryou' ? ranked(feedAll()).filter((p) => !have.has(p.id)) : [];
  const emptyShown = !!el('feed-empty')?.dataset.kind;
  const onlyMine = main.items.length > 0 && main.items.every((it) => isMine(it.v.creator));
  const rebuild = emptyShown || (fresh.length > 0 && onlyMine && main.index <= 0);
  if (rebuild) {
    if (sheetsOpen().length) {
      QV.pendingBuild = true;
      return;
    }
    const cur = safeCurrent(main);
    buildMain({ first: cur?.id ?? null });
    if (!screensOpen().length) QV.main?.resume();
    return;
  }
  if (fresh.length) main.append(fresh);
}

function safeCurrent(f: FeedPlayer): FeedPost | null {
  try {
    // Tolerates a player that exposes the active post as a property.
    const cur = f.current as unknown;
    return ((typeof cur === 'function' ? f.current() : cur) as FeedPost | null) ?? null;
  } catch {
    return null;
  }
}

// ---- tabs, chip, views -----------------------------------------------------------

function drawChip(): void {
  const chip = el('regionchip');
  if (chip) {
    const { region, city } = me();
    if (QV.tab === 'local' && region) {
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

function drawTabs(): void {
  const strip = el('tabs');
  if (strip) strip.dataset.i = String(Math.max(0, TABS.indexOf(QV.tab)));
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
  const marked = view === 'creator' ? QV.prevView : view;
  for (const b of Array.from(document.querySelectorAll<HTMLElement>('#nav [data-go]'))) b.classList.toggle('on', b.dataset.go === marked);
  el('nav')?.classList.toggle('solid', view !== 'feed');
  if (view === 'feed') {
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
  for (const s of [...screensOpen()].reverse()) safe(() => s.close());
  safe(() => q().closeSheets?.());
  if (isMine(handle)) go('profile');
  else go('creator', handle);
}

export function showFeedWith(id: string): void {
  safe(() => q().closeSheets?.());
  QV.tab = 'foryou';
  drawTabs();
  go('feed', undefined, true);
  buildMain({ first: id });
  resumeMain();
}

export function pauseMain(): void {
  if (QV.main) safe(() => QV.main!.pause());
}

export function resumeMain(): void {
  if (QV.main && QV.view === 'feed' && !screensOpen().length && pageVisible()) safe(() => QV.main!.resume());
}

export function activeFeed(): FeedPlayer | null {
  const top = topOf(screensOpen());
  if (top) return top.feed && !top.feed.destroyed ? top.feed : null;
  return QV.view === 'feed' && QV.main && !QV.main.destroyed ? QV.main : null;
}

// ---- sound -------------------------------------------------------------------------

let hintUsed = false;
let hintTimer: ReturnType<typeof setTimeout> | null = null;

function drawSound(): void {
  const b = el('soundbtn');
  if (!b) return;
  const muted = !!stateOf().muted;
  b.innerHTML = icon(muted ? 'volOff' : 'volOn');
  b.setAttribute('aria-label', text(muted ? 'sound.on' : 'sound.off'));
}

function updateHint(): void {
  const hint = el('hint');
  if (!hint) return;
  const show = !!stateOf().muted && QV.view === 'feed' && !screensOpen().length && !hintUsed;
  if (show && hint.hidden) {
    hint.hidden = false;
    if (hintTimer) clearTimeout(hintTimer);
    hintTimer = setTimeout(() => {
      hintTimer = null;
      hintUsed = true;
      updateHint();
    }, HINT_MS);
  } else if (!show && !hint.hidden) hint.hidden = true;
}

export function toggleMute(): void {
  const s = stateOf();
  s.muted = !s.muted;
  safe(() => q().persist?.());
  QV.emit('mute');
  if (!s.muted) safe(() => activeFeed()?.resume());
}

function onMute(): void {
  drawSound();
  if (!stateOf().muted) hintUsed = true;
  updateHint();
}

// ---- dots --------------------------------------------------------------------------

function drawInboxDot(): void {
  const dot = el('dot-inbox');
  if (!dot) return;
  let n = 0;
  safe(() => (n += typeof QV.unseen === 'function' ? Number(QV.unseen()) || 0 : 0));
  safe(() => (n += typeof QV.msg?.unread === 'function' ? Number(QV.msg.unread()) || 0 : 0));
  dot.hidden = n <= 0;
}

function drawDiscoverDot(): void {
  const dot = el('dot-discover');
  if (!dot) return;
  let on = false;
  safe(() => (on = typeof QV.hasUnseenStories === 'function' && !!QV.hasUnseenStories()));
  dot.hidden = !on;
}

function onStories(): void {
  drawDiscoverDot();
  if (QV.view === 'discover') safe(() => QV.renderDiscover?.());
}

// ---- arrows, back key, foreground --------------------------------------------------

export function updateArrows(): void {
  const off = !activeFeed() || sheetsOpen().length > 0;
  for (const b of Array.from(document.querySelectorAll<HTMLButtonElement>('#arrows [data-dir]'))) {
    b.classList.toggle('off', off);
    b.disabled = off;
  }
}

function visible(node: HTMLElement, stop: HTMLElement): boolean {
  for (let n: HTMLElement | null = node; n && n !== stop.parentElement; n = n.parentElement) {
    if (n.hidden) return false;
    try {
      if (getComputedStyle(n).display === 'none') return false;
    } catch {
      /* assume shown */
    }
  }
  return true;
}

export function androidBack(): boolean {
  const sheet = topOf(sheetsOpen());
  if (sheet) {
    safe(() => sheet.close());
    return true;
  }
  const screen = topOf(screensOpen());
  if (screen) {
    if (typeof screen.onBack === 'function') {
      try {
        return !!screen.onBack();
      } catch (e) {
        console.error(e);
        return false;
      }
    }
    if (screen.locked) return false;
    const step = Array.from(screen.el.querySelectorAll<HTMLElement>('.step.edit')).find((s) => visible(s, screen.el));
    const change = step?.querySelector<HTMLElement>('[data-change]');
    if (step && change) {
      change.click();
      return true;
    }
    safe(() => screen.close());
    return true;
  }
  if (QV.view === 'creator') {
    back();
    return true;
  }
  if (QV.view !== 'feed') {
    go('feed');
    return true;
  }
  if (QV.tab !== 'foryou') {
    setTab('foryou');
    return true;
  }
  return false;
}

let lastReturn = -Infinity;

function announceReturn(): void {
  const now = performance.now();
  if (now - lastReturn < RESUME_GUARD_MS) return;
  lastReturn = now;
  QV.emit('appresume');
}

export function appPause(): void {
  safe(() => activeFeed()?.pause());
  QV.emit('apppause');
}

export function appResume(): void {
  if (pageVisible()) safe(() => activeFeed()?.resume());
  announceReturn();
}

function onVisibility(): void {
  if (document.visibilityState === 'hidden') safe(() => activeFeed()?.pause());
  else {
    safe(() => activeFeed()?.resume());
    announceReturn();
  }
}

// ---- desktop keys -----------------------------------------------------------------

const lastMove = new WeakMap<FeedPlayer, number>();

// Inputs that take no typing: the feed keys still work while one has focus.
const NON_TEXT_INPUTS = new Set(['checkbox', 'radio', 'range', 'button', 'submit', 'reset', 'image', 'file', 'color', 'hidden']);

function isTextField(node: Element | null): node is HTMLElement {
  if (!node || !(node instanceof HTMLElement)) return false;
  if (node instanceof HTMLInputElement) return !NON_TEXT_INPUTS.has(node.type);
  const tag = node.tagName;
  return tag === 'TEXTAREA' || tag === 'SELECT' || node.isContentEditable;
}

function blurControl(): void {
  const a = document.activeElement;
  if (a instanceof HTMLElement && a !== document.body) a.blur();
}

function overlayKey(e: KeyboardEvent, layer: LayerLike): void {
  const focus = document.activeElement;
  // Inside a sheet or screen the page's own scrolling applies.
  if (focus instanceof Element && focus !== document.body && focus.closest('.sheet, .screen')) return;
  const body = layer.el.querySelector<HTMLElement>(OVERLAY_BODY);
  const page = (body?.clientHeight ?? 0) * SCROLL_PAGE;
  let dy: number | null;
  switch (e.key) {
    case 'ArrowDown':
      dy = SCROLL_STEP_PX;
      break;
    case 'ArrowUp':
      dy = -SCROLL_STEP_PX;
      break;
    case 'PageDown':
    case ' ':
      dy = page;
      break;
    case 'PageUp':
      dy = -page;
      break;
    case 'Home':
    case 'End':
      dy = 0;
      break;
    default:
      return;
  }
  e.preventDefault();
  if (dy && body) body.scrollBy({ top: dy, behavior: 'smooth' });
}

export function onKey(e: KeyboardEvent): void {
  const focus = document.activeElement;
  if (isTextField(focus)) {
    if (e.key === 'Escape') focus.blur();
    return;
  }
  if (e.metaKey || e.ctrlKey || e.altKey) return;
  if (e.key === 'Escape') {
    const layer = topOf(sheetsOpen()) ?? topOf(screensOpen());
    if (layer) safe(() => layer.close());
    return;
  }
  const sheet = topOf(sheetsOpen());
  const screen = topOf(screensOpen());
  if (sheet || (screen && !screen.feed)) {
    overlayKey(e, (sheet ?? screen)!);
    return;
  }
  const feed = activeFeed();
  if (!feed) return;
  const key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
  let move: 'next' | 'prev' | null = null;
  if (key === 'ArrowDown' || key === 'PageDown' || key === 'j') move = 'next';
  else if (key === 'ArrowUp' || key === 'PageUp' || key === 'k') move = 'prev';
  if (move) {
    e.preventDefault();
    blurControl();
    const now = performance.now();
    const last = lastMove.get(feed);
    // A held key repeats; its repeats move at most one post per interval.
    if (e.repeat && last !== undefined && now - last < KEY_REPEAT_MS) return;
    lastMove.set(feed, now);
    safe(() => (move === 'next' ? feed.next() : feed.prev()));
    return;
  }
  if (key === ' ') {
    e.preventDefault();
    blurControl();
    safe(() => feed.toggleActive());
    return;
  }
  if (key === 'm') {
    blurControl();
    toggleMute();
    return;
  }
  if (key === 'c' || key === 'ć' || key === 'l') {
    blurControl();
    const cur = safeCurrent(feed);
    const toggleLike = feedReads().toggleLike;
    if (cur && typeof toggleLike === 'function') safe(() => toggleLike(cur.id));
  }
}

// ---- binding -----------------------------------------------------------------------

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
  hintUsed = false;
  if (hintTimer) clearTimeout(hintTimer);
  hintTimer = null;
  lastReturn = -Infinity;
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

QV.view = 'feed';
QV.prevView = 'feed';
QV.tabs = TABS;
QV.tab = 'foryou';
QV.main = null;
QV.dirty = false;
QV.pendingBuild = false;
QV.go = go;
QV.back = back;
QV.openCreator = openCreator;
QV.setTab = setTab;
QV.showFeedWith = showFeedWith;
QV.buildMain = buildMain;
QV.pauseMain = pauseMain;
QV.resumeMain = resumeMain;
QV.activeFeed = activeFeed;
QV.toggleMute = toggleMute;
QV.updateArrows = updateArrows;
QV.androidBack = androidBack;
QV.appPause = appPause;
QV.appResume = appResume;
QV.bindViews = () => void bindViews();
QV.drawFrame = drawFrame;
QV.postFromFragment = postFromFragment;

// These three are heard from the moment the module loads; the rest once the frame is bound.
QV.on('lang', onLang);
QV.on('mute', onMute);
QV.on('stories', onStories);
