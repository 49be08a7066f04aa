// The engagement model: the counters every card and profile shows, the two
// roles, the interest profile learnt from what the user does, the For-you
// ranking and the trending tags, like, save, block and report, the recent
// searches and the user settings. Everything lives in the application state;
// the backend only receives copies (likes, the follow deletions of a block,
// reports), sent without waiting and only when the gateway is ready.
import type { PostRecord, UserRecord } from '../shell/model';
import type { ReportEntry } from '../shell/state';
import type { FeedPost } from './types';
import { activeAccount } from './guards';
import { RANK, rankPosts, scorePost, type RankReads } from '../../common/ranking';

// ---- constants -------------------------------------------------------------

export const MIN_LIVE_FOLLOWERS = 800;
const AFFINITY_MIN = -4;
const AFFINITY_MAX = 30;
const INTEREST_FLOOR = 0.4;
const INTERESTS_MAX = 6;
const TRENDING_DEFAULT = 8;
const REPORTS_KEPT = 200;
const SEARCHES_KEPT = 8;
const SEARCH_MIN = 2;
const SEARCH_MAX = 40;
// Keys that would reach the prototype of a plain map instead of an entry.
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/** How much each action teaches the interest profile, per tag. */
export const LEARN = {
  like: 3,
  unlike: -2,
  save: 1.5,
  unsave: -1,
  follow: 1.2,
  skip: -0.35,
  watched: 0.6,
  notForMe: -2,
} as const;

export { RANK };

export const SETTINGS: Readonly<Record<string, unknown>> = Object.freeze({
  defaultVis: 'public',
  commentsOn: true,
  notify: true,
});

declare global {
  interface QVSpace {
    isLiked: (id: string) => boolean;
    isSaved: (id: string) => boolean;
    isFollowing: (handle: string) => boolean;
    likeCount: (post: { likes?: number } | null | undefined) => number;
    commentCount: (post: { id: string; comments?: number } | null | undefined) => number;
    saveCount: (post: { id: string; saves?: number } | null | undefined) => number;
    followerCount: (user: Partial<UserRecord> | null | undefined) => number;
    myFollowerCount: () => number;
    totalLikes: (handle: string) => number;
    MIN_LIVE_FOLLOWERS: number;
    isPrivileged: () => boolean;
    isOfficial: () => boolean;
    learn: (post: { tags?: string[]; caption?: string } | null | undefined, delta: number) => void;
    interests: () => Array<[string, number]>;
    rank: <T extends FeedPost>(list: T[]) => T[];
    trending: (n?: number) => string[];
    toggleLike: (id: string, force?: boolean) => void;
    toggleSave: (id: string) => boolean;
    toggleBlock: (handle: string) => boolean;
    report: (type: ReportEntry['type'], id: unknown, why?: unknown) => void;
    addSearch: (text: unknown) => void;
    clearSearches: () => void;
    SETTINGS: Readonly<Record<string, unknown>>;
    setting: (name: string) => unknown;
    setSetting: (name: string, value: unknown) => void;
    // Later modules.
    remoteCommentCount?: (id: string) => number;
    syncFollowRemote?: (handle: string, on: boolean) => Promise<void>;
    _findAccountId?: (handle: string) => Promise<string | null>;
  }
}

// ---- readers ---------------------------------------------------------------

const S = () => QV.state;
const list = (name: 'liked' | 'saved' | 'following' | 'blocked'): string[] => {
  const st = S();
  if (!Array.isArray(st[name])) st[name] = [];
  return st[name];
};
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);
const gatewayReady = (): boolean => !!QV.fb?.ready;
const tagsOfPost = (p: { tags?: string[]; caption?: string } | null | undefined): string[] =>
  Array.isArray(p?.tags) ? p!.tags : QV.tagsOf(p?.caption ?? '');

/** Runs a backend copy without waiting; its failure changes nothing here. */
function fire(fn: () => unknown): void {
  try {
    const r = fn() as Promise<unknown> | undefined;
    if (r && typeof r.catch === 'function') r.catch(() => undefined);
  } catch {
    /* a missing or failing copy is not the user's concern */
  }
}

// A like changed on another device after the tap that waited here holds on
// the server: the device takes it over.
QV.outbox?.onHeld('like', (d, held) => {
  if (typeof d.postId === 'string' && typeof held.liked === 'boolean') toggleLike(d.postId, held.liked, true);
});

// ---- counters and tests ----------------------------------------------------

