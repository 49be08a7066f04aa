// The stories model: one list of 24-hour stories joined from three sources
// (own stories on this device, other people's stories read from the backend,
// demonstration stories made once at load), the seen and liked marks, cup
// likes, the likers of an own story, the tidy-up of own stories at start and
// the deletion of one own part. Everything that arrives from other devices is
// shaped here before anyone draws it.
import type { OwnStory } from '../shell/state';
import type { SheetHandle } from '../shell/overlays';

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
const ORIGINAL_SOUND = 'Originalni zvuk';
const PALETTE_MAX = 8;
/**
 * This and the next limits cut text from other devices; shapeOwn does not apply them.
 */
const ACC_MAX = 80;
const MUSIC_MAX = 80;
const STICKER_MAX = 40;
const OVERLAY_MAX = 200;
const HANDLE_MAX = 30;
const AVATAR_PX = 42;
/**
 * Exactly six digits: the short form such as #abc is refused.
 */
const HEX = /^#[0-9a-f]{6}$/i;

/**
 * The common shape of all three sources. Own stories leave src and videoUrl empty, because their
 * media lies in QV.blobs under the story's id.
 */
export interface Story {
  id: string;
  creator: string;
  mine: boolean;
  /**
   * The owner's account id. Without one a like stays on this device, as with demonstration
   * stories.
   */
  acc?: string;
  type: 'photo' | 'video';
  /**
   * Filled for demonstration stories only; other people's videos use videoUrl.
   */
  src: string;
  videoUrl: string;
  poster: string;
  c: string[] | null;
  dur: number;
  ts: number;
  /**
   * 0 stands for an unknown expiry and counts as already expired where stories are filtered by
   * time.
   */
  expiresAt: number;
  music: string;
  sticker: string;
  ovText: string;
  phash?: null;
}

export interface StoryGroup {
  creator: string;
  /**
   * The creator's newest unseen story, or the newest one when all are seen.
   */
  startId: string;
  seen: boolean;
  u: ReturnType<QVSpace['userByHandle']>;
}

declare global {
  interface QVSpace {
    storiesAll?: () => Story[];
    storyRail?: () => { youHave: boolean; youStartId: string | null; others: StoryGroup[] };
    markStorySeen?: (id: string) => void;
    hasUnseenStories?: () => boolean;
    isStoryLiked?: (id: string) => boolean;
    likeStory?: (story: Story | null | undefined, on: boolean) => Promise<boolean>;
    loadMineStories?: () => Promise<void>;
    deleteMyStory?: (id: string) => Promise<void>;
  }
}

type Rec = Record<string, unknown>;

const str = (x: unknown, n: number): string => (typeof x === 'string' ? x.slice(0, n) : '');
/**
 * Gives null rather than 0 and lets negative numbers through, so each caller picks its own
 * fallback.
 */
const num = (x: unknown): number | null => (typeof x === 'number' && Number.isFinite(x) ? x : null);
/** A nickname from someone else's record: letters, digits, "." and "_" only, cut. */
const cleanHandle = (x: unknown): string => (typeof x === 'string' ? x.replace(/[^A-Za-z0-9._]/g, '').slice(0, HANDLE_MAX) : '');
const storage = (x: unknown): string => (typeof x === 'string' && QV.isStorageUrl(x) ? x : '');
/**
 * Checks only that the value is an array, not what is in it, so callers still test single entries.
 */
const list = <T>(x: unknown): T[] => (Array.isArray(x) ? (x as T[]) : []);

/** The module's data for this page load. */
export const model = {
  remote: [] as Story[],
  demo: [] as Story[],
  /** Whether the remote list was read successfully in this run. */
  readOnce: false,
};

/**
 * An empty string means no active account, or an auth module that threw.
 */
function accountId(): string {
  try {
    const a = QV.auth?.active?.();
    return a && typeof a.id === 'string' ? a.id : '';
  } catch {
    return '';
  }
}

/**
 * Fills gaps in a saved entry with defaults. A missing expiry becomes 0, though myActive has
 * already left such entries out.
 */
