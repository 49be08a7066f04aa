// The post and user model: one record shape for every post, whatever its source
// (the user's own posts in the state, the demonstration posts, other people's
// posts from the backend), the lists the screens draw from, and a user record
// for any handle. Everything from the backend is checked field by field here.

import type { OwnPost, Profile } from './state';

export type Vis = 'public' | 'followers' | 'private';

/** Playback effects: trim start and end (seconds), speed, colour filter. */
export interface Fx {
  s: number;
  e: number;
  sp: number;
  f: string;
}

export interface Poll {
  q: string;
  o: string[];
}

/** The counters and the length (`dur`) that every post record carries. */
export interface PostCounts {
  likes: number;
  comments: number;
  shares: number;
  saves: number;
  views: number;
  dur: number;
}

export interface PostRecord extends PostCounts {
  id: string;
  creator: string;
  caption?: string;
  captionKey?: string;
  tags: string[];
  type: 'video' | 'photo';
  music: string;
  sticker?: string;
  ovText?: string;
  phash: string | null;
  poster: string;
  c: string[] | null;
  ts: number;
  mine: boolean;
  src: string;
  videoUrl?: string;
  url?: string;
  real?: boolean;
  vis?: Vis;
  nocomm?: boolean;
  live?: boolean;
  imgs?: string[];
  layout?: string;
  years?: string[];
  fx?: Fx | null;
  poll?: Poll | null;
  ai?: boolean;
  accountId?: string | null;
  homeR?: string;
  homeC?: string;
  /** Set on the copies that the community module makes for reposts. */
  repBy?: string;
  repTs?: number;
}

// An entry of the state's `myVideos` or `myPhotos`; its shape belongs to the state.
export type { OwnPost } from './state';

export interface UserRecord {
  handle: string;
  name: string;
  color: string;
  region: string;
  city: string;
  followers: number;
  following: number;
  verified?: boolean;
  bio?: string;
  photo?: string;
  accountId?: string | null;
  private?: boolean;
  mine?: boolean;
  homeRegion?: string;
  homeCity?: string;
}

/** A person met at run time (never saved). */
export interface Person {
  handle: string;
  name: string;
  accountId?: string | null;
  region?: string;
  city?: string;
  private?: boolean;
  followers?: number | null;
  following?: number;
  color?: string;
  /** The photo of the person's nickname card: a storage address, or empty. */
  photo?: string;
}

// Shapes of the demonstration data (public/data.js, the global QV_DATA).
export interface DemoVideo extends PostCounts {
  id: string;
  creator: string;
  caption?: string;
  captionKey?: string;
  ageH: number;
  src: string;
  poster: string;
  c: string[];
  music: string;
  sticker?: string;
  ovText?: string;
  phash?: string | null;
}
export interface DemoUser {
  handle: string;
  name: string;
  color: string;
  region: string;
  city: string;
  followers?: number;
  following?: number;
  verified?: boolean;
  bio?: string;
}
export interface DemoCommenter {
  handle: string;
  name: string;
  color: string;
}
export interface DemoComment {
  id: string;
  vid: string;
  user: string;
  text: string;
  ageH: number;
  likes: number;
}
export interface RegionRecord {
  id: string;
  name: string;
  short: string;
  bs?: string;
  en?: string;
  from?: string;
  cities: string[];
}
export interface DemoData {
  videos: DemoVideo[];
  users: DemoUser[];
  commenters: DemoCommenter[];
  comments: DemoComment[];
  suggestTags: string[];
  regions: RegionRecord[];
}

declare global {
  interface QVSpace {
    ME: string;
    isMe: (handle: unknown) => boolean;
    isPrivateProfile: () => boolean;
    meUser: () => UserRecord;
    extraPeople: Person[];
    /**
     * Adds a person met at run time, or completes the entry already held: a
     * real name replaces a name that is still the handle, and a missing
     * account id, region or city is filled in. True when an entry already
     * shown under its handle now has a name.
     */
    knowPerson: (p: Person) => boolean;
    isKnown: (handle: unknown) => boolean;
    userByHandle: (handle: unknown) => UserRecord;
    userOf: (post: PostRecord | null | undefined) => UserRecord;
    demo: PostRecord[];
    mojeSlike: (own: OwnPost) => string[];
    mine: () => PostRecord[];
    realPosts: PostRecord[];
    isBlocked: (handle: unknown) => boolean;
    all: () => PostRecord[];
    visible: (post: PostRecord) => boolean;
    discoverable: (post: PostRecord) => boolean;
    feedAll: () => PostRecord[];
    pub: () => PostRecord[];
    byId: (id: unknown) => PostRecord | null;
    byCreator: (handle: unknown) => PostRecord[];
    fxOf: (x: unknown) => Fx | null;
    pollOf: (x: unknown) => Poll | null;
    shapeRealPost: (rec: unknown) => PostRecord;
    /** True for a download address of the backend's file storage. */
    isStorageUrl: (u: unknown) => boolean;
  }
}

