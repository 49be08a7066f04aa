// `follows/<followerId>_<followedId>`: a follow relation. Written (again and
// again) by the follower's linked device under its own nickname; removed by
// either side, since blocking someone removes that person's follow.
import type { CollectionRules, RuleEnv, WriteInfo } from './types.js';
import { firstFail, isNonEmpty, isNickOf, linkedTo, openRead, removal, signedIn, isServerTime, strMax } from './common.js';

/**
 * Limits only the followed account's handle, which may be left out. The follower's handle is
 * compared with its nickname instead.
 */
const HANDLE_MAX = 60;
const ACCOUNT_MAX = 100;

/**
 * Serves both create and update, so following again needs a new server time as well. Every
 * condition is computed before `firstFail` is called, so later rows must cope with values that
 * earlier rows refuse. For `nAna` following `nBo` the key has to be `nAna_nBo`.
 */
function write(env: RuleEnv, w: WriteInfo) {
  const a = w.after;
  return firstFail(
    [signedIn(env), 'sign in first'],
    [linkedTo(env, a.followerId), 'the device is not linked to the follower'],
    [isNonEmpty(a.followedId) && strMax(a.followedId, ACCOUNT_MAX), 'a follow names the followed account'],
    [isServerTime(a.created), 'created is the server time'],
    [w.ref.id === `${a.followerId}_${a.followedId}`, 'the key is the follower and the followed account joined by "_"'],
    [isNickOf(env, a.followerId, a.followerHandle), 'the follower’s handle is not its nickname'],
    [a.followedHandle === undefined || strMax(a.followedHandle, HANDLE_MAX), `the followed handle is a text of at most ${HANDLE_MAX} characters`],
  );
}

export const follows: CollectionRules = {
  pattern: 'follows',
  fields: ['followerId', 'followerHandle', 'followedId', 'followedHandle', 'created'],
  indexes: ['followerId', 'followedId'],
  read: openRead,
  list: openRead,
  create: write,
  update: write,
  delete: removal((env, ref, data) => {
    // Works on the stored record: a device linked to either `nAna` or `nBo` may remove `nAna_nBo`.
    // Being linked is not enough if the key does not match the two stored accounts.
    return (linkedTo(env, data.followerId) || linkedTo(env, data.followedId)) && ref.id === `${data.followerId}_${data.followedId}`
      ? true
      : 'only the follower or the followed account removes a follow';
  }),
};