export function shapeOwn(e: OwnStory): Story {
  return {
    id: e.id,
    creator: QV.ME,
    mine: true,
    acc: accountId(),
    type: e.type === 'photo' ? 'photo' : 'video',
    src: '',
    videoUrl: '',
    poster: typeof e.poster === 'string' ? e.poster : '',
    c: Array.isArray(e.c) ? (e.c as string[]) : null,
    dur: num(e.dur) ?? 0,
    ts: num(e.ts) ?? 0,
    expiresAt: num(e.expiresAt) ?? 0,
    music: typeof e.music === 'string' ? e.music : ORIGINAL_SOUND,
    sticker: typeof e.sticker === 'string' ? e.sticker : '',
    ovText: typeof e.ovText === 'string' ? e.ovText : '',
  };
}

/**
 * Reduces a foreign record to known types and lengths. Any type other than "photo" is treated as
 * video, a missing creation time becomes now, and a handle with no allowed characters becomes "?".
 */
export function shapeRemote(r: Rec): Story {
  // Filtering comes before the cut, so invalid colours do not use up the eight places. An array
  // with no valid colour gives an empty list, not null.
  const palette = Array.isArray(r.paletteColors) ? r.paletteColors.filter((x): x is string => typeof x === 'string' && HEX.test(x)).slice(0, PALETTE_MAX) : null;
  const dur = num(r.durationSec);
  return {
    id: String(r.id),
    creator: cleanHandle(r.authorHandle) || '?',
    mine: false,
    acc: str(r.accountId, ACC_MAX),
    type: r.type === 'photo' ? 'photo' : 'video',
    src: '',
    videoUrl: storage(r.videoUrl),
    poster: storage(r.posterUrl),
    c: palette,
    dur: dur !== null && dur >= 0 ? dur : 0,
    ts: num(r.createdMs) ?? Date.now(),
    expiresAt: num(r.expiresMs) ?? 0,
    music: typeof r.musicLabel === 'string' ? r.musicLabel.slice(0, MUSIC_MAX) : ORIGINAL_SOUND,
    sticker: str(r.sticker, STICKER_MAX),
    ovText: str(r.overlayText, OVERLAY_MAX),
  };
}

/** One story per demonstration person with a video, aged between half an hour and twenty and a half hours. */
export function makeDemo(data: unknown, now: number): Story[] {
  const d = data && typeof data === 'object' ? (data as Rec) : {};
  const users = list<Rec>(d.users);
  const videos = list<Rec>(d.videos);
  const out: Story[] = [];
  users.forEach((u, i) => {
    // Takes the person's first video in the data; someone without one gets no story.
    const v = u && videos.find((x) => x && x.creator === u.handle);
    if (!v) return;
    // For i = 12 this is 20.4 mod 20 + 0.5 = 0.9 hours. The age stays under 20.5 hours, so each
    // story has at least 3.5 hours left when it is made.
    const ageH = ((i * 1.7) % 20) + 0.5;
    const ts = now - ageH * HOUR_MS;
    out.push({
      id: 'ds' + String(v.id),
      creator: String(u.handle),
      mine: false,
      type: 'video',
      src: typeof v.src === 'string' ? v.src : '',
      videoUrl: '',
      poster: typeof v.poster === 'string' ? v.poster : '',
      c: Array.isArray(v.c) ? (v.c as string[]) : null,
      dur: num(v.dur) ?? 0,
      ts,
      expiresAt: ts + DAY_MS,
      music: typeof v.music === 'string' ? v.music : ORIGINAL_SOUND,
      sticker: '',
      ovText: '',
      phash: null,
    });
  });
  return out;
}

const mine = (): OwnStory[] => list<OwnStory>(QV.state.myStories);
/**
 * Returns the array held in the state, not a copy, and first puts an empty one there if the saved
 * value is unusable. markStorySeen relies on this when it pushes.
 */
const seen = (): string[] => {
  if (!Array.isArray(QV.state.seenStories)) QV.state.seenStories = [];
  return QV.state.seenStories;
};
const liked = (): string[] => {
  if (!Array.isArray(QV.state.likedStories)) QV.state.likedStories = [];
  return QV.state.likedStories;
};

