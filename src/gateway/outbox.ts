// Sending what waits in the device's outbox: one write at a time, each told
// apart as done (the server holds it, whether from this send or an earlier one
// whose answer was lost), refused for good (a rule or a missing post says no)
// or to try later (no connection, the server busy or away). Every write
// carries the key the server knows it by, so a second send never makes a
// second record: posts, stories, comments and messages are created under their
// own identifiers, follows, votes, reposts and cups under their natural keys,
// and a like says the state wanted rather than the tap.
import { call, fb, k, safe, uid, type Handles, type Rec } from './kernel';
import { dataUrlBlob, upload, writePrivacy, type PostVisibilityEntry } from './content';

// ---- constants -------------------------------------------------------------

const MS = 10_000;
const POST_MS = 300_000;
const STORY_MS = 180_000;
const DAY_MS = 86_400_000;
const MAX_EXTRAS = 9;
const TEXT_MAX = 2000;
const LAST_MAX = 140;
const POST_ID_MAX = 100;
/** Collections a plain record write from the outbox may touch, with the fields the server stamps. */
const DOC_COLLECTIONS = ['follows', 'glasovi', 'reposts', 'kafaCejf'];
/** Refusals that an account's write meets while the device is not tied to that account. */
const NOT_YOURS = ['permission-denied', 'nije_tvoj_nalog'];

// ---- types -----------------------------------------------------------------

/** One waiting write, as the saved state keeps it (plain JSON). */
export interface OutboxEntry {
  /** This entry's own identifier. */
  id: string;
  /** like, comment, uncomment, follow, post, story, message, vote, repost, cup, privacy, block. */
  kind: string;
  /** What the write is known by: a second entry with the same kind and key replaces the first. */
  key: string;
  /** Entries of one lane go one at a time, oldest first. */
  lane: string;
  /** When the device made it (device time). */
  at: number;
  data: Rec;
}

export type Outcome = 'done' | 'refused' | 'later';

export interface SendResult {
  outcome: Outcome;
  /** The server's or the connection's short code, for the notice and the record. */
  reason: string;
  /** What the server holds instead, when a change made elsewhere since won over this write. */
  held?: Record<string, unknown>;
}

/** The media of a post or story, read from the blob store by the caller. */
export interface OutboxFiles {
  file?: Blob | null;
  poster?: Blob | null;
  extras?: Array<Blob | null>;
}

/** A record write: `stamp` fields get the server's time, `owner` fields the device's uid. */
export interface DocWrite {
  path: string;
  op: 'set' | 'merge' | 'delete';
  data?: Rec;
  stamp?: string[];
  owner?: string[];
}

declare global {
  interface QVGateway {
    /** Sends one waiting write; never throws, times out to "later". */
    sendQueued?: (e: OutboxEntry, files?: OutboxFiles | null, onSession?: (s: string) => void) => Promise<SendResult>;
  }
}

// ---- telling the answers apart ---------------------------------------------

/** What a failure means for the waiting write. */
export function outcomeOf(code: string, status: number): Outcome {
  if (code === 'already-exists') return 'done';
  if (code === 'unavailable' || code === 'timeout' || code.endsWith('/unavailable') || code === 'resource-exhausted') return 'later';
  if (status === 0 || status === 401 || status === 408 || status === 429 || status >= 500) return 'later';
  return 'refused';
}

function resultOf(e: unknown): SendResult {
  const o = (e && typeof e === 'object' ? e : {}) as { code?: unknown; status?: unknown };
  const code = typeof o.code === 'string' ? o.code : '';
  const status = typeof o.status === 'number' ? o.status : 0;
  // A fetch that never reached a server throws a plain error without a status: the connection is gone.
  return { outcome: outcomeOf(code, status), reason: code || (status ? `http-${status}` : 'unavailable') };
}

const DONE: SendResult = { outcome: 'done', reason: '' };
const later = (reason: string): SendResult => ({ outcome: 'later', reason });
const refused = (reason: string): SendResult => ({ outcome: 'refused', reason });

const str = (v: unknown, n = 10_000): string => (typeof v === 'string' ? v.slice(0, n) : '');
const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});

