// `_allowances/<uid>`: server-only. The registration functions write it when
// they let a device register an e-mail address (a code-free registration, or a
// code the device confirmed); no device reads or writes it.
//
//   email     the address, cleaned (trimmed, lower case)
//   untilMs   server time in ms until which the allowance holds; it must
//             outlast the 20 minutes in which a new account backfills its
//             e-mail index record
//   official  true when the address is one of the service's official addresses
import type { CollectionRules, RuleEnv } from './types.js';
import { isNonEmpty, refuse, seg } from './common.js';

export interface Allowance {
  email: string;
  untilMs: number;
  official: boolean;
}

/** The caller's allowance while it lasts, or null. */
export function liveAllowance(env: RuleEnv): Allowance | null {
  const uid = seg(env.caller.uid);
  if (!uid) return null;
  const a = env.get(`_allowances/${uid}`);
  if (!a || !isNonEmpty(a.email) || typeof a.untilMs !== 'number' || a.untilMs <= env.now) return null;
  return { email: a.email, untilMs: a.untilMs, official: a.official === true };
}

const serverOnly = refuse('written and read by the server only');

export const allowances: CollectionRules = {
  pattern: '_allowances',
  indexes: ['email'],
  read: serverOnly,
  list: serverOnly,
  create: serverOnly,
  update: serverOnly,
  delete: serverOnly,
};
