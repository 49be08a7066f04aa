// `announcements`: messages of the official profile to everybody. Only a
// device linked to an account with the "admin" role writes them; everyone
// signed in reads them. Each has a key its sheet makes once, so a send that
// timed out and is tried again meets the stored record: the same record is
// answered as done (keeping its first time), any other change is refused.
import type { CollectionRules } from './types.js';
import { firstFail, isAdmin, isOfficial, linkedTo, openRead, senderOk, signedIn, strMax, isServerTime } from './common.js';

export const ANNOUNCEMENT_MAX = 500;

export const announcements: CollectionRules = {
  pattern: 'announcements',
  costs: (_env, w) => (w.before === null ? 'announcement' : null),
  fields: ['fromAccountId', 'fromHandle', 'text', 'created'],
  indexes: ['created', 'fromAccountId'],
  read: openRead,
  list: openRead,
  create(env, w) {
    const a = w.after;
    const sender = senderOk(env, a.fromAccountId, a.fromHandle, false);
    if (sender !== true) return sender;
    return firstFail(
      [signedIn(env), 'sign in first'],
      [!w.merge, 'an announcement is written whole'],
      [isOfficial(env, a.fromAccountId), 'only the official profile announces'],
      [isServerTime(a.created), 'created is the server time'],
      [strMax(a.text, ANNOUNCEMENT_MAX) && a.text.trim() !== '', 'an announcement has 1 to 500 characters'],
    );
  },
  shape: (_env, w) => (w.before && w.before.created !== undefined ? { ...w.after, created: w.before.created } : w.after),
  update: (_env, w) => w.changed.length === 0 || 'an announcement is never rewritten',
  delete(env, _ref, data) {
    return isAdmin(env) || (linkedTo(env, data.fromAccountId) && isOfficial(env, data.fromAccountId)) || 'only the official profile removes an announcement';
  },
};