// ---- the kinds -------------------------------------------------------------

async function like(e: OutboxEntry): Promise<SendResult> {
  const d = rec(e.data);
  // The tap's time by the server's clock: a like changed on another device since holds.
  const atMs = Math.max(0, Math.round((Number(e.at) || 0) + (k.app?.skew ?? 0)));
  const a = await call('toggleLike', { accountId: str(d.accountId), postId: str(d.postId), liked: d.liked === true, atMs });
  if (a.ok) return a.body?.stale === true ? { outcome: 'done', reason: 'stale', held: { liked: a.body.liked === true } } : DONE;
  return resultOf({ code: str(a.body?.error), status: a.status });
}

/** A file already stored under the path counts; otherwise it is uploaded (a video resumably, resumed when it can be). */
async function fileOnce(h: Handles, path: string, blob: Blob, resumable: boolean, session?: string, onSession?: (s: string) => void): Promise<string> {
  const ref = h.sdk.fileRef(h.storage, path);
  try {
    return await h.sdk.fileUrl(ref);
  } catch (e) {
    if ((e as { code?: unknown }).code !== 'object-not-found') throw e;
  }
  const type = blob.type || (resumable ? 'video/webm' : 'image/jpeg');
  if (!resumable) return upload(h, path, blob, type, false);
  const up = await h.sdk.uploadResumable(ref, blob, { contentType: type, session, onSession });
  return up.url || (await h.sdk.fileUrl(ref));
}

async function media(h: Handles, e: OutboxEntry, files: OutboxFiles, onSession?: (s: string) => void): Promise<SendResult> {
  const story = e.kind === 'story';
  const id = str(e.key, POST_ID_MAX);
  const col = story ? 'stories' : 'posts';
  const ref = h.sdk.docRef(h.db, col, id);
  // A record nobody holds reads as refused (only an existing own one is readable): not there yet.
  const there = await h.sdk.getDoc(ref).then(
    (d) => d.exists,
    (e: { code?: unknown }) => {
      if (e?.code === 'permission-denied') return false;
      throw e;
    },
  );
  if (there) return DONE;
  const poster = files.poster ?? (typeof e.data.poster === 'string' && e.data.poster.startsWith('data:') ? dataUrlBlob(e.data.poster) : null);
  if (!files.file) return refused('no-media');
  const folder = `${col}/${h.uid}/${id}/`;
  const videoUrl = await fileOnce(h, folder + 'video', files.file, true, str(e.data.session), onSession);
  const posterUrl = poster ? await fileOnce(h, folder + 'poster.jpg', poster, false) : '';
  const out: Rec = { ...rec(e.data.meta) };
  if (story) {
    // The server takes a story only near its own clock: its day starts when it arrives.
    const now = Date.now() + (k.app?.skew ?? 0);
    Object.assign(out, { createdMs: now, expiresMs: now + DAY_MS });
  } else {
    const extras = (files.extras ?? []).slice(0, MAX_EXTRAS);
    const images = [videoUrl];
    for (let i = 0; i < extras.length; i++) {
      const b = extras[i];
      if (b) images.push(await fileOnce(h, folder + 'img' + (i + 1), b, false));
    }
    if (images.length > 1) out.images = images;
    out.removed = false;
  }
  Object.assign(out, { ownerUid: h.uid, videoUrl, posterUrl, created: h.sdk.serverTime() });
  await h.sdk.createDoc(ref, out);
  return DONE;
}

async function message(h: Handles, d: Rec): Promise<SendResult> {
  const cid = str(d.cid, 300);
  const m = rec(d.m);
  const kind = m.kind === 'image' ? 'image' : m.kind === 'post' ? 'post' : 'text';
  const text = str(m.text, TEXT_MAX);
  const msg: Rec = { from: str(m.from), fromHandle: str(m.fromHandle), kind, text, imageUrl: str(m.imageUrl), created: h.sdk.serverTime() };
  if (kind === 'post') msg.postId = str(m.postId, POST_ID_MAX);
  else msg.imagePath = str(m.imagePath);
  await h.sdk.createDoc(h.sdk.docRef(h.db, 'conversations', cid, 'messages', str(d.mid, 100)), msg);
  try {
    await h.sdk.mergeDoc(h.sdk.docRef(h.db, 'conversations', cid), {
      lastText: kind === 'image' ? '' : text.slice(0, LAST_MAX),
      lastKind: kind,
      lastFrom: msg.from,
      lastAt: h.sdk.serverTime(),
      readAt: { [msg.from as string]: h.sdk.serverTime() },
    });
  } catch {
    /* the message is there; its summary follows with the next one */
  }
  return DONE;
}

