// Social and messaging records: follows, notifications, announcements,
// conversations with their messages, and message pictures.
import { fail, fb, k, listen, listenHandles, no, nothing, op, present, str, type Rec } from './kernel';

/**
 * These durations go to `op` as its second argument, chosen by the weight of the work: 8 seconds
 * for a single record, 60 for a picture.
 */
const MS = 8000;
const LIST_MS = 9000;
const ANNOUNCE_MS = 10000;
const SEND_MS = 15000;
/** Conversations a person's list holds: the most recently opened ones, so that the list stays within what one listener keeps. */
const CONVERSATIONS_MAX = 200;
const UPLOAD_MS = 60000;
/**
 * Counted in string units after trimming, so surrounding blanks do not use up the allowance.
 */
const ANNOUNCE_MAX = 500;
const ANNOUNCE_WINDOW = 10;
const MESSAGES_WINDOW = 80;
const TEXT_MAX = 2000;
/**
 * Applied to text already cut to `TEXT_MAX`: 3000 characters are stored as 2000, and the
 * conversation's summary keeps the first 140.
 */
const LAST_MAX = 140;
const POST_ID_MAX = 100;

type Cb<T> = (v: T) => void;

export interface FollowCountsResult {
  followers: number;
  following: number;
}

export interface MojaPracenjaResult {
  /**
   * The people this account follows; `pratioci` below is only the number of those who follow it.
   */
  pratim: Array<{ id: string; nadimak: string }>;
  pratioci: number;
}

declare global {
  interface QVGateway {
    setFollow?: (followerId: string, followerHandle: string, followedId: string, on: boolean, followedHandle?: string) => Promise<boolean>;
    followCounts?: (accountId: string) => Promise<FollowCountsResult | null>;
    mojaPracenja?: (accountId: string) => Promise<MojaPracenjaResult | null>;
    sendNotification?: (toAccountId: string, fields: Record<string, unknown>) => Promise<boolean>;
    /**
     * Null when the question could not be asked, so a caller must not read it as "does not
     * follow".
     */
    follows?: (followerId: string, followedId: string) => Promise<boolean | null>;
    listenMyNotifications?: (accountId: string, cb: Cb<Rec>, onErr2?: (e: unknown) => void) => () => void;
    /** `id`: the announcement's own key, the same for every try of one announcement, so that a try that timed out is not stored twice. */
    sendAnnouncement?: (o: { id?: unknown; fromAccountId?: unknown; fromHandle?: unknown; text?: unknown } | null) => Promise<boolean>;
    listenAnnouncements?: (cb: Cb<Rec>, onErr2?: (e: unknown) => void) => () => void;
    openConversation?: (meId: string, otherId: string, meta?: Rec) => Promise<string | null>;
    listenConversations?: (meId: string, cb: Cb<Rec[]>, onErr2?: (e: unknown) => void) => () => void;
    listenMessages?: (cid: string, cb: Cb<Rec[]>, onErr2?: (e: unknown) => void) => () => void;
    sendMessage?: (cid: string, m: Rec) => Promise<boolean>;
    markConversationRead?: (cid: string, meId: string) => Promise<boolean>;
    deleteMessage?: (cid: string, mid: string, imagePath?: string) => Promise<boolean>;
    uploadDmImage?: (blob: Blob) => Promise<{ url: string; path: string } | null>;
  }
}

fb.setFollow = (followerId, followerHandle, followedId, on, followedHandle) => {
  if (!present(followerId) || !present(followedId)) return no(false);
  return op('setFollow', MS, false, true, async ({ sdk, db }) => {
    // The key is built from the pair, so a pair has one record per direction and unfollowing needs
    // no query. If n1 follows n2 the record is n1_n2; the reverse is n2_n1.
    const ref = sdk.docRef(db, 'follows', `${followerId}_${followedId}`);
    if (!on) {
      await sdk.deleteDoc(ref);
      return true;
    }
    const rec: Rec = { followerId: String(followerId), followerHandle: str(followerHandle), followedId: String(followedId), created: sdk.serverTime() };
    // Stored only when known. `mojaPracenja` shows an empty handle for records without it.
    if (typeof followedHandle === 'string' && followedHandle) rec.followedHandle = followedHandle;
    await sdk.setDoc(ref, rec);
    return true;
  });
};

