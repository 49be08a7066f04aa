// The contract between the engine (documents, queries, listeners, storage) and
// the access rules. One module per collection answers, for a caller, whether a
// read, a list (query), a create, an update or a delete is allowed. The engine
// asks the same module for documents, queries, listeners and writes alike.
//
// Server functions and server-side steps are trusted code: they write through
// the store directly and are not asked here.
//
// How the engine asks (added with the engine; everything above still holds):
// - `read` for a document that does not exist (a get or a listener on a missing
//   path) receives an empty record `{}` as data.
// - `delete` receives the stored record, or `{}` when there is none.
// - In a batch, each write is judged alone, against the document as the
//   earlier writes of the same batch left it; `env.get` and `env.query` see
//   those earlier writes too (the batch is one transaction).
// - Listeners: `read` / `list` are asked again before every delivery and when
//   the caller's device link changes; a refusal ends the listener.
// - A rule that throws counts as a refusal.
// - `env.file(path)` (optional member) looks a stored file up, for rules that
//   check media addresses against real files and their tokens.
// - Stored time stamps read `{ __ts: ms }`; a device's "server time" placeholder
//   is already resolved in `after`. The engine refuses, before any rule, an
//   explicit time stamp a device sends in a top-level `created`, `updated`,
//   `started` or `lastAt` unless it repeats the stored one, so a stamp found
//   there is the server's.
// - `shape` (optional) runs before `create` / `update`; they judge, and the
//   store keeps, the record it returns. Modules without it are unaffected.

/** A JSON value as stored. Server time stamps are already resolved to `{ __ts: ms }`. */
export type Json = null | boolean | number | string | Json[] | { [k: string]: Json };
export type DocData = { [k: string]: Json };

/** Who is asking. */
export interface Caller {
  /** The device's anonymous uid, or the administrator's uid; null when not signed in. */
  uid: string | null;
  /** True only for the administrator's e-mail identity named in the settings. */
  admin: boolean;
  /** `deviceLinks[uid].accountId`, read fresh for this request; null when not linked. */
  accountId: string | null;
}

export type Op = '==' | '!=' | '<' | '<=' | '>' | '>=' | 'in' | 'array-contains';

export interface Where {
  field: string;
  op: Op;
  value: Json;
}

export interface QuerySpec {
  /** Full collection path, e.g. "posts" or "conversations/a__b/messages". */
  collection: string;
  where: Where[];
  orderBy?: { field: string; dir: 'asc' | 'desc' };
  limit?: number;
}

/** A document as the rules see it. */
export interface DocRef {
  /** Full path, e.g. "conversations/a__b/messages/m1". */
  path: string;
  /** Last path segment. */
  id: string;
  /** Path segments, e.g. ["conversations","a__b","messages","m1"]. */
  segments: string[];
}

export interface RuleEnv {
  caller: Caller;
  /** Reads any document by full path, bypassing the rules (for checks like "is the caller a participant"). */
  get(path: string): DocData | null;
  /** Runs a query, bypassing the rules (for checks like "a nickname card of this account exists"). */
  query(q: QuerySpec): Array<{ id: string; data: DocData }>;
  /** Server time in ms. */
  now: number;
  /** Administrator settings the rules need. */
  adminEmail: string | null;
  /**
   * The password cost the server hands the devices; a stored record may cost
   * at most twice as much. Optional so that rule tests may leave it out.
   */
  passIterations?: number;
  /** Origin of this server's file storage download addresses, e.g. "http://localhost:8080". */
  storageOrigin: string;
  /**
   * The stored file at a storage path ("posts/<uid>/<id>/video"), or null when
   * there is none: lets a rule check that a download address names a real file
   * and carries its token. Optional so that rule tests may leave it out.
   */
  file?(path: string): { token: string; contentType: string; size: number } | null;
  /**
   * The handles of the app's demonstration people, folded (lower case, without
   * "." and "_"): nobody posts under them without an account. Optional so
   * that rule tests may leave it out.
   */
  demoHandles?: ReadonlySet<string>;
  /**
   * The AI image worker's bounds: requests per account in a rolling day, and
   * requests waiting at once. Optional so that rule tests may leave it out.
   */
  ai?: { dailyLimit: number; queueMax: number };
}

export interface WriteInfo {
  ref: DocRef;
  /** The stored document before the write; null for a create. */
  before: DocData | null;
  /** The document as it would be stored after the write (a merge already applied). */
  after: DocData;
  /** True when the device asked for a merge rather than a full write. */
  merge: boolean;
  /** Top-level fields whose value differs between before and after. */
  changed: string[];
}