export function isLiked(id: string): boolean {
  return list('liked').includes(id);
}
export function isSaved(id: string): boolean {
  return list('saved').includes(id);
}
export function isFollowing(handle: string): boolean {
  return list('following').includes(handle);
}
export function likeCount(post: { likes?: number } | null | undefined): number {
  return num(post?.likes);
}
export function commentCount(post: { id: string; comments?: number } | null | undefined): number {
  if (!post) return 0;
  const own = S().commentsBy?.[post.id];
  let remote = 0;
  if (typeof QV.remoteCommentCount === 'function') {
    try {
      remote = num(QV.remoteCommentCount(post.id));
    } catch {
      remote = 0;
    }
  }
  return num(post.comments) + (Array.isArray(own) ? own.length : 0) + remote;
}
export function saveCount(post: { id: string; saves?: number } | null | undefined): number {
  if (!post) return 0;
  return num(post.saves) + (isSaved(post.id) ? 1 : 0);
}
export function myFollowerCount(): number {
  return num(S().me?.followers);
}
export function followerCount(user: Partial<UserRecord> | null | undefined): number {
  if (!user) return 0;
  if (user.mine || QV.isMe(user.handle)) return myFollowerCount();
  return num(user.followers) + (user.handle && isFollowing(user.handle) ? 1 : 0);
}
export function totalLikes(handle: string): number {
  return QV.byCreator(handle).reduce((sum, p) => sum + likeCount(p), 0);
}

// ---- roles -----------------------------------------------------------------

export function isPrivileged(): boolean {
  const role = S().me?.role;
  return role === 'admin' || role === 'moderator';
}
export function isOfficial(): boolean {
  return S().me?.role === 'admin';
}

// ---- interests and ranking -------------------------------------------------

export function learn(post: { tags?: string[]; caption?: string } | null | undefined, delta: number): void {
  const st = S();
  if (!st.affinity || typeof st.affinity !== 'object') st.affinity = {};
  const aff = st.affinity;
  const d = Number(delta);
  if (Number.isFinite(d)) {
    for (const tag of tagsOfPost(post)) {
      if (UNSAFE_KEYS.has(tag)) continue;
      const old = Number.isFinite(aff[tag]) ? aff[tag] : 0;
      aff[tag] = QV.clamp(old + d, AFFINITY_MIN, AFFINITY_MAX);
    }
  }
  QV.persist();
}

export function interests(): Array<[string, number]> {
  const aff = S().affinity ?? {};
  return Object.entries(aff)
    .filter(([, v]) => typeof v === 'number' && v > INTEREST_FLOOR)
    .sort((a, b) => b[1] - a[1])
    .slice(0, INTERESTS_MAX);
}

/** The ranking's view of the live state. */
function reads(): RankReads<PostRecord> {
  const me = S().me ?? ({} as { region?: string; city?: string });
  return {
    likes: likeCount,
    tags: tagsOfPost,
    affinity: S().affinity ?? {},
    following: isFollowing,
    me,
    placeOf: (p) => QV.placeOf(p),
    seen: (id) => num(QV.session?.seen?.[id]),
  };
}

/** The For-you score of one post; `rand` is the random term already drawn. */
export function scoreOf(p: PostRecord, now: number, rand: number): number {
  return scorePost(p, now, rand, reads());
}

export function rank<T extends FeedPost>(input: T[]): T[] {
  return rankPosts(input as unknown as PostRecord[], reads(), Date.now()) as unknown as T[];
}

export function trending(n?: number): string[] {
  const count = n && n > 0 ? Math.floor(n) : TRENDING_DEFAULT;
  // A plain object keeps the same order as the interest map: whole numbers
  // first, then first appearance, which decides ties.
  const tally: Record<string, number> = {};
  for (const p of QV.pub()) {
    const w = Math.log10(2 + likeCount(p));
    for (const t of tagsOfPost(p)) if (!UNSAFE_KEYS.has(t)) tally[t] = (tally[t] ?? 0) + w;
  }
  return Object.entries(tally)
    .map(([t, v], i) => ({ t, v, i }))
    .sort((a, b) => b.v - a.v || a.i - b.i)
    .slice(0, count)
    .map((x) => x.t);
}

// ---- actions ---------------------------------------------------------------

function ownEntry(id: string): { likes?: number } | null {
  const st = S();
  return (st.myVideos ?? []).find((e) => e.id === id) ?? (st.myPhotos ?? []).find((e) => e.id === id) ?? null;
}

/** `fromServer`: the state the server already holds, taken over without sending it back. */
export function toggleLike(id: string, force?: boolean, fromServer = false): void {
  const p = QV.byId(id);
  if (!p) return;
  const liked = list('liked');
  const was = liked.includes(id);
  const want = force === undefined ? !was : !!force;
  if (want === was) return;
  const holder = p.mine ? ownEntry(id) ?? p : p;
  if (want) {
    liked.push(id);
    learn(p, LEARN.like);
    holder.likes = num(holder.likes) + 1;
  } else {
    liked.splice(liked.indexOf(id), 1);
    learn(p, LEARN.unlike);
    holder.likes = Math.max(0, num(holder.likes) - 1);
  }
  if (holder !== p) p.likes = holder.likes ?? 0;
  QV.persist();
  QV.emit('video', id);
  const acc = activeAccount();
  // A demonstration post has no server record to count the like on. The
  // outbox keeps the state wanted until the server has it: taps while away
  // end as one like, or none.
  const onServer = !!(p.mine || p.real);
  if (onServer && acc && !fromServer) QV.outbox?.put('like', id, { accountId: acc.id, postId: id, liked: want });
}

