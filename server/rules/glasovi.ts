// `glasovi/<postId>_<accountId>`: one account's vote in a post's poll; writing
// it again changes the vote. Anyone signed in reads the votes to count them.
import type { CollectionRules, RuleEnv, WriteInfo } from './types.js';
import { ID, firstFail, isInt, isNonEmpty, isOwnUid, linkedTo, openRead, removal, signedIn } from './common.js';

export const MAX_OPTION = 3;

function write(env: RuleEnv, w: WriteInfo) {
  const a = w.after;
  return firstFail(
    [signedIn(env), 'sign in first'],
    [linkedTo(env, a.accountId), 'the device is not linked to this account'],
    [isNonEmpty(a.postId) && ID.test(a.postId), 'a vote names its post'],
    [w.ref.id === `${a.postId}_${a.accountId}`, 'the key is the post and the account joined by "_"'],
    [isOwnUid(env, a.ownerUid), 'a vote carries its writer’s uid'],
    [isInt(a.o) && (a.o as number) >= 0 && (a.o as number) <= MAX_OPTION, 'a vote is an option from 0 to 3'],
  );
}

export const glasovi: CollectionRules = {
  pattern: 'glasovi',
  indexes: ['accountId'],
  read: openRead,
  list: openRead,
  create: write,
  update: write,
  delete: removal((env, _ref, data) => linkedTo(env, data.accountId) || 'only the voter withdraws a vote'),
};
