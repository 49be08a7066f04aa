// `comments/<commentId>`: created once by the writer, never rewritten (so
// nobody replaces another's words or undoes a removal by writing
// `removed: false`), deleted by its author or the administrator.
import type { CollectionRules } from './types.js';
import { ID, firstFail, isNonEmpty, isOwnUid, linkedTo, openRead, removal, senderOk, signedIn, strMax, isServerTime } from './common.js';

export const COMMENT_MAX = 200;

const nullOrText = (v: unknown) => v === null || v === undefined || isNonEmpty(v);

export const comments: CollectionRules = {
  pattern: 'comments',
  indexes: ['postId', 'accountId'],
  read: openRead,
  list: openRead,
  create(env, w) {
    const a = w.after;
    const sender = senderOk(env, a.accountId, a.authorHandle, true);
    if (sender !== true) return sender;
    return firstFail(
      [signedIn(env), 'sign in first'],
      [ID.test(w.ref.id), 'a comment identifier is 1 to 100 letters, digits, "_" or "-"'],
      [!w.merge, 'a comment is written whole'],
      [isOwnUid(env, a.ownerUid), 'a comment carries its writer’s uid'],
      [a.removed === false, 'a new comment is not removed'],
      [isServerTime(a.created), 'created is the server time'],
      [isNonEmpty(a.postId) && ID.test(a.postId), 'a comment names its post'],
      [strMax(a.text, COMMENT_MAX) && a.text.trim() !== '', 'a comment has 1 to 200 characters'],
      [nullOrText(a.parentId) && nullOrText(a.replyToHandle), 'a reply names its comment and handle as texts'],
    );
  },
  update: () => 'a comment is never rewritten',
  delete: removal((env, _ref, data) => isOwnUid(env, data.ownerUid) || linkedTo(env, data.accountId) || 'only the author deletes a comment'),
};
