// `users/<accountId>`: the mirrored account. A new record may come from any
// device, which becomes its owner; afterwards only the owner device, a device
// linked to the account and the administrator reach it. Blocks and roles are
// the administrator's.
import type { CollectionRules } from './types.js';
import { PROFILE_TEXT_MAX, type FieldBounds, boundsKept, finite, firstFail, flag, isAdmin, isMissing, isOwnUid, keeps, lacks, linkedTo, serverTime, signedIn, text } from './common.js';

const ADMIN_FIELDS = ['blocked', 'role'];
const TEXT = text(PROFILE_TEXT_MAX);
const BOUNDS: FieldBounds = {
  ime: TEXT, prezime: TEXT, nadimak: TEXT, email: TEXT, provider: TEXT, pozvao: TEXT, izvor: TEXT, ownerUid: TEXT, role: TEXT,
  created: finite, updated: serverTime, private: flag, blocked: flag,
};
const TEXTS_REASON = `the names, address, sources and role are texts of at most ${PROFILE_TEXT_MAX} characters, created a number, updated the server time, private and blocked true or false`;

export const users: CollectionRules = {
  pattern: 'users',
  fields: Object.keys(BOUNDS),
  read(env, ref, data) {
    if (isAdmin(env)) return true;
    if (linkedTo(env, ref.id)) return true;
    // A new account's first save asks whether its record exists; an absent
    // record holds nothing to protect (its creation would tell as much).
    if (isMissing(data)) return signedIn(env) || 'sign in first';
    return (!isMissing(data) && isOwnUid(env, data.ownerUid)) || 'not the owner of this account';
  },
  list(env) {
    return isAdmin(env) || 'only the administrator lists accounts';
  },
  create(env, w) {
    if (isAdmin(env)) return true;
    return firstFail(
      [signedIn(env), 'sign in first'],
      [isOwnUid(env, w.after.ownerUid), 'a new account record carries its writer’s uid'],
      [lacks(w.after, ADMIN_FIELDS), 'blocks and roles are set by the administrator'],
      [boundsKept(w, BOUNDS), TEXTS_REASON],
      // An account already known by its nickname card is not new: only its own
      // devices may bring its record back.
      [linkedTo(env, w.ref.id) || env.query({ collection: 'nicknames', where: [{ field: 'accountId', op: '==', value: w.ref.id }], limit: 1 }).length === 0,
        'this account exists already'],
    );
  },
  // A new account record is counted: one device must not make them in bulk.
  costs: (_env, w) => (w.before === null ? 'newAccount' : null),
  update(env, w) {
    if (isAdmin(env)) return true;
    const before = w.before ?? {};
    const owner = isOwnUid(env, before.ownerUid);
    if (!owner && !linkedTo(env, w.ref.id)) return 'not the owner of this account';
    const ownerKept = keeps(w, ['ownerUid']) || (typeof before.ownerUid !== 'string' && isOwnUid(env, w.after.ownerUid));
    return firstFail(
      [ownerKept, 'the owner device does not change'],
      [keeps(w, ADMIN_FIELDS), 'blocks and roles are set by the administrator'],
      [boundsKept(w, BOUNDS), TEXTS_REASON],
    );
  },
  delete(env, ref, data) {
    if (isAdmin(env) || linkedTo(env, ref.id)) return true;
    if (isMissing(data)) return signedIn(env) || 'sign in first';
    return isOwnUid(env, data.ownerUid) || 'not the owner of this account';
  },
};
