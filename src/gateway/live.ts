// Live and money records: the live rules, the video-room token and relay list,
// the live-session record with its banner, guest invitations and their
// candidates, live mentions, wallets, the gift ledger, payout requests, the
// money switches and the coin checkout.
import { call, fb, listen, ms, no, nothing, op, present, str, type Rec } from './kernel';

const MS = 8000;
const LIST_MS = 9000;
const SETTINGS_MS = 6000;
const TOKEN_MS = 10000;
const TURN_MS = 6000;
const TURN_CALL_MS = 5000;
const UPLOAD_MS = 60000;
const CHECKOUT_MS = 12000;
const DEFAULT_MIN_FOLLOWERS = 800;
/**
 * Used by sendLiveMention to cut the host's handle. The sender's handle in the same record is
 * written at full length.
 */
const HOST_HANDLE_MAX = 40;
/** The session record's bounds: a long name or title is cut, never refused. */
const SESSION_NAME_MAX = 80;
const SESSION_TITLE_MAX = 60;
const SNIPPET_MAX = 100;
/** Hosts the directory lists, the latest to go live first: the list stays within what one listener keeps. */
const LIVE_LISTED_MAX = 200;
/** Waiting invitations the invitee's listener holds, the newest first; older ones no longer ring. */
const INVITES_HEARD_MAX = 20;
/**
 * These are the keys setLiveBanner may write. Whatever else its caller passes is dropped, so a
 * banner change cannot touch the session's title, room or start time. A new banner setting has to
 * be added here as well as to Reklama, or changes to it will not be stored.
 */
const BANNER_FIELDS = ['banner', 'bannerV', 'bannerMode', 'bannerA', 'camA'] as const;

/**
 * The server's answer is handed on whole once token and url prove to be strings. The index
 * signature covers its other fields, which nobody has checked, so treat them as unknown.
 */
export interface RoomToken {
  token: string;
  url: string;
  [k: string]: unknown;
}
/**
 * A refusal is a result of its own, distinct from null: the literal odbijeno tells it apart from a
 * RoomToken, and min and n carry the figures that came with it.
 */
export interface RoomRefusal {
  odbijeno: true;
  razlog: string;
  min: number;
  n: number;
}
/**
 * The four nullable fields' neighbours fall back to 0, but spentPaid, spentFree and freeGranted
 * stay null when the wallet has no usable number. Code that adds them up must keep "not recorded"
 * apart from a real zero.
 */
export interface WalletTotals {
  purchasedTotal: number;
  earnedTotal: number;
  paidTotal: number;
  spentTotal: number;
  spentPaid: number | null;
  spentFree: number | null;
  freeGranted: number | null;
}
/**
 * Every field is optional, and a missing one means different things to the two writers:
 * goLiveSession fills in a default, while setLiveBanner leaves the stored value as it is.
 */
export interface Reklama {
  banner?: string;
  bannerV?: number;
  bannerMode?: string;
  bannerA?: number;
  camA?: number;
}

declare global {
  interface QVGateway {
    getLiveSettings?: () => Promise<{ enabled: boolean; minFollowers: number } | null>;
    getVideoRoomToken?: (accountId: string, nadimak: string, ime: string, room: string, canPublish: boolean) => Promise<RoomToken | RoomRefusal | null>;
    turnPodaci?: (accountId: string) => Promise<unknown[] | null>;
    goLiveSession?: (accountId: string, nadimak: string, ime: string, title: string, reklama?: Reklama | null) => Promise<boolean>;
    setLiveBanner?: (accountId: string, polja: Reklama) => Promise<boolean>;
    endLiveSession?: (accountId: string) => Promise<boolean>;
    listenLiveSessions?: (cb: (list: Rec[]) => void) => () => void;
    uploadLiveBanner?: (blob: Blob, v: number) => Promise<{ url: string; path: string } | null>;
    deleteLiveBanner?: (path: string) => Promise<boolean>;
    sendLiveInvite?: (id: string, data: Rec) => Promise<boolean>;
    updateLiveInvite?: (id: string, data: Rec) => Promise<boolean>;
    listenLiveInvite?: (id: string, cb: (rec: Rec | null) => void) => () => void;
    listenMyLiveInvites?: (accountId: string, cb: (rec: Rec) => void, onErr2?: (e: unknown) => void) => () => void;
    addIceCandidate?: (inviteId: string, who: string, data: Rec) => Promise<boolean>;
    listenIceCandidates?: (inviteId: string, who: string, cb: (rec: Rec) => void) => () => void;
    sendLiveMention?: (o: Rec | null) => Promise<boolean>;
    getWallet?: (accountId: string) => Promise<WalletTotals | null>;
    recordGift?: (fromAccountId: string, toAccountId: string, giftKey: string) => Promise<boolean>;
    requestPayout?: (accountId: string, amount: number, method?: string, details?: string) => Promise<boolean>;
    listMyPayoutRequests?: () => Promise<Rec[]>;
    novacPravila?: () => Promise<{ kupovina: boolean; isplate: boolean } | null>;
    createCoinCheckout?: (accountId: string, packKey: string) => Promise<string | null>;
  }
}

