// The application state: one JSON record under one key, read and repaired once
// at load so that a damaged or hand-edited record never stops the app, mutated
// in place by the modules that own its fields and saved whole. Beside it: the
// key-value store every module uses, the per-run record, and the local wipe.

import type { Account, PendingRecord } from '../accounts/auth';
import type { Bag } from './disposables';
import { LANG_COOKIE, STATE_COOKIE, delCookie, setCookie } from './page-cookies';

/** The key-value store: the page's persistent store, or memory when it refuses. */
export interface KeyValueStore {
  get(key: string): string | null;
  /** True when the value reached the persistent store; false when only memory holds it until the page goes. */
  set(key: string, value: string): boolean;
  del(key: string): void;
  keys(prefix: string): string[];
}

/** The user's own profile on this device. */
export interface Profile {
  handle: string;
  name: string;
  bio: string;
  color: string;
  region: string;
  city: string;
  photo: string;
  followers: number;
  role: null | 'admin' | 'moderator';
  coins: number;
  earnedTotal?: number;
  paidTotal?: number;
  walletSeen?: { purchasedTotal: number };
  zadnjeTrosenje?: number;
  private?: boolean;
  homeRegion?: string;
  homeCity?: string;
  [field: string]: unknown;
}

/** An own post as publishing writes it (videos and photos alike). */
export interface OwnPost {
  id: string;
  caption?: string;
  ts?: number;
  dur?: number;
  poster?: string;
  c?: string[] | null;
  phash?: string | null;
  views?: number;
  likes?: number;
  size?: number;
  vis?: string;
  nocomm?: boolean;
  live?: boolean;
  music?: string;
  sticker?: unknown;
  ovText?: unknown;
  n?: number;
  layout?: unknown;
  years?: unknown;
  fx?: unknown;
  poll?: unknown;
  ai?: unknown;
  url?: string;
  remote?: boolean;
  imgs?: string[];
  menjanoMs?: number;
  /** The blob key of the poster; `poster` then holds its object address for this page only. */
  posterRef?: string;
  [field: string]: unknown;
}

export interface OwnStory {
  id: string;
  type?: string;
  ts?: number;
  expiresAt?: number;
  poster?: string;
  posterRef?: string;
  [field: string]: unknown;
}

export interface ReportEntry {
  type: 'video' | 'comment' | 'user';
  id: string;
  why: string;
  ts: number;
}

/** The values of a notice's text: plain texts and numbers only. */
export type NoticeArgs = Record<string, string | number>;

export interface NotifEntry {
  id: string;
  /** The text as composed when the notice came; shown when `key` is unknown. */
  text: string;
  /** The text key the notice is drawn from in the reader's language, with its values. */
  key?: string;
  args?: NoticeArgs;
  ts: number;
  vid?: string | null;
  user?: string | null;
  type?: string | null;
  seen: boolean;
}

export interface CommentEntry {
  id: string;
  text: string;
  ts: number;
  likes: number;
  parent?: string;
  to?: string;
  [field: string]: unknown;
}

export interface AppState {
  v: number;
  me: Profile;
  liked: string[];
  saved: string[];
  following: string[];
  blocked: string[];
  reports: ReportEntry[];
  searches: string[];
  notifs: NotifEntry[];
  commentsBy: Record<string, CommentEntry[]>;
  likedComments: string[];
  myVideos: OwnPost[];
  myPhotos: OwnPost[];
  myStories: OwnStory[];
  seenStories: string[];
  likedStories: string[];
  affinity: Record<string, number>;
  settings: Record<string, unknown>;
  welcomed2: boolean;
  muted: boolean;
  /** The verified account on this device; its shape belongs to the accounts module. */
  account: Account | null;
  /** A verification code the user is waiting for. */
  reg: PendingRecord | null;
  drafts?: Array<Record<string, unknown>>;
  /** What the nickname card shows of the profile photo (the feed's photo sharing keeps it). */
  sharedPhoto?: { sig: string; account: string; nick: string; url: string };
  reposts?: string[];
  votes?: Array<{ p: string; o: number }>;
  zaBrisanje?: string[];
  srvNotifIds?: string[];
  notifFixAt?: number;
  kafa?: { dan: string; id: string; url: string; kasni: number; ts: number } | null;
  kafaCejf?: { dan: string; ids: string[] };
  kafaPitano?: number;
  kafaSkip?: string;
  lokalOdakle?: boolean;
  [field: string]: unknown;
}

export interface Session {
  /** Times each post entered the screen during this run of the page. */
  seen: Record<string, number>;
}

