// `kafaCejf/<coffeeId>_<accountId>`: a cup given to a coffee by a linked
// account, under its own nickname; the server counts the cups.
import type { CollectionRules, RuleEnv, WriteInfo } from './types.js';
import { isServerTime, firstFail, isNickOf, isOwnUid, linkedTo, openRead, removal, seg, signedIn } from './common.js';

/**
 * Creating and rewriting share these checks, so a cup already given cannot be rewritten once its
 * coffee is removed.
 */
function write(env: RuleEnv, w: WriteInfo) {
  const a = w.after;
  const id = seg(a.kafaId);
  // An id that `seg` turns down leaves `coffee` null, which leads to the same refusal as a coffee
  // that does not exist.
  const coffee = id ? env.get(`kafa/${id}`) : null;
  return firstFail(
    [signedIn(env), 'sign in first'],
    [linkedTo(env, a.accountId), 'the device is not linked to this account'],
    [w.ref.id === `${a.kafaId}_${a.accountId}`, 'the key is the coffee and the account joined by "_"'],
    [isOwnUid(env, a.ownerUid), 'a cup carries its writer’s uid'],
    [isNickOf(env, a.accountId, a.handle), 'the handle is not the account’s nickname'],
    [coffee !== null && coffee.removed !== true, 'no such coffee'],
    [a.created === undefined || isServerTime(a.created), 'created is the server time'],
  );
}

/**
 * Deleting asks for the account link and not for the writer's uid, so a cup given from one linked
 * device can be taken back from another.
 */
export const kafaCejf: CollectionRules = {
  pattern: 'kafaCejf',
  fields: ['kafaId', 'accountId', 'handle', 'ownerUid', 'created'],
  indexes: ['accountId', 'kafaId'],
  read: openRead,
  list: openRead,
  create: write,
  update: write,
  delete: removal((env, _ref, data) => linkedTo(env, data.accountId) || 'only the giver takes a cup back'),
};