/**
 * Nothing is converted here: 12 gives 12, but the string '12', NaN and Infinity all give null,
 * which lets each caller choose its own fallback with ??.
 */
const finite = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

// ---- live ------------------------------------------------------------------

fb.getLiveSettings = () =>
  op('getLiveSettings', SETTINGS_MS, null, false, async ({ sdk, db }) => {
    const s = await sdk.getDoc(sdk.docRef(db, 'config', 'live'));
    // With no config document this becomes an empty object, so the result is live enabled with a
    // minimum of 800 rather than null.
    const d = (s.exists ? s.data() : null) ?? {};
    const m = d.minFollowers;
    // Live is off for an explicit false and nothing else. A minimum of 0 is a valid setting and is
    // kept, while -5, 12.5 or '800' fail the integer test or the range and give 800.
    return { enabled: d.enabled !== false, minFollowers: Number.isInteger(m) && m >= 0 ? (m as number) : DEFAULT_MIN_FOLLOWERS };
  });

fb.getVideoRoomToken = (accountId, nadimak, ime, room, canPublish) => {
  if (!present(accountId) || !present(room)) return no(null);
  return op<RoomToken | RoomRefusal | null>('getVideoRoomToken', TOKEN_MS, null, true, async () => {
    const a = await call('videoRoomToken', { accountId: String(accountId), nadimak: str(nadimak), ime: str(ime), room: String(room), canPublish: !!canPublish });
    const b = a.body ?? {};
    // The 403 must be handled before the a.ok check below, which would turn the refusal into a
    // plain null and lose its numbers.
    if (a.status === 403) {
      // Any other 403 is an ordinary failure and gives null, so callers see a RoomRefusal for this
      // one error code alone.
      if (b.error !== 'uzivo_nije_dozvoljeno') return null;
      // Number(undefined) is NaN, and || turns it into 0. A body with min 800 and n 12 gives
      // exactly those, and one without n gives n: 0.
      return { odbijeno: true, razlog: str(b.razlog), min: Number(b.min) || 0, n: Number(b.n) || 0 };
    }
    if (!a.ok) return null;
    return typeof b.token === 'string' && typeof b.url === 'string' ? (b as RoomToken) : null;
  });
};

fb.turnPodaci = (accountId) => {
  if (!present(accountId)) return no(null);
  return op<unknown[] | null>('turnPodaci', TURN_MS, null, true, async () => {
    // The call's own limit of 5000 is kept below the 6000 given to the surrounding op. Keep that
    // order when changing either.
    const r = await fb.pozoviServer!('turnPodaci', { accountId: String(accountId) }, TURN_CALL_MS);
    // An empty list counts as no answer, so the caller receives null or at least one relay entry
    // and needs no length check.
    return r && Array.isArray(r.iceServers) && r.iceServers.length ? r.iceServers : null;
  });
};

