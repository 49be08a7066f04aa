// The main feed's tab lists: what each tab shows (the followed creators and
// their reposts, the ranked For-you feed with its continuation, the local feed
// with its end card), its empty states, and the topping up of the shown feed
// with newly arrived posts.
import type { FeedPlayer, FeedPost } from './late-members';
import { el, escape, feedAll, following, icon, isMine, ranked, safe, safeCurrent, screensOpen, sheetsOpen, me, q, tr, pageVisible } from './frame-reads';

export const TABS = ['following', 'foryou', 'local'] as const;
export type Tab = (typeof TABS)[number];
/** Posts of the last cards that the For-you continuation leaves out. */
const CONTINUE_SKIP = 4;
/** Root mark of the early hook: the card the server drew is not this device's first. */
const NO_FIRST = 'data-nofirst';

type EmptyKind = 'following' | 'noregion' | 'foryou' | 'nolocal';

declare global {
  interface QVSpace {
    tabs: readonly Tab[];
    tab: Tab;
    main: FeedPlayer | null;
    dirty: boolean;
    pendingBuild: boolean;
    buildMain: (opts?: { first?: string | null }) => void;
    /** The post of the first card the server drew into the page, when the start may take it over. */
    writtenFirst: () => string | null;
    pauseMain: () => void;
    resumeMain: () => void;
  }
}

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
    `<button type="button" class="${cls}" data-goto="${go}">${withIcon ? icon(withIcon) : ''}<span>${escape(tr(label))}</span></button>`;
  let ic = 'play';
  let title = '';
  let body = '';
  let buttons = '';
  if (kind === 'following') {
    ic = 'user';
    title = tr('empty.following.title');
    body = tr('empty.following.text');
    buttons = btn('foryou', 'feed.seeFeed');
  } else if (kind === 'noregion') {
    ic = 'pin';
    title = tr('empty.noregion.title');
    body = tr('empty.noregion.text');
    buttons = btn('region', 'empty.pickRegion');
  } else if (kind === 'foryou') {
    title = tr('empty.foryou.title');
    body = tr('empty.foryou.text');
    buttons = btn('upload', 'empty.firstVideo', 'btn primary', 'upload');
  } else {
    ic = 'pin';
    const from = (typeof q().regionFrom === 'function' ? QV.regionFrom(me().region ?? '') : '') || tr('feed.yourArea');
    title = tr('empty.noLocalTitle', { from });
    body = tr('empty.nolocal.text');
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

/** The card the server drew into the page before any script ran; null once taken over or when hidden. */
function writtenCard(): HTMLElement | null {
  if (document.documentElement.hasAttribute(NO_FIRST)) return null;
  return document.querySelector<HTMLElement>('#feed > .post[data-first]');
}

/** The post of the card the server drew, when the device knows it; the start shows it first. */
export function writtenFirst(): string | null {
  const id = writtenCard()?.dataset.vid;
  return id && typeof QV.byId === 'function' && QV.byId(id) ? id : null;
}

/**
 * Puts the drawn card's poster in place of the new card's, the same element
 * already painted, so the take-over shows no blank frame.
 */
function adoptPoster(feedEl: HTMLElement, poster: HTMLImageElement | null, id: string): void {
  const mine = feedEl.querySelector<HTMLImageElement>(`:scope > .post[data-vid="${CSS.escape(id)}"] .media > img.poster`);
  if (poster && mine && mine.getAttribute('src') === poster.getAttribute('src')) mine.replaceWith(poster);
}

export function buildMain(opts: { first?: string | null } = {}): void {
  if (QV.main) safe(() => QV.main!.destroy());
  QV.main = null;
  const feedEl = el('feed');
  const written = writtenCard();
  const writtenPoster = written?.querySelector<HTMLImageElement>('img.poster') ?? null;
  const writtenId = written?.dataset.vid;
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
  if (writtenId && list[0]?.id === writtenId) adoptPoster(feedEl, writtenPoster, writtenId);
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

export function pauseMain(): void {
  if (QV.main) safe(() => QV.main!.pause());
}

export function resumeMain(): void {
  if (QV.main && QV.view === 'feed' && !screensOpen().length && pageVisible()) safe(() => QV.main!.resume());
}

QV.tabs = TABS;
QV.tab = 'foryou';
QV.main = null;
QV.dirty = false;
QV.pendingBuild = false;
QV.buildMain = buildMain;
QV.writtenFirst = writtenFirst;
QV.pauseMain = pauseMain;
QV.resumeMain = resumeMain;