/**
 * Hides expired own stories by the clock, even while their entries still wait in the state for
 * loadMineStories to remove them.
 */
function myActive(): Story[] {
  const now = Date.now();
  return mine()
    .filter((e) => e && typeof e.id === 'string' && (num(e.expiresAt) ?? 0) > now)
    .map(shapeOwn);
}

export function storiesAll(): Story[] {
  const seenSet = new Set(seen());
  // Blocking is checked on every call, so a newly blocked creator disappears without another read.
  const all = [...myActive(), ...model.remote, ...model.demo].filter((s) => s.mine || !QV.isBlocked(s.creator));
  // Sorts own before others, then unseen before seen, then newer first; the index settles ties. An
  // unseen story from five hours ago thus comes before a seen one from an hour ago.
  return all
    .map((s, i) => ({ s, i }))
    .sort((a, b) => Number(b.s.mine) - Number(a.s.mine) || Number(seenSet.has(a.s.id)) - Number(seenSet.has(b.s.id)) || b.s.ts - a.s.ts || a.i - b.i)
    .map((x) => x.s);
}

export function storyRail(): { youHave: boolean; youStartId: string | null; others: StoryGroup[] } {
  const now = Date.now();
  // The first live entry in saved order, which is not sorted by time here.
  const first = mine().find((e) => e && (num(e.expiresAt) ?? 0) > now);
  const seenSet = new Set(seen());
  const groups = new Map<string, StoryGroup>();
  // Relies on the order of storiesAll: a creator's first story met is the newest unseen one if
  // there is any, so it can serve as startId. The Map keeps creators in that same order.
  for (const s of storiesAll()) {
    if (s.mine) continue;
    let g = groups.get(s.creator);
    // A group starts as seen, and a single unseen story turns it to unseen.
    if (!g) groups.set(s.creator, (g = { creator: s.creator, startId: s.id, seen: true, u: QV.userByHandle(s.creator) }));
    if (!seenSet.has(s.id)) g.seen = false;
  }
  return { youHave: !!first, youStartId: first ? first.id : null, others: [...groups.values()] };
}

export function markStorySeen(id: string): void {
  const s = seen();
  // A repeated view changes nothing and saves nothing.
  if (typeof id !== 'string' || s.includes(id)) return;
  s.push(id);
  QV.persist();
}

/**
 * Own stories are left out: they get the same seen marks but must not light the dot.
 */
export function hasUnseenStories(): boolean {
  const s = new Set(seen());
  return storiesAll().some((x) => !x.mine && !s.has(x.id));
}

export function isStoryLiked(id: string): boolean {
  return liked().includes(id);
}

/** Drops seen and liked marks of stories no longer listed; only once the full list is known in this run. */
function pruneSeen(): void {
  // Before the first good read other people's stories are missing from the list, and pruning would
  // wipe their marks.
  if (!model.readOnce) return;
  // storiesAll leaves out blocked creators, so the marks on their stories go too.
  const ids = new Set(storiesAll().map((s) => s.id));
  let changed = false;
  for (const k of ['seenStories', 'likedStories'] as const) {
    const before = list<string>(QV.state[k]);
    const kept = before.filter((id) => ids.has(id));
    if (kept.length !== before.length) {
      QV.state[k] = kept;
      changed = true;
    }
  }
  if (changed) QV.persist();
}

/**
 * Reads other people's stories and replaces the remote list as a whole. Without a ready gateway it
 * does nothing; a rejected read passes to the caller.
 */
export async function refreshRemote(): Promise<void> {
  const fb = QV.fb;
  if (!fb || !fb.ready || typeof fb.listActiveStories !== 'function') return;
  const recs = await fb.listActiveStories();
  // A failed read keeps the previous list and does not set readOnce.
  if (!Array.isArray(recs)) return;
  // Holds expired own ids too, so the server's copy of an own story never shows up as someone
  // else's.
  const own = new Set(mine().map((e) => e && e.id));
  const now = Date.now();
  // A record without an expiry counts as expired. The block check uses the cleaned handle, the
  // same form that storiesAll compares later.
  model.remote = recs
    .filter((r) => r && typeof r.id === 'string' && r.id && !own.has(r.id) && (num(r.expiresMs) ?? 0) > now && !QV.isBlocked(cleanHandle(r.authorHandle) || '?'))
    .map(shapeRemote);
  // Must come after the new list and before pruneSeen, which needs both. The event goes last, so
  // listeners find the list and the marks already settled.
  model.readOnce = true;
  pruneSeen();
  QV.emit('stories');
}

