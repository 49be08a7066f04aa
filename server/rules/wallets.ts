// `wallets/<accountId>`: coin totals, kept by the server alone. A device reads
// only the wallet of the account it is linked to.
import type { CollectionRules } from './types.js';
import { isAdmin, linkedTo, refuse } from './common.js';

const serverOnly = refuse('wallets are written by the server only');

export const wallets: CollectionRules = {
  pattern: 'wallets',
  read(env, ref) {
    return isAdmin(env) || linkedTo(env, ref.id) || 'a device reads only its own account’s wallet';
  },
  list(env) {
    return isAdmin(env) || 'a device reads only its own account’s wallet';
  },
  create: serverOnly,
  update: serverOnly,
  delete: serverOnly,
};
