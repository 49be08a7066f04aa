// The engine: the store, the identities and the access rules together, as the
// plugins share them. Every device read, query, listener delivery and write
// asks the collection's rules module here; a missing module or a missing
// answer refuses.
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.js';
import type { Caller, CollectionRules, DocData, FileFolder, DocRef, QuerySpec, RuleEnv, Verdict, Json, WriteInfo } from '../rules/types.js';
import { ALL_RULES, declaredFiles, rulesFor, undeclared, undeclaredField } from '../rules/index.js';
import type { CommitResult, Store, WriteCheck, WriteOp } from './store.js';
import { WriteCounters } from './limits.js';
import type { WriteKind } from '../rules/types.js';
import type { Files } from './files.js';
import type { Backend } from './open.js';
import type { Identity, AuthFail } from './identity.js';
import type { ServerKeys } from './keys.js';
import type { SigninStore } from './signin.js';
import type { VisitStore } from './visits.js';
import type { SigninSettings } from '../functions/signin/settings.js';
import type { Mailer } from '../functions/signin/mailer.js';
import { changedFields, checkFieldPath, fail, forgedStamp, parseCollectionPath, type Fail } from './values.js';
import { MAX_IN, OPS } from '../../common/match.js';
import { loadDemoHandles } from '../demo-handles.js';

export const NO_CALLER: Caller = { uid: null, admin: false, accountId: null };

export const MAX_LIMIT = 10000;

export interface SigninRuntime {
  s: SigninSettings;
  key: Buffer;
  mailer: Mailer;
  store: SigninStore;
}

export interface Engine {
  settings: Settings;
  store: Store;
  identity: Identity;
  files: Files;
  keys: ServerKeys;
  rules: CollectionRules[];
  /** What sign-in keeps and uses: its settings, its key, its mailer and its tables. */
  signin: SigninRuntime;
  /** The visit counter's table. */
  visits: VisitStore;
  /** An upload folder a collection declares, with what it takes; null for any other name. */
  fileFolder(name: string): FileFolder | null;
  /** The caller named by an "Authorization: Bearer" header; no header: not signed in. */
  callerOf(header: string | undefined): Caller | AuthFail;
  /** The same caller with its device link read again (listeners re-check with this). */
  refreshCaller(c: Caller): Caller;
  env(c: Caller): RuleEnv;
  canRead(c: Caller, path: string, data: DocData | null): Verdict | Fail;
  /**
   * May this caller run the query? Asked for every device query and listener
   * before it runs; a field the collection is not declared to be queried by
   * is refused (400) before its rules are asked.
   */
  canList(c: Caller, q: QuerySpec): Verdict | Fail;
  /**
   * Judges each write of a device's batch. `sentStamps` holds, per operation,
   * the explicit time stamps the device sent in server-stamped fields; each
   * must repeat the stored one. A collection's `shape` may replace what is
   * stored before its rules judge it.
   */
  writeCheck(c: Caller, mergeFlags: Map<string, boolean>, sentStamps?: Map<WriteOp, Map<string, number>>, count?: WriteCount): WriteCheck;
  /**
   * Commits a device's batch through its rules and its rate limits, and
   * counts what it made once the batch is stored. `ip` is the network address
   * the request came from.
   */
  commitDevice(c: Caller, ops: WriteOp[], mergeFlags: Map<string, boolean>, sentStamps: Map<WriteOp, Map<string, number>>, ip: string | null, now?: number): CommitResult | Fail;
  /** Counts of the write path's rate limits. */
  counters: WriteCounters;
  /** Origin of download addresses, with the real port once the server listens on port 0. */
  storageOrigin(): string;
  publicUrl(): string;
}

/** Where a batch's counted writes are gathered while it is judged. */
export interface WriteCount {
  ip: string | null;
  kinds: WriteKind[];
}

export function refOf(path: string): DocRef {
  const segments = path.split('/');
  return { path, id: segments[segments.length - 1], segments };
}

