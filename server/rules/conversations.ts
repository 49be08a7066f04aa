// `conversations/<a>__<b>`: the private conversation of two accounts, keyed by
// the two account ids in text order. Only a device linked to one of the two
// reaches it; each side writes only its own entries of `handles`, `names` and
// `readAt`; the summary of the last message passes only where a message
// could (mutual followers, or the official profile on either side). Private
// messages stay between the two: not even the administrator reads them here.
import type { CollectionRules, DocRef, Json, RuleEnv, WriteInfo } from './types.js';
import { firstFail, isRecord, isStr, keeps, limitedTo, mutual, isOfficial, sameJson, signedIn, strMax, isServerTime } from './common.js';

export const LAST_TEXT_MAX = 140;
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

/** Messages may pass between these two. */
export function mayTalk(env: RuleEnv, me: string, other: string): boolean {
  return mutual(env, me, other) || isOfficial(env, me) || isOfficial(env, other);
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
    [othersEntriesKept(w, side.other), 'each side writes only its own entries'],
    [mapsOnlyOf(a, [side.me, side.other]), 'entries name the participants only'],
    [!summaryChanged || a.lastFrom === side.me, 'the last message’s sender is the writer'],
    [!summaryChanged || (strMax(a.lastText ?? '', LAST_TEXT_MAX) && (a.lastKind === undefined || KINDS.includes(a.lastKind as string))),
      'the summary is a short text of a known kind'],
    [!summaryChanged || isServerTime(a.lastAt), 'the last message’s lastAt is the server time'],
    [!summaryChanged || mayTalk(env, side.me, side.other), 'messages pass only between accounts that follow each other'],
  );
}

export const conversations: CollectionRules = {
  pattern: 'conversations',
  lists: ['participants'],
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