declare global {
  interface QVSpace {
    store: KeyValueStore;
    stateKey: string;
    state: AppState;
    session: Session;
    persist: () => void;
    /** A notice's key and values as they may be kept (see `noticeParts`). */
    noticeParts: (key: unknown, args: unknown) => { key?: string; args?: NoticeArgs };
    flush: () => void;
    freshState: () => AppState;
    /** Writes the given record as the saved state and stops all saving until the reload. */
    swapState: (record: unknown) => boolean;
    reloadApp: () => void;
    reset: () => Promise<void>;
    confirmReset: () => Promise<void>;
    /** Parses a stored record: a plain object without dangerous top-level keys, else null. */
    bezopasniZapis: (text: string | null | undefined) => Record<string, unknown> | null;
  }
}

// ---- constants -------------------------------------------------------------

export const KEY = 'mirelo.demo.v1';
const PREFIX = 'mirelo.';
const VERSION = 2;
const SAVE_DELAY_MS = 150;
// A blob database blocked by another tab must not keep the wipe from reloading.
const CLEAR_WAIT_MS = 3000;

const LIST_FIELDS = [
  'blocked', 'reports', 'searches', 'liked', 'saved', 'following', 'myVideos', 'myPhotos',
  'myStories', 'seenStories', 'likedComments', 'notifs', 'drafts', 'reposts', 'votes', 'likedStories',
] as const;
const MAP_FIELDS = ['settings', 'commentsBy', 'affinity'] as const;

const filled = (v: unknown): v is string => typeof v === 'string' && v !== '';
const withId = (v: unknown): boolean => isPlainObject(v) && filled(v.id);
/**
 * What an entry of each list must be for its screen to read it; a damaged
 * entry (a null, a text where a record belongs, a record without its id) is
 * dropped at load, so the screen never meets it.
 */
const ENTRY_OK: Partial<Record<(typeof LIST_FIELDS)[number], (v: unknown) => boolean>> = {
  blocked: filled,
  reposts: filled,
  notifs: (v) => withId(v) && typeof (v as Record<string, unknown>).text === 'string',
  myStories: withId,
  drafts: withId,
  votes: (v) => isPlainObject(v) && filled(v.p) && typeof v.o === 'number' && Number.isInteger(v.o) && v.o >= 0,
};
const commentOk = (v: unknown): boolean => withId(v) && typeof (v as Record<string, unknown>).text === 'string';
const DANGEROUS = ['__proto__', 'constructor', 'prototype'];

// Avatar colours of the first palette and their counterparts in the current one.
const OLDCOL: Record<string, string> = {
  '#ff2e93': '#f4a62a',
  '#ff8a3d': '#e8813a',
  '#ffc94d': '#f2c94c',
  '#3ddc84': '#5bb974',
  '#22b8e6': '#37a6c9',
  '#4da3ff': '#4f9dd8',
  '#7c5cff': '#6d5bd0',
  '#e879f9': '#d66fb0',
};

// ---- key-value store -------------------------------------------------------

