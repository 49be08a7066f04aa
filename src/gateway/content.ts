// Content records: posts and stories with their media, comments, story likes,
// reports, the like and view functions, likers, caption translation, post
// deletion and visibility, and the blocked-country list.
import { call, fb, ms, no, op, present, type Handles, type Rec } from './kernel';

// ---- constants -------------------------------------------------------------

const MS = 8000;
/**
 * The read operations for lists and for a single post share this limit, while the shorter writes
 * use MS.
 */
const LIST_MS = 9000;
/**
 * Covers the whole save: the main file, the poster and up to nine extra images go up one after
 * another before the document is written.
 */
const POST_MS = 300000;
const STORY_MS = 180000;
const DELETE_MS = 20000;
/**
 * Half of DELETE_MS, so a server call that uses up its limit still leaves about 10 s for the
 * direct deletion that follows it.
 */
const DELETE_CALL_MS = 10000;
const FOR_ME_MS = 22000;
/**
 * Two seconds under FOR_ME_MS, so the call's own limit runs out before the one of the operation
 * around it.
 */
const FOR_ME_CALL_MS = 20000;
const VISIBILITY_MS = 30000;
const PRIVACY_MS = 20000;
const TRANSLATE_MS = 10000;
const LIKERS_MS = 12000;
const BLOCKED_MS = 6000;
/**
 * One day in milliseconds: a story's expiry is set this far ahead, and the active list looks back
 * by the same span.
 */
const DAY_MS = 86_400_000;
const MAX_EXTRAS = 9;
const MAX_VIS_ENTRIES = 500;
const PUBLIC_WINDOW = 500;
const PUBLIC_WINDOW_MAX = 10000;
/**
 * Letters, digits, underscore and hyphen, 1 to 100 characters. A slash does not match, so an id
 * that passes stays a single segment of the document path.
 */
const POST_ID = /^[A-Za-z0-9_-]{1,100}$/;

/**
 * Input of setPostVisibility, where vis may be left out; entries go to the server as the caller
 * gave them.
 */
export interface PostVisEntry {
  id: string;
  vis?: string;
  caption?: string;
  comm?: boolean;
}

/**
 * The answer about a post's likers. It exists only when the server answered properly; a failed
 * call gives null instead, so an empty lista is a real result.
 */
export interface Likers {
  postoji: boolean;
  lista: unknown[];
  ukupno: number;
}

/**
 * Input of the privacy switch. Only id and vis travel on from here, because writePrivacy rebuilds
 * each entry from those two fields.
 */
export interface PostVisibilityEntry {
  id: string;
  vis: string;
  caption?: string;
  comm?: boolean;
}

/**
 * Every member is optional because the object is filled at run time: until this module has run,
 * these functions are undefined, hence the `!` where one of them calls another.
 */
declare global {
  interface QVGateway {
    toggleLike?: (accountId: string, postId: string, liked: boolean) => Promise<boolean>;
    incrementView?: (postId: string) => Promise<boolean>;
    translateText?: (text: string, target: string) => Promise<string | null | undefined>;
    setProfilePrivacy?: (accountId: string, nadimak: string, priv: boolean, posts: PostVisibilityEntry[]) => Promise<boolean>;
    saveReport?: (id: string, fields: Record<string, unknown>) => Promise<boolean>;
    savePost?: (id: string, meta: Rec, file?: Blob | null, posterDataUrl?: string | null, extra?: Array<Blob | null | undefined> | null) => Promise<boolean>;
    saveStory?: (id: string, meta: Rec, file?: Blob | null, posterDataUrl?: string | null) => Promise<boolean>;
    deletePost?: (id: string) => Promise<boolean>;
    deleteStory?: (id: string) => Promise<boolean>;
    /**
     * Here null means the read failed, while an empty array means there are no active stories; a
     * caller that replaces its list must keep the two apart.
     */
    listActiveStories?: () => Promise<Rec[] | null>;
    getPost?: (id: string) => Promise<Rec | null>;
    listPublicPosts?: () => Promise<Rec[] | null>;
    objaveZaMene?: (accountId: string) => Promise<{ moje: Rec[]; pratioci: Rec[] } | null>;
    /**
     * The number may be 0 on success, so test the result against false and not for truthiness.
     */
    setPostVisibility?: (accountId: string, posts: PostVisEntry[]) => Promise<number | false>;
    saveComment?: (id: string, meta: Rec) => Promise<boolean>;
    listComments?: (postId: string) => Promise<Rec[] | null>;
    deleteComment?: (id: string) => Promise<boolean>;
    setStoryLike?: (storyId: string, accountId: string, handle: string, ownerAccountId: string, on: boolean) => Promise<boolean>;
    storyLikers?: (storyId: string, ownerAccountId: string) => Promise<Array<{ accountId: string; handle: string; ts: number }> | null>;
    postLikers?: (accountId: string, postId: string) => Promise<Likers | null>;
    getBlockedCountries?: () => Promise<string[]>;
  }
}