fb.goLiveSession = (accountId, nadimak, ime, title, reklama) => {
  if (!present(accountId)) return no(false);
  return op('goLiveSession', MS, false, true, async ({ sdk, db }) => {
    const r = reklama ?? {};
    // The account id is both the document key and the room name, so an account has one session
    // record at a time. startedMs comes from the device's clock and is what mentions refer to,
    // while started is the server's time and is what the list is ordered by. Without reklama the
    // banner fields are still written, with mode 'top' and 100 for both bannerA and camA.
    await sdk.setDoc(sdk.docRef(db, 'liveSessions', String(accountId)), {
      accountId: String(accountId),
      nadimak: str(nadimak),
      ime: str(ime).slice(0, SESSION_NAME_MAX),
      title: str(title).slice(0, SESSION_TITLE_MAX),
      room: String(accountId),
      startedMs: Date.now(),
      started: sdk.serverTime(),
      banner: str(r.banner),
      bannerV: r.bannerV || 0,
      bannerMode: r.bannerMode || 'top',
      bannerA: r.bannerA || 100,
      camA: r.camA || 100,
    });
    return true;
  });
};

fb.setLiveBanner = (accountId, polja) => {
  if (!present(accountId) || !polja) return no(false);
  const patch: Rec = {};
  // Only undefined is skipped, so an empty banner or a 0 still reaches the record and can clear a
  // value. For example { bannerMode: 'full', bannerA: 60, title: 'x' } becomes { bannerMode:
  // 'full', bannerA: 60 }.
  for (const f of BANNER_FIELDS) if (f in polja && polja[f] !== undefined) patch[f] = polja[f];
  // When no known field is left there is nothing to merge, and the caller gets false without a
  // write.
  if (!Object.keys(patch).length) return no(false);
  return op('setLiveBanner', MS, false, true, async ({ sdk, db }) => {
    // A merge is needed here: the patch holds just the changed banner fields, and the rest of the
    // session record has to survive.
    await sdk.mergeDoc(sdk.docRef(db, 'liveSessions', String(accountId)), patch);
    return true;
  });
};

fb.endLiveSession = (accountId) => {
  if (!present(accountId)) return no(false);
  return op('endLiveSession', MS, false, false, async ({ sdk, db }) => {
    // Ending removes the record instead of marking it, so there is no ended state to filter out in
    // listenLiveSessions.
    await sdk.deleteDoc(sdk.docRef(db, 'liveSessions', String(accountId)));
    return true;
  });
};

// Each delivery is the complete current list, not a change to the previous one, so the callback
// should replace what it holds.
fb.listenLiveSessions = (cb) =>
  listen('listenLiveSessions', ({ sdk, db }, onErr) =>
    sdk.listenQuery(
      sdk.query(sdk.colRef(db, 'liveSessions'), sdk.orderBy('started', 'desc'), sdk.limit(LIVE_LISTED_MAX)),
      (snap) => cb(snap.docs.map((d) => ({ id: d.id, ...d.data() }))),
      onErr,
    ),
  );

fb.uploadLiveBanner = (blob, v) => {
  if (!blob || !present(v)) return no(null);
  return op<{ url: string; path: string } | null>('uploadLiveBanner', UPLOAD_MS, null, true, async ({ sdk, storage, uid }) => {
    // The folder is the device's uid, not the account id, and v is part of the name. A new v
    // therefore gives a new path, and the old file stays until deleteLiveBanner is called with its
    // path.
    const path = `live/${uid}/banner-${v}.jpg`;
    const ref = sdk.fileRef(storage, path);
    const up = await sdk.uploadFile(ref, blob, { contentType: 'image/jpeg' });
    // The upload's own url is used when there is one, which saves a second request. The path goes
    // back too because deleteLiveBanner takes a path, not a url.
    return { url: up.url || (await sdk.fileUrl(ref)), path };
  });
};

fb.deleteLiveBanner = (path) => {
  if (!present(path)) return no(false);
  return op('deleteLiveBanner', MS, false, true, async ({ sdk, storage }) => {
    await sdk.deleteFile(sdk.fileRef(storage, String(path)));
    return true;
  });
};

fb.sendLiveInvite = (id, data) => {
  if (!present(id)) return no(false);
  return op('sendLiveInvite', MS, false, true, async ({ sdk, db, uid }) => {
    // The fixed fields come after the spread, so they win over the caller's: an invitation starts
    // as 'pending' and carries this device's uid whatever data says.
    await sdk.setDoc(sdk.docRef(db, 'liveInvites', String(id)), {
      ...(data ?? {}),
      hostUid: uid,
      status: 'pending',
      created: sdk.serverTime(),
      updated: sdk.serverTime(),
    });
    return true;
  });
};

