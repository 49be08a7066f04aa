// `reposts/<accountId>_<postId>`: a post shown again on a profile. Anyone
// signed in reads them; only the linked account that a record names writes
// or removes it, under its own nickname, and only for a public post that
// stands. Followers' devices ask for them by nickname.
import type { CollectionRules, DocData, RuleEnv, WriteInfo } from './types.js';
import { ID, isServerTime, strMax, firstFail, isNickOf, isNonEmpty, isOwnUid, linkedTo, openRead, removal, signedIn } from './common.js';

/** The post a repost names, while anyone may see it. */
function publicPost(env: RuleEnv, postId: unknown): DocData | null {
  if (typeof postId !== 'string' || !ID.test(postId)) return null;
  const p = env.get(`posts/${postId}`);
  return p && p.visibility === 'public' && p.removed !== true ? p : null;
}

function write(env: RuleEnv, w: WriteInfo) {
  const a = w.after;
  return firstFail(
    [signedIn(env), 'sign in first'],
    [linkedTo(env, a.accountId), 'the device is not linked to this account'],
    [isNonEmpty(a.postId) && ID.test(a.postId), 'a repost names its post'],
    [w.ref.id === `${a.accountId}_${a.postId}`, 'the key is the account and the post joined by "_"'],
    [isOwnUid(env, a.ownerUid), 'a repost carries its writer’s uid'],
    [isNickOf(env, a.accountId, a.handle), 'the handle is not the account’s nickname'],
    [publicPost(env, a.postId) !== null, 'only a public post that exists is reposted'],
    // The device's idea of the author is kept for its own lists; the server's notice asks the post itself.
    [a.postAccountId === undefined || strMax(a.postAccountId, 100), 'the post’s account is a text of at most 100 characters'],
    [a.createdMs === undefined || (typeof a.createdMs === 'number' && Number.isFinite(a.createdMs)), 'createdMs is a number'],
    [a.created === undefined || isServerTime(a.created), 'created is the server time'],
  );
}

export const reposts: CollectionRules = {
  pattern: 'reposts',
  fields: ['accountId', 'handle', 'postId', 'postAccountId', 'createdMs', 'ownerUid', 'created'],
  indexes: ['accountId', 'handle'],
  read: openRead,
  list: openRead,
  create: write,
  update: write,
  delete: removal((env, _ref, data) => linkedTo(env, data.accountId) || 'only the reposting account removes a repost'),
};
