// `glasovi/<postId>_<accountId>`: one account's vote in a post's poll; writing
// it again changes the vote. Anyone signed in reads the votes to count them.
// A vote goes only to a post that has a poll, for one of its options.
import type { CollectionRules, RuleEnv, WriteInfo } from './types.js';
import { ID, isServerTime, firstFail, isInt, isNonEmpty, isOwnUid, linkedTo, openRead, removal, signedIn } from './common.js';

export const MAX_OPTION = 3;

/** How many options the poll of that post has; 0 for no post or no poll. */
function optionsOf(env: RuleEnv, postId: unknown): number {
  if (typeof postId !== 'string' || !ID.test(postId)) return 0;
  const poll = env.get(`posts/${postId}`)?.poll;
  const o = poll && typeof poll === 'object' && !Array.isArray(poll) ? poll.o : null;
  return Array.isArray(o) ? o.length : 0;
}

function write(env: RuleEnv, w: WriteInfo) {
  const a = w.after;
  return firstFail(
    [signedIn(env), 'sign in first'],
    [linkedTo(env, a.accountId), 'the device is not linked to this account'],
    [isNonEmpty(a.postId) && ID.test(a.postId), 'a vote names its post'],
    [w.ref.id === `${a.postId}_${a.accountId}`, 'the key is the post and the account joined by "_"'],
    [isOwnUid(env, a.ownerUid), 'a vote carries its writer’s uid'],
    [isInt(a.o) && (a.o as number) >= 0 && (a.o as number) <= MAX_OPTION, 'a vote is an option from 0 to 3'],
    [optionsOf(env, a.postId) > 0, 'the post has no poll'],
    [(a.o as number) < optionsOf(env, a.postId), 'the poll has no such option'],
    [a.created === undefined || isServerTime(a.created), 'created is the server time'],
  );
}

export const glasovi: CollectionRules = {
  pattern: 'glasovi',
  fields: ['postId', 'accountId', 'o', 'ownerUid', 'created'],
  indexes: ['accountId', 'postId'],
  read: openRead,
  list: openRead,
  create: write,
  update: write,
  delete: removal((env, _ref, data) => linkedTo(env, data.accountId) || 'only the voter withdraws a vote'),
};