/** A data address as a blob (posters come as data addresses from the canvas). */
export function dataUrlBlob(dataUrl: string): Blob {
  // Only the plain form matches: a type, an optional ;base64, then the payload. An extra parameter
  // such as ;charset=utf-8 leaves no match and throws. The s flag lets the payload contain line
  // breaks.
  const m = /^data:([^;,]*)(;base64)?,(.*)$/s.exec(dataUrl);
  if (!m) throw new Error('not a data address');
  const raw = m[2] ? atob(m[3]) : decodeURIComponent(m[3]);
  const bytes = new Uint8Array(raw.length);
  // atob yields one character per byte, so its code is the byte. For example,
  // data:text/plain;base64,QUI= decodes to "AB" and gives the bytes 65 and 66.
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i) & 0xff;
  return new Blob([bytes], { type: m[1] || 'image/jpeg' });
}

/**
 * Puts one blob in storage and resolves to its address. The address from the upload itself is used
 * when there is one; otherwise a second request asks for it.
 */
export async function upload(h: Handles, path: string, blob: Blob, type: string, resumable: boolean): Promise<string> {
  const ref = h.sdk.fileRef(h.storage, path);
  const up = resumable ? await h.sdk.uploadResumable(ref, blob, { contentType: type }) : await h.sdk.uploadFile(ref, blob, { contentType: type });
  return up.url || (await h.sdk.fileUrl(ref));
}

/**
 * Uploads the main file and then the poster of a post or story. A missing part gives an empty
 * string, not an error, so the record carries both fields either way. The names video and
 * poster.jpg are the ones the delete functions remove, so they must change together.
 */
async function mainMedia(h: Handles, folder: string, file: Blob | null | undefined, posterDataUrl: string | null | undefined) {
  const videoUrl = file ? await upload(h, folder + 'video', file, file.type || 'video/webm', true) : '';
  const posterUrl = posterDataUrl ? await upload(h, folder + 'poster.jpg', dataUrlBlob(posterDataUrl), 'image/jpeg', false) : '';
  return { videoUrl, posterUrl };
}

/**
 * The document's data is spread after its id, so a stored field named id would win over the
 * document's own. listComments uses the opposite order.
 */
const docsOf = (snap: { docs: Array<{ id: string; data(): Rec | undefined }> }): Rec[] => snap.docs.map((d) => ({ id: d.id, ...d.data() }));

// ---- posts and stories -----------------------------------------------------

fb.savePost = (id, meta, file, posterDataUrl, extra) => {
  if (!present(id)) return no(false);
  return op('savePost', POST_MS, false, true, async (h) => {
    const folder = `posts/${h.uid}/${id}/`;
    const { videoUrl, posterUrl } = await mainMedia(h, folder, file, posterDataUrl);
    let images: string[] | null = null;
    // Extra images count only when there is a main file, since its address becomes the first entry
    // of the images list.
    if (Array.isArray(extra) && extra.length && videoUrl) {
      const list = [videoUrl];
      // The limit applies to positions, not to uploaded files. With extras [A, empty, C] the files
      // are img1 and img3, and images becomes the main address, A and C.
      for (let i = 0; i < Math.min(extra.length, MAX_EXTRAS); i++) {
        const b = extra[i];
        if (!b) continue;
        list.push(await upload(h, folder + 'img' + (i + 1), b, b.type || 'image/jpeg', false));
      }
      // If every extra was empty, the list holds just the main address and the record gets no
      // images from it.
      if (list.length > 1) images = list;
    }
    const rec: Rec = { ...(meta ?? {}) };
    if (images) rec.images = images;
    // Assigned last so that the owner, the addresses, the removed flag and the server's time
    // override fields of the same name in meta. The explicit removed: false matters:
    // listPublicPosts filters on that exact value and would not find a post without the field.
    Object.assign(rec, { ownerUid: h.uid, videoUrl, posterUrl, removed: false, created: h.sdk.serverTime() });
    await h.sdk.setDoc(h.sdk.docRef(h.db, 'posts', String(id)), rec);
    return true;
  });
};

