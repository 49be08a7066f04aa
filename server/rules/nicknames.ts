// `nicknames/<nickname>`: the public card of an account. Anyone signed in
// reads and lists the cards. A card is written only for an account the caller
// speaks for (its owner device or a linked device), never moved to another
// account, and its key must be a well-formed nickname that no other account
// holds in any spelling that differs only in dots and underscores. Reserved
// words are kept for official accounts.
//
// Server-only facts read here:
// - `accountFlags/<accountId>.role == "admin"`: the official profile.
// - `_allowances/<uid>` (see allowances.ts) with `official: true` and an
//   `email` equal to `users/<accountId>.email`: a device that is registering an
//   official address right now, before the administrator can give it the role.
import type { CollectionRules, RuleEnv, WriteInfo } from './types.js';
import { PROFILE_TEXT_MAX, type FieldBounds, boundsKept, flag, isNoneOrOwnFile, serverTime, text, firstFail, flat, flatTakenBy, isAdmin, isNonEmpty, isOfficial, isOwnUid, linkedTo, openRead, removal, seg, signedIn, speaksFor, strMax } from './common.js';
import { liveAllowance } from './allowances.js';

export const NICK_MIN = 3;
export const HOME_MAX = 60;
export const NICK_MAX = 20;
/** A place as a post carries it. */
const PLACE_MAX = 100;
const TEXT = text(PROFILE_TEXT_MAX);
const BOUNDS: FieldBounds = {
  nadimak: TEXT, accountId: TEXT, ime: TEXT, prezime: TEXT, ownerUid: TEXT,
  homeRegion: text(HOME_MAX), homeCity: text(HOME_MAX), region: text(PLACE_MAX), city: text(PLACE_MAX),
  photoUrl: TEXT, private: flag, updated: serverTime,
};
/** The profile photo others see: one small JPEG in the writer's own folder. */
export const PHOTO_FOLDER = 'avatars';
export const PHOTO_MAX_BYTES = 102_400;
export const RESERVED = [
  'admin', 'administrator', 'moderator', 'mod', 'podrska', 'support', 'pomoc', 'help', 'info', 'kontakt', 'tim',
  'team', 'official', 'sluzbeno', 'root', 'system', 'sistem', 'gost', 'guest', 'null', 'undefined',
];

export { flat, flatTakenBy };

/** Why a key is not a well-formed nickname, or null when it is. */
export function nickFormatError(nick: string): string | null {
  const n = [...nick].length;
  if (n < NICK_MIN || n > NICK_MAX) return `a nickname has ${NICK_MIN} to ${NICK_MAX} characters`;
  if (!/^[a-z0-9._]+$/.test(nick)) return 'a nickname uses a to z, digits, dot and underscore';
  if (!/[a-z]/.test(nick)) return 'a nickname needs a letter';
  if (/^[._]|[._]$/.test(nick)) return 'a nickname neither starts nor ends with a dot or underscore';
  if (/[._]{2}/.test(nick)) return 'dots and underscores do not stand side by side';
  return null;
}

export function isReserved(nick: string): boolean {
  const f = flat(nick);
  return RESERVED.includes(f) || f.startsWith('admin') || f.includes('korvel') || f.includes('mirelo');
}

function officialWriter(env: RuleEnv, accountId: string): boolean {
  if (isOfficial(env, accountId)) return true;
  const a = liveAllowance(env);
  if (!a || !a.official) return false;
  const u = env.get(`users/${accountId}`);
  return !!u && u.email === a.email && isOwnUid(env, u.ownerUid);
}

/** The account holds no card but this one. */
function isFirstCard(env: RuleEnv, accountId: unknown, nick: string): boolean {
  if (!isNonEmpty(accountId)) return false;
  const cards = env.query({ collection: 'nicknames', where: [{ field: 'accountId', op: '==', value: accountId }], limit: 2 });
  return cards.every((c) => c.id === nick);
}

/**
 * A device may give an account its first card only once it signed up: it is
 * linked to the account, or it holds the registration allowance for the
 * account's address. Otherwise one device could take nicknames in bulk.
 */
function signedUp(env: RuleEnv, accountId: string, nick: string): boolean {
  if (linkedTo(env, accountId) || !isFirstCard(env, accountId, nick)) return true;
  const a = liveAllowance(env);
  const id = seg(accountId);
  const email = id ? env.get(`users/${id}`)?.email : undefined;
  return a !== null && isNonEmpty(email) && a.email === email;
}

function write(env: RuleEnv, w: WriteInfo) {
  const a = w.after;
  const accountId = a.accountId;
  const prev = w.before?.accountId;
  if (!isNonEmpty(accountId)) return 'a card names its account';
  if (isNonEmpty(prev) && prev !== accountId) return 'this nickname belongs to another account';
  if (isAdmin(env)) return true;
  const held = firstFail(
    [signedIn(env), 'sign in first'],
    [a.nadimak === w.ref.id, 'the card’s nickname equals its key'],
    [speaksFor(env, accountId), 'the device does not speak for this account'],
    [isOwnUid(env, a.ownerUid), 'a card carries its writer’s uid'],
    [boundsKept(w, BOUNDS), `names are texts of at most ${PROFILE_TEXT_MAX} characters, a home region and city of at most ${HOME_MAX}, a region and city of at most ${PLACE_MAX}; private is true or false`],
    // A card keeps a photo another device of the account put there; a new one is the writer's own file.
    [a.photoUrl === w.before?.photoUrl || isNoneOrOwnFile(env, a.photoUrl, PHOTO_FOLDER), 'the photo is not one of the writer’s own files'],
  );
  // The nickname itself is judged when an account takes it; later writes of
  // the same card (profile saves, privacy, home region) keep what it has.
  if (held !== true || w.before !== null) return held;
  const bad = nickFormatError(w.ref.id);
  return firstFail(
    [signedUp(env, accountId, w.ref.id), 'a first nickname needs a sign-up: a linked device, or the registration allowance for the account’s address'],
    [bad === null, bad ?? ''],
    [!isReserved(w.ref.id) || officialWriter(env, accountId), 'this nickname is reserved'],
    [flatTakenBy(env, w.ref.id, accountId) === null, 'this nickname is taken'],
  );
}

export const nicknames: CollectionRules = {
  pattern: 'nicknames',
  fields: Object.keys(BOUNDS),
  indexes: ['nadimak', 'accountId'],
  files: [{ folder: PHOTO_FOLDER, types: ['image/jpeg'], maxBytes: PHOTO_MAX_BYTES }],
  read: openRead,
  list: openRead,
  create: write,
  update: write,
  // An account's first card is counted: one device must not squat nicknames in bulk.
  costs: (env, w) => (w.before === null && isFirstCard(env, w.after.accountId, w.ref.id) ? 'firstNickname' : null),
  delete: removal((env, _ref, data) => {
    if (speaksFor(env, data.accountId)) return true;
    // Deleting an account removes its record first and its card after; the
    // device that wrote the card may still clear it then.
    const gone = !seg(data.accountId) || env.get(`users/${data.accountId as string}`) === null;
    return (gone && isOwnUid(env, data.ownerUid)) || 'the device does not speak for this account';
  }),
};
