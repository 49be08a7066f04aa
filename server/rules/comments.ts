// `comments/<commentId>`: created once by the writer, never rewritten (so
// nobody replaces another's words or undoes a removal by writing
// `removed: false`), deleted by its author or the administrator.
// A comment always names a real author: the writing account and its own
// nickname. A guest has no account, so its comments stay on its device;
// taking them would let a device speak under any free handle, a
// demonstration person's included. A post whose comments are switched off
// takes none, whatever a device's sheet shows. The time is only the server's
// `created`: a device-chosen time could sort a comment first.
import type { CollectionRules, RuleEnv, WriteInfo } from './types.js';
import { ID, firstFail, isNonEmpty, isOwnUid, isStr, linkedTo, onlyFields, openRead, removal, senderOk, signedIn, strMax, isServerTime } from './common.js';

export const COMMENT_MAX = 200;
const HANDLE_MAX = 60;
const FIELDS = ['postId', 'accountId', 'authorHandle', 'text', 'parentId', 'replyToHandle', 'ownerUid', 'removed', 'created'];

const noneOr = (v: unknown, ok: (x: unknown) => boolean) => v === null || v === undefined || ok(v);

/** False only for a post on the server whose comments its author switched off. */
function commentsAllowed(env: RuleEnv, postId: unknown): boolean {
  if (!isStr(postId) || !ID.test(postId)) return true;
  return env.get(`posts/${postId}`)?.commentsEnabled !== false;
}

function create(env: RuleEnv, w: WriteInfo) {
  const a = w.after;
  const sender = senderOk(env, a.accountId, a.authorHandle, false);
  if (sender !== true) return sender;
  return firstFail(
    [signedIn(env), 'sign in first'],
    [ID.test(w.ref.id), 'a comment identifier is 1 to 100 letters, digits, "_" or "-"'],
    [!w.merge, 'a comment is written whole'],
    onlyFields(a, FIELDS),
    [isOwnUid(env, a.ownerUid), 'a comment carries its writer’s uid'],
    [a.removed === false, 'a new comment is not removed'],
    [isServerTime(a.created), 'created is the server time'],
    [isNonEmpty(a.postId) && ID.test(a.postId), 'a comment names its post'],
    [commentsAllowed(env, a.postId), 'comments are switched off for this post'],
    [strMax(a.text, COMMENT_MAX) && a.text.trim() !== '', 'a comment has 1 to 200 characters'],
    [noneOr(a.parentId, (v) => isStr(v) && ID.test(v)), 'a reply names its comment by identifier'],
    [noneOr(a.replyToHandle, (v) => isNonEmpty(v) && strMax(v, HANDLE_MAX)), `a reply names its handle in at most ${HANDLE_MAX} characters`],
  );
}

export const comments: CollectionRules = {
  pattern: 'comments',
  costs: (_env, w) => (w.before === null ? 'comment' : null),
  fields: FIELDS,
  indexes: ['postId', 'accountId'],
  read: openRead,
  list: openRead,
  create,
  update: () => 'a comment is never rewritten',
  delete: removal((env, _ref, data) => isOwnUid(env, data.ownerUid) || linkedTo(env, data.accountId) || 'only the author deletes a comment'),
};
