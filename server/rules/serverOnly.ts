// Collections only trusted code writes and reads: likes (`_likes`), view marks
// (`_views`), the per-day counters (`_daily`) and the test checkout's
// sessions (`_checkouts`). No device reaches them; their modules exist to
// declare the fields the server's functions and steps query them by.
import type { CollectionRules } from './types.js';
import { refuse } from './common.js';

const serverOnly = refuse('written and read by the server only');

const closed = (pattern: string, indexes: CollectionRules['indexes']): CollectionRules => ({
  pattern,
  indexes,
  read: serverOnly,
  list: serverOnly,
  create: serverOnly,
  update: serverOnly,
  delete: serverOnly,
});

export const SERVER_ONLY: CollectionRules[] = [
  // A post's likers in order, and an account's likes when it is deleted.
  closed('_likes', ['accountId', 'postId', ['postId', 'created']]),
  closed('_views', ['postId']),
  closed('_daily', ['accountId']),
  closed('_checkouts', ['accountId']),
];