function persistent(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/**
 * Makes the store over the given persistent storage. Keys that had to be
 * written to memory are answered from memory for the rest of the page, so a
 * read after a refused write still sees the value just written.
 */
export function makeStore(storage: () => Storage | null = persistent): KeyValueStore {
  const memory = new Map<string, string>();
  const held = new Set<string>();
  return {
    get(key) {
      if (held.has(key)) return memory.get(key) || null;
      try {
        const ls = storage();
        if (!ls) throw new Error('no storage');
        return ls.getItem(key);
      } catch {
        const v = memory.get(key);
        return v ? v : null;
      }
    },
    set(key, value) {
      const text = String(value);
      try {
        const ls = storage();
        if (!ls) throw new Error('no storage');
        ls.setItem(key, text);
        held.delete(key);
        memory.delete(key);
        return true;
      } catch {
        memory.set(key, text);
        held.add(key);
        return false;
      }
    },
    del(key) {
      memory.delete(key);
      try {
        const ls = storage();
        if (!ls) throw new Error('no storage');
        ls.removeItem(key);
        held.delete(key);
      } catch {
        // The key stays answered from memory (now absent) for the page.
        held.add(key);
      }
    },
    keys(prefix) {
      const out: string[] = [];
      try {
        const ls = storage();
        if (!ls) throw new Error('no storage');
        for (let i = 0; i < ls.length; i++) {
          const k = ls.key(i);
          if (k !== null && k.startsWith(prefix)) out.push(k);
        }
      } catch {
        /* only the memory's keys then */
      }
      for (const k of memory.keys()) if (k.startsWith(prefix) && !out.includes(k)) out.push(k);
      return out;
    },
  };
}

export const store = makeStore();

// ---- load and repair -------------------------------------------------------

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export function bezopasniZapis(text: string | null | undefined): Record<string, unknown> | null {
  let value: unknown;
  try {
    value = JSON.parse(text ?? '{}');
  } catch {
    return null;
  }
  if (!isPlainObject(value)) return null;
  for (const k of DANGEROUS) if (Object.prototype.hasOwnProperty.call(value, k)) delete value[k];
  return value;
}

function guestHandle(): string {
  return 'gost' + (1000 + Math.floor(Math.random() * 9000));
}

export function freshState(): AppState {
  return {
    v: VERSION,
    me: {
      handle: guestHandle(),
      name: 'Gost',
      bio: '',
      color: '#f4a62a',
      region: '',
      city: '',
      photo: '',
      followers: 0,
      role: null,
      coins: 500,
    },
    liked: [],
    saved: [],
    following: [],
    blocked: [],
    reports: [],
    searches: [],
    notifs: [],
    commentsBy: {},
    likedComments: [],
    myVideos: [],
    myPhotos: [],
    myStories: [],
    seenStories: [],
    likedStories: [],
    affinity: {},
    settings: {},
    welcomed2: false,
    muted: true,
    account: null,
    reg: null,
  };
}

const NOTICE_KEY = /^[a-z][A-Za-z0-9]*(\.[A-Za-z0-9]+){1,2}$/;
const NOTICE_NAME = /^[A-Za-z0-9_]{1,20}$/;
const NOTICE_ARGS_MAX = 8;
const NOTICE_VALUE_MAX = 200;

/**
 * A notice's key and values as they may be kept: a key of the dictionaries'
 * form, and a few named plain texts or finite numbers. A damaged key drops both
 * (the stored text stands); a damaged value list drops only itself.
 */
export function noticeParts(key: unknown, args: unknown): { key?: string; args?: NoticeArgs } {
  if (typeof key !== 'string' || key.length > 60 || !NOTICE_KEY.test(key)) return {};
  if (args === undefined) return { key };
  if (!isPlainObject(args)) return { key };
  const names = Object.keys(args);
  if (names.length > NOTICE_ARGS_MAX) return { key };
  const out: NoticeArgs = {};
  for (const n of names) {
    const v = args[n];
    const ok = NOTICE_NAME.test(n) && ((typeof v === 'string' && v.length <= NOTICE_VALUE_MAX) || (typeof v === 'number' && Number.isFinite(v)));
    if (!ok) return { key };
    out[n] = v as string | number;
  }
  return { key, args: out };
}

/** A kept notice with its key and values checked; anything else about it stays as it was. */
function cleanNotice(n: unknown): unknown {
  if (!isPlainObject(n) || (!('key' in n) && !('args' in n))) return n;
  const { key, args, ...rest } = n;
  return { ...rest, ...noticeParts(key, args) };
}

/** Builds the live state from the stored text; never throws. */
export function loadState(text: string | null | undefined): AppState {
  let s: AppState;
  try {
    const parsed = bezopasniZapis(text ?? '{}') ?? {};
    s = Object.assign(freshState(), parsed) as AppState;
    const fresh = freshState().me;
    // A `me` that is not a record (null, a text, a list) takes the fresh profile.
    if (!isPlainObject(s.me)) s.me = fresh;
    const me = s.me as Record<string, unknown>;
    for (const k of ['region', 'city', 'photo'] as const) if (!(k in me)) me[k] = '';
    if (!('followers' in me)) me.followers = 0;
    if (!('role' in me)) me.role = null;
    if (!('coins' in me)) me.coins = 500;
    // Screens build texts from these; a profile without them would break every one.
    for (const k of ['handle', 'name', 'bio', 'color'] as const) if (typeof me[k] !== 'string') me[k] = fresh[k];
    for (const k of LIST_FIELDS) if (!Array.isArray(s[k])) (s as Record<string, unknown>)[k] = [];
    for (const k of MAP_FIELDS) if (!isPlainObject(s[k])) (s as Record<string, unknown>)[k] = {};
    const lists = s as unknown as Record<string, unknown[]>;
    for (const [k, ok] of Object.entries(ENTRY_OK)) lists[k] = lists[k].filter(ok);
    const comments = s.commentsBy as Record<string, unknown>;
    for (const [post, list] of Object.entries(comments)) {
      if (Array.isArray(list)) comments[post] = list.filter(commentOk);
      else delete comments[post];
    }
    s.notifs = (s.notifs as unknown[]).map(cleanNotice) as NotifEntry[];
    const col = typeof me.color === 'string' ? OLDCOL[me.color.toLowerCase()] : undefined;
    if (col) me.color = col;
  } catch {
    s = freshState();
    for (const k of ['drafts', 'reposts', 'votes'] as const) s[k] = [];
  }
  s.v = VERSION;
  return s;
}

// ---- saving ----------------------------------------------------------------

let timer: ReturnType<typeof setTimeout> | null = null;
let noSave = false;

function cancel(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
}

/**
 * The saved text of a state: posters that are object addresses (read back from
 * the blob store at start) are left out, since no address outlives its page.
 */
export function stateText(state: unknown): string {
  return JSON.stringify(state, (k, v: unknown) => (k === 'poster' && typeof v === 'string' && v.startsWith('blob:') ? '' : v));
}

// A refused save tells the user once, and again only after a save went through.
let refusalShown = false;

function tellRefused(ok: boolean): void {
  if (ok) {
    refusalShown = false;
    return;
  }
  if (refusalShown) return;
  refusalShown = true;
  const t = typeof QV.t === 'function' ? QV.t : null;
  if (t && typeof QV.toast === 'function') QV.toast(t('state.notKept'));
}

export function flush(): void {
  cancel();
  if (noSave) return;
  try {
    const ok = QV.store.set(KEY, stateText(QV.state));
    tellRefused(ok);
    if (ok) setCookie(STATE_COOKIE, '1');
  } catch (e) {
    console.error(e);
  }
}

export function persist(): void {
  cancel();
  if (noSave) return;
  timer = setTimeout(flush, SAVE_DELAY_MS);
}

export function swapState(record: unknown): boolean {
  noSave = true;
  cancel();
  try {
    QV.store.set(KEY, stateText(record ?? {}));
    return true;
  } catch (e) {
    console.error(e);
    return false;
  }
}

export function reloadApp(): void {
  try {
    if (location.hash) history.replaceState(history.state, '', location.pathname + location.search);
  } catch {
    /* the page reloads all the same */
  }
  location.reload();
}

export async function reset(): Promise<void> {
  noSave = true;
  cancel();
  const kv = QV.store;
  for (const k of kv.keys(PREFIX)) kv.del(k);
  kv.del(KEY);
  // The server's copies go too: the next page is drawn as for a new device.
  delCookie(STATE_COOKIE);
  delCookie(LANG_COOKIE);
  const blobs = QV.blobs;
  if (blobs && typeof blobs.clear === 'function') {
    let wait: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      blobs.clear().catch(() => undefined),
      new Promise<void>((resolve) => (wait = setTimeout(resolve, CLEAR_WAIT_MS))),
    ]);
    clearTimeout(wait);
  }
  QV.reloadApp();
}