fb.saveStory = (id, meta, file, posterDataUrl) => {
  if (!present(id)) return no(false);
  return op('saveStory', STORY_MS, false, true, async (h) => {
    const { videoUrl, posterUrl } = await mainMedia(h, `stories/${h.uid}/${id}/`, file, posterDataUrl);
    // Taken after the uploads: the server accepts a story only near its own clock.
    const now = Date.now();
    // The expiry is now plus 86,400,000 ms. These fields follow the spread of meta, so a caller
    // cannot set its own times or owner. createdMs is the number listActiveStories filters and
    // sorts by.
    const rec: Rec = { ...(meta ?? {}), createdMs: now, expiresMs: now + DAY_MS, ownerUid: h.uid, videoUrl, posterUrl, created: h.sdk.serverTime() };
    await h.sdk.setDoc(h.sdk.docRef(h.db, 'stories', String(id)), rec);
    return true;
  });
};

/**
 * Deletes files one by one and swallows each failure on its own, so a missing video does not keep
 * the poster from being removed, nor turn a finished document deletion into a failure.
 */
async function dropFiles(h: Handles, folder: string, names: string[]): Promise<void> {
  for (const n of names) {
    try {
      await h.sdk.deleteFile(h.sdk.fileRef(h.storage, folder + n));
    } catch {
      /* it may never have been uploaded */
    }
  }
}

// Two routes to the same result: the server function first, then a direct deletion when it
// refuses, fails or runs out of time.
fb.deletePost = (id) => {
  if (!present(id)) return no(false);
  return op('deletePost', DELETE_MS, false, false, async (h) => {
    const active = QV.auth?.active?.();
    try {
      // Without an active account an empty accountId is sent. A null answer raises no error; it
      // falls past the catch to the direct route as well.
      const r = await fb.pozoviServer!('obrisiObjavu', { accountId: active?.id ?? '', postId: String(id) }, DELETE_CALL_MS);
      if (r) return true;
    } catch {
      /* no answer: delete directly */
    }
    // The document goes before its files, so a failure in between leaves unused files and not a
    // post with broken media. The files lie under the uid, so without one there is no folder to
    // address.
    await h.sdk.deleteDoc(h.sdk.docRef(h.db, 'posts', String(id)));
    if (h.uid) await dropFiles(h, `posts/${h.uid}/${id}/`, ['video', 'poster.jpg']);
    return true;
  });
};

fb.deleteStory = (id) => {
  if (!present(id)) return no(false);
  return op('deleteStory', MS, false, false, async (h) => {
    await h.sdk.deleteDoc(h.sdk.docRef(h.db, 'stories', String(id)));
    if (h.uid) await dropFiles(h, `stories/${h.uid}/${id}/`, ['video', 'poster.jpg']);
    return true;
  });
};

// Computes the cutoff at each call: a story counts while its createdMs is less than one day behind
// this device's clock.
fb.listActiveStories = () =>
  op<Rec[] | null>('listActiveStories', LIST_MS, null, false, async ({ sdk, db }) =>
    docsOf(await sdk.getDocs(sdk.query(sdk.colRef(db, 'stories'), sdk.where('createdMs', '>', Date.now() - DAY_MS), sdk.orderBy('createdMs', 'desc')))),
  );

// A malformed id, a missing document and a post marked removed all give null, so the caller cannot
// tell them apart. The id is checked before any request is made.
fb.getPost = (id) => {
  if (typeof id !== 'string' || !POST_ID.test(id)) return no(null);
  return op<Rec | null>('getPost', LIST_MS, null, false, async ({ sdk, db }) => {
    const s = await sdk.getDoc(sdk.docRef(db, 'posts', id));
    if (!s.exists) return null;
    const d = s.data() ?? {};
    return d.removed === true ? null : { id: s.id, ...d };
  });
};

/** How many of the newest public posts a refresh reads: the deployment's window, or the usual one. */
function publicWindow(): number {
  // Accepts whole numbers from 1 to 10000. A setting of 250 is used as it is; 0, 2.5, 10001 or the
  // text "250" gives 500.
  const v = QV.settings?.extra?.PUBLIC_POSTS_WINDOW;
  return typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= PUBLIC_WINDOW_MAX ? v : PUBLIC_WINDOW;
}

// The newest window only: the refresh replaces its list with it, and a device never holds every public post.
fb.listPublicPosts = () =>
  op<Rec[] | null>('listPublicPosts', LIST_MS, null, false, async ({ sdk, db }) =>
    docsOf(
      await sdk.getDocs(
        sdk.query(
          sdk.colRef(db, 'posts'),
          sdk.where('visibility', '==', 'public'),
          sdk.where('removed', '==', false),
          sdk.orderBy('created', 'desc'),
          sdk.limit(publicWindow()),
        ),
      ),
    ),
  );