fb.updateLiveInvite = (id, data) => {
  if (!present(id)) return no(false);
  return op('updateLiveInvite', MS, false, true, async ({ sdk, db }) => {
    // Both sides move the invitation on through this merge, adding status, offer or answer without
    // losing the earlier fields. The server time comes last, so data cannot set updated itself.
    await sdk.mergeDoc(sdk.docRef(db, 'liveInvites', String(id)), { ...(data ?? {}), updated: sdk.serverTime() });
    return true;
  });
};

fb.listenLiveInvite = (id, cb) => {
  if (!present(id)) return nothing;
  // A record that does not exist is delivered as null, which is how a listener learns that the
  // invitation is gone.
  return listen('listenLiveInvite', ({ sdk, db }, onErr) =>
    sdk.listenDoc(sdk.docRef(db, 'liveInvites', String(id)), (s) => cb(s.exists ? { id: s.id, ...s.data() } : null), onErr),
  );
};

fb.listenMyLiveInvites = (accountId, cb, onErr2) => {
  if (!present(accountId)) return nothing;
  return listen(
    'listenMyLiveInvites',
    ({ sdk, db }, onErr) =>
      sdk.listenQuery(
        sdk.query(
          sdk.colRef(db, 'liveInvites'),
          sdk.where('toAccountId', '==', String(accountId)),
          sdk.where('status', '==', 'pending'),
          sdk.orderBy('created', 'desc'),
          sdk.limit(INVITES_HEARD_MAX),
        ),
        (snap) => {
          // Only added documents are reported, so a later edit to an invitation that is still
          // pending does not ring twice. Answered invitations are not announced here;
          // listenLiveInvite follows a single one through its changes.
          for (const c of snap.changes) if (c.type === 'added' && c.doc.get('status') === 'pending') cb({ id: c.doc.id, ...c.doc.data() });
        },
        onErr,
      ),
    onErr2,
  );
};

/**
 * The writer and the listener both go through this choice, so the same who has to be used to hear
 * what was added. Anything other than exactly 'host' selects the guest's collection.
 */
const candidates = (who: string) => (who === 'host' ? 'hostCandidates' : 'guestCandidates');

fb.addIceCandidate = (inviteId, who, data) => {
  if (!present(inviteId)) return no(false);
  return op('addIceCandidate', MS, false, true, async ({ sdk, db }) => {
    await sdk.addDoc(sdk.colRef(db, 'liveInvites', String(inviteId), candidates(who)), { ...(data ?? {}), created: sdk.serverTime() });
    return true;
  });
};

fb.listenIceCandidates = (inviteId, who, cb) => {
  if (!present(inviteId)) return nothing;
  return listen('listenIceCandidates', ({ sdk, db }, onErr) =>
    sdk.listenQuery(
      sdk.colRef(db, 'liveInvites', String(inviteId), candidates(who)),
      (snap) => {
        // Each candidate is passed on once, as it is added, and without its document id.
        for (const c of snap.changes) if (c.type === 'added') cb({ ...c.doc.data() });
      },
      onErr,
    ),
  );
};

fb.sendLiveMention = (o) => {
  if (!o || !present(o.toAccountId) || !present(o.fromAccountId) || !present(o.hostAccountId) || !o.liveStartedMs) return no(false);
  return op('sendLiveMention', MS, false, true, async ({ sdk, db }) => {
    const started = Math.floor(Number(o.liveStartedMs));
    // The key is built from host, live, sender and recipient, so a second mention of the same
    // person by the same sender in the same live lands on the same document instead of adding
    // another notification. A new live has another start time and so another key.
    const key = `lm_${o.hostAccountId}_${o.liveStartedMs}_${o.fromAccountId}_${o.toAccountId}`;
    await sdk.setDoc(sdk.docRef(db, 'notifications', key), {
      toAccountId: str(o.toAccountId),
      type: 'liveMention',
      fromAccountId: str(o.fromAccountId),
      fromHandle: str(o.fromHandle),
      hostAccountId: str(o.hostAccountId),
      hostHandle: str(o.hostHandle).slice(0, HOST_HANDLE_MAX),
      liveStartedMs: started,
      snippet: str(o.snippet).slice(0, SNIPPET_MAX),
      created: sdk.serverTime(),
    });
    return true;
  });
};

// ---- money -----------------------------------------------------------------

