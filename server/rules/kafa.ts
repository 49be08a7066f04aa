// `kafa/<day>_<accountId>`: one coffee photo per account and day, from the
// account's linked device, with its photo from that device's own folder.
// The cup count and the removal flag are the server's: a rewrite keeps them,
// so a removed coffee stays removed.
import type { CollectionRules, RuleEnv, WriteInfo } from './types.js';
import { isServerTime, firstFail, isDayKey, isInt, isNickOf, isOwnFile, isOwnUid, keeps, lacks, linkedTo, openRead, removal, signedIn, strMax } from './common.js';

export const CAPTION_MAX = 80;
export const PLACE_MAX = 60;
export const LATE_MAX = 1440;
const DAY_MS = 86_400_000;

// Devices keep their own calendars, so a coffee's day may be the server's UTC
// day or one either side of it; anything further would back-date a streak.
const nearToday = (env: RuleEnv, day: unknown): boolean =>
  [-1, 0, 1].some((k) => new Date(env.now + k * DAY_MS).toISOString().slice(0, 10) === day);

function write(env: RuleEnv, w: WriteInfo) {
  const a = w.after;
  const day = a.dan;
  return firstFail(
    [signedIn(env), 'sign in first'],
    [linkedTo(env, a.accountId), 'the device is not linked to this account'],
    [isDayKey(day), 'a coffee names its day as YYYY-MM-DD'],
    [w.ref.id === `${day}_${a.accountId}`, 'the key is the day and the account joined by "_"'],
    [w.before !== null || nearToday(env, day), 'a new coffee is of today'],
    [isOwnUid(env, a.ownerUid), 'a coffee carries its writer’s uid'],
    [isNickOf(env, a.accountId, a.handle), 'the handle is not the account’s nickname'],
    [isOwnFile(env, a.imageUrl, 'kafa', (r) => r.length === 1 && r[0] === `${day}.jpg`), 'the photo is not the writer’s own coffee photo'],
    [strMax(a.caption ?? '', CAPTION_MAX) && strMax(a.region ?? '', PLACE_MAX) && strMax(a.city ?? '', PLACE_MAX), 'caption or place too long'],
    [isInt(a.kasni) && (a.kasni as number) >= 0 && (a.kasni as number) <= LATE_MAX, 'lateness is 0 to 1440 minutes'],
    [(a.createdMs === undefined || (typeof a.createdMs === 'number' && Number.isFinite(a.createdMs))) && (a.created === undefined || isServerTime(a.created)), 'createdMs is a number and created the server time'],
    [w.before === null ? a.removed === false && lacks(a, ['cejf']) : keepsServer(w), 'cups and removal are the server’s'],
  );
}

// A full rewrite sends `removed: false` and no cups; that is the same record
// as long as the server had set neither.
function keepsServer(w: WriteInfo): boolean {
  const b = w.before ?? {};
  const cupsKept = w.after.cejf === undefined ? b.cejf === undefined || b.cejf === 0 : keeps(w, ['cejf']);
  const removedKept = b.removed === true ? w.after.removed === true : w.after.removed === false || w.after.removed === undefined;
  return cupsKept && removedKept;
}

export const kafa: CollectionRules = {
  pattern: 'kafa',
  fields: ['accountId', 'handle', 'dan', 'createdMs', 'imageUrl', 'caption', 'region', 'city', 'kasni', 'ownerUid', 'removed', 'created', 'cejf'],
  // Coffee photos, as large as a photo the app takes.
  files: [{ folder: 'kafa', maxBytes: 20 * 1024 * 1024 }],
  // Today's coffees, newest first.
  indexes: ['accountId', 'dan', ['dan', 'created']],
  read: openRead,
  list: openRead,
  // Posting again the same day rewrites the whole record; the cups the server counted stay with it.
  shape: (_env, w) => (w.before && w.after.cejf === undefined && w.before.cejf !== undefined ? { ...w.after, cejf: w.before.cejf } : w.after),
  create: write,
  update: write,
  delete: removal((env, _ref, data) => linkedTo(env, data.accountId) || isOwnUid(env, data.ownerUid) || 'only the coffee’s own account deletes it'),
};
