// `conversations/<a>__<b>`: the private conversation of two accounts, keyed by
// the two account ids in text order. Only a device linked to one of the two
// reaches it; each side writes only its own entries of `handles`, `names` and
// `readAt`; the summary of the last message passes only where a message
// could. A conversation is opened only between accounts that follow each
// other, or by the official profile; `openedBy` (kept by the server: the
// account of the write that made the record) lets the other side answer the
// official profile only where the official profile began. Private messages
// stay between the two: not even the administrator reads them here.
import type { CollectionRules, DocRef, Json, RuleEnv, WriteInfo } from './types.js';
import { firstFail, isNickOf, isRecord, isStr, keeps, limitedTo, mutual, isOfficial, sameJson, signedIn, strMax, isServerTime } from './common.js';

export const LAST_TEXT_MAX = 140;
export const NAME_MAX = 80;
const KINDS = ['text', 'image', 'post'];
const OWN_MAPS = ['handles', 'names', 'readAt'];
const SUMMARY = ['lastText', 'lastKind', 'lastFrom', 'lastAt'];

/** The two participants a conversation key names, or null for a key that is not one. */
export function pairOf(key: string): [string, string] | null {
  const parts = key.split('__');
  if (parts.length !== 2) return null;
  const [a, b] = parts;
  if (!a || !b || a >= b) return null;
  return [a, b];
}

/** The caller's side of the conversation with this key, or null when not a participant. */
export function sideOf(env: RuleEnv, key: string): { me: string; other: string } | null {
  const pair = pairOf(key);
  const me = env.caller.accountId;
  if (!pair || !signedIn(env) || !me) return null;
  if (pair[0] === me) return { me, other: pair[1] };
  if (pair[1] === me) return { me, other: pair[0] };
  return null;
}

/** A conversation between these two may be begun by `me`. */
export function mayOpen(env: RuleEnv, me: string, other: string): boolean {
  return mutual(env, me, other) || isOfficial(env, me);
}

/**
 * Messages may pass from `me` to `other` in the conversation with this key:
 * between mutual followers, from the official profile, or back to the
 * official profile in a conversation it opened itself.
 */
export function mayTalk(env: RuleEnv, me: string, other: string, key: string): boolean {
  if (mayOpen(env, me, other)) return true;
  return isOfficial(env, other) && env.get(`conversations/${key}`)?.openedBy === other;
}

/** My own entries: my nickname as it is now, a short name. */
function ownEntriesOk(env: RuleEnv, w: WriteInfo, me: string): boolean {
  const h = isRecord(w.after.handles) ? w.after.handles[me] : undefined;
  const before = w.before?.handles;
  const hb = isRecord(before) ? before[me] : undefined;
  const n = isRecord(w.after.names) ? w.after.names[me] : undefined;
  const r = isRecord(w.after.readAt) ? w.after.readAt[me] : undefined;
  const rb = isRecord(w.before?.readAt) ? w.before.readAt[me] : undefined;
  return (h === undefined || sameJson(h, hb) || isNickOf(env, me, h)) && (n === undefined || strMax(n, NAME_MAX)) && (r === undefined || sameJson(r, rb) || isServerTime(r));
}

function othersEntriesKept(w: WriteInfo, other: string): boolean {
  const before = w.before ?? {};
  return OWN_MAPS.every((m) => {
    const b = before[m];
    const a = w.after[m];
    if (a !== undefined && !isRecord(a)) return false;
    const bv: Json | undefined = isRecord(b) ? b[other] : undefined;
    const av: Json | undefined = isRecord(a) ? a[other] : undefined;
    return sameJson(bv, av);
  });
}

function mapsOnlyOf(d: WriteInfo['after'], ids: string[]): boolean {
  return OWN_MAPS.every((m) => d[m] === undefined || (isRecord(d[m]) && Object.keys(d[m] as object).every((k) => ids.includes(k))));
}

function write(env: RuleEnv, w: WriteInfo) {
  const side = sideOf(env, w.ref.id);
  if (!side) return 'only the two participants reach a conversation';
  const a = w.after;
  const summaryChanged = !keeps(w, SUMMARY);
  return firstFail(
    [Array.isArray(a.participants) && a.participants.length === 2 && w.ref.id === `${a.participants[0]}__${a.participants[1]}`,
      'the key is the two participants in text order joined by "__"'],
    [keeps(w, ['participants']) || w.before === null, 'the participants never change'],
    [keeps(w, ['updated']) || isServerTime(a.updated), 'updated is the server time'],
    [othersEntriesKept(w, side.other), 'each side writes only its own entries'],
    [mapsOnlyOf(a, [side.me, side.other]), 'entries name the participants only'],
    [ownEntriesOk(env, w, side.me), `my handle is my own nickname, my name at most ${NAME_MAX} characters and my reading time the server’s`],
    [w.before !== null || mayOpen(env, side.me, side.other), 'a conversation is opened only between accounts that follow each other'],
    [!summaryChanged || a.lastFrom === side.me, 'the last message’s sender is the writer'],
    [!summaryChanged || (strMax(a.lastText ?? '', LAST_TEXT_MAX) && (a.lastKind === undefined || KINDS.includes(a.lastKind as string))),
      'the summary is a short text of a known kind'],
    [!summaryChanged || isServerTime(a.lastAt), 'the last message’s lastAt is the server time'],
    [!summaryChanged || mayTalk(env, side.me, side.other, w.ref.id), 'messages pass only between accounts that follow each other'],
  );
}

/** Who opened the record is the server's to say: the first writer, kept ever after. */
function shape(env: RuleEnv, w: WriteInfo) {
  const { openedBy: _sent, ...rest } = w.after;
  const kept = w.before ? w.before.openedBy : env.caller.accountId;
  return kept === undefined || kept === null ? rest : { ...rest, openedBy: kept };
}

export const conversations: CollectionRules = {
  pattern: 'conversations',
  fields: ['participants', 'updated', 'handles', 'names', 'readAt', 'openedBy', ...SUMMARY],
  lists: ['participants'],
  // A person's conversations, the most recently opened first.
  indexes: ['updated'],
  shape,
  read(env, ref: DocRef) {
    return sideOf(env, ref.id) !== null || 'only the two participants reach a conversation';
  },
  list(env, q) {
    return limitedTo(q, 'participants', env.caller.accountId, 'array-contains') || 'ask for your own conversations';
  },
  create: write,
  update: write,
  delete: () => 'conversations are kept',
};

export const isTextKind = (k: unknown): k is string => isStr(k) && KINDS.includes(k);
