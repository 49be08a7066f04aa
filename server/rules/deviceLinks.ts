// `deviceLinks/<uid>`: the account a device has proved to belong to. Only the
// server writes it; a device reads its own record.
import type { CollectionRules } from './types.js';
import { isAdmin, isOwnUid, refuse } from './common.js';

const serverOnly = refuse('device links are written by the server only');

export const deviceLinks: CollectionRules = {
  pattern: 'deviceLinks',
  indexes: ['accountId'],
  read(env, ref) {
    return isAdmin(env) || isOwnUid(env, ref.id) || 'a device reads only its own link';
  },
  list(env) {
    return isAdmin(env) || 'a device reads only its own link';
  },
  create: serverOnly,
  update: serverOnly,
  delete: serverOnly,
};
