// `payoutRequests`: a creator asks for earned coins to be paid out. Accepted
// only from the account's linked device, while payouts are on, for at least
// the minimum and at most what is earned, not yet paid and not already asked
// for. Earned means payable: `earnedTotal` holds only what gifts paid with
// bought coins brought in, so free coins never turn into money. Only the
// administrator moves a request on.
import type { CollectionRules } from './types.js';
import { isServerTime, firstFail, isAdmin, isInt, isOwnUid, isStr, limitedTo, linkedTo, refuse, seg, signedIn, strMax } from './common.js';

export const PAYOUT_MIN = 5000;
const METHODS = ['Bankovni račun', 'PayPal', ''];
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

export const payoutRequests: CollectionRules = {
  pattern: 'payoutRequests',
  costs: (_env, w) => (w.before === null ? 'payout' : null),
  fields: ['fromUid', 'accountId', 'amount', 'method', 'details', 'status', 'created'],
  serverFields: ['paidAt'],
  indexes: ['fromUid', 'accountId'],
  read(env, _ref, data) {
    return isAdmin(env) || isOwnUid(env, data.fromUid) || 'a device reads only its own requests';
  },
  list(env, q) {
    return isAdmin(env) || limitedTo(q, 'fromUid', env.caller.uid) || 'ask for your own requests';
  },
  create(env, w) {
    const a = w.after;
    const pre = firstFail(
      [signedIn(env), 'sign in first'],
      [!w.merge, 'a request is written whole'],
      [linkedTo(env, a.accountId), 'the device is not linked to this account'],
      [isOwnUid(env, a.fromUid), 'a request carries its writer’s uid'],
      [a.status === 'pending', 'a new request is pending'],
      [isServerTime(a.created), 'created is the server time'],
      [env.get('config/novac')?.isplate !== false, 'payouts are switched off'],
      [isInt(a.amount) && (a.amount as number) >= PAYOUT_MIN, `a payout is at least ${PAYOUT_MIN} coins`],
      [METHODS.includes(a.method as string) && (a.details === undefined || (isStr(a.details) && strMax(a.details, 500))), 'unknown payout method'],
    );
    if (pre !== true) return pre;
    const id = seg(a.accountId) as string;
    const wallet = env.get(`wallets/${id}`) ?? {};
    const pending = env
      .query({ collection: 'payoutRequests', where: [{ field: 'accountId', op: '==', value: id }] })
      .filter((r) => r.data.status === 'pending')
      .reduce((s, r) => s + num(r.data.amount), 0);
    const available = num(wallet.earnedTotal) - num(wallet.paidTotal) - pending;
    return (a.amount as number) <= available || 'more than the coins earned and not yet paid out';
  },
  update(env) {
    return isAdmin(env) || 'only the administrator moves a request on';
  },
  delete: refuse('requests are kept'),
};