function ask(fn: (() => Verdict) | undefined): Verdict {
  if (!fn) return false;
  try {
    const v = fn();
    return v === true ? true : typeof v === 'string' ? v : false;
  } catch (e) {
    return `rule failed: ${(e as Error).message}`;
  }
}

export function denied(v: Verdict): Fail {
  return fail(403, 'permission-denied', typeof v === 'string' && v ? `refused: ${v}` : 'refused by the access rules');
}

const QUERY_KEYS = ['collection', 'where', 'orderBy', 'limit'];
const WHERE_KEYS = ['field', 'op', 'value'];
const ORDER_KEYS = ['field', 'dir'];

function unknownKey(o: object, known: string[]): string | null {
  return Object.keys(o).find((k) => !known.includes(k)) ?? null;
}

/** Checks a query's shape: what the indexes can answer quickly, and nothing else. */
export function checkQuery(raw: unknown): ({ ok: true; qs: QuerySpec; group: string }) | Fail {
  if (typeof raw !== 'object' || raw === null) return fail(400, 'bad-query', 'a query is required');
  const r = raw as { collection?: unknown; where?: unknown; orderBy?: unknown; limit?: unknown };
  // Unknown parts are refused rather than dropped, so nobody believes a query asked more than it did.
  const extra = unknownKey(r, QUERY_KEYS);
  if (extra !== null) return fail(400, 'bad-query', `unknown query field ${extra.slice(0, 40)}`);
  const c = parseCollectionPath(r.collection);
  if (!c.ok) return c;
  const where = Array.isArray(r.where) ? r.where : r.where === undefined ? [] : null;
  if (!where) return fail(400, 'bad-query', 'where must be a list');
  if (where.length > 4) return fail(400, 'bad-query', 'at most four conditions');
  const qs: QuerySpec = { collection: c.collection, where: [] };
  let rangeField: string | null = null;
  let arrays = 0;
  for (const w of where as Array<{ field?: unknown; op?: unknown; value?: unknown }>) {
    if (typeof w !== 'object' || w === null || unknownKey(w, WHERE_KEYS) !== null) return fail(400, 'bad-query', 'a condition has a field, an op and a value');
    if (!checkFieldPath(w?.field)) return fail(400, 'bad-query', 'bad field path');
    if (!OPS.includes(w.op as never)) return fail(400, 'bad-query', `unknown operator ${String(w.op).slice(0, 20)}`);
    const v = w.value as Json;
    const scalar = (x: unknown) =>
      x === null ||
      ['string', 'number', 'boolean'].includes(typeof x) ||
      (typeof x === 'object' && x !== null && Object.keys(x).length === 1 && typeof (x as { __ts?: unknown }).__ts === 'number');
    if (w.op === 'in') {
      if (!Array.isArray(v) || v.length === 0 || v.length > MAX_IN || !v.every(scalar))
        return fail(400, 'bad-query', `in takes 1 to ${MAX_IN} plain values`);
    } else if (!scalar(v) || (typeof v === 'number' && !Number.isFinite(v))) return fail(400, 'bad-query', 'conditions compare plain values');
    if (['<', '<=', '>', '>=', '!='].includes(w.op as string)) {
      if (rangeField && rangeField !== w.field) return fail(400, 'bad-query', 'a range may be on one field only');
      rangeField = w.field as string;
    }
    if (w.op === 'array-contains' && ++arrays > 1) return fail(400, 'bad-query', 'one array-contains per query');
    qs.where.push({ field: w.field as string, op: w.op as QuerySpec['where'][number]['op'], value: v });
  }
  if (r.orderBy !== undefined) {
    const o = r.orderBy as { field?: unknown; dir?: unknown };
    if (typeof o !== 'object' || o === null || unknownKey(o, ORDER_KEYS) !== null) return fail(400, 'bad-query', 'an order has a field and a direction');
    if (!checkFieldPath(o?.field) || (o.dir !== undefined && o.dir !== 'asc' && o.dir !== 'desc'))
      return fail(400, 'bad-query', 'bad order');
    if (rangeField && rangeField !== o.field) return fail(400, 'bad-query', 'a range and the order must be on one field');
    qs.orderBy = { field: o.field as string, dir: (o.dir as 'asc' | 'desc') ?? 'asc' };
  }
  if (r.limit !== undefined) {
    if (!Number.isInteger(r.limit) || (r.limit as number) < 1 || (r.limit as number) > MAX_LIMIT)
      return fail(400, 'bad-query', `limit must be 1 to ${MAX_LIMIT}`);
    qs.limit = r.limit as number;
  }
  return { ok: true, qs, group: c.group };
}

