// Small checks shared by the collection rules: who the caller is, what an
// account's nickname is, whether a media address is one of the caller's own
// files, and what a query is limited to.
import type { CollectionRules, DocData, DocRef, Json, QuerySpec, RuleEnv, Verdict, WriteInfo } from './types.js';

export const DAY_MS = 86_400_000;
/** Identifiers made by the app (posts, stories, comments, invitations). */
export const ID = /^[A-Za-z0-9_-]{1,100}$/;
/** Letters of a nickname, and of a guest's handle, which must not pass for one. */
const HANDLE = /^[A-Za-z0-9._]{1,60}$/;
/** A value that may stand as one segment of a document path we build ourselves. */
const SAFE_SEG = /^[A-Za-z0-9_.@+-]{1,300}$/;
const DAY_KEY = /^\d{4}-\d{2}-\d{2}$/;
/** An account holds one nickname card; more only for a moment while it changes its nickname. */
const CARDS_READ = 4;

export const isStr = (v: unknown): v is string => typeof v === 'string';
export const isNonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';
export const strMax = (v: unknown, n: number): v is string => typeof v === 'string' && v.length <= n;
export const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
export const isRecord = (v: unknown): v is { [k: string]: Json } => typeof v === 'object' && v !== null && !Array.isArray(v);
/** A time stamp in the record. The engine lets a device put one only through the server time placeholder. */
export const isServerTime = (v: unknown): boolean =>
  isRecord(v) && Object.keys(v).length === 1 && typeof v.__ts === 'number' && Number.isFinite(v.__ts);
export const isDayKey = (v: unknown): v is string => typeof v === 'string' && DAY_KEY.test(v);

/** A value usable inside a path we build, or null. */
export function seg(v: unknown): string | null {
  return typeof v === 'string' && SAFE_SEG.test(v) && v !== '.' && v !== '..' ? v : null;
}

export const signedIn = (env: RuleEnv): boolean => isNonEmpty(env.caller.uid);
export const isAdmin = (env: RuleEnv): boolean => env.caller.admin === true && signedIn(env);
/** The caller's device is linked to this account. */
export const linkedTo = (env: RuleEnv, accountId: unknown): boolean =>
  signedIn(env) && isNonEmpty(accountId) && env.caller.accountId === accountId;
export const isOwnUid = (env: RuleEnv, uid: unknown): boolean => signedIn(env) && uid === env.caller.uid;

/** A stored document that is absent: the engine may hand the rules an empty record for it. */
export const isMissing = (d: DocData | null | undefined): boolean => !d || Object.keys(d).length === 0;

export function sameJson(a: Json | undefined, b: Json | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a === null || b === null) return false;
  if (typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((x, i) => sameJson(x, b[i]));
  const ao = a as { [k: string]: Json };
  const bo = b as { [k: string]: Json };
  const ak = Object.keys(ao);
  if (ak.length !== Object.keys(bo).length) return false;
  return ak.every((k) => Object.prototype.hasOwnProperty.call(bo, k) && sameJson(ao[k], bo[k]));
}

/** None of these fields differs between the stored and the written record. */
export function keeps(w: WriteInfo, fields: string[]): boolean {
  const before = w.before ?? {};
  return fields.every((f) => sameJson(before[f], w.after[f]));
}

/** The fields are all absent from the record. */
export function lacks(d: DocData, fields: string[]): boolean {
  return fields.every((f) => d[f] === undefined);
}

/** Longest text a profile record holds anywhere: a download address fits, a pasted book does not. */
export const PROFILE_TEXT_MAX = 2000;

/** Every text in the value, at any depth, has at most `max` characters. */
export function textsWithin(v: Json | undefined, max: number): boolean {
  if (typeof v === 'string') return v.length <= max;
  if (Array.isArray(v)) return v.every((x) => textsWithin(x, max));
  if (isRecord(v)) return Object.entries(v).every(([k, x]) => k.length <= max && textsWithin(x, max));
  return true;
}

/** The bound of each field a collection declares: a check of the value a write gives it. */
export type FieldBounds = Record<string, (v: Json) => boolean>;
export const text = (max: number) => (v: Json): boolean => strMax(v, max);
export const finite = (v: Json): boolean => typeof v === 'number' && Number.isFinite(v);
export const flag = (v: Json): boolean => typeof v === 'boolean';
export const serverTime = (v: Json): boolean => isServerTime(v);

/**
 * Every field the write gives a new value (all of a new record's) keeps its
 * bound; a stored value the write leaves alone, or drops, is not judged again.
 */
