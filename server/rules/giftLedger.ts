// `giftLedger`: one gift sent in a live stream. The server prices it from its
// own catalogue when the record is created, so a device only says who gave
// which gift to whom: from its own linked account, to someone else.
import type { CollectionRules } from './types.js';
import { adminOnly, firstFail, isNonEmpty, isOwnUid, isServerTime, linkedTo, refuse, signedIn, strMax } from './common.js';

export const giftLedger: CollectionRules = {
  pattern: 'giftLedger',
  costs: (_env, w) => (w.before === null ? 'gift' : null),
  fields: ['fromUid', 'fromAccountId', 'toAccountId', 'giftKey', 'created'],
  serverFields: ['cost', 'counted'],
  indexes: ['fromAccountId', 'toAccountId'],
  read: adminOnly,
  list: adminOnly,
  create(env, w) {
    const a = w.after;
    return firstFail(
      [signedIn(env), 'sign in first'],
      [!w.merge, 'a gift is written whole'],
      [linkedTo(env, a.fromAccountId), 'the device is not linked to the giver'],
      [isOwnUid(env, a.fromUid), 'a gift carries its writer’s uid'],
      [isNonEmpty(a.toAccountId) && a.toAccountId !== a.fromAccountId, 'a gift goes to another account'],
      [isNonEmpty(a.giftKey) && strMax(a.giftKey, 60), 'a gift names its kind'],
      [strMax(a.toAccountId, 100), 'an account identifier has at most 100 characters'],
      [isServerTime(a.created), 'created is the server time'],
    );
  },
  update: refuse('a gift is never rewritten'),
  delete: refuse('gifts are kept'),
};