export async function confirmReset(): Promise<void> {
  const ask = QV.confirm;
  if (typeof ask !== 'function') return;
  const lookup = QV.t as typeof QV.t | undefined;
  const t = typeof lookup === 'function' ? lookup : (k: string) => k;
  const yes = await ask({
    title: t('reset.title'),
    text: t(QV.native ? 'reset.textPhone' : 'reset.textBrowser'),
    ok: t('reset.ok'),
    danger: true,
  });
  if (yes) await QV.reset();
}

// ---- load ------------------------------------------------------------------

QV.store = store;
QV.stateKey = KEY;
QV.bezopasniZapis = bezopasniZapis;
QV.freshState = freshState;
const storedText = store.get(KEY);
QV.state = loadState(storedText);
// A device that stored its state before the cookie existed says so now.
if (storedText && storedText !== '{}') setCookie(STATE_COOKIE, '1');
QV.session = { seen: Object.create(null) as Record<string, number> };
QV.persist = persist;
QV.noticeParts = noticeParts;
QV.flush = flush;
QV.swapState = swapState;
QV.reloadApp = reloadApp;
QV.reset = reset;
QV.confirmReset = confirmReset;

// The page-hide save lives as long as the page does.
export const pageBag: Bag | null = typeof QV.bag === 'function' ? QV.bag() : null;
const onHidden = () => {
  if (document.visibilityState === 'hidden') flush();
};
if (pageBag) {
  pageBag.listen(window, 'pagehide', flush);
  pageBag.listen(document, 'visibilitychange', onHidden);
}
