// Identity records: the mirrored account, the administrator's flags, the public
// nickname cards, the e-mail index, the sign-in log and the device link.
import { fb, op, present } from './kernel';

/**
 * When the limit passes, the caller gets the fallback but the request is not cancelled. A false
 * from a save therefore means "not confirmed": the write may still land afterwards.
 */
const MS = 8000;
const UPLOAD_MS = 30000;
const SEARCH_MAX = 8;
const PREFIX_END = '\uf8ff';

/**
 * Cards are handed out as stored, without checking their fields, so each one is optional and a
 * reader has to test it.
 */
export interface NickRecord {
  nadimak?: string;
  accountId?: string;
  ime?: string;
  prezime?: string;
  private?: boolean;
  /** The download address of the profile photo others see, or empty. */
  photoUrl?: string;
  [field: string]: unknown;
}

/**
 * `blocked: false` counts only when `checked` is true; otherwise the flags were not read. `live`
 * is 'allow', 'block' or empty when nothing is set.
 */
export interface AccountFlags {
  blocked: boolean;
  role: string | null;
  live: string;
  checked: boolean;
}

declare global {
  interface QVGateway {
    saveUserDoc?: (id: string, data: Record<string, unknown>) => Promise<boolean>;
    /** The account's record; null when it is absent, undefined when it could not be read. */
    getUserDoc?: (id: string) => Promise<Record<string, unknown> | null | undefined>;
    deleteUserDoc?: (id: string) => Promise<boolean>;
    checkAccountFlags?: (id: string) => Promise<AccountFlags>;
    saveNick?: (nadimak: string, data: Record<string, unknown>) => Promise<boolean>;
    deleteNick?: (nadimak: string) => Promise<boolean>;
    /**
     * True when free or already held by the given account, false when another holds it, null when
     * that could not be found out.
     */
    nadimakSlobodan?: (nadimak: string, mojAccountId: string) => Promise<boolean | null>;
    listNicks?: () => Promise<NickRecord[] | null>;
    getNick?: (nadimak: string) => Promise<NickRecord | null>;
    saveAuthIndex?: (email: string, data: Record<string, unknown>) => Promise<boolean>;
    logLogin?: (accountId: string, nadimak: string) => Promise<boolean>;
    /**
     * An empty string means the account has no role; null means the flags could not be read.
     */
    accountRole?: (id: string) => Promise<string | null>;
    searchNicks?: (prefix: string) => Promise<Array<Record<string, unknown>> | null>;
    getDeviceLink?: () => Promise<string | null>;
    /** Stores a profile photo (a JPEG) in this device's folder: its address and storage path, or null. */
    uploadProfilePhoto?: (blob: Blob) => Promise<{ url: string; path: string } | null>;
    deleteProfilePhoto?: (path: string) => Promise<boolean>;
  }
}

// Reads the record before writing, to learn whose it is, and then merges the caller's fields into
// it. Both steps share one time limit.
fb.saveUserDoc = (id, data) => {
  if (!present(id)) return Promise.resolve(false);
  return op('saveUserDoc', MS, false, true, async ({ sdk, db, uid }) => {
    const ref = sdk.docRef(db, 'users', String(id));
    let foreign = false;
    try {
      const s = await sdk.getDoc(ref);
      const owner = s.exists ? s.get('ownerUid') : undefined;
      // A stored owner 'u1' seen from device 'u2' is foreign. A missing or empty owner is not, so
      // this device then becomes the owner.
      foreign = typeof owner === 'string' && owner !== '' && owner !== uid;
    } catch {
      /* not readable: this device writes as the owner */
    }
    const rec: Record<string, unknown> = { ...(data ?? {}), updated: sdk.serverTime() };
    // For a foreign record the field is removed even when the caller's data brought one, so the
    // merge leaves the stored owner as it is.
    if (foreign) delete rec.ownerUid;
    else rec.ownerUid = uid;
    await sdk.mergeDoc(ref, rec);
    return true;
  });
};