// ---- constants ----
const ME = '@me';
const UNKNOWN_COLOR = '#8a7f74';
const NONE_VIDEO = 'Originalni zvuk';
const NONE_PHOTO = 'Bez muzike';
const LIVE_MUSIC = 'Prenos uživo';
const FILTERI = ['toplo', 'hladno', 'cb', 'retro', 'zivo', 'sepija'];
const SPEEDS = [0.5, 1, 1.5, 2];
const MAX_TRIM = 600;
const MAX_IMAGES = 10;
const MAX_PALETTE = 8;
const HOUR = 3_600_000;

// The regions module loads after this one: its members are looked up at call
// time, so that a missing one means a missing feature, never a failure.
const later: Partial<Pick<QVSpace, 'BLOCKED_REGIONS' | 'regionBlocked' | 'placeOf'>> = QV;

// ---- validation helpers (server records and hand-edited state) ----
const isRec = (x: unknown): x is Record<string, unknown> => !!x && typeof x === 'object' && !Array.isArray(x);
/** A text cut to n UTF-16 code units; anything else gives the empty text. */
export const tekst = (x: unknown, n: number): string => (typeof x === 'string' ? x.slice(0, n) : '');
/** A finite, non-negative number; anything else gives 0. */
export const broj = (x: unknown): number => (typeof x === 'number' && Number.isFinite(x) && x >= 0 ? x : 0);
const COLOR = /^#[0-9a-f]{6}$/i;

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/**
 * A media address is accepted only when it belongs to the backend's file
 * storage: its origin must equal the configured storage origin exactly, over
 * https. Plain http passes only for a loopback storage origin while the page
 * itself runs on loopback (the app against its own local backend).
 */
export function storageUrlOk(u: unknown, storageOrigin: string | undefined, pageHost: string): boolean {
  if (typeof u !== 'string' || !u || !storageOrigin) return false;
  let want: URL;
  let got: URL;
  try {
    want = new URL(storageOrigin);
    got = new URL(u);
  } catch {
    return false;
  }
  if (got.origin !== want.origin || got.origin === 'null') return false;
  if (got.protocol === 'https:') return true;
  return got.protocol === 'http:' && LOOPBACK.test(got.hostname) && LOOPBACK.test(pageHost);
}

function isStorageUrl(u: unknown): boolean {
  const origin = QV.settings.storageOrigin || (typeof location !== 'undefined' ? location.origin : '');
  const host = typeof location !== 'undefined' ? location.hostname : '';
  return storageUrlOk(u, origin, host);
}
const adresa = (x: unknown): string => (isStorageUrl(x) ? (x as string) : '');

function palette(x: unknown): string[] | null {
  if (!Array.isArray(x)) return null;
  const ok = x.filter((v): v is string => typeof v === 'string' && COLOR.test(v)).slice(0, MAX_PALETTE);
  return ok.length >= 3 ? ok : null;
}
const nizSlika = (x: unknown): string[] => (Array.isArray(x) ? x.map(adresa).filter(Boolean).slice(0, MAX_IMAGES) : []);
const godine = (x: unknown): string[] => (Array.isArray(x) ? x.slice(0, 2).map((v) => tekst(v, 12)) : []);
const list = <T>(x: unknown): T[] => (Array.isArray(x) ? (x as T[]) : []);
const tags = (caption: string): string[] => {
  if (!caption) return [];
  try {
    return QV.tagsOf(caption);
  } catch {
    return [];
  }
};