async function doc(h: Handles, w: DocWrite): Promise<SendResult> {
  const path = str(w.path, 400);
  if (!DOC_COLLECTIONS.includes(path.split('/')[0] ?? '') || path.split('/').length !== 2) return refused('bad-path');
  const ref = h.sdk.docRef(h.db, path);
  if (w.op === 'delete') {
    await h.sdk.deleteDoc(ref);
    return DONE;
  }
  const data: Rec = { ...rec(w.data) };
  for (const f of w.stamp ?? []) data[f] = h.sdk.serverTime();
  for (const f of w.owner ?? []) data[f] = h.uid;
  if (w.op === 'merge') await h.sdk.mergeDoc(ref, data);
  else await h.sdk.setDoc(ref, data);
  return DONE;
}

async function work(h: Handles, e: OutboxEntry, files: OutboxFiles, onSession?: (s: string) => void): Promise<SendResult> {
  const d = rec(e.data);
  switch (e.kind) {
    case 'like':
      return like(e);
    case 'comment':
      await h.sdk.createDoc(h.sdk.docRef(h.db, 'comments', str(e.key, 100)), { ...rec(d.meta), ownerUid: h.uid, removed: false, created: h.sdk.serverTime() });
      return DONE;
    case 'uncomment':
      await h.sdk.deleteDoc(h.sdk.docRef(h.db, 'comments', str(e.key, 100)));
      return DONE;
    case 'post':
    case 'story':
      return media(h, e, files, onSession);
    case 'message':
      return message(h, d);
    case 'privacy':
      await writePrivacy(h, str(d.accountId, 80), str(d.nadimak, 60), d.private === true, Array.isArray(d.posts) ? (d.posts as PostVisibilityEntry[]) : []);
      return DONE;
    default:
      return d.write ? doc(h, d.write as DocWrite) : refused('unknown-kind');
  }
}

/**
 * A rule's refusal counts for good only while the device is tied to an
 * account: before its link is back (a new device identity, a link being
 * restored) every account's write is refused, and it waits for "linked".
 */
async function unlessUnlinked(h: Handles, e: OutboxEntry, r: SendResult): Promise<SendResult> {
  if (r.outcome !== 'refused' || !NOT_YOURS.includes(r.reason)) return r;
  // A guest's post names no account: nothing to wait for.
  if ((e.kind === 'post' || e.kind === 'story') && !rec(e.data.meta).accountId) return r;
  const link = await h.sdk.getDoc(h.sdk.docRef(h.db, 'deviceLinks', h.uid)).then(
    (d) => (d.exists ? d.get('accountId') : null),
    () => undefined,
  );
  return typeof link === 'string' && link ? r : later(link === undefined ? 'unavailable' : 'not-linked');
}

fb.sendQueued = (e, files, onSession) => {
  const u = uid();
  if (!e || typeof e.kind !== 'string') return Promise.resolve(refused('unknown-kind'));
  if (!fb.ready || !k.sdk || !k.db || !k.storage || !k.auth || !u) return Promise.resolve(later('not-ready'));
  const h: Handles = { sdk: k.sdk, db: k.db, storage: k.storage, auth: k.auth, uid: u };
  const limit = e.kind === 'post' ? POST_MS : e.kind === 'story' ? STORY_MS : MS;
  return safe<SendResult>(
    () =>
      work(h, e, files ?? {}, onSession)
        .catch(resultOf)
        .then((r) => unlessUnlinked(h, e, r)),
    later('timeout'),
    limit,
    'sendQueued',
  );
};

export {};
