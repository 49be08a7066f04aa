// The post grid, the post viewer and the deletion of own posts. A grid is a
// container of tiles with one delegated tap handler that asks its list at tap
// time; a tile opens the viewer, a second feed player over the same list. An
// own post is removed from the device at once and its backend deletion waits in
// the state's queue until the server confirms it.
import type { PostRecord } from '../shell/model';
import type { ScreenHandle } from '../shell/overlays';
import type { FeedCore, FeedPost } from './types';

export interface TileOptions {
  /** Show the creator's city on the tile. */
  city?: boolean;
  /** Show the edit and delete buttons (own posts on the own profile). */
  del?: boolean;
}

/**
 * Called at each tap that opens a post, so the caller may replace its list freely; null or
 * undefined counts as an empty list.
 */
type ListGetter = () => ReadonlyArray<PostRecord | FeedPost> | null | undefined;

declare global {
  interface QVSpace {
    tileHTML: (post: PostRecord, opts?: TileOptions) => string;
    bindGrid: (container: HTMLElement, getList: ListGetter) => () => void;
    deleteMine: (id: string) => Promise<void>;
    openViewer: (list: ReadonlyArray<PostRecord | FeedPost>, start: number) => ScreenHandle;
  }
}

const esc = (v: unknown) => QV.esc(String(v ?? ''));
const t = (k: string, p?: Record<string, unknown>) => QV.t(k, p as never);
/**
 * Anything that is not an array counts as empty, and empty slots in it are skipped.
 */
const has = (list: unknown, id: string) => Array.isArray(list) && list.some((e) => e && (e as { id?: unknown }).id === id);
/**
 * Returns a new array and leaves the given one as it was; a value that is not an array becomes an
 * empty list.
 */
const without = <T>(list: T[], pred: (x: T) => boolean): T[] => (Array.isArray(list) ? list.filter((x) => !pred(x)) : []);

// ---- tiles -----------------------------------------------------------------

function multiMark(p: PostRecord): string {
  // A single image needs no mark, and a video gets none even when it carries images.
  if (p.type !== 'photo' || !Array.isArray(p.imgs) || p.imgs.length < 2) return '';
  return p.layout === 'nekadsad' ? '<span class="t-multi">⇆</span>' : `<span class="t-multi">${QV.I.grid}</span>`;
}

function badges(p: PostRecord): string {
  if (!p.mine) return '';
  let out = '';
  if (p.live) out += `<span class="t-badge" title="${esc(t('tile.liveRec'))}">${QV.I.live}</span>`;
  if (p.vis === 'private') out += `<span class="t-badge" title="${esc(t('tile.onlyMe'))}">${QV.I.lock}</span>`;
  else if (p.vis === 'followers') out += `<span class="t-badge" title="${esc(t('tile.followers'))}">${QV.I.user}</span>`;
  return out ? `<span class="t-badges">${out}</span>` : '';
}

export function tileHTML(p: PostRecord, opts: TileOptions = {}): string {
  const photo = p.type === 'photo';
  const f = p.fx && typeof p.fx === 'object' && typeof (p.fx as { f?: unknown }).f === 'string' ? (p.fx as { f: string }).f : '';
  // The filter name ends up in a class attribute, so characters outside letters, digits, _ and -
  // are dropped: "re tro" becomes fx-retro instead of two classes.
  const cls = 'tile' + (f ? ' fx-' + f.replace(/[^A-Za-z0-9_-]/g, '') : '');
  const poster = p.poster ? `<img src="${esc(p.poster)}" alt="" loading="lazy" draggable="false">` : '';
  const open = `<button type="button" class="t-open" aria-label="${esc(t(photo ? 'tile.openPhoto' : 'tile.openVideo'))}">${poster}</button>`;
  const sticker = p.sticker ? `<span class="t-stk" aria-hidden="true">${esc(p.sticker)}</span>` : '';
  const city = opts.city ? QV.placeOf(p).city : '';
  const cityHTML = city ? `<span class="t-city">${QV.I.pin}${esc(city)}</span>` : '';
  const views = `<span class="t-views">${photo ? QV.I.eye : QV.I.play}${esc(QV.fmt(p.views ?? 0))}</span>`;
  // data-vedit and data-del are what bindGrid looks for in a tap; renaming them here alone would
  // make both buttons open the viewer.
  const del = opts.del
    ? `<button type="button" class="t-edit" data-vedit aria-label="${esc(t(photo ? 'share.photoSet' : 'share.videoSet'))}">${QV.I.edit}</button>` +
      `<button type="button" class="t-del" data-del aria-label="${esc(t(photo ? 'media.photo.delete' : 'media.video.delete'))}">${QV.I.trash}</button>`
    : '';
  return `<div class="${esc(cls)}" data-vid="${esc(p.id)}">${open}${multiMark(p)}${sticker}${cityHTML}${views}${badges(p)}${del}</div>`;
}

// ---- the grid's taps -------------------------------------------------------

async function askDelete(id: string): Promise<void> {
  // The wording follows the stored photo list, not the tile that was tapped: an id found there is
  // a photo, and anything else is called a video.
  const photo = has(QV.state.myPhotos, id);
  const kind = photo ? 'photo' : 'video';
  const yes = await QV.confirm({
    title: t(photo ? 'tile.delPhotoQ' : 'tile.delVideoQ'),
    text: `${t(`media.${kind}.willDelete`)} ${t('tile.fromBrowser')}`,
    ok: t('common.delete'),
    danger: true,
  });
  if (yes) void QV.deleteMine(id);
}

