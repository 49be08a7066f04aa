// `prijave/<reportId>`: content reports. Any signed-in device files one; only
// the administrator reads or changes them.
import type { CollectionRules } from './types.js';
import { adminOnly, firstFail, isOwnUid, isServerTime, isStr, senderOk, signedIn, strMax } from './common.js';

const TYPES = ['video', 'comment', 'user', 'message'];
const FIELDS = ['type', 'targetId', 'reason', 'accountId', 'reporterHandle', 'reportedHandle', 'excerpt', 'imageUrl', 'ownerUid', 'status', 'created'];
/** A target is a post, comment or account identifier, or a conversation and message pair. */
const TARGET_MAX = 300;
const HANDLE_MAX = 60;
const URL_MAX = 2000;

export const prijave: CollectionRules = {
  pattern: 'prijave',
  costs: (_env, w) => (w.before === null ? 'report' : null),
  fields: FIELDS,
  read: adminOnly,
  list: adminOnly,
  create(env, w) {
    const a = w.after;
    // A guest reports without an account; a named reporter must be the caller.
    const sender = a.accountId === null || a.accountId === undefined ? true : senderOk(env, a.accountId, a.reporterHandle, false);
    if (sender !== true) return sender;
    return firstFail(
      [signedIn(env), 'sign in first'],
      [!w.merge, 'a report is written whole'],
      [isOwnUid(env, a.ownerUid), 'a report carries its writer’s uid'],
      [a.status === 'nova', 'a new report has the status "nova"'],
      [TYPES.includes(a.type as string), 'a report is about a video, comment, user or message'],
      [isStr(a.targetId) && strMax(a.targetId, TARGET_MAX) && strMax(a.reason ?? '', 1000), 'a report names its target and a short reason'],
      [strMax(a.reportedHandle ?? '', HANDLE_MAX) && strMax(a.imageUrl ?? '', URL_MAX), 'the reported handle or the picture address is too long'],
      [isServerTime(a.created), 'created is the server time'],
      [a.excerpt === undefined || strMax(a.excerpt, 1000), 'the excerpt has at most 1000 characters'],
    );
  },
  update: adminOnly,
  delete: adminOnly,
};