/**
 * Reads both directions at once. The order of the result matters, since the callers unpack it by
 * position: first the records that point at the account (its followers), then those it made
 * itself. `k.sdk` and `k.db` must be set by then; both callers get here from inside an `op`
 * callback.
 */
async function bothSides(accountId: string) {
  const sdk = k.sdk!;
  const col = sdk.colRef(k.db!, 'follows');
  return Promise.all([sdk.getDocs(sdk.query(col, sdk.where('followedId', '==', accountId))), sdk.getDocs(sdk.query(col, sdk.where('followerId', '==', accountId)))]);
}

fb.followCounts = (accountId) => {
  if (!present(accountId)) return no(null);
  return op('followCounts', LIST_MS, null, false, async () => {
    const [a, b] = await bothSides(String(accountId));
    // Counts the records as they are, without the filtering `mojaPracenja` does, so a record in
    // which an account follows itself counts here and not there.
    return { followers: a.size, following: b.size };
  });
};

fb.mojaPracenja = (accountId) => {
  if (!present(accountId)) return no(null);
  const me = String(accountId);
  return op('mojaPracenja', LIST_MS, null, false, async () => {
    const [followers, followed] = await bothSides(me);
    // Leaves out records without a usable id and the account itself. For n1 with records to n1 and
    // to n2, the latter without a handle, the list is just n2 with an empty `nadimak`.
    const pratim = followed.docs
      .map((d) => d.data() ?? {})
      .filter((r) => typeof r.followedId === 'string' && r.followedId !== '' && r.followedId !== me)
      .map((r) => ({ id: r.followedId as string, nadimak: typeof r.followedHandle === 'string' ? r.followedHandle : '' }));
    // The same rule for the other side: a follower needs an id and must not be the account itself.
    const pratioci = followers.docs.filter((d) => {
      const f = d.get('followerId');
      return present(f) && f !== me;
    }).length;
    return { pratim, pratioci };
  });
};

fb.follows = (followerId, followedId) => {
  if (!present(followerId) || !present(followedId)) return no(null);
  // Existence alone is the answer, so the key must be formed exactly as in `setFollow`.
  return op<boolean | null>('follows', MS, null, false, async ({ sdk, db }) => (await sdk.getDoc(sdk.docRef(db, 'follows', `${followerId}_${followedId}`))).exists);
};

fb.sendNotification = (toAccountId, data) => {
  if (!present(toAccountId)) return no(false);
  return op('sendNotification', MS, false, true, async ({ sdk, db }) => {
    // The caller's fields are spread first, so they cannot override the recipient or the server's
    // time. Each call adds a new record.
    await sdk.addDoc(sdk.colRef(db, 'notifications'), { ...(data ?? {}), toAccountId: String(toAccountId), created: sdk.serverTime() });
    return true;
  });
};

fb.listenMyNotifications = (accountId, cb, onErr2) => {
  if (!present(accountId)) return nothing;
  return listen(
    'listenMyNotifications',
    ({ sdk, db }, onErr) =>
      sdk.listenQuery(
        // Oldest first, so the inbox of a new device fills in the order things happened.
        sdk.query(sdk.colRef(db, 'notifications'), sdk.where('toAccountId', '==', String(accountId)), sdk.orderBy('created', 'asc')),
        (snap) => {
          // Only new records are passed on; later changes to a notification, or its removal, do
          // not reach `cb`.
          for (const c of snap.changes) if (c.type === 'added') cb({ id: c.doc.id, ...c.doc.data() });
        },
        onErr,
      ),
    onErr2,
  );
};

