// `login_history`: one record per sign-in, for the administrator. Devices only
// add records that carry their own uid; nothing is changed or deleted.
import type { CollectionRules } from './types.js';
import { type FieldBounds, adminOnly, boundsKept, finite, firstFail, isOwnUid, isStr, refuse, serverTime, signedIn, text } from './common.js';

/**
 * The keys also serve as the collection's field list below, so a field added here is declared
 * there too. The limits 100 and 60 are repeated by hand in the refusal text of create and must
 * change with it.
 */
const BOUNDS: FieldBounds = { ownerUid: text(200), accountId: text(100), nadimak: text(60), created: serverTime, atMs: finite };

export const loginHistory: CollectionRules = {
  pattern: 'login_history',
  // Only a write that finds no record before it counts as a signinRecord; a write over an existing
  // one returns null here and is left to update, which refuses it.
  costs: (_env, w) => (w.before === null ? 'signinRecord' : null),
  fields: Object.keys(BOUNDS),
  indexes: ['accountId'],
  read: adminOnly,
  list: adminOnly,
  create(env, w) {
    return firstFail(
      [signedIn(env), 'sign in first'],
      [!w.merge, 'a sign-in record is written whole'],
      [isOwnUid(env, w.after.ownerUid), 'a sign-in record carries its writer’s uid'],
      [isStr(w.after.accountId), 'a sign-in record names its account'],
      [boundsKept(w, BOUNDS), 'an account of at most 100 characters, a nickname of at most 60, the device time a number and created the server time'],
    );
  },
  update: refuse('sign-in records are never changed'),
  delete: refuse('sign-in records are never deleted'),
};
