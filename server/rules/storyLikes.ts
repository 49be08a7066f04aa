// `storyLikes/<storyId>_<accountId>`: a like of a story by a linked account.
// It names the story's real owner, which alone lists the likes.
import type { CollectionRules } from './types.js';
import { firstFail, isNickOf, isOwnUid, isStr, limitedTo, linkedTo, removal, seg, signedIn, isServerTime } from './common.js';

export const storyLikes: CollectionRules = {
  pattern: 'storyLikes',
  fields: ['storyId', 'accountId', 'handle', 'ownerAccountId', 'ownerUid', 'created'],
  indexes: [['storyId', 'ownerAccountId'], 'accountId', 'ownerAccountId'],
  // Either side may read a single like, but list asks for a query limited to the caller's own
  // account as ownerAccountId, so a liker cannot list a story's likes.
  read(env, _ref, data) {
    return linkedTo(env, data.ownerAccountId) || linkedTo(env, data.accountId) || 'only the story’s owner reads its likes';
  },
  list(env, q) {
    return limitedTo(q, 'ownerAccountId', env.caller.accountId) || 'ask for the likes of your own stories';
  },
  create(env, w) {
    const a = w.after;
    const storyId = seg(a.storyId);
    // A storyId that seg turns down is not looked up. It ends as null, just like a story that does
    // not exist.
    const story = storyId ? env.get(`stories/${storyId}`) : null;
    // Every entry is evaluated before firstFail picks one, so the last must test story for null
    // again before reading its accountId. The key check leaves one record per story and account: a
    // like of s1 by nBo can only be `s1_nBo`.
    return firstFail(
      [signedIn(env), 'sign in first'],
      [!w.merge, 'a like is written whole'],
      [linkedTo(env, a.accountId), 'the device is not linked to this account'],
      [w.ref.id === `${a.storyId}_${a.accountId}`, 'the key is the story and the account joined by "_"'],
      [isOwnUid(env, a.ownerUid), 'a like carries its writer’s uid'],
      [isServerTime(a.created), 'created is the server time'],
      [isStr(a.handle) && isNickOf(env, a.accountId, a.handle), 'the handle is not the account’s nickname'],
      [story !== null, 'no such story'],
      [story !== null && isStr(a.ownerAccountId) && story.accountId === a.ownerAccountId, 'the story belongs to another account'],
    );
  },
  update: () => 'a like is never rewritten',
  delete: removal((env, _ref, data) => linkedTo(env, data.accountId) || isOwnUid(env, data.ownerUid) || 'only the liker withdraws a like'),
};