fb.getWallet = (accountId) => {
  if (!present(accountId)) return no(null);
  return op<WalletTotals | null>('getWallet', LIST_MS, null, false, async ({ sdk, db }) => {
    const s = await sdk.getDoc(sdk.docRef(db, 'wallets', String(accountId)));
    // An account without a wallet document reads as zero totals with three nulls, not as a
    // failure. A wallet holding just earnedTotal 20000 gives 20000, 0 for the other three totals,
    // and null for the split figures.
    const d = (s.exists ? s.data() : null) ?? {};
    return {
      purchasedTotal: finite(d.purchasedTotal) ?? 0,
      earnedTotal: finite(d.earnedTotal) ?? 0,
      paidTotal: finite(d.paidTotal) ?? 0,
      spentTotal: finite(d.spentTotal) ?? 0,
      spentPaid: finite(d.spentPaid),
      spentFree: finite(d.spentFree),
      freeGranted: finite(d.freeGranted),
    };
  });
};

fb.recordGift = (fromAccountId, toAccountId, giftKey) => {
  // A gift to oneself is turned away here, before anything is written.
  if (!present(fromAccountId) || !present(toAccountId) || !present(giftKey) || fromAccountId === toAccountId) return no(false);
  return op('recordGift', MS, false, true, async ({ sdk, db, uid }) => {
    // Each call appends a new entry, so calling again after a success records a second gift. The
    // entry names the gift by its key and carries no price.
    await sdk.addDoc(sdk.colRef(db, 'giftLedger'), {
      fromUid: uid,
      fromAccountId: String(fromAccountId),
      toAccountId: String(toAccountId),
      giftKey: String(giftKey),
      created: sdk.serverTime(),
    });
    return true;
  });
};

fb.requestPayout = (accountId, amount, method, details) => {
  // Written as a negated comparison so that NaN is refused along with 0 and negative amounts.
  // There is no upper limit here: asking for more than was earned has to be refused by the server.
  if (!present(accountId) || !(Number(amount) > 0)) return no(false);
  return op('requestPayout', MS, false, true, async ({ sdk, db, uid }) => {
    await sdk.addDoc(sdk.colRef(db, 'payoutRequests'), {
      fromUid: uid,
      accountId: String(accountId),
      amount: Number(amount),
      method: str(method),
      details: str(details),
      status: 'pending',
      created: sdk.serverTime(),
    });
    return true;
  });
};

fb.listMyPayoutRequests = () =>
  op<Rec[]>('listMyPayoutRequests', LIST_MS, [], true, async ({ sdk, db, uid }) => {
    // Requests are found by the device's uid, not by account id. The query sets no order, which is
    // why the list is sorted below.
    const snap = await sdk.getDocs(sdk.query(sdk.colRef(db, 'payoutRequests'), sdk.where('fromUid', '==', uid)));
    const list = snap.docs.map((d) => ({ id: d.id, ...d.data() }) as Rec);
    // A falsy time counts as not yet known. Times of 5000, none and 9000 come out as 9000, 5000,
    // none.
    const at = (r: Rec) => ms(r.created);
    // Newest first; requests whose server time has not arrived yet go last.
    return list.sort((a, b) => (at(a) ? (at(b) ? at(b) - at(a) : -1) : at(b) ? 1 : 0));
  });

fb.novacPravila = () =>
  op('novacPravila', MS, null, false, async ({ sdk, db }) => {
    const s = await sdk.getDoc(sdk.docRef(db, 'config', 'novac'));
    const d = (s.exists ? s.data() : null) ?? {};
    // Both switches are on unless the document says false outright, so a missing document or field
    // leaves purchases and payouts enabled.
    return { kupovina: d.kupovina !== false, isplate: d.isplate !== false };
  });

fb.createCoinCheckout = (accountId, packKey) => {
  if (!present(accountId) || !present(packKey)) return no(null);
  return op<string | null>('createCoinCheckout', CHECKOUT_MS, null, true, async () => {
    // Just the pack's key is sent, with no price or coin count, and the result is an address to
    // open. Nothing here changes the wallet.
    const a = await call('createCoinCheckout', { accountId: String(accountId), packKey: String(packKey) });
    return a.ok && typeof a.body?.url === 'string' ? a.body.url : null;
  });
};

export {};