export function toggleSave(id: string): boolean {
  const p = QV.byId(id);
  if (!p) return false;
  const saved = list('saved');
  const at = saved.indexOf(id);
  if (at >= 0) {
    saved.splice(at, 1);
    learn(p, LEARN.unsave);
  } else {
    saved.push(id);
    learn(p, LEARN.save);
  }
  QV.persist();
  QV.emit('video', id);
  return at < 0;
}

export function toggleBlock(handle: string): boolean {
  if (!handle || QV.isMe(handle)) return false;
  const blocked = list('blocked');
  const at = blocked.indexOf(handle);
  let now: boolean;
  if (at >= 0) {
    blocked.splice(at, 1);
    now = false;
  } else {
    const following = list('following');
    const wasFollowing = following.includes(handle);
    blocked.push(handle);
    S().following = following.filter((h) => h !== handle);
    now = true;
    if (wasFollowing && typeof QV.syncFollowRemote === 'function') fire(() => QV.syncFollowRemote!(handle, false));
    const acc = activeAccount();
    // Also end the blocked person's follow of me, so a mutual follow (and
    // what rests on it) cannot outlive the block; the outbox keeps it until
    // the server has it, and learns the person's account just before.
    if (acc) QV.outbox?.put('block', handle, { handle, me: acc.id });
  }
  QV.persist();
  QV.emit('block', handle);
  QV.emit('follow', handle);
  QV.emit('videos');
  return now;
}

export function report(type: ReportEntry['type'], id: unknown, why?: unknown): void {
  const st = S();
  const entry: ReportEntry = { type, id: String(id ?? ''), why: why == null ? '' : String(why), ts: Date.now() };
  const reports = Array.isArray(st.reports) ? st.reports : [];
  reports.push(entry);
  st.reports = reports.slice(-REPORTS_KEPT);
  const fb = QV.fb;
  if (gatewayReady() && typeof fb?.saveReport === 'function') {
    const acc = activeAccount();
    const rid = 'p' + Date.now().toString(36) + Math.floor(Math.random() * 1000);
    fire(() =>
      fb.saveReport!(rid, {
        type: entry.type,
        targetId: entry.id,
        reason: entry.why,
        accountId: acc ? acc.id : null,
        reporterHandle: st.me?.handle ?? '',
      }),
    );
  }
  QV.persist();
}

export function addSearch(text: unknown): void {
  const s = String(text ?? '').trim().slice(0, SEARCH_MAX);
  if (s.length < SEARCH_MIN) return;
  const st = S();
  const key = QV.norm(s);
  const old = Array.isArray(st.searches) ? st.searches : [];
  st.searches = [s, ...old.filter((x) => QV.norm(x) !== key)].slice(0, SEARCHES_KEPT);
  QV.persist();
}

export function clearSearches(): void {
  S().searches = [];
  QV.persist();
}

// ---- settings --------------------------------------------------------------

export function setting(name: string): unknown {
  const map = S().settings;
  if (map && Object.prototype.hasOwnProperty.call(map, name)) return map[name];
  return Object.prototype.hasOwnProperty.call(SETTINGS, name) ? SETTINGS[name] : undefined;
}

export function setSetting(name: string, value: unknown): void {
  if (UNSAFE_KEYS.has(name)) return;
  const st = S();
  if (!st.settings || typeof st.settings !== 'object') st.settings = {};
  st.settings[name] = value;
  QV.persist();
  QV.emit('settings', name);
}

QV.isLiked = isLiked;
QV.isSaved = isSaved;
QV.isFollowing = isFollowing;
QV.likeCount = likeCount;
QV.commentCount = commentCount;
QV.saveCount = saveCount;
QV.followerCount = followerCount;
QV.myFollowerCount = myFollowerCount;
QV.totalLikes = totalLikes;
QV.MIN_LIVE_FOLLOWERS = MIN_LIVE_FOLLOWERS;
QV.isPrivileged = isPrivileged;
QV.isOfficial = isOfficial;
QV.learn = learn;
QV.interests = interests;
QV.rank = rank;
QV.trending = trending;
QV.toggleLike = toggleLike;
QV.toggleSave = toggleSave;
QV.toggleBlock = toggleBlock;
QV.report = report;
QV.addSearch = addSearch;
QV.clearSearches = clearSearches;
QV.SETTINGS = SETTINGS;
QV.setting = setting;
QV.setSetting = setSetting;
