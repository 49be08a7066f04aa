// `authIndex/<email>`: lets the server find an account by its address and
// check its password. No device ever reads or lists it (it holds the password
// pair). A device writes the record of an address only while it holds the
// registration allowance for that address (`_allowances/<uid>`, see
// allowances.ts), only for an account it speaks for, and never moves an
// address to another account.
import type { CollectionRules, RuleEnv, WriteInfo } from './types.js';
import { PROFILE_TEXT_MAX, type FieldBounds, boundsKept, finite, firstFail, isAdmin, isNonEmpty, isServerTime, isStr, refuse, serverTime, speaksFor, text } from './common.js';
import { liveAllowance } from './allowances.js';

// New records are PBKDF2-HMAC-SHA-256 with their cost in the prefix; the fast
// digests of old devices still verify but are never written anew. The cost is
// the one the server hands the devices, up to twice that, so that no record
// makes each wrong try expensive for the server.
const STANDARD = /^pbkdf2-sha256-(\d{4,8}):[0-9a-f]{64}$/;
const MIN_COST = 1000;
/** What the upkeep's rewrite may change in the stored record: only its time. */
const STAMP_ONLY = ['updated'];
const SALT = /^([0-9a-f]{32})?$/;
const TEXT = text(PROFILE_TEXT_MAX);
const BOUNDS: FieldBounds = {
  accountId: TEXT, ime: TEXT, prezime: TEXT, nadimak: TEXT, provider: TEXT, rodjendan: text(10), email: TEXT,
  passHash: text(200), passSalt: text(32), created: finite, updated: serverTime,
};

function passOk(env: RuleEnv, w: WriteInfo): boolean {
  const h = w.after.passHash;
  const s = w.after.passSalt;
  if (h === undefined && s === undefined) return true;
  if (!isStr(h) || !isStr(s) || !SALT.test(s)) return false;
  if (h === '') return s === '';
  // A rewrite that keeps the stored pair stays valid whatever its form.
  if (w.before?.passHash === h && w.before?.passSalt === s) return true;
  const m = STANDARD.exec(h);
  if (m === null) return false;
  const cost = Number(m[1]);
  const least = Math.max(MIN_COST, env.passIterations ?? MIN_COST);
  return cost >= least && cost <= 2 * least;
}

function write(env: RuleEnv, w: WriteInfo) {
  if (isAdmin(env)) return true;
  // The device's upkeep writes the same record again during the account's first
  // minutes; a rewrite that changes nothing needs no allowance and undoes nothing.
  // It stamps each write with the server's time, so a record that differs only there is unchanged.
  if (w.before && !w.merge && w.changed.every((f) => STAMP_ONLY.includes(f))
    && (w.after.updated === undefined || isServerTime(w.after.updated)) && isNonEmpty(w.after.accountId) && speaksFor(env, w.after.accountId)) return true;
  const a = liveAllowance(env);
  const prev = w.before?.accountId;
  return firstFail(
    [!w.merge, 'the e-mail index is written whole'],
    [a !== null && a.email === w.ref.id, 'no registration allowance for this address'],
    [w.after.email === w.ref.id, 'the record’s address equals its key'],
    [isNonEmpty(w.after.accountId) && speaksFor(env, w.after.accountId), 'the device does not speak for this account'],
    [!isNonEmpty(prev) || prev === w.after.accountId, 'this address belongs to another account'],
    [passOk(env, w), 'the password record has an unknown or outdated form, or a cost outside the server’s'],
    [boundsKept(w, BOUNDS), `names and the address are texts of at most ${PROFILE_TEXT_MAX} characters, the birthday a day, created a number`],
  );
}

const never = refuse('the e-mail index is read by the server only');

export const authIndex: CollectionRules = {
  pattern: 'authIndex',
  fields: Object.keys(BOUNDS),
  indexes: ['accountId'],
  read: never,
  list: never,
  create: write,
  update: write,
  delete: refuse('the e-mail index is kept by the server'),
};