fb.sendAnnouncement = (o) => {
  if (!o || !present(o.fromAccountId) || !present(o.text)) return no(false);
  return op('sendAnnouncement', ANNOUNCE_MS, false, true, async ({ sdk, db }) => {
    const rec = {
      fromAccountId: str(o.fromAccountId),
      fromHandle: str(o.fromHandle),
      text: str(o.text).trim().slice(0, ANNOUNCE_MAX),
      created: sdk.serverTime(),
    };
    // With a key, a repeated try writes to the same record; without one, each try adds another.
    if (present(o.id)) await sdk.setDoc(sdk.docRef(db, 'announcements', String(o.id)), rec);
    else await sdk.addDoc(sdk.colRef(db, 'announcements'), rec);
    return true;
  });
};

// Follows the ten newest announcements, newest first. `cb` can get the same announcement again
// when it is modified, so callers should go by its id.
fb.listenAnnouncements = (cb, onErr2) =>
  listen(
    'listenAnnouncements',
    ({ sdk, db }, onErr) =>
      sdk.listenQuery(
        sdk.query(sdk.colRef(db, 'announcements'), sdk.orderBy('created', 'desc'), sdk.limit(ANNOUNCE_WINDOW)),
        (snap) => {
          // The sender's own copy counts once the server took it: a refused send leaves nothing behind.
          for (const c of snap.changes) if ((c.type === 'added' || c.type === 'modified') && !c.doc.pending) cb({ id: c.doc.id, ...c.doc.data() });
        },
        onErr,
      ),
    onErr2,
  );

fb.openConversation = (meId, otherId, meta) => {
  if (!present(meId) || !present(otherId) || meId === otherId) return no(null);
  // Sorting the two ids gives both people the same conversation whoever opens it. The comparison
  // is by text: n7 and n12 give n12__n7 from either side.
  const a = String(meId) < String(otherId) ? String(meId) : String(otherId);
  const b = a === String(meId) ? String(otherId) : String(meId);
  const id = `${a}__${b}`;
  return op<string | null>('openConversation', LIST_MS, null, true, async ({ sdk, db }) => {
    // Runs on each opening and renews `updated`, which is what the conversation list is sorted by.
    // `meta` comes last, so its keys win over the ones before it.
    await sdk.mergeDoc(sdk.docRef(db, 'conversations', id), { participants: [a, b], updated: sdk.serverTime(), ...(meta ?? {}) });
    return id;
  });
};

fb.listenConversations = (meId, cb, onErr2) => {
  // The handles are taken once, here. If there are none, the caller gets `nothing` back and
  // neither callback is called.
  const h = listenHandles();
  if (!h || !present(meId)) return nothing;
  try {
    // `cb` gets the whole list on each snapshot, not the differences. `sendMessage` writes
    // `lastAt` but not `updated`, so a new message does not by itself change this order.
    return h.sdk.listenQuery(
      h.sdk.query(
        h.sdk.colRef(h.db, 'conversations'),
        h.sdk.where('participants', 'array-contains', String(meId)),
        h.sdk.orderBy('updated', 'desc'),
        h.sdk.limit(CONVERSATIONS_MAX),
      ),
      (snap) => cb(snap.docs.map((d) => ({ id: d.id, ...d.data() }))),
      (e) => {
        fail('listenConversations', e);
        onErr2?.(e);
      },
    );
  } catch {
    return nothing;
  }
};

fb.listenMessages = (cid, cb, onErr2) => {
  const h = listenHandles();
  if (!h || !present(cid)) return nothing;
  try {
    // The limit keeps the first records of the order, so the query runs newest first and the
    // result is then reversed for reading. Of 100 messages, `cb` gets the 21st to the 100th,
    // oldest first.
    return h.sdk.listenQuery(
      h.sdk.query(h.sdk.colRef(h.db, 'conversations', String(cid), 'messages'), h.sdk.orderBy('created', 'desc'), h.sdk.limit(MESSAGES_WINDOW)),
      (snap) => cb(snap.docs.map((d) => ({ id: d.id, pending: d.pending, ...d.data() })).reverse()),
      (e) => {
        fail('listenMessages', e);
        onErr2?.(e);
      },
    );
  } catch {
    return nothing;
  }
};

