// `conversations/<a>__<b>/messages`: one message. Written once by its sender
// (the writer's linked account, one of the two participants), when the two
// follow each other, from the official profile, or back to the official
// profile in a conversation it opened; deleted only
// by its sender; `removed` is the moderation's.
import type { CollectionRules, DocRef } from './types.js';
import { firstFail, isMissing, isNonEmpty, isNickOf, isOwnFile, linkedTo, storagePath, strMax, isServerTime } from './common.js';
import { isTextKind, mayTalk, sideOf } from './conversations.js';

export const TEXT_MAX = 2000;
export const POST_ID_MAX = 100;

/** The conversation key of a message reference. */
const convOf = (ref: DocRef) => ref.segments[1] ?? '';

export const messages: CollectionRules = {
  pattern: 'conversations/*/messages',
  costs: (_env, w) => (w.before === null ? 'message' : null),
  fields: ['from', 'fromHandle', 'kind', 'text', 'imageUrl', 'imagePath', 'postId', 'created', 'removed'],
  // Pictures sent in a conversation, as large as a photo the app takes.
  files: [{ folder: 'dm', maxBytes: 20 * 1024 * 1024 }],
  indexes: ['created'],
  read(env, ref) {
    return sideOf(env, convOf(ref)) !== null || 'only the two participants read a conversation';
  },
  list(env, q) {
    const key = q.collection.split('/')[1] ?? '';
    return sideOf(env, key) !== null || 'only the two participants read a conversation';
  },
  create(env, w) {
    const side = sideOf(env, convOf(w.ref));
    if (!side) return 'only the two participants write in a conversation';
    const a = w.after;
    const kind = a.kind;
    const picture = kind === 'image';
    const path = picture ? storagePath(env, a.imageUrl) : null;
    return firstFail(
      [!w.merge, 'a message is written whole'],
      [a.from === side.me, 'a message comes from the writer’s own account'],
      [a.fromHandle === undefined || a.fromHandle === '' || isNickOf(env, side.me, a.fromHandle), 'the handle is not the sender’s nickname'],
      [isTextKind(kind), 'a message is a text, a picture or a post'],
      [a.removed === undefined, 'removal is the moderation’s'],
      [isServerTime(a.created), 'created is the server time'],
      [strMax(a.text ?? '', TEXT_MAX), 'a message has at most 2000 characters'],
      [!picture || (isOwnFile(env, a.imageUrl, 'dm', (r) => r.length === 1) && a.imagePath === path?.join('/')),
        'a picture is one of the sender’s own message pictures'],
      // A shared post may show that post's poster, which lies in its author's folder.
      [kind !== 'post' || ((a.imageUrl === '' || a.imageUrl === undefined || storagePath(env, a.imageUrl) !== null)
        && isNonEmpty(a.postId) && strMax(a.postId, POST_ID_MAX) && a.imagePath === undefined),
        'a shared post names the post and at most its picture from our storage'],
      [kind === 'post' || a.postId === undefined, 'only a shared post names a post'],
      [kind !== 'text' || ((a.imageUrl === undefined || a.imageUrl === '') && (a.imagePath === undefined || a.imagePath === '')), 'a text message carries no picture'],
      [mayTalk(env, side.me, side.other, convOf(w.ref)), 'messages pass only between accounts that follow each other'],
    );
  },
  update: () => 'a message is never rewritten',
  delete(env, ref, data) {
    if (isMissing(data)) return sideOf(env, convOf(ref)) !== null || 'only the two participants reach a conversation';
    return (linkedTo(env, data.from) && sideOf(env, convOf(ref)) !== null) || 'only the sender deletes a message';
  },
};