// ---- effects and polls ----
function fxOf(x: unknown): Fx | null {
  if (!isRec(x)) return null;
  const s = Math.min(broj(x.s), MAX_TRIM);
  const e = Math.min(broj(x.e), MAX_TRIM);
  const sp = SPEEDS.includes(x.sp as number) ? (x.sp as number) : 1;
  const f = typeof x.f === 'string' && FILTERI.includes(x.f) ? x.f : '';
  if (s === 0 && e === 0 && sp === 1 && !f) return null;
  return { s, e: e > s ? e : 0, sp, f };
}

function pollOf(x: unknown): Poll | null {
  if (!isRec(x) || typeof x.q !== 'string' || !Array.isArray(x.o)) return null;
  const o = x.o
    .filter((v): v is string => typeof v === 'string' && v.trim() !== '')
    .map((v) => v.trim().slice(0, 40))
    .slice(0, 4);
  const q = x.q.trim().slice(0, 100);
  return o.length >= 2 && q ? { q, o } : null;
}

// ---- demonstration data ----
const DATA: DemoData = (() => {
  const raw = isRec(globalThis.QV_DATA) ? (globalThis.QV_DATA as Record<string, unknown>) : {};
  return {
    videos: list<DemoVideo>(raw.videos).filter(isRec) as DemoVideo[],
    users: list<DemoUser>(raw.users).filter(isRec) as DemoUser[],
    commenters: list<DemoCommenter>(raw.commenters).filter(isRec) as DemoCommenter[],
    comments: list<DemoComment>(raw.comments),
    suggestTags: list<string>(raw.suggestTags),
    regions: list<RegionRecord>(raw.regions),
  };
})();

/** Load time of the shell core: demonstration posts are aged from it. */
const NOW = Date.now();

const demo: PostRecord[] = DATA.videos.map((v) => {
  const caption = typeof v.caption === 'string' ? v.caption : undefined;
  const p: PostRecord = {
    ...v,
    id: String(v.id),
    creator: String(v.creator),
    tags: tags(caption ?? ''),
    type: 'video',
    phash: typeof v.phash === 'string' ? v.phash : null,
    likes: broj(v.likes),
    comments: broj(v.comments),
    shares: broj(v.shares),
    saves: broj(v.saves),
    views: broj(v.views),
    dur: broj(v.dur),
    poster: typeof v.poster === 'string' ? v.poster : '',
    c: Array.isArray(v.c) ? v.c : null,
    music: typeof v.music === 'string' ? v.music : NONE_VIDEO,
    src: typeof v.src === 'string' ? v.src : '',
    ts: NOW - broj(v.ageH) * HOUR,
    mine: false,
  };
  if (caption === undefined || v.captionKey) delete p.caption;
  delete (p as Partial<DemoVideo>).ageH;
  return p;
});

// ---- people ----
const extraPeople: Person[] = [];
const me = (): Partial<Profile> => (isRec(QV.state.me) ? QV.state.me : {});
const str = (x: unknown): string => (typeof x === 'string' ? x : '');

function isMe(handle: unknown): boolean {
  if (typeof handle !== 'string' || !handle) return false;
  if (handle === ME || handle === me().handle) return true;
  try {
    const nick = QV.auth?.active?.()?.nadimak;
    return typeof nick === 'string' && nick !== '' && nick === handle;
  } catch {
    return false;
  }
}

function meUser(): UserRecord {
  const m = me();
  return {
    handle: str(m.handle),
    name: str(m.name),
    bio: str(m.bio),
    color: str(m.color),
    photo: str(m.photo),
    region: str(m.region),
    city: str(m.city),
    followers: 0,
    following: list(QV.state.following).length,
    mine: true,
    private: !!m.private,
    homeRegion: str(m.homeRegion),
    homeCity: str(m.homeCity),
  };
}

function person(handle: string): (DemoUser | DemoCommenter | Person) | undefined {
  return (
    DATA.users.find((u) => u.handle === handle) ||
    DATA.commenters.find((u) => u.handle === handle) ||
    extraPeople.find((u) => u.handle === handle)
  );
}

function userByHandle(handle: unknown): UserRecord {
  if (isMe(handle)) return meUser();
  const h = typeof handle === 'string' ? handle : '';
  const found = h ? person(h) : undefined;
  if (!found) return { handle: h, name: h, color: UNKNOWN_COLOR, region: '', city: '', followers: 0, following: 0 };
  const rec = found as unknown as Record<string, unknown>;
  if (rec.followers !== undefined && rec.followers !== null) return found as UserRecord;
  // Counts that have not arrived from the backend show 0, never an invented number.
  const out: Record<string, unknown> = { region: '', city: '', followers: 0, following: 0, verified: false, bio: '' };
  for (const k of Object.keys(rec)) if (rec[k] !== undefined && rec[k] !== null) out[k] = rec[k];
  return out as unknown as UserRecord;
}

