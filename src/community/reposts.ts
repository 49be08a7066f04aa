// Reposts: showing another person's public post on one's own profile, and the
// reposts of followed people mixed into the Following tab. A repost is one
// backend record per account and post; deleting it undoes the repost. The
// cache of followed people's reposts lives for the page and is refreshed at
// most once a minute unless forced.
import type { PostRecord } from '../shell/model';
import type { FeedPost } from '../feed/types';
import type { Novo, RawHandle } from './novo';

/**
 * Handed to the raw handle's safe call; where wrap runs the function itself, no time limit
 * applies.
 */
const WAIT_MS = 9000;
const REPOSTS_MAX = 500;
/**
 * Only the first 60 identifiers are looked up as posts, though up to 500 stay in the state.
 */
const RESOLVE_MAX = 60;
const REFRESH_MS = 60_000;
const HANDLES_MAX = 300;
/**
 * Handles per "in" query, so the cap of 300 handles means at most ten queries per refresh.
 */
const BATCH = 30;
const WINDOW_MS = 14 * 86_400_000;
const KEEP = 80;
const REP_BY_MAX = 30;
const HANDLE = /^[a-z0-9._]{3,20}$/;

type Rec = Record<string, unknown>;

/** The module's values for this page load. */
export const rep = {
  /** Followed people's reposts: copies of the posts with the reposter and the time. */
  pracenih: [] as FeedPost[],
  zadnje: 0,
  tece: false,
};

const novo = (): Novo => QV.novo!;
/**
 * A missing or invalid time counts as 0, so such a record sorts last and falls outside the 14-day
 * window.
 */
const when = (r: Rec): number => (typeof r.createdMs === 'number' && Number.isFinite(r.createdMs) ? r.createdMs : 0);
/** A nickname from someone else's record: only letters, digits, "." and "_", cut. */
export const cleanHandle = (x: unknown, n = REP_BY_MAX): string => (typeof x === 'string' ? x.replace(/[^A-Za-z0-9._]/g, '').slice(0, n) : '');

/**
 * Returns the live array of the state, creating it when absent, so a change made to the result
 * changes the state too.
 */
function myList(): string[] {
  const s = QV.state;
  if (!Array.isArray(s.reposts)) s.reposts = [];
  return s.reposts;
}

export function jeRepost(postId: string): boolean {
  return myList().includes(postId);
}

/** The raw handle's never-failing call: a failure or a time-out gives the fallback. */
export async function wrap<T>(r: RawHandle, fn: () => Promise<T>, fallback: T, label: string): Promise<T> {
  if (typeof r.safe === 'function') return r.safe(fn, fallback, WAIT_MS, label);
  try {
    return await fn();
  } catch {
    return fallback;
  }
}

/**
 * Queues the write first, then changes the local list. If queuing throws, the list stays untouched
 * and the result is false.
 */
export async function repost(postId: string, on: boolean): Promise<boolean> {
  try {
    const n = novo();
    const a = n.acc();
    if (!a) return (QV.toast(QV.t('nv.rep.fail')), false);
    const p = QV.byId(postId);
    if (!p || !(p.real || p.mine)) return (QV.toast(QV.t('nv.rep.notReady')), false);
    const owner = (p as { accountId?: unknown }).accountId;
    // Setting and deleting use this same path, so an undo hits the very record the repost made.
    const path = `reposts/${a.id}_${postId}`;
    const data = { accountId: a.id, handle: a.nadimak, postId, postAccountId: typeof owner === 'string' ? owner : '', createdMs: Date.now() };
    // Keyed by account and post: the outbox sends the last state wanted once the server is there.
    QV.outbox.put('repost', postId, { postId, write: on ? { path, op: 'set', data, stamp: ['created'], owner: ['ownerUid'] } : { path, op: 'delete' } });
    // Filtering gives a fresh list without this post, so adding it in front cannot duplicate it:
    // p1 added to [p2, p1] gives [p1, p2]. Beyond the cap the entries at the end drop off.
    const list = myList().filter((x) => x !== postId);
    if (on) list.unshift(postId);
    QV.state.reposts = list.slice(0, REPOSTS_MAX);
    QV.persist();
    QV.toast(QV.t(on ? 'nv.rep.done' : 'nv.rep.undone'));
    if (QV.view === 'profile' && typeof QV.renderProfile === 'function') QV.renderProfile();
    return true;
  } catch {
    return false;
  }
}

async function resolveAll(ids: string[]): Promise<PostRecord[]> {
  // Lookups run side by side but the results keep the order of the identifiers. One failed lookup
  // becomes null and is dropped without losing the rest.
  const found = await Promise.all(ids.slice(0, RESOLVE_MAX).map((id) => novo().objavaPoId(id).catch(() => null)));
  return found.filter((p): p is PostRecord => !!p && !(p.creator && QV.isBlocked(p.creator)));
}