/** Binds one tap handler for every tile of the container; returns its removal. */
export function bindGrid(container: HTMLElement, getList: ListGetter): () => void {
  const onClick = (e: Event) => {
    const target = e.target as Element | null;
    const tile = target?.closest?.<HTMLElement>('.tile[data-vid]');
    // closest can climb past the container when the grid itself lies inside a tile, hence the
    // second check.
    if (!tile || !container.contains(tile)) return;
    const id = tile.dataset.vid ?? '';
    // The two buttons lie inside the tile, so they are tried first and return; otherwise their
    // taps would open the viewer as well.
    if (target!.closest('[data-vedit]')) {
      const open = (QV as { openVideoSettings?: (id: string) => unknown }).openVideoSettings;
      if (typeof open === 'function') open(id);
      return;
    }
    if (target!.closest('[data-del]')) {
      void askDelete(id);
      return;
    }
    const list = getList() ?? [];
    const at = list.findIndex((p) => p && p.id === id);
    if (at >= 0) QV.openViewer(list, at);
  };
  const bag = QV.bag();
  bag.listen(container, 'click', onClick);
  return () => bag.dispose();
}

// ---- deleting an own post --------------------------------------------------

function release(key: string): void {
  // A key without an address is simply passed over, so deleteMine can call this for each part
  // without checking first.
  const url = QV.myUrls?.[key];
  if (!url) return;
  try {
    URL.revokeObjectURL(url);
  } catch {
    /* an address that is gone already */
  }
  delete QV.myUrls[key];
}

export async function deleteMine(id: string): Promise<void> {
  const st = QV.state;
  // Read before the lists are filtered, because the closing toast still needs to know which kind
  // of post it was.
  const photo = has(st.myPhotos, id);
  const rec = Array.isArray(st.myPhotos) ? st.myPhotos.find((p) => p && p.id === id) : undefined;
  // n counts the images of a series: 4 gives the keys id_1 to id_3 beside the bare id, which is
  // handled further down. A missing n or 1 leaves the loop idle.
  const n = rec && typeof rec.n === 'number' ? Math.floor(rec.n) : 0;
  for (let i = 1; i < n; i++) {
    const key = `${id}_${i}`;
    release(key);
    void QV.blobs.del(key);
  }
  // Must be looked up while the post is still in its list. The poster is revoked only when it is a
  // blob: address, as revoking applies to object URLs alone.
  const own = [st.myVideos, st.myPhotos].flatMap((l) => (Array.isArray(l) ? l : [])).find((p) => p?.id === id);
  if (own && typeof own.poster === 'string' && own.poster.startsWith('blob:')) URL.revokeObjectURL(own.poster);
  // These list changes come before the first await, so a screen drawn from the state meanwhile no
  // longer shows the post.
  st.myVideos = without(st.myVideos, (p) => p?.id === id);
  st.myPhotos = without(st.myPhotos, (p) => p?.id === id);
  st.liked = without(st.liked, (x) => x === id);
  st.saved = without(st.saved, (x) => x === id);
  if (st.commentsBy && typeof st.commentsBy === 'object') delete st.commentsBy[id];
  release(id);
  await QV.blobs.del(id);
  await QV.dropPoster(id);
  // Queued before persist, so that the saved state can already hold the pending deletion;
  // listeners are told only after both.
  QV.zapamtiBrisanje(id);
  QV.persist();
  QV.emit('videos');
  QV.toast(t(photo ? 'tile.photoDeleted' : 'tile.videoDeleted'));
}

// ---- the viewer ------------------------------------------------------------

const viewerHTML = () =>
  `<button type="button" class="v-back" data-close aria-label="${esc(t('common.back'))}">${QV.I.back}</button><div class="feed v-feed"></div>`;

export function openViewer(list: ReadonlyArray<PostRecord | FeedPost>, start: number): ScreenHandle {
  QV.pauseMain();
  const posts = Array.isArray(list) ? list.filter(Boolean) : [];
  // With three posts only 0, 1 and 2 pass; 7, -1, 1.5 and NaN start at the first.
  const at = Number.isInteger(start) && start >= 0 && start < posts.length ? start : 0;
  let feed: FeedCore | null = null;
  const h = QV.openScreen('viewer', viewerHTML(), (el, handle) => {
    feed = new QV.Feed(el.querySelector<HTMLElement>('.v-feed')!, { track: true });
    feed.append(posts as FeedPost[]);
    feed.scrollTo(at, false);
    handle.feed = feed;
  });
  const prev = h.onClose;
  h.onClose = () => {
    // The main feed resumes and the earlier close handler runs even if destroying this feed
    // throws.
    try {
      feed?.destroy();
    } finally {
      QV.resumeMain();
      if (typeof prev === 'function') prev();
    }
  };
  // Comes after the handle has its feed, so listeners can find it on the screen.
  QV.emit('ui');
  return h;
}

QV.tileHTML = tileHTML;
QV.bindGrid = bindGrid;
QV.deleteMine = deleteMine;
QV.openViewer = openViewer;
