// The check every function that acts for an account makes of its caller.
import { isBlocked } from '../trusted/accounts.js';
import { ID } from '../trusted/records.js';
import { refuse, type FnAnswer, type FnContext } from './types.js';

/**
 * The refusal for a caller that may not act for the account, or null: the
 * calling device must be linked to the account and the account not blocked,
 * otherwise any device could act for any account.
 */
export function accountRefusal(ctx: FnContext, accountId: unknown): FnAnswer | null {
  if (typeof accountId !== 'string' || !ID.test(accountId)) return refuse(400, 'bad-account');
  if (!ctx.caller.uid || ctx.caller.accountId !== accountId) return refuse(403, 'nije_tvoj_nalog');
  if (isBlocked(ctx.engine, accountId)) return refuse(403, 'blokiran');
  return null;
}