export async function ucitajRepostove(handle: string, mine: boolean): Promise<PostRecord[] | null> {
  try {
    const n = novo();
    const r = n.raw();
    // Without a backend my own reposts still come from the state, while another person's are
    // unknown and give null.
    if (!r || !r.sdk || !r.db) return mine ? resolveAll(myList().filter((x) => typeof x === 'string')) : null;
    const a = n.acc();
    const nick = mine && a ? a.nadimak : handle;
    const { sdk, db } = r;
    const recs = await wrap<Rec[] | null>(
      r,
      async () => (await sdk.getDocs(sdk.query(sdk.colRef(db, 'reposts'), sdk.where('handle', '==', String(nick))))).docs.map((d) => d.data() ?? {}),
      null,
      'ucitajRepostove',
    );
    // The fallback is null rather than an empty list, so a failed read stops here and cannot wipe
    // my stored reposts below.
    if (!recs) return null;
    // The query asks for no order, so the newest-first order is made here.
    recs.sort((x, y) => when(y) - when(x));
    const ids = recs.map((x) => x.postId).filter((x): x is string => typeof x === 'string');
    if (mine) {
      QV.state.reposts = ids.slice(0, REPOSTS_MAX);
      QV.persist();
    }
    return resolveAll(ids);
  } catch {
    return null;
  }
}

function followedHandles(): string[] {
  const f = Array.isArray(QV.state.following) ? QV.state.following : [];
  // Invalid handles are removed before the cut, so they take no place among the 300.
  return f.filter((h) => typeof h === 'string' && HANDLE.test(h)).slice(0, HANDLES_MAX);
}

/**
 * Compares identifiers and their order only. A new reposter or time for the same posts still
 * reaches the cache but does not mark the feed as changed.
 */
function sameIds(a: FeedPost[], b: FeedPost[]): boolean {
  return a.length === b.length && a.every((p, i) => p.id === b[i].id);
}

export async function osvjeziRepostove(forced: boolean): Promise<void> {
  const n = novo();
  const r = n.raw();
  // The running flag keeps two refreshes from overlapping, and forcing does not get past it; it
  // skips only the one-minute limit below.
  if (!r || !r.sdk || !r.db || rep.tece || !n.acc()) return;
  if (!forced && Date.now() - rep.zadnje < REFRESH_MS) return;
  const handles = followedHandles();
  // Returns before the refresh time is set, so a refresh soon after following someone is not held
  // back by this one.
  if (!handles.length) {
    rep.pracenih = [];
    return;
  }
  rep.tece = true;
  rep.zadnje = Date.now();
  try {
    const { sdk, db } = r;
    const all: Rec[] = [];
    for (let i = 0; i < handles.length; i += BATCH) {
      const part = handles.slice(i, i + BATCH);
      // A failed batch counts as empty, so the other batches still contribute.
      const got = await wrap<Rec[]>(
        r,
        async () => (await sdk.getDocs(sdk.query(sdk.colRef(db, 'reposts'), sdk.where('handle', 'in', part)))).docs.map((d) => d.data() ?? {}),
        [],
        'osvjeziRepostove',
      );
      all.push(...(Array.isArray(got) ? got : []));
    }
    const since = Date.now() - WINDOW_MS;
    // The cap of 80 counts records before duplicates and my own posts are removed, so fewer posts
    // may remain.
    const recent = all
      .filter((x) => when(x) > since && typeof x.postId === 'string')
      .sort((x, y) => when(y) - when(x))
      .slice(0, KEEP);
    const seen = new Set<string>();
    const next: FeedPost[] = [];
    for (const x of recent) {
      const id = x.postId as string;
      // The records are sorted newest first, so the first one met for a post names its latest
      // reposter. The identifier is noted before the lookup, so a post that fails is not asked for
      // again.
      if (seen.has(id)) continue;
      seen.add(id);
      const p = await n.objavaPoId(id).catch(() => null);
      if (!p || p.mine || QV.isMe(p.creator)) continue;
      // The post is copied so that the reposter and time do not end up on an object others may
      // share.
      next.push({ ...(p as FeedPost), repBy: cleanHandle(x.handle), repTs: when(x) });
    }
    const before = rep.pracenih;
    rep.pracenih = next;
    if (!sameIds(before, next)) {
      QV.dirty = true;
      const quiet = !(QV.screens?.length ?? 0) && !(QV.sheets?.length ?? 0);
      if (QV.view === 'feed' && QV.tab === 'following' && quiet) {
        // The list is rebuilt only when it is empty or stands at its first item, so a reader
        // further down keeps their place; the dirty flag is set either way.
        const empty = !QV.main || !QV.main.items?.length || document.getElementById('feed-empty')?.hidden === false;
        if (empty || (QV.main?.index ?? 0) === 0) QV.buildMain();
      }
    }
  } catch {
    /* the cache keeps what it had */
  } finally {
    // Cleared on failure too, or each later refresh would be refused at the top.
    rep.tece = false;
  }
}

export function repostoviPracenih(): FeedPost[] {
  // Blocks are checked at each read, not when the cache is filled, so a new block works without a
  // refresh.
  return rep.pracenih.filter((p) => !(p.creator && QV.isBlocked(p.creator)) && !(p.repBy && QV.isBlocked(p.repBy)));
}

const nv = QV.novo;
if (nv) {
  Object.assign(nv, { repost, jeRepost, ucitajRepostove, repostoviPracenih });
  nv.slots.osvjeziRepostove = osvjeziRepostove;
  // Resets only the time, so the next unforced refresh passes the minute check while the cached
  // posts stay.
  nv.slots.zaboraviRepostove = () => void (rep.zadnje = 0);
  nv.slots.ucitajMojeRepostove = () => {
    const a = novo().acc();
    return a ? ucitajRepostove(a.nadimak, true) : null;
  };
}