export function boundsKept(w: WriteInfo, bounds: FieldBounds): boolean {
  const a = w.after;
  return (w.before === null ? Object.keys(a) : w.changed).every((f) => {
    const v = a[f];
    const ok = bounds[f];
    return v === undefined || !ok || ok(v);
  });
}

/** The first field of the record that is not among the known ones, or null. */
export function unknownField(d: DocData, known: readonly string[]): string | null {
  return Object.keys(d).find((k) => !known.includes(k)) ?? null;
}

/** The record holds no field but the known ones (a refusal names the first other). */
export function onlyFields(d: DocData, known: readonly string[]): [boolean, string] {
  const f = unknownField(d, known);
  return [f === null, `the record holds a field it may not have: ${(f ?? '').slice(0, 40)}`];
}

/** The first refusal among the checks, or true. */
export function firstFail(...checks: Array<[boolean, string]>): Verdict {
  for (const [ok, why] of checks) if (!ok) return why;
  return true;
}

// ---- accounts and nicknames ---------------------------------------------------

/** The account that holds a nickname card, or null when no card exists. */
export function nickHolder(env: RuleEnv, handle: unknown): string | null {
  const h = seg(handle);
  if (!h) return null;
  const card = env.get(`nicknames/${h}`);
  if (!card) return null;
  return isNonEmpty(card.accountId) ? card.accountId : '';
}

/** The handle is a nickname card of this account. */
export function isNickOf(env: RuleEnv, accountId: unknown, handle: unknown): boolean {
  return isNonEmpty(accountId) && nickHolder(env, handle) === accountId;
}

/** The spelling without dots and underscores: two nicknames with the same flat form are one. */
export const flat = (nick: string): string => nick.replace(/[._]/g, '');

/**
 * Another account holding the same flat form. The variants of a flat form
 * differ only in the separators they put between its letters, so the cards
 * that can match all start with one of at most nine short prefixes.
 */
export function flatTakenBy(env: RuleEnv, nick: string, accountId: string): string | null {
  const f = flat(nick);
  const head = [...f].slice(0, 3);
  let prefixes = [head[0] ?? ''];
  for (let i = 1; i < head.length; i++) {
    prefixes = prefixes.flatMap((p) => ['', '.', '_'].map((s) => p + s + head[i]));
  }
  for (const p of prefixes) {
    const q: QuerySpec = {
      collection: 'nicknames',
      where: [
        { field: 'nadimak', op: '>=', value: p },
        { field: 'nadimak', op: '<', value: p + '\uf8ff' },
      ],
    };
    for (const r of env.query(q)) {
      if (r.id !== nick && flat(r.id) === f && isNonEmpty(r.data.accountId) && r.data.accountId !== accountId) return r.id;
    }
  }
  return null;
}

/**
 * A guest's handle: it keeps to the letters of a nickname (so that no look-alike
 * character, invisible space or full-width letter slips through), and no
 * account holds it in its folded form (lower case, without dots and
 * underscores), so that nobody posts without an account under another
 * person's name.
 */
export function isFreeHandle(env: RuleEnv, handle: unknown): boolean {
  if (!isNonEmpty(handle)) return false;
  const clean = handle.replace(/^@+/, '');
  if (!HANDLE.test(clean)) return false;
  const folded = clean.toLowerCase();
  if (flat(folded) === '') return false;
  if (env.demoHandles?.has(flat(folded))) return false;
  return nickHolder(env, folded) === null && flatTakenBy(env, folded, '') === null;
}

/**
 * The sender of a record: a linked account with its own nickname in the handle
 * field, or, where the record allows guests, no account and a handle that no
 * account holds.
 */
export function senderOk(env: RuleEnv, accountId: Json | undefined, handle: Json | undefined, guests: boolean): Verdict {
  if (accountId === null || accountId === undefined) {
    if (!guests) return 'an account is required';
    if (!isNonEmpty(handle)) return 'the record names its author’s handle';
    return isFreeHandle(env, handle) || 'a registered account or a demonstration person holds this handle';
  }
  if (!linkedTo(env, accountId)) return 'the device is not linked to this account';
  return isNickOf(env, accountId, handle) || 'the handle is not the account’s nickname';
}

/** The official profile: an account given the "admin" role by the administrator. */
export function isOfficial(env: RuleEnv, accountId: unknown): boolean {
  const id = seg(accountId);
  if (!id) return false;
  return env.get(`accountFlags/${id}`)?.role === 'admin';
}