/** An entry is unnamed while its name is empty or still its handle. */
const unnamed = (p: { handle: string; name?: string }): boolean => !p.name || p.name === p.handle;

function knowPerson(p: Person): boolean {
  if (!p || typeof p.handle !== 'string' || !p.handle || isMe(p.handle)) return false;
  const name = typeof p.name === 'string' ? p.name.trim() : '';
  // The demonstration people keep the names of the demonstration data.
  if (DATA.users.some((u) => u.handle === p.handle) || DATA.commenters.some((u) => u.handle === p.handle)) return false;
  const have = extraPeople.find((u) => u.handle === p.handle);
  if (!have) {
    extraPeople.push({ ...p, name: name || p.handle, ...(p.photo !== undefined ? { photo: isStorageUrl(p.photo) ? p.photo : '' } : {}) });
    return false;
  }
  if (!have.accountId && p.accountId) have.accountId = p.accountId;
  if (!have.region && p.region) {
    have.region = p.region;
    if (!have.city && p.city) have.city = p.city;
  }
  if (p.private !== undefined) have.private = p.private;
  if (p.photo !== undefined) have.photo = isStorageUrl(p.photo) ? p.photo : '';
  if (!unnamed(have) || !name || name === p.handle) return false;
  have.name = name;
  return true;
}

const isKnown = (handle: unknown): boolean =>
  isMe(handle) || (typeof handle === 'string' && handle !== '' && !!person(handle));

function isBlocked(handle: unknown): boolean {
  return typeof handle === 'string' && handle !== '' && list(QV.state.blocked).includes(handle);
}

// ---- own posts ----
function mojeSlike(own: OwnPost): string[] {
  if (!isRec(own)) return [];
  const n = broj(own.n);
  const imgs = list<unknown>(own.imgs).filter((u): u is string => typeof u === 'string' && u !== '');
  if (!(n > 1 || imgs.length > 1)) return [];
  const urls = QV.myUrls;
  const local = urls[own.id];
  if (imgs.length > 1 && !local) return imgs.slice(0, MAX_IMAGES);
  const count = n > 1 ? Math.floor(n) : imgs.length;
  const out = [local || str(own.url)];
  for (let i = 1; i < count; i++) out.push(urls[own.id + '_' + i] || imgs[i] || '');
  if (!out.includes('')) return out;
  return imgs.length > 1 ? imgs.slice(0, MAX_IMAGES) : [];
}

function ownRecord(o: OwnPost, type: 'video' | 'photo'): PostRecord {
  const caption = str(o.caption);
  const video = type === 'video';
  const music = video ? (o.live ? LIVE_MUSIC : str(o.music) || NONE_VIDEO) : str(o.music) || NONE_PHOTO;
  const vis: Vis = o.vis === 'private' || o.vis === 'followers' ? o.vis : 'public';
  return {
    id: str(o.id),
    creator: ME,
    caption,
    tags: tags(caption),
    type,
    music,
    sticker: str(o.sticker),
    ovText: str(o.ovText),
    phash: typeof o.phash === 'string' && o.phash ? o.phash : null,
    likes: broj(o.likes),
    comments: 0,
    shares: 0,
    saves: 0,
    views: broj(o.views),
    dur: video ? broj(o.dur) : 0,
    poster: str(o.poster),
    c: Array.isArray(o.c) ? o.c : null,
    ts: typeof o.ts === 'number' ? o.ts : 0,
    mine: true,
    src: '',
    url: str(o.url),
    vis,
    nocomm: !!o.nocomm,
    live: video ? !!o.live : false,
    imgs: video ? [] : mojeSlike(o),
    layout: !video && o.layout === 'nekadsad' ? 'nekadsad' : '',
    years: !video && Array.isArray(o.years) ? o.years.slice(0, 2).map((y) => (typeof y === 'string' ? y : String(y ?? ''))) : [],
    fx: fxOf(o.fx),
    poll: pollOf(o.poll),
    ...(video ? {} : { ai: !!o.ai }),
  };
}

