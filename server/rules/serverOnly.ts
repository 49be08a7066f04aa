// Collections only trusted code writes and reads: likes (`_likes`) and when each
// last changed (`_likeMoves`), view marks
// (`_views`), the per-day counters (`_daily`), the test checkout's
// sessions (`_checkouts`), the marks of deleted posts (`_deletedPosts`) and of
// notifications pruned from an inbox whose key must stay unique (`_notifGone`). No device reaches them; their modules exist to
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

/**
 * `_deletedPosts/<postId>.<uid>`: a post its device asked to delete, with the
 * device's uid and account, so that an upload still running cannot bring it back.
 */
export const DELETED_POSTS = '_deletedPosts';
/** `_notifGone/<notification key>`: a notification that was pruned and must never be made again. */
export const NOTIF_GONE = '_notifGone';

export const SERVER_ONLY: CollectionRules[] = [
  // A post's likers in order, and an account's likes when it is deleted.
  closed('_likes', ['accountId', 'postId', ['postId', 'created']]),
  // When each account's like of each post last changed.
  closed('_likeMoves', ['accountId', 'postId']),
  closed('_views', ['postId']),
  closed('_daily', ['accountId']),
  closed('_checkouts', ['accountId']),
  // Each mark with its time, for the sweep that ends its retention.
  closed(DELETED_POSTS, ['postId', 'created']),
  closed(NOTIF_GONE, ['created']),
];
