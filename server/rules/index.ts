// Every collection's rules, and the look-up from a collection path to its module.
import type { CollectionRules, FileFolder, QuerySpec, Verdict, WriteInfo } from './types.js';
import type { Declared } from '../store/store.js';
import { fitsPattern } from './pattern.js';
import { users } from './users.js';
import { accountFlags } from './accountFlags.js';
import { nicknames } from './nicknames.js';
import { authIndex } from './authIndex.js';
import { loginHistory } from './loginHistory.js';
import { deviceLinks } from './deviceLinks.js';
import { allowances } from './allowances.js';
import { posts } from './posts.js';
import { stories } from './stories.js';
import { comments } from './comments.js';
import { storyLikes } from './storyLikes.js';
import { prijave } from './prijave.js';
import { follows } from './follows.js';
import { notifications } from './notifications.js';
import { announcements } from './announcements.js';
import { conversations } from './conversations.js';
import { messages } from './messages.js';
import { liveSessions } from './liveSessions.js';
import { liveInvites, hostCandidates, guestCandidates } from './liveInvites.js';
import { wallets } from './wallets.js';
import { giftLedger } from './giftLedger.js';
import { payoutRequests } from './payoutRequests.js';
import { config } from './config.js';
import { reposts } from './reposts.js';
import { glasovi } from './glasovi.js';
import { kafa } from './kafa.js';
import { kafaCejf } from './kafaCejf.js';
import { kafaNiz, aiServer, glasoviBroj } from './serverKept.js';
import { aiSlike } from './aiSlike.js';
import { SERVER_ONLY } from './serverOnly.js';

export const ALL_RULES: CollectionRules[] = [
  users, accountFlags, nicknames, authIndex, loginHistory, deviceLinks, allowances,
  posts, stories, comments, storyLikes, prijave,
  follows, notifications, announcements, conversations, messages,
  liveSessions, liveInvites, hostCandidates, guestCandidates,
  wallets, giftLedger, payoutRequests, config,
  reposts, glasovi, glasoviBroj, kafa, kafaCejf, kafaNiz, aiSlike, aiServer,
  ...SERVER_ONLY,
];

/** The rules of a collection path ("posts", "conversations/a__b/messages"), or null: unknown collections are refused. */
export function rulesFor(collectionPath: string, rules: CollectionRules[] = ALL_RULES): CollectionRules | null {
  return rules.find((r) => fitsPattern(r.pattern, collectionPath)) ?? null;
}

/** The indexes and list fields the rules declare, for the store to make at start. */
export function declaredIndexes(rules: CollectionRules[]): Declared {
  const out: Declared = { indexes: [], lists: [] };
  for (const r of rules) {
    for (const ix of r.indexes ?? []) out.indexes.push({ group: r.pattern, fields: typeof ix === 'string' ? [ix] : ix });
    for (const f of r.lists ?? []) out.lists.push({ group: r.pattern, field: f });
  }
  return out;
}

/** The upload folders the rules declare, by folder name. */
export function declaredFiles(rules: CollectionRules[]): Map<string, FileFolder> {
  const out = new Map<string, FileFolder>();
  for (const r of rules) for (const f of r.files ?? []) out.set(f.folder, f);
  return out;
}

/** The first field of a query its collection is not declared to be queried by, or null. */
export function undeclaredField(r: CollectionRules, q: QuerySpec): string | null {
  const fields = new Set((r.indexes ?? []).flatMap((ix) => (typeof ix === 'string' ? [ix] : ix)));
  const lists = new Set(r.lists ?? []);
  for (const w of q.where) if (!(w.op === 'array-contains' ? lists : fields).has(w.field)) return w.field;
  if (q.orderBy && !fields.has(q.orderBy.field)) return q.orderBy.field;
  return null;
}

/**
 * Whether the write adds or changes only fields its collection declares.
 * Judged on what the write changes: a merge carries the stored fields along,
 * and one the server no longer knows must not block the record's owner.
 */
export function undeclared(r: CollectionRules, w: WriteInfo): Verdict {
  if (!r.fields) return 'this collection takes no writes from a device';
  const known = r.fields;
  if (known === 'any') return true;
  const names = w.before === null ? Object.keys(w.after) : w.changed;
  const f = names.find((k) => !known.includes(k) && w.after[k] !== undefined);
  return f === undefined || `the record holds a field it may not have: ${f.slice(0, 40)}`;
}
