// `notifications`: one line of an account's inbox. Devices send only the
// kinds that people cause directly (a follow, a profile view, a coffee
// invitation, a mention in a live chat) under their own account and
// nickname; every other kind is the server's or the administrator's, so that
// no device can fake a like, a comment or a message from the app itself.
// Only the recipient reads them. Records are never rewritten.
import type { CollectionRules } from './types.js';
import { NOTIF_GONE } from './serverOnly.js';
import { DAY_MS, firstFail, isAdmin, isInt, isNonEmpty, limitedTo, linkedTo, seg, senderOk, signedIn, strMax, isServerTime, onlyFields } from './common.js';

export const DEVICE_TYPES = ['follow', 'profileView', 'coffee', 'liveMention'];
/** What a device's notice carries: its sender, its recipient and its time; a live mention also names the stream and the line. */
const BASE_FIELDS = ['type', 'fromHandle', 'fromAccountId', 'toAccountId', 'created'];
const MENTION_FIELDS = [...BASE_FIELDS, 'hostAccountId', 'hostHandle', 'liveStartedMs', 'snippet'];
export const HOST_HANDLE_MAX = 40;
/** A follow or profile view repeated within this time is the same news: a reload must not notify again. */
export const REPEAT_MS = 3_600_000;
const REPEATED_TYPES = ['follow', 'profileView', 'coffee'];
/** A coffee invitation is one a day: a second tap the same (server) day says nothing new. */
const sameDay = (a: number, b: number) => Math.floor(a / DAY_MS) === Math.floor(b / DAY_MS);
export const SNIPPET_MAX = 100;

export const notifications: CollectionRules = {
  pattern: 'notifications',
  costs: (_env, w) => (w.before === null ? 'notice' : null),
  fields: MENTION_FIELDS,
  // What the server's and the administrator's notices are about.
  serverFields: ['postId', 'title', 'text'],
  // The recipient's inbox is delivered oldest first.
  indexes: ['toAccountId', 'fromAccountId', ['toAccountId', 'created']],
  read(env, _ref, data) {
    return linkedTo(env, data.toAccountId) || 'only the recipient reads a notification';
  },
  list(env, q) {
    return limitedTo(q, 'toAccountId', env.caller.accountId) || 'ask for the notifications of your own account';
  },
  create(env, w) {
    const a = w.after;
    const sender = senderOk(env, a.fromAccountId, a.fromHandle, false);
    if (sender !== true) return sender;
    const basic = firstFail(
      [signedIn(env), 'sign in first'],
      [!w.merge, 'a notification is written whole'],
      [DEVICE_TYPES.includes(a.type as string), 'this kind of notification is made by the server'],
      [isNonEmpty(a.toAccountId) && strMax(a.toAccountId, 100), 'a notification names its recipient'],
      onlyFields(a, a.type === 'liveMention' ? MENTION_FIELDS : BASE_FIELDS),
      [isServerTime(a.created), 'created is the server time'],
      [!env.get(`${NOTIF_GONE}/${w.ref.id}`), 'this notification was sent before'],
    );
    if (basic !== true || a.type !== 'liveMention') return basic;
    const host = seg(a.hostAccountId);
    const live = host ? env.get(`liveSessions/${host}`) : null;
    return firstFail(
      [w.ref.id === `lm_${a.hostAccountId}_${a.liveStartedMs}_${a.fromAccountId}_${a.toAccountId}`,
        'a live mention’s key is "lm_", host, start, sender and recipient joined by "_"'],
      [isInt(a.liveStartedMs) && (a.liveStartedMs as number) > 0, 'a live mention names its stream’s start'],
      [live !== null && live.startedMs === a.liveStartedMs, 'that live stream is not on'],
      [strMax(a.hostHandle ?? '', HOST_HANDLE_MAX) && strMax(a.snippet ?? '', SNIPPET_MAX), 'the host’s handle or the line is too long'],
    );
  },
  repeats(env, w) {
    const a = w.after;
    if (!REPEATED_TYPES.includes(a.type as string)) return false;
    const same = env.query({
      collection: 'notifications',
      where: [
        { field: 'toAccountId', op: '==', value: a.toAccountId },
        { field: 'fromAccountId', op: '==', value: a.fromAccountId },
      ],
    });
    return same.some((n) => {
      if (n.data.type !== a.type || !isServerTime(n.data.created)) return false;
      const at = (n.data.created as { __ts: number }).__ts;
      return a.type === 'coffee' ? sameDay(at, env.now) : at > env.now - REPEAT_MS;
    });
  },
  update: () => 'a notification is never rewritten',
  delete(env) {
    return isAdmin(env) || 'notifications are kept';
  },
};
