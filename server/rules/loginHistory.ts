// `login_history`: one record per sign-in, for the administrator. Devices only
// add records that carry their own uid; nothing is changed or deleted.
import type { CollectionRules } from './types.js';
import { adminOnly, firstFail, isOwnUid, isStr, refuse, signedIn } from './common.js';

export const loginHistory: CollectionRules = {
  pattern: 'login_history',
  indexes: ['accountId'],
  read: adminOnly,
  list: adminOnly,
  create(env, w) {
    return firstFail(
      [signedIn(env), 'sign in first'],
      [!w.merge, 'a sign-in record is written whole'],
      [isOwnUid(env, w.after.ownerUid), 'a sign-in record carries its writer’s uid'],
      [isStr(w.after.accountId), 'a sign-in record names its account'],
    );
  },
  update: refuse('sign-in records are never changed'),
  delete: refuse('sign-in records are never deleted'),
};