/**
 * The account keeps its profile private. The nickname card is the copy other
 * devices read, and the one whose write must succeed when the switch changes
 * (the account record's copy may lag behind), so it decides: the card the
 * handle names when it is the account's, else the account's own cards. The
 * account record counts only while the account has no card.
 */
export function isPrivateAccount(env: Pick<RuleEnv, 'get' | 'query'>, accountId: unknown, handle?: unknown): boolean {
  const id = seg(accountId);
  if (!id) return false;
  const h = seg(handle);
  const named = h ? env.get(`nicknames/${h}`) : null;
  const cards = named && named.accountId === id
    ? [named]
    : env.query({ collection: 'nicknames', where: [{ field: 'accountId', op: '==', value: id }], limit: CARDS_READ }).map((c) => c.data);
  if (cards.length) return cards.some((c) => c.private === true);
  return env.get(`users/${id}`)?.private === true;
}

/** Does the caller's device own the account record (`users/<id>.ownerUid`)? */
export function ownsAccount(env: RuleEnv, accountId: unknown): boolean {
  const id = seg(accountId);
  if (!id || !signedIn(env)) return false;
  return env.get(`users/${id}`)?.ownerUid === env.caller.uid;
}

/** Owner device of the account record, or linked to the account. */
export function speaksFor(env: RuleEnv, accountId: unknown): boolean {
  return linkedTo(env, accountId) || ownsAccount(env, accountId);
}

/** Two accounts follow each other. */
export function mutual(env: RuleEnv, a: string, b: string): boolean {
  return env.get(`follows/${a}_${b}`) !== null && env.get(`follows/${b}_${a}`) !== null;
}

// ---- media addresses ----------------------------------------------------------

/**
 * The storage path of a download address of our own file storage
 * (`<storageOrigin>/dl/<encoded path>?token=<t>`), or null for any other text.
 */
export function storagePath(env: RuleEnv, url: unknown): string[] | null {
  if (!isNonEmpty(url) || url.length > 2000) return null;
  const prefix = `${env.storageOrigin.replace(/\/+$/, '')}/dl/`;
  if (!url.startsWith(prefix)) return null;
  const rest = url.slice(prefix.length);
  const q = rest.indexOf('?');
  if (q <= 0 || rest.includes('#')) return null;
  const encoded = rest.slice(0, q);
  const token = new URLSearchParams(rest.slice(q + 1)).get('token');
  if (!token || !/^[A-Za-z0-9_-]{8,200}$/.test(token)) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(encoded);
  } catch {
    return null;
  }
  const parts = decoded.split('/');
  if (parts.length < 3) return null;
  for (const p of parts) {
    if (p === '' || p === '.' || p === '..' || /[\u0000-\u001f\u007f\\]/.test(p)) return null;
  }
  return parts;
}

/** A download address of one of the caller's own files under `<folder>/<uid>/`. */
export function isOwnFile(env: RuleEnv, url: unknown, folder: string, test?: (rest: string[]) => boolean): boolean {
  const p = storagePath(env, url);
  if (!p || p[0] !== folder || !isOwnUid(env, p[1])) return false;
  return test ? test(p.slice(2)) : true;
}

/** The empty text (no file), or one of the caller's own files. */
export function isNoneOrOwnFile(env: RuleEnv, url: unknown, folder: string, test?: (rest: string[]) => boolean): boolean {
  return url === '' || url === undefined || isOwnFile(env, url, folder, test);
}

// ---- queries ------------------------------------------------------------------

/** The query keeps only records of this account in the field ("==" or "array-contains"). */
export function limitedTo(q: QuerySpec, field: string, value: unknown, op: '==' | 'array-contains' = '=='): boolean {
  return isNonEmpty(value) && q.where.some((c) => c.field === field && c.op === op && c.value === value);
}

// ---- rules made of parts ------------------------------------------------------

export const refuse = (why: string) => (): Verdict => why;
export const openRead = (env: RuleEnv): Verdict => signedIn(env) || 'sign in first';
export const adminOnly = (env: RuleEnv): Verdict => isAdmin(env) || 'only the administrator';

/**
 * A delete rule: the administrator removes anything; a record that is not
 * there needs only a signed-in caller, since the engine asks before a first
 * write; otherwise the check decides.
 */
export function removal(check: (env: RuleEnv, ref: DocRef, data: DocData) => Verdict): NonNullable<CollectionRules['delete']> {
  return (env, ref, data) => {
    if (isAdmin(env)) return true;
    if (isMissing(data)) return signedIn(env) || 'sign in first';
    return check(env, ref, data);
  };
}