// Keeps "absent" (null) apart from "unknown" (undefined), so a caller must not treat the two
// alike: a timeout or an unready gateway says nothing about whether the account exists.
fb.getUserDoc = (id) => {
  if (!present(id)) return Promise.resolve(undefined);
  return op<Record<string, unknown> | null | undefined>('getUserDoc', MS, undefined, true, async ({ sdk, db }) => {
    const s = await sdk.getDoc(sdk.docRef(db, 'users', String(id)));
    // An existing record without data becomes an empty object, so that it cannot be mistaken for
    // an absent one.
    return s.exists ? (s.data() ?? {}) : null;
  });
};

fb.deleteUserDoc = (id) => {
  if (!present(id)) return Promise.resolve(false);
  return op('deleteUserDoc', MS, false, false, async ({ sdk, db }) => {
    await sdk.deleteDoc(sdk.docRef(db, 'users', String(id)));
    return true;
  });
};

/**
 * Handed out as a copy each time, so a caller that changes its result does not alter the fallback
 * of later calls.
 */
const UNCHECKED: AccountFlags = { blocked: false, role: null, live: '', checked: false };

fb.checkAccountFlags = (id) => {
  if (!present(id)) return Promise.resolve({ ...UNCHECKED });
  return op<AccountFlags>('checkAccountFlags', MS, { ...UNCHECKED }, false, async ({ sdk, db }) => {
    const s = await sdk.getDoc(sdk.docRef(db, 'accountFlags', String(id)));
    // An absent record is a valid answer: no block, no role, and still `checked: true`. Values of
    // the wrong type fall back too: `blocked: 'true'` reads as false and a role of 5 as null.
    const d = (s.exists ? s.data() : null) ?? {};
    return {
      blocked: d.blocked === true,
      role: typeof d.role === 'string' && d.role ? d.role : null,
      live: d.live === 'allow' || d.live === 'block' ? d.live : '',
      checked: true,
    };
  });
};

fb.accountRole = async (id) => {
  const f = await fb.checkAccountFlags!(id);
  // Flags that were read without a role give '', and unread flags give null, so a failed read does
  // not look like a lost role.
  return f.checked ? f.role ?? '' : null;
};

fb.saveNick = (nadimak, data) => {
  if (!present(nadimak)) return Promise.resolve(false);
  return op('saveNick', MS, false, true, async ({ sdk, db, uid }) => {
    // The caller's fields come first, so the name, owner and time set here win over any in `data`,
    // and the card's `nadimak` always equals its key.
    await sdk.mergeDoc(sdk.docRef(db, 'nicknames', String(nadimak)), {
      ...(data ?? {}),
      nadimak: String(nadimak),
      ownerUid: uid,
      updated: sdk.serverTime(),
    });
    return true;
  });
};

fb.deleteNick = (nadimak) => {
  if (!present(nadimak)) return Promise.resolve(false);
  return op('deleteNick', MS, false, false, async ({ sdk, db }) => {
    await sdk.deleteDoc(sdk.docRef(db, 'nicknames', String(nadimak)));
    return true;
  });
};

fb.uploadProfilePhoto = (blob) => {
  if (!blob) return Promise.resolve(null);
  return op<{ url: string; path: string } | null>('uploadProfilePhoto', UPLOAD_MS, null, true, async ({ sdk, storage, uid }) => {
    // The time in base 36 names the file, so 1700000000000 becomes 'loyw3v28.jpg'. A later photo
    // gets a new path and does not overwrite the earlier one, which stays until
    // `deleteProfilePhoto` is called with its path.
    const path = `avatars/${uid}/${Date.now().toString(36)}.jpg`;
    const ref = sdk.fileRef(storage, path);
    const up = await sdk.uploadFile(ref, blob, { contentType: 'image/jpeg' });
    // The address is asked for separately only when the upload's answer has none; that second call
    // falls under the same 30 second limit.
    return { url: up.url || (await sdk.fileUrl(ref)), path };
  });
};

fb.deleteProfilePhoto = (path) => {
  if (!present(path)) return Promise.resolve(false);
  return op('deleteProfilePhoto', MS, false, true, async ({ sdk, storage }) => {
    // Expects the `path` returned by the upload, not its `url`.
    await sdk.deleteFile(sdk.fileRef(storage, String(path)));
    return true;
  });
};