// Null stands for no usable answer, while an answer that lacks a list gives an empty one, so the
// caller can keep its old posts in the first case.
fb.objaveZaMene = (accountId) => {
  if (!present(accountId)) return no(null);
  return op<{ moje: Rec[]; pratioci: Rec[] } | null>('objaveZaMene', FOR_ME_MS, null, false, async () => {
    const r = await fb.pozoviServer!('objaveZaMene', { accountId: String(accountId) }, FOR_ME_CALL_MS);
    if (!r) return null;
    // Drops entries that are null or not objects, so callers can read fields from each one without
    // a check.
    const list = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter((x): x is Rec => !!x && typeof x === 'object') : []);
    return { moje: list(r.moje), pratioci: list(r.pratioci) };
  });
};

fb.setPostVisibility = (accountId, posts) => {
  if (!present(accountId) || !Array.isArray(posts) || !posts.length) return no(false);
  return op<number | false>('setPostVisibility', VISIBILITY_MS, false, true, async () => {
    // At most the first 500 entries are sent in one call.
    const a = await call('setPostVisibility', { accountId: String(accountId), posts: posts.slice(0, MAX_VIS_ENTRIES) });
    if (!a.ok) return false;
    const n = a.body?.promijenjeno;
    // The server accepted the change even if it named no count, so the result is 0 and not false.
    return typeof n === 'number' && Number.isFinite(n) ? n : 0;
  });
};

/** The privacy switch on the server: the account, the nickname card (which must take it) and the posts' visibility. */
export async function writePrivacy(h: Handles, id: string, nadimak: string, flag: boolean, posts: PostVisibilityEntry[]): Promise<void> {
  const account = h.sdk.mergeDoc(h.sdk.docRef(h.db, 'users', id), { private: flag }).catch(() => undefined);
  const card = h.sdk.mergeDoc(h.sdk.docRef(h.db, 'nicknames', nadimak), { private: flag, ownerUid: h.uid });
  // An entry without a usable id is dropped, and one with an empty or non-text vis becomes public.
  const entries = (Array.isArray(posts) ? posts : [])
    .filter((p) => p && present(p.id))
    .map((p) => ({ id: String(p.id), vis: typeof p.vis === 'string' && p.vis ? p.vis : 'public' }));
  const vis = entries.length ? fb.setPostVisibility!(id, entries) : Promise.resolve(0);
  // allSettled waits for all three even when the card fails early, so no write is still being
  // awaited when the error is thrown.
  const [, cardDone] = await Promise.allSettled([account, card, vis]);
  if (cardDone.status === 'rejected') throw cardDone.reason;
}

fb.setProfilePrivacy = (id, nadimak, isPrivate, posts) => {
  if (!present(id) || !present(nadimak)) return no(false);
  return op('setProfilePrivacy', PRIVACY_MS, false, true, async (h) => {
    await writePrivacy(h, String(id), String(nadimak), !!isPrivate, posts);
    return true;
  });
};

// ---- comments, story likes, reports ----------------------------------------

fb.saveComment = (id, meta) => {
  if (!present(id)) return no(false);
  return op('saveComment', MS, false, true, async ({ sdk, db, uid }) => {
    // The owner, the removed flag and the time come after meta and replace fields of the same name
    // in it.
    await sdk.setDoc(sdk.docRef(db, 'comments', String(id)), { ...(meta ?? {}), ownerUid: uid, removed: false, created: sdk.serverTime() });
    return true;
  });
};

fb.listComments = (postId) => {
  if (!present(postId)) return no(null);
  return op<Rec[] | null>('listComments', LIST_MS, null, false, async ({ sdk, db }) => {
    // The query has no order of its own; removed comments are dropped and the rest sorted on the
    // device below.
    const snap = await sdk.getDocs(sdk.query(sdk.colRef(db, 'comments'), sdk.where('postId', '==', String(postId))));
    return snap.docs
      .map((d) => ({ ...d.data(), id: d.id }) as Rec)
      .filter((c) => c.removed !== true)
      .map((c) => {
        // The server's time wins, then the writer's createdMs, then 0. A comment with neither
        // therefore sorts to the very top.
        const created = ms(c.created);
        const own = typeof c.createdMs === 'number' && Number.isFinite(c.createdMs) ? c.createdMs : 0;
        return { ...c, ts: created || own || 0 };
      })
      // Oldest first, so the sheet's "top" order does not change between reads.
      .sort((a, b) => (a.ts as number) - (b.ts as number));
  });
};

fb.deleteComment = (id) => {
  if (!present(id)) return no(false);
  return op('deleteComment', MS, false, false, async ({ sdk, db }) => {
    await sdk.deleteDoc(sdk.docRef(db, 'comments', String(id)));
    return true;
  });
};