/** An upload folder and what it takes. */
export interface FileFolder {
  /** The first segment of the storage path, e.g. "posts". */
  folder: string;
  /** The content types the folder takes; left out: any type. */
  types?: string[];
  /** The largest file the folder takes, in bytes; left out (or larger): the server's upload cap. */
  maxBytes?: number;
  /**
   * Whether the folder still takes a file under `<folder>/<uid>/<rest...>`,
   * asked when an upload starts and again when it completes; left out: always.
   */
  open?(env: RuleEnv, uid: string, rest: string[]): Verdict;
  /**
   * Limits by file name (the last segment of the path), the first match
   * counting; a name none matches takes `maxBytes`. Each stays under the
   * server's upload cap.
   */
  names?: Array<{ name: RegExp; maxBytes: number }>;
}

/** A kind of write that is counted against the writer's rate limits. */
export type WriteKind = 'newAccount' | 'firstNickname' | 'newPost' | 'aiRequest' | BudgetKind;

/**
 * Records of collections whose keys are made up by the device, so that
 * nothing else stops one device or one address from writing them without end.
 */
export type BudgetKind = 'report' | 'comment' | 'message' | 'notice' | 'announcement' | 'signinRecord' | 'invite' | 'gift' | 'payout' | 'story';

/** true: allowed. false or a text: refused (the text is a short reason for logs and errors). */
export type Verdict = boolean | string;

export interface CollectionRules {
  /**
   * The collection path pattern this module answers for: "users", or with "*"
   * for a parent key, "conversations/*\/messages".
   */
  pattern: string;
  /**
   * The fields this collection is queried by, alone or as a group of fields
   * asked together; each entry is an index made at start. A device's query on
   * any other field is refused, and trusted code that asks one scans.
   */
  indexes?: Array<string | string[]>;
  /** List fields asked with array-contains, answered from the element table. */
  lists?: string[];
  /**
   * The upload folders this collection's records point into. A device writes
   * and deletes only under `<folder>/<its uid>/`; no other folder takes files.
   */
  files?: FileFolder[];
  /**
   * Every field a record of this collection may hold. A device write that
   * adds a field outside the list, or gives one a new value, is refused; a
   * stored field the write carries along unchanged, or drops, is no change,
   * so a record that already holds an unknown field can still be written.
   * Left out: no device writes the collection at all. "any" takes every
   * field, for the made-up collections of engine tests only.
   */
  fields?: readonly string[] | 'any';
  /**
   * Fields only trusted code adds to the collection's records (a price, a
   * payment time, what a server notice is about): never a device's to write,
   * kept when stored records are cleaned of unknown fields.
   */
  serverFields?: readonly string[];
  read?(env: RuleEnv, ref: DocRef, data: DocData): Verdict;
  /** Decided from the query's constraints alone, never by filtering results. */
  list?(env: RuleEnv, q: QuerySpec): Verdict;
  /**
   * The record to store in place of `w.after`, for values the server decides
   * whatever a device sends (return `w.after` itself to keep the write as it
   * came). Asked for every device create and update, single or in a batch,
   * before `create` / `update`, which then judge the shaped record (its
   * `changed` worked out again). Not asked for deletes, nor for the trusted
   * writes of server functions and steps. A shape that throws or returns no
   * record refuses the write.
   */
  shape?(env: RuleEnv, w: WriteInfo): DocData;
  create?(env: RuleEnv, w: WriteInfo): Verdict;
  update?(env: RuleEnv, w: WriteInfo): Verdict;
  /**
   * Asked for an allowed device write: the kind it counts as against the
   * writer's rate limits, or null when it is not counted.
   */
  costs?(env: RuleEnv, w: WriteInfo): WriteKind | null;
  /**
   * Asked for an allowed device create: true when an equal record already
   * stands, so the write is answered as done and not stored again.
   */
  repeats?(env: RuleEnv, w: WriteInfo): boolean;
  /**
   * Asked for an allowed device create: a refusal that passes with time (a
   * full queue), with the seconds to wait, or null. It is answered 429 with
   * Retry-After, so a device tries again later instead of giving up.
   */
  busy?(env: RuleEnv, w: WriteInfo): { reason: string; retry: number } | null;
  delete?(env: RuleEnv, ref: DocRef, data: DocData): Verdict;
}
// A missing answer refuses: what a module does not allow is not allowed.