/**
 * Shows the like at once and takes it back if the server write fails. The result says whether the
 * requested state was kept; an own story is refused.
 */
export async function likeStory(story: Story | null | undefined, on: boolean): Promise<boolean> {
  if (!story || story.mine) return false;
  const deviceOnly = !story.acc;
  let a: { id: string; nadimak: string } | null = null;
  try {
    const x = QV.auth?.active?.();
    a = x && typeof x.id === 'string' && x.id ? { id: x.id, nadimak: String(x.nadimak ?? '') } : null;
  } catch {
    a = null;
  }
  if (!deviceOnly && !a) {
    QV.toast(QV.t('story.needAccount'));
    return false;
  }
  const copy = liked().slice();
  // Removing the id first serves both directions: unliking ends here, and liking again cannot add
  // it twice.
  const next = copy.filter((id) => id !== story.id);
  if (on) next.push(story.id);
  QV.state.likedStories = next;
  // Saved before the write is awaited, so the mark does not depend on the speed of the network.
  QV.persist();
  if (deviceOnly) return true;
  const fb = QV.fb;
  const ok = fb && fb.ready && typeof fb.setStoryLike === 'function' ? await fb.setStoryLike(story.id, a!.id, a!.nadimak, story.acc!, on) : false;
  if (ok) return true;
  QV.state.likedStories = copy;
  QV.persist();
  QV.toast(QV.t('story.likeFail'));
  return false;
}

export function openStoryLikers(story: Story, onUser: (handle: string) => void, onClose?: () => void): SheetHandle {
  const esc = (v: unknown) => QV.esc(String(v ?? ''));
  return QV.openSheet({
    cls: 'story-likers',
    title: QV.t('story.likers'),
    html: QV.sheetHead(esc(QV.t('story.likers'))) + `<div class="sheet-body" aria-live="polite">${esc(QV.t('likes.loading'))}</div>`,
    onClose,
    onMount(el, h) {
      const body = el.querySelector<HTMLElement>('.sheet-body')!;
      const fb = QV.fb;
      const empty = () => (body.textContent = QV.t('story.likersEmpty'));
      // Without a gateway or an owner account there is nobody to list, so this shows the empty
      // text rather than the failure text.
      if (!fb || !fb.ready || typeof fb.storyLikers !== 'function' || !story.acc) return void empty();
      void fb.storyLikers(story.id, story.acc).then((rows) => {
        if (h.bag.disposed) return;
        // Anything but an array is a failed read; an empty array goes on to the empty text.
        if (!Array.isArray(rows)) return void (body.textContent = QV.t('likes.fail'));
        // Handles are cleaned before the block check, and rows left without one are dropped. The
        // newest likes come first; a like without a time counts as 0 and goes last.
        const people = rows
          .map((r) => ({ ...r, handle: cleanHandle(r.handle) }))
          .filter((r) => r.handle && !QV.isBlocked(r.handle))
          .sort((x, y) => (y.ts || 0) - (x.ts || 0));
        if (!people.length) return void empty();
        // People are made known before the rows are built, because the rows look them up by
        // handle.
        for (const r of people) QV.knowPerson({ handle: r.handle, name: r.handle, accountId: r.accountId || null });
        QV.learnNames?.();
        body.innerHTML = people
          .map((r) => {
            const u = QV.userByHandle(r.handle);
            const when = r.ts ? ` · ${esc(QV.ago(r.ts))}` : '';
            return (
              `<button type="button" class="row" data-liker="${esc(r.handle)}">${QV.avatar(u, AVATAR_PX)}` +
              `<span class="who"><b>${esc(u.name || r.handle)}</b><span>@${esc(r.handle)}${when}</span></span><span class="ic">${QV.I.cup}</span></button>`
            );
          })
          .join('');
      });
      // One listener on the body serves all rows, which are written only after the answer arrives.
      const onTap = (e: Event) => {
        const row = (e.target as Element | null)?.closest?.<HTMLElement>('[data-liker]');
        if (!row) return;
        const handle = row.dataset.liker ?? '';
        h.close();
        onUser(handle);
      };
      body.addEventListener('click', onTap);
      h.bag.add(() => body.removeEventListener('click', onTap));
    },
  });
}