fb.setStoryLike = (storyId, accountId, handle, ownerAccountId, on) => {
  if (!present(storyId) || !present(accountId)) return no(false);
  return op('setStoryLike', MS, false, true, async ({ sdk, db, uid }) => {
    // One document per story and account: story s1 and account a7 share s1_a7. Liking twice
    // overwrites the same document, and taking the like back needs no search.
    const ref = sdk.docRef(db, 'storyLikes', `${storyId}_${accountId}`);
    if (!on) await sdk.deleteDoc(ref);
    else
      await sdk.setDoc(ref, {
        storyId: String(storyId),
        accountId: String(accountId),
        handle: handle ? String(handle) : '',
        ownerAccountId: ownerAccountId ? String(ownerAccountId) : '',
        ownerUid: uid,
        created: sdk.serverTime(),
      });
    return true;
  });
};

fb.storyLikers = (storyId, ownerAccountId) => {
  if (!present(storyId) || !present(ownerAccountId)) return no(null);
  return op('storyLikers', LIST_MS, null, false, async ({ sdk, db }) => {
    const snap = await sdk.getDocs(
      sdk.query(sdk.colRef(db, 'storyLikes'), sdk.where('storyId', '==', String(storyId)), sdk.where('ownerAccountId', '==', String(ownerAccountId))),
    );
    // Stored records are not assumed to be well formed: a field that is not text becomes an empty
    // string, and a handle is cut to 60 characters.
    return snap.docs.map((d) => {
      const r = d.data() ?? {};
      return {
        accountId: typeof r.accountId === 'string' ? r.accountId : '',
        handle: typeof r.handle === 'string' ? r.handle.slice(0, 60) : '',
        ts: ms(r.created),
      };
    });
  });
};

fb.saveReport = (id, meta) => {
  if (!present(id)) return no(false);
  return op('saveReport', MS, false, true, async ({ sdk, db, uid }) => {
    // The status is set after meta, so a new report starts as nova whatever the caller passed.
    await sdk.setDoc(sdk.docRef(db, 'prijave', String(id)), { ...(meta ?? {}), ownerUid: uid, status: 'nova', created: sdk.serverTime() });
    return true;
  });
};

// ---- server functions ------------------------------------------------------

fb.toggleLike = (accountId, postId, liked) => {
  if (!present(accountId) || !present(postId)) return no(false);
  // Sends the wanted state and not a flip, so the caller decides between like and unlike.
  return op('toggleLike', MS, false, true, async () => (await call('toggleLike', { accountId, postId, liked: !!liked })).ok);
};

// accountId may be missing, in which case an empty string goes to the server; only the post is
// required.
fb.postLikers = (accountId, postId) => {
  if (!present(postId)) return no(null);
  return op<Likers | null>('postLikers', LIKERS_MS, null, true, async () => {
    const a = await call('postLikes', { accountId: accountId ? String(accountId) : '', postId: String(postId) });
    const b = a.body;
    // A good status is not enough: the body must also say ok as a real true.
    if (!a.ok || !b || b.ok !== true) return null;
    const n = Number(b.ukupno);
    // postoji is false only when the server says exactly that. The total is converted, so "12"
    // becomes 12 and a missing value becomes 0.
    return { postoji: b.postoji !== false, lista: Array.isArray(b.lista) ? b.lista : [], ukupno: Number.isFinite(n) ? n : 0 };
  });
};

fb.incrementView = (postId) => {
  if (!present(postId)) return no(false);
  return op('incrementView', MS, false, true, async () => (await call('incrementView', { postId: String(postId) })).ok);
};

fb.translateText = (text, target) => {
  if (!present(text) || !present(target)) return no(null);
  return op<string | null>('translateText', TRANSLATE_MS, null, true, async () => {
    const a = await call('translateText', { text: String(text), target: String(target) });
    // A successful call without a translated text still gives null, so callers need a single
    // check.
    return a.ok && typeof a.body?.translated === 'string' ? a.body.translated : null;
  });
};

fb.getBlockedCountries = () =>
  op<string[]>('getBlockedCountries', BLOCKED_MS, [], false, async ({ sdk, db }) => {
    // A missing document or field gives an empty list, the same value as a failed read, so callers
    // cannot tell "none blocked" from "unknown".
    const s = await sdk.getDoc(sdk.docRef(db, 'config', 'blockedCountries'));
    const codes = s.exists ? s.get('codes') : null;
    return Array.isArray(codes) ? codes.filter((c): c is string => typeof c === 'string') : [];
  });

export {};