fb.sendMessage = (cid, m) => {
  if (!present(cid) || !m) return no(false);
  return op('sendMessage', SEND_MS, false, true, async ({ sdk, db }) => {
    // Any unknown or missing kind is stored as text.
    const kind = m.kind === 'image' ? 'image' : m.kind === 'post' ? 'post' : 'text';
    const text = str(m.text).slice(0, TEXT_MAX);
    const msg: Rec = {
      from: str(m.from),
      fromHandle: str(m.fromHandle),
      kind,
      text,
      imageUrl: str(m.imageUrl),
      imagePath: str(m.imagePath),
      created: sdk.serverTime(),
    };
    // A shared post carries its id instead of a file path; `imageUrl` stays.
    if (kind === 'post') {
      msg.postId = str(m.postId).slice(0, POST_ID_MAX);
      delete msg.imagePath;
    }
    // The message goes first: if this write fails, the summary is not touched.
    await sdk.addDoc(sdk.colRef(db, 'conversations', String(cid), 'messages'), msg);
    // The message is written: sending it again would show it twice, so a
    // failed summary is only recorded, and the send counts as done.
    try {
      // A picture leaves `lastText` empty, so readers must look at `lastKind`. The sender's own
      // `readAt` is set too, because whoever writes has read the conversation up to there.
      await sdk.mergeDoc(sdk.docRef(db, 'conversations', String(cid)), {
        lastText: kind === 'image' ? '' : text.slice(0, LAST_MAX),
        lastKind: kind,
        lastFrom: msg.from,
        lastAt: sdk.serverTime(),
        readAt: { [msg.from as string]: sdk.serverTime() },
      });
    } catch (e) {
      fail('sendMessage', e);
    }
    return true;
  });
};

fb.markConversationRead = (cid, meId) => {
  if (!present(cid) || !present(meId)) return no(false);
  return op('markConversationRead', MS, false, false, async ({ sdk, db }) => {
    // Writes the same `readAt` shape as `sendMessage`, naming only the reader's own key.
    await sdk.mergeDoc(sdk.docRef(db, 'conversations', String(cid)), { readAt: { [String(meId)]: sdk.serverTime() } });
    return true;
  });
};

fb.deleteMessage = (cid, mid, imagePath) => {
  if (!present(cid) || !present(mid)) return no(false);
  return op('deleteMessage', MS, false, false, async ({ sdk, db, storage }) => {
    // The record goes before the file, so a failure here leaves the picture in place for a message
    // that still shows it.
    await sdk.deleteDoc(sdk.docRef(db, 'conversations', String(cid), 'messages', String(mid)));
    if (imagePath) {
      try {
        await sdk.deleteFile(sdk.fileRef(storage, String(imagePath)));
      } catch {
        /* the picture may be gone already */
      }
    }
    return true;
  });
};

/**
 * Gives `n` base-36 digits, each drawn from 0 to 35; a draw of 0.5 becomes 18, written as "i".
 */
function rand36(n: number): string {
  let s = '';
  for (let i = 0; i < n; i++) s += Math.floor(Math.random() * 36).toString(36);
  return s;
}

fb.uploadDmImage = (blob) => {
  if (!blob) return no(null);
  return op<{ url: string; path: string } | null>('uploadDmImage', UPLOAD_MS, null, true, async ({ sdk, storage, uid }) => {
    // The time in base 36 plus six random digits keeps names apart even for two pictures sent in
    // the same millisecond.
    const path = `dm/${uid}/${Date.now().toString(36)}${rand36(6)}.jpg`;
    const ref = sdk.fileRef(storage, path);
    // The type is fixed and nothing is converted here, so the blob must already be a JPEG.
    const up = await sdk.uploadFile(ref, blob, { contentType: 'image/jpeg' });
    // Asks for the address separately only when the upload did not return one. `path` goes back as
    // well, since `deleteMessage` needs it to remove the file.
    return { url: up.url || (await sdk.fileUrl(ref)), path };
  });
};

export {};