function deleteOnServer(ids: string[]): void {
  // A story the server never received needs no upload any more.
  for (const id of ids) QV.outbox?.drop('story', id);
  const fb = QV.fb;
  if (!ids.length || !fb || typeof fb.deleteStory !== 'function') return;
  // A failed delete is swallowed, so it does not stop the others.
  for (const id of ids) void fb.deleteStory(id).catch(() => false);
}

export async function loadMineStories(): Promise<void> {
  const now = Date.now();
  const kept: OwnStory[] = [];
  const expired: string[] = [];
  const entries = mine();
  for (const e of entries) {
    if (!e || typeof e.id !== 'string') continue;
    // An entry without a usable expiry is treated as expired.
    if ((num(e.expiresAt) ?? 0) <= now) {
      expired.push(e.id);
      continue;
    }
    let blob: Blob | null = null;
    try {
      blob = await QV.blobs.get(e.id);
    } catch {
      blob = null;
    }
    if (!blob) {
      // A part whose media is gone cannot be shown: its poster goes with it.
      void QV.dropPoster(e.id);
      continue;
    }
    kept.push(e);
    try {
      // An address made earlier is used again, since a second one for the same blob would leave
      // the first unreleased.
      if (!QV.myUrls[e.id]) QV.myUrls[e.id] = URL.createObjectURL(blob);
    } catch {
      /* the part plays its poster */
    }
  }
  // kept is a subset in the same order, so comparing lengths is enough to know whether anything
  // must be saved.
  if (kept.length !== entries.length) {
    QV.state.myStories = kept;
    QV.persist();
  }
  for (const id of expired) {
    void QV.blobs.del(id).catch(() => {});
    QV.outbox?.drop('story', id);
    void QV.dropPoster(id);
  }
  // Only expired ids go to the server; a part that merely lost its local media is not deleted
  // there.
  if (expired.length) {
    if (QV.fb?.ready) deleteOnServer(expired);
    else {
      const once = () => {
        // Unsubscribes first, so later ready events do not repeat the deletion.
        QV.off('fbready', once);
        deleteOnServer(expired);
      };
      QV.on('fbready', once);
    }
  }
  pruneSeen();
}

export async function deleteMyStory(id: string): Promise<void> {
  const entries = mine();
  // An unknown id ends here without a save or an event.
  if (!entries.some((e) => e && e.id === id)) return;
  QV.state.myStories = entries.filter((e) => e && e.id !== id);
  QV.persist();
  void QV.blobs.del(id).catch(() => {});
  void QV.dropPoster(id);
  // An object URL keeps its blob in memory until it is revoked, so it is released before the key
  // is removed.
  const url = QV.myUrls[id];
  if (url) {
    try {
      URL.revokeObjectURL(url);
    } catch {
      /* already released */
    }
    delete QV.myUrls[id];
  }
  if (QV.fb?.ready) deleteOnServer([id]);
  else QV.outbox?.drop('story', id);
  pruneSeen();
  QV.emit('stories');
}

// Ages are fixed against the moment of loading and do not restart on a refresh.
model.demo = makeDemo(globalThis.QV_DATA, Date.now());

Object.assign(QV, {
  storiesAll,
  storyRail,
  markStorySeen,
  hasUnseenStories,
  isStoryLiked,
  likeStory,
  loadMineStories,
  deleteMyStory,
});
// A failed read is ignored here and the last list stays; the next ready or resume event tries
// again.
QV.on('fbready', () => void refreshRemote().catch(() => {}));
QV.on('appresume', () => void refreshRemote().catch(() => {}));
// Needs no read, since storiesAll filters blocked creators itself; listeners only have to ask
// again.
QV.on('block', () => QV.emit('stories'));