function mine(): PostRecord[] {
  const vids = list<OwnPost>(QV.state.myVideos).filter(isRec).map((o) => ownRecord(o, 'video'));
  const photos = list<OwnPost>(QV.state.myPhotos).filter(isRec).map((o) => ownRecord(o, 'photo'));
  return vids.concat(photos);
}

// ---- server posts ----
function shapeRealPost(rec: unknown): PostRecord {
  const r = isRec(rec) ? rec : {};
  const caption = tekst(r.caption, 300);
  const type = r.type === 'photo' ? 'photo' : 'video';
  const created = r.createdMs;
  return {
    id: typeof r.id === 'string' || typeof r.id === 'number' ? String(r.id) : '',
    creator: tekst(r.authorHandle, 60) || '?',
    caption,
    tags: tags(caption),
    type,
    music: tekst(r.musicLabel, 80) || NONE_VIDEO,
    sticker: tekst(r.sticker, 40),
    ovText: tekst(r.overlayText, 200),
    phash: typeof r.phash === 'string' && r.phash ? r.phash.slice(0, 64) : null,
    likes: broj(r.likeCount),
    comments: 0,
    shares: 0,
    saves: 0,
    views: broj(r.views),
    dur: broj(r.durationSec),
    poster: adresa(r.posterUrl),
    c: palette(r.paletteColors),
    ts: typeof created === 'number' && Number.isFinite(created) && created > 0 ? created : Date.now(),
    mine: false,
    src: '',
    videoUrl: adresa(r.videoUrl),
    real: true,
    // The server lists carry only public and followers-only posts.
    vis: r.visibility === 'followers' ? 'followers' : 'public',
    nocomm: r.commentsEnabled === false,
    live: !!r.isLiveRecording,
    imgs: type === 'photo' ? nizSlika(r.images) : [],
    layout: r.layout === 'nekadsad' ? 'nekadsad' : '',
    years: godine(r.years),
    fx: fxOf(r.fx),
    poll: pollOf(r.poll),
    ai: type === 'photo' && r.ai === true,
    accountId: typeof r.accountId === 'string' ? r.accountId.slice(0, 80) : null,
    homeR: tekst(r.authorHomeRegion, 60),
    homeC: tekst(r.authorHomeCity, 60),
  };
}

// ---- lists ----
function all(): PostRecord[] {
  const { BLOCKED_REGIONS: blocked, regionBlocked, placeOf } = later;
  const inBlockedRegion =
    blocked && blocked.length > 0 && regionBlocked && placeOf ? (p: PostRecord) => regionBlocked(placeOf(p).region) : null;
  const out = mine().concat(demo, list<PostRecord>(QV.realPosts));
  return out.filter((p) => {
    if (isBlocked(p.creator)) return false;
    return !(inBlockedRegion && inBlockedRegion(p));
  });
}
const visible = (p: PostRecord): boolean => !(p && p.mine && p.vis === 'private');
const discoverable = (p: PostRecord): boolean =>
  !(p && (p.mine || p.real) && (p.vis === 'private' || p.vis === 'followers'));

function byId(id: unknown): PostRecord | null {
  if (typeof id !== 'string' || !id) return null;
  return all().find((p) => p.id === id) || null;
}

function byCreator(handle: unknown): PostRecord[] {
  if (typeof handle !== 'string' || !handle) return [];
  const own = isMe(handle);
  return all().filter((p) => p.creator === handle || (own && p.creator === ME));
}

QV.ME = ME;
QV.isMe = isMe;
QV.isPrivateProfile = () => !!me().private;
QV.meUser = meUser;
QV.extraPeople = extraPeople;
QV.knowPerson = knowPerson;
QV.isKnown = isKnown;
QV.userByHandle = userByHandle;
QV.userOf = (p) => userByHandle(p ? p.creator : '');
QV.demo = demo;
QV.mojeSlike = mojeSlike;
QV.mine = mine;
QV.realPosts = [];
QV.isBlocked = isBlocked;
QV.all = all;
QV.visible = visible;
QV.discoverable = discoverable;
QV.feedAll = () => all().filter(visible);
QV.pub = () => all().filter(discoverable);
QV.byId = byId;
QV.byCreator = byCreator;
QV.fxOf = fxOf;
QV.pollOf = pollOf;
QV.shapeRealPost = shapeRealPost;
QV.isStorageUrl = isStorageUrl;

export {};