fb.searchNicks = (prefix) => {
  // An empty prefix gives null rather than the first cards of the whole collection.
  if (!present(prefix)) return Promise.resolve(null);
  const p = String(prefix);
  return op<Array<Record<string, unknown>> | null>('searchNicks', MS, null, false, async ({ sdk, db }) => {
    // The range and the order use the same field, so the result is the first eight matches by
    // name. The prefix is compared as typed; letter case is not adjusted here.
    const q = sdk.query(
      sdk.colRef(db, 'nicknames'),
      sdk.where('nadimak', '>=', p),
      sdk.where('nadimak', '<', p + PREFIX_END),
      sdk.orderBy('nadimak', 'asc'),
      sdk.limit(SEARCH_MAX),
    );
    return (await sdk.getDocs(q)).docs.slice(0, SEARCH_MAX).map((d) => ({ ...d.data() }));
  });
};

fb.listNicks = () =>
  op<Array<Record<string, unknown>> | null>('listNicks', MS, null, false, async ({ sdk, db }) =>
    (await sdk.getDocs(sdk.colRef(db, 'nicknames'))).docs.map((d) => ({ ...d.data() })),
  );

fb.nadimakSlobodan = (nadimak, mojAccountId) => {
  if (!present(nadimak)) return Promise.resolve(null);
  return op<boolean | null>('nadimakSlobodan', MS, null, false, async ({ sdk, db }) => {
    const s = await sdk.getDoc(sdk.docRef(db, 'nicknames', String(nadimak)));
    if (!s.exists) return true;
    // A card of account 'n1' gives true for 'n1' and false for 'n2'. Without an account id a taken
    // name is not free, even if the card itself has no account.
    return !!mojAccountId && s.get('accountId') === mojAccountId;
  });
};

fb.getNick = (nadimak) => {
  if (!present(nadimak)) return Promise.resolve(null);
  return op<Record<string, unknown> | null>('getNick', MS, null, false, async ({ sdk, db }) => {
    const s = await sdk.getDoc(sdk.docRef(db, 'nicknames', String(nadimak)));
    // Unlike `getUserDoc`, null here stands for an absent card as well as for a failed read.
    return s.exists ? { ...s.data() } : null;
  });
};

fb.saveAuthIndex = (email, data) => {
  if (!present(email)) return Promise.resolve(false);
  return op('saveAuthIndex', MS, false, true, async ({ sdk, db }) => {
    // The key is the e-mail exactly as passed, so callers must use one spelling throughout. It is
    // written after `data` to keep the field equal to the key.
    await sdk.setDoc(sdk.docRef(db, 'authIndex', String(email)), { ...(data ?? {}), email: String(email), updated: sdk.serverTime() });
    return true;
  });
};

fb.logLogin = (accountId, nadimak) => {
  if (!present(accountId)) return Promise.resolve(false);
  return op('logLogin', MS, false, true, async ({ sdk, db, uid }) => {
    // Adds a new entry at each call, so calling again after an unconfirmed false can log one
    // sign-in twice. `created` is the server's time and `atMs` the device's own clock, and the two
    // may differ.
    await sdk.addDoc(sdk.colRef(db, 'login_history'), {
      ownerUid: uid,
      accountId: String(accountId),
      nadimak: nadimak ? String(nadimak) : '',
      created: sdk.serverTime(),
      atMs: Date.now(),
    });
    return true;
  });
};

fb.getDeviceLink = () =>
  op<string | null>('getDeviceLink', MS, null, true, async ({ sdk, db, uid }) => {
    // The link is keyed by the device's uid, so a device that gets a new identity looks up a
    // different record. No link, an empty account and a failed read all come back as null.
    const s = await sdk.getDoc(sdk.docRef(db, 'deviceLinks', uid));
    const a = s.exists ? s.get('accountId') : null;
    return typeof a === 'string' && a ? a : null;
  });

export {};