/** The mailer comes from the caller: the store reads and writes records and never sends anything itself. */
export function makeEngine(app: FastifyInstance | null, settings: Settings, backend: Backend, rules: CollectionRules[], mailer: Mailer): Engine {
  const { store, identity, files, keys } = backend;
  const signin: SigninRuntime = { s: settings.signin, key: keys.signin, mailer, store: backend.signin };
  const demoHandles = loadDemoHandles(settings.distDir);
  const linkOf = (uid: string | null): string | null => {
    if (!uid) return null;
    const held = identity.accountOf(uid);
    if (held !== undefined) return held;
    const d = store.getData(`deviceLinks/${uid}`);
    return d && typeof d.accountId === 'string' && d.accountId ? d.accountId : null;
  };
  // Files go where the real collections and the ones served besides them say.
  const folders = declaredFiles(rules === ALL_RULES ? rules : [...ALL_RULES, ...rules]);
  // Every delivery asks the rules again: the module of a collection path is looked up once.
  const modules = new Map<string, CollectionRules | null>();
  const rulesOf = (collection: string): CollectionRules | null => {
    let r = modules.get(collection);
    if (r !== undefined) return r;
    if (modules.size >= 4096) modules.clear();
    modules.set(collection, (r = rulesFor(collection, rules)));
    return r;
  };
  const livePort = (): number | null => {
    const a = app?.server.address() as AddressInfo | null | undefined;
    return a && typeof a === 'object' ? a.port : null;
  };
  const withPort = (u: string): string => {
    // Tests listen on port 0: the addresses then name the port the system picked.
    const url = new URL(u);
    if (url.port === '0' && livePort()) url.port = String(livePort());
    return url.toString().replace(/\/+$/, '');
  };
  const engine: Engine = {
    settings,
    store,
    identity,
    files,
    keys,
    rules,
    signin,
    visits: backend.visits,
    fileFolder: (name) => folders.get(name) ?? null,
    callerOf(header) {
      if (!header) return NO_CALLER;
      const m = /^Bearer (\S+)$/.exec(header);
      if (!m) return { ok: false, status: 401, code: 'invalid-token' };
      const v = identity.verify(m[1]);
      if (!v.ok) return v;
      const admin = v.kind === 'email' && !!settings.adminEmail && v.email === settings.adminEmail;
      return { uid: v.uid, admin, accountId: linkOf(v.uid) };
    },
    refreshCaller(c) {
      if (!c.uid) return c;
      if (!identity.isActive(c.uid)) return NO_CALLER;
      return { ...c, accountId: linkOf(c.uid) };
    },
    env(c) {
      let origin: string | null = null;
      return {
        demoHandles,
        caller: c,
        get: (p) => store.getData(p),
        query: (q) => {
          const chk = checkQuery(q);
          if (!chk.ok) return [];
          return store.query(chk.qs, chk.group).map((d) => ({ id: d.id, data: d.data }));
        },
        now: Date.now(),
        adminEmail: settings.adminEmail,
        passIterations: settings.signin.passIterations,
        ai: { dailyLimit: settings.ai.dailyLimit, queueMax: settings.ai.queueMax },
        // Worked out only when a rule asks for it.
        get storageOrigin() {
          return (origin ??= engine.storageOrigin());
        },
        file: (p) => {
          const m = files.meta(p);
          return m ? { token: m.token, contentType: m.contentType, size: m.size } : null;
        },
      };
    },
    canRead(c, path, data) {
      const ref = refOf(path);
      const r = rulesOf(ref.segments.slice(0, -1).join('/'));
      if (!r) return fail(400, 'unknown-collection', 'no such collection');
      // A document that does not exist is judged as an empty record.
      return ask(r.read && (() => r.read!(engine.env(c), ref, data ?? {})));
    },
    canList(c, q) {
      const r = rulesOf(q.collection);
      if (!r) return fail(400, 'unknown-collection', 'no such collection');
      const field = undeclaredField(r, q);
      if (field !== null) return fail(400, 'unindexed-field', `${q.collection} is not queried by ${field.slice(0, 100)}`);
      return ask(r.list && (() => r.list!(engine.env(c), q)));
    },
    counters: new WriteCounters(settings.writeLimits),
    commitDevice(c, ops, mergeFlags, sentStamps, ip, now = store.now()) {
      const count: WriteCount = { ip, kinds: [] };
      const r = store.commit(ops, c.uid ?? 'device', engine.writeCheck(c, mergeFlags, sentStamps, count), now);
      if (r.ok && c.uid) for (const k of count.kinds) engine.counters.add(k, c.uid, ip);
      return r;
    },
    writeCheck(c, mergeFlags, sentStamps, count) {
      const env = engine.env(c);
      return ({ op, p, before, after }) => {
        const r = rulesOf(p.collection);
        if (!r) return fail(400, 'unknown-collection', 'no such collection');
        const ref = refOf(p.path);
        if (after === null) {
          const v = ask(r.delete && (() => r.delete!(env, ref, before ?? {})));
          return v === true ? true : denied(v);
        }
        const forged = forgedStamp(sentStamps?.get(op), before);
        if (forged) return forged;
        const infoOf = (data: DocData): WriteInfo => {
          let changed: string[] | null = null;
          return {
            ref,
            before,
            after: data,
            merge: mergeFlags.get(p.path) ?? op.op === 'merge',
            get changed() {
              return (changed ??= changedFields(before, data));
            },
          };
        };
        let stored = after;
        if (r.shape) {
          let shaped: unknown;
          try {
            shaped = r.shape(env, infoOf(after));
          } catch (e) {
            return denied(`rule failed: ${(e as Error).message}`);
          }
          if (typeof shaped !== 'object' || shaped === null || Array.isArray(shaped)) return denied('the rules gave no record to store');
          stored = shaped as DocData;
        }
        const info = infoOf(stored);
        const v = before === null ? ask(r.create && (() => r.create!(env, info))) : ask(r.update && (() => r.update!(env, info)));
        if (v !== true) return denied(v);
        const foreign = undeclared(r, info);
        if (foreign !== true) return denied(foreign);
        if (before === null && r.repeats && ask(() => r.repeats!(env, info)) === true) return { ok: true, skip: true };
        if (before === null && r.busy) {
          let busy: { reason: string; retry: number } | null;
          try {
            busy = r.busy(env, info);
          } catch (e) {
            return denied(`rule failed: ${(e as Error).message}`);
          }
          if (busy) return { ...fail(429, 'resource-exhausted', busy.reason), retry: busy.retry };
        }
        if (count && c.uid && !c.admin && r.costs) {
          let kind: WriteKind | null;
          try {
            kind = r.costs(env, info);
          } catch (e) {
            return denied(`rule failed: ${(e as Error).message}`);
          }
          if (kind) {
            const wait = engine.counters.waitFor(kind, c.uid, count.ip);
            if (wait > 0) return { ...fail(429, 'rate-limited', `too many writes of this kind (${kind}); try again in ${wait} s`), retry: wait };
            count.kinds.push(kind);
          }
        }
        return stored === after ? true : { ok: true, after: stored };
      };
    },
    storageOrigin: () => withPort(settings.storageOrigin),
    publicUrl: () => withPort(settings.publicUrl),
  };
  return engine;
}

export function isFail(x: unknown): x is Fail | AuthFail {
  return typeof x === 'object' && x !== null && (x as { ok?: unknown }).ok === false;
}
