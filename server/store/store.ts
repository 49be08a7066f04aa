// The document store on SQLite: documents by full path, queries through
// per-collection expression indexes, atomic batches of writes, and a change
// feed that wakes the listeners and the server-side steps once a batch has
// committed. Everything here is trusted: the access rules are asked before.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import Database from 'better-sqlite3';
import type { DocData, Json, QuerySpec } from '../rules/types.js';
import { fieldValue, inQuery, isStamp } from '../../common/match.js';
import { parseDocPath, deepMerge, MAX_DOC_BYTES, fail, type Fail, type ParsedPath } from './values.js';

export interface StoredDoc {
  path: string;
  id: string;
  data: DocData;
  /** Server time of the last write, ms. */
  ut: number;
}

export type WriteOp =
  | { op: 'set'; path: string; data: DocData }
  | { op: 'merge'; path: string; data: DocData }
  | { op: 'create'; path: string; data: DocData }
  | { op: 'delete'; path: string };

export interface Change {
  path: string;
  collection: string;
  group: string;
  id: string;
  before: DocData | null;
  after: DocData | null;
  ut: number;
  /** Who wrote it: a device uid, "server" for functions and steps, "admin-cli" for the command. */
  by: string;
}

/** Query texts whose prepared statements are kept; values travel as parameters, so the texts are few. */
const QUERY_STATEMENTS_KEPT = 256;

/** A write allowed with another record to store than the one it would have stored. */
export interface Shaped {
  ok: true;
  after: DocData;
}

/** A write allowed as already done: an equal record stands, and nothing is stored. */
export interface Skipped {
  ok: true;
  skip: true;
}

/**
 * Lets the caller refuse a batch after seeing each write's before and after,
 * inside the transaction, or have a write store a shaped record instead, or
 * nothing at all.
 */
export type WriteCheck = (w: { op: WriteOp; p: ParsedPath; before: DocData | null; after: DocData | null }) => true | Shaped | Skipped | Fail;

export interface CommitResult {
  ok: true;
  ut: number;
  changes: Change[];
}

/** An index the collections' rules declare: one field, or fields asked together. */
export interface IndexDecl {
  group: string;
  fields: string[];
}

/** The declared query fields of every collection group, and its list fields. */
export interface Declared {
  indexes: IndexDecl[];
  /** List fields answered from the element table: what is asked with array-contains. */
  lists: Array<{ group: string; field: string }>;
}

export interface QueryOptions {
  /**
   * A trusted caller that knowingly reads through a field nobody declared (the
   * administrator's look-up): scanned, without complaint.
   */
  scan?: boolean;
}

function q(s: string): string {
  return `'${s.replace(/'/g, "''")}'`;
}

/** JSON path literal for SQLite from a checked dotted field path. */
function jsonPath(field: string): string {
  return '$' + field.split('.').map((s) => `."${s}"`).join('');
}

function indexName(group: string, fields: string[]): string {
  return 'ix_' + crypto.createHash('sha1').update(['2', group, ...fields].join('\u0000')).digest('hex').slice(0, 16);
}

/** The indexed expression of a field: time stamps sort by their ms. */
function fieldExpr(field: string, col = 'data'): string {
  const p = jsonPath(field);
  return `coalesce(json_extract(${col}, ${q(p + '."__ts"')}), json_extract(${col}, ${q(p)}))`;
}

function sqlValue(v: Json): unknown {
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (isStamp(v)) return v.__ts;
  return v;
}

/**
 * The document store as the rest of the server sees it: documents by path,
 * checked queries, atomic batches and the changes they make. The SQLite store
 * below is the one this server runs; another store plugs in here.
 */
export interface Store {
  close(): void;
  /** The store is open (closing the server closes it under late timers). */
  isOpen(): boolean;
  /** Server time for a write: strictly increasing. */
  now(): number;
  /** Makes the declared indexes; a field declared nowhere is never indexed. */
  declare(d: Declared): void;
  isDeclared(group: string, field: string, list?: boolean): boolean;
  indexNames(): string[];
  get(p: string): StoredDoc | null;
  getData(p: string): DocData | null;
  query(qs: QuerySpec, group: string, opts?: QueryOptions): StoredDoc[];
  explain(qs: QuerySpec, group: string): string[];
  listCollection(collection: string): StoredDoc[];
  /** The path of every document. */
  allPaths(): string[];
  /** How many documents of a collection hold each value of a field. */
  tally(collection: string, field: string): Array<{ value: unknown; n: number }>;
  /** One field of every document of a collection, by document id. */
  fieldOf(collection: string, field: string): Array<{ id: string; value: unknown }>;
  commit(ops: WriteOp[], by: string, check?: WriteCheck, ut?: number): CommitResult | Fail;
  emit(changes: Change[]): void;
  onChange(cb: (changes: Change[]) => void): () => void;
  pollOutside(): void;
  watchOutside(everyMs?: number): () => void;
  deleteAll(): number;
}

export class SqliteStore implements Store {
  readonly db: Database.Database;
  private listeners = new Set<(changes: Change[]) => void>();
  /** Fields each collection group may be queried by (every field of a declared index). */
  private fields = new Map<string, Set<string>>();
  private lists = new Map<string, Set<string>>();
  /** Undeclared fields trusted code asked, "group field" (kept small: a fault to mend, not a log). */
  readonly undeclared = new Set<string>();
  private stmts: {
    get: Database.Statement;
    upsert: Database.Statement;
    del: Database.Statement;
    arrDel: Database.Statement;
    arrIns: Database.Statement;
    logOutside: Database.Statement;
  };
  private lastUt = 0;
  /** Prepared query statements by their text: the rules ask the same few shapes at every write. */
  private queryStmts = new Map<string, Database.Statement>();
  private outsideSeq = 0;

  constructor(
    readonly dataDir: string,
    readonly opts: { durable?: boolean; readonly?: boolean; strictQueries?: boolean } = {},
  ) {
    fs.mkdirSync(dataDir, { recursive: true });
    this.db = new Database(path.join(dataDir, 'korvel.db'));
    this.db.pragma('journal_mode = WAL');
    // A committed transaction is in the log before the call returns, so a
    // killed process loses nothing it answered; FULL also survives power loss.
    this.db.pragma(`synchronous = ${opts.durable ? 'FULL' : 'NORMAL'}`);
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS docs (
        path TEXT NOT NULL UNIQUE, coll TEXT NOT NULL, grp TEXT NOT NULL, id TEXT NOT NULL,
        data TEXT NOT NULL, ut INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS docs_coll ON docs(coll, path);
      CREATE TABLE IF NOT EXISTS arr (
        path TEXT NOT NULL, coll TEXT NOT NULL, field TEXT NOT NULL, val);
      CREATE INDEX IF NOT EXISTS arr_val ON arr(coll, field, val);
      CREATE INDEX IF NOT EXISTS arr_path ON arr(path);
      CREATE TABLE IF NOT EXISTS outside_changes (seq INTEGER PRIMARY KEY AUTOINCREMENT, path TEXT NOT NULL, before TEXT);
    `);
    this.stmts = {
      get: this.db.prepare('SELECT path, id, data, ut FROM docs WHERE path = ?'),
      upsert: this.db.prepare(
        'INSERT INTO docs (path, coll, grp, id, data, ut) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT(path) DO UPDATE SET data = excluded.data, ut = excluded.ut',
      ),
      del: this.db.prepare('DELETE FROM docs WHERE path = ?'),
      arrDel: this.db.prepare('DELETE FROM arr WHERE path = ?'),
      arrIns: this.db.prepare('INSERT INTO arr (path, coll, field, val) VALUES (?, ?, ?, ?)'),
      logOutside: this.db.prepare('INSERT INTO outside_changes (path, before) VALUES (?, ?)'),
    };
    const row = this.db.prepare('SELECT max(seq) AS s FROM outside_changes').get() as { s: number | null };
    this.outsideSeq = row.s ?? 0;
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  isOpen(): boolean {
    return this.db.open;
  }

  /** Server time for a write: strictly increasing, so that two writes never share a stamp. */
  now(): number {
    const t = Date.now();
    this.lastUt = t > this.lastUt ? t : this.lastUt + 1;
    return this.lastUt;
  }

  /**
   * Makes the declared indexes and drops every other field index, so that
   * what an earlier version made on request no longer slows the writes.
   * Nothing is indexed later: a query on another field scans.
   */
  declare(d: Declared): void {
    const keep = new Set<string>();
    this.db.transaction(() => {
      for (const ix of d.indexes) {
        const name = indexName(ix.group, ix.fields);
        keep.add(name);
        const exprs = ix.fields.map((f) => fieldExpr(f)).join(', ');
        // The path closes the index so that an ordered window reads straight off it.
        this.db.exec(`CREATE INDEX IF NOT EXISTS ${name} ON docs(coll, ${exprs}, path) WHERE grp = ${q(ix.group)}`);
        let set = this.fields.get(ix.group);
        if (!set) this.fields.set(ix.group, (set = new Set()));
        for (const f of ix.fields) set.add(f);
      }
      const made = this.db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'docs' AND name LIKE 'ix\\_%' ESCAPE '\\'").all() as Array<{ name: string }>;
      for (const { name } of made) if (!keep.has(name)) this.db.exec(`DROP INDEX IF EXISTS ${name}`);
    })();
    for (const l of d.lists) {
      let set = this.lists.get(l.group);
      if (!set) this.lists.set(l.group, (set = new Set()));
      set.add(l.field);
    }
  }

  /** The field is one the collection group was declared to be queried by. */
  isDeclared(group: string, field: string, list = false): boolean {
    return (list ? this.lists : this.fields).get(group)?.has(field) === true;
  }

  /** Names of the field indexes in the database, for checks that nothing was added. */
  indexNames(): string[] {
    const rows = this.db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'docs' AND name LIKE 'ix\\_%' ESCAPE '\\'").all() as Array<{ name: string }>;
    return rows.map((r) => r.name).sort();
  }

  private undeclaredField(group: string, field: string, list: boolean, opts: QueryOptions): void {
    if (opts.scan || this.isDeclared(group, field, list)) return;
    const key = `${group} ${field}`;
    if (this.undeclared.size < 100) this.undeclared.add(key);
    // Trusted code that asks an undeclared field gets a scan and no index; in
    // the test suite it fails loudly, since an empty answer would pass unseen.
    if (this.opts.strictQueries) throw new Error(`query on an undeclared field: ${key}`);
  }

  get(p: string): StoredDoc | null {
    const row = this.stmts.get.get(p) as { path: string; id: string; data: string; ut: number } | undefined;
    return row ? { path: row.path, id: row.id, data: JSON.parse(row.data), ut: row.ut } : null;
  }

  getData(p: string): DocData | null {
    return this.get(p)?.data ?? null;
  }

  /** A prepared statement for the query text, kept while the shapes asked stay few. */
  private preparedQuery(sql: string): Database.Statement {
    let st = this.queryStmts.get(sql);
    if (!st) {
      if (this.queryStmts.size >= QUERY_STATEMENTS_KEPT) this.queryStmts.clear();
      st = this.db.prepare(sql);
      this.queryStmts.set(sql, st);
    }
    return st;
  }

  /** Runs a checked query (fields and values already validated by the caller). */
  query(qs: QuerySpec, group: string, opts: QueryOptions = {}): StoredDoc[] {
    const { sql, params } = this.sqlOf(qs, group, opts);
    const rows = this.preparedQuery(sql).all(...params) as Array<{ path: string; id: string; data: string; ut: number }>;
    // The matcher has the last word, so that the server and the devices agree on edge values.
    return rows
      .map((r) => ({ path: r.path, id: r.id, data: JSON.parse(r.data) as DocData, ut: r.ut }))
      .filter((d) => inQuery(qs, d.data));
  }

  /** How SQLite would answer the query: the plan's lines, for checks that a declared index serves it. */
  explain(qs: QuerySpec, group: string): string[] {
    const { sql, params } = this.sqlOf(qs, group, { scan: true });
    return (this.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as Array<{ detail: string }>).map((r) => r.detail);
  }

  private sqlOf(qs: QuerySpec, group: string, opts: QueryOptions): { sql: string; params: unknown[] } {
    const params: unknown[] = [qs.collection];
    const conds: string[] = ['d.coll = ?', `d.grp = ${q(group)}`];
    for (const w of qs.where) {
      if (w.op === 'array-contains') {
        this.undeclaredField(group, w.field, true, opts);
        if (this.isDeclared(group, w.field, true)) {
          conds.push('d.path IN (SELECT a.path FROM arr a WHERE a.coll = ? AND a.field = ? AND a.val = ?)');
          params.push(qs.collection, w.field, sqlValue(w.value));
        } else {
          conds.push(`EXISTS (SELECT 1 FROM json_each(d.data, ${q(jsonPath(w.field))}) j WHERE j.value = ?)`);
          params.push(sqlValue(w.value));
        }
        continue;
      }
      this.undeclaredField(group, w.field, false, opts);
      const e = fieldExpr(w.field, 'd.data');
      const typeCheck = (v: Json) =>
        typeof v === 'boolean' ? ` AND json_type(d.data, ${q(jsonPath(w.field))}) IN ('true','false')` : '';
      if (w.op === '==') {
        if (w.value === null) conds.push(`json_type(d.data, ${q(jsonPath(w.field))}) = 'null'`);
        else {
          conds.push(`${e} = ?${typeCheck(w.value)}`);
          params.push(sqlValue(w.value));
        }
      } else if (w.op === 'in') {
        const vs = w.value as Json[];
        conds.push(`${e} IN (${vs.map(() => '?').join(', ')})`);
        params.push(...vs.map(sqlValue));
      } else if (w.op === '!=') {
        conds.push(`${e} IS NOT NULL AND ${e} != ?`);
        params.push(sqlValue(w.value));
      } else {
        conds.push(`${e} ${w.op} ?`);
        params.push(sqlValue(w.value));
        // Ranges stay within one kind of value, as the device's matcher does.
        conds.push(
          typeof w.value === 'string'
            ? `json_type(d.data, ${q(jsonPath(w.field))}) = 'text'`
            : `json_type(d.data, ${q(jsonPath(w.field))}) IN ('integer','real','object')`,
        );
      }
    }
    let order = 'd.path';
    if (qs.orderBy) {
      this.undeclaredField(group, qs.orderBy.field, false, opts);
      const e = fieldExpr(qs.orderBy.field, 'd.data');
      conds.push(`${e} IS NOT NULL`);
      const dir = qs.orderBy.dir === 'desc' ? 'DESC' : 'ASC';
      order = `${e} ${dir}, d.path ${dir}`;
    }
    let sql = `SELECT d.path, d.id, d.data, d.ut FROM docs d WHERE ${conds.join(' AND ')} ORDER BY ${order}`;
    if (qs.limit !== undefined) {
      sql += ' LIMIT ?';
      params.push(qs.limit);
    }
    return { sql, params };
  }

  /** Every document of a collection, for the administrator's listing and the wipe. */
  listCollection(collection: string): StoredDoc[] {
    const rows = this.db.prepare('SELECT path, id, data, ut FROM docs WHERE coll = ? ORDER BY path').all(collection) as Array<{
      path: string;
      id: string;
      data: string;
      ut: number;
    }>;
    return rows.map((r) => ({ path: r.path, id: r.id, data: JSON.parse(r.data), ut: r.ut }));
  }

  allPaths(): string[] {
    return (this.db.prepare('SELECT path FROM docs').all() as Array<{ path: string }>).map((r) => r.path);
  }

  tally(collection: string, field: string): Array<{ value: unknown; n: number }> {
    return this.db.prepare('SELECT json_extract(data, ?) AS value, count(*) AS n FROM docs WHERE coll = ? GROUP BY value').all(jsonPath(field), collection) as Array<{
      value: unknown;
      n: number;
    }>;
  }

  fieldOf(collection: string, field: string): Array<{ id: string; value: unknown }> {
    return this.db.prepare('SELECT id, json_extract(data, ?) AS value FROM docs WHERE coll = ?').all(jsonPath(field), collection) as Array<{ id: string; value: unknown }>;
  }

  private writeIndexRows(p: ParsedPath, data: DocData | null): void {
    const fields = this.lists.get(p.group);
    if (!fields) return;
    this.stmts.arrDel.run(p.path);
    if (!data) return;
    for (const k of fields) {
      const v = data[k];
      if (!Array.isArray(v)) continue;
      const seen = new Set<unknown>();
      for (const x of v) {
        if (x === null || typeof x === 'object') continue;
        const sv = sqlValue(x);
        if (seen.has(sv)) continue;
        seen.add(sv);
        this.stmts.arrIns.run(p.path, p.collection, k, sv);
      }
    }
  }

  /**
   * Applies a batch atomically. The check runs inside the transaction for
   * every write, with the document as it stands, so no other write can slip
   * between the decision and the commit.
   */
  commit(ops: WriteOp[], by: string, check?: WriteCheck, ut: number = this.now()): CommitResult | Fail {
    const changes: Change[] = [];
    // A refusal throws out of the transaction so that nothing of the batch stays.
    class Refused {
      constructor(readonly f: Fail) {}
    }
    const no = (f: Fail): never => {
      throw new Refused(f);
    };
    const run = this.db.transaction((): null => {
      // Later writes of a batch see the earlier ones.
      const pending = new Map<string, DocData | null>();
      for (const op of ops) {
        const p = parseDocPath(op.path);
        if (!p.ok) return no(p);
        const before = pending.has(p.path) ? pending.get(p.path)! : this.getData(p.path);
        let after: DocData | null;
        if (op.op === 'delete') after = null;
        else if (op.op === 'merge') after = deepMerge(before, op.data);
        else if (op.op === 'create') {
          if (before) return no(fail(409, 'already-exists', `${p.path} exists already`));
          after = op.data;
        } else after = op.data;
        const tooLarge = (t: string) => t.length > MAX_DOC_BYTES / 4 && Buffer.byteLength(t) > MAX_DOC_BYTES;
        let text = after ? JSON.stringify(after) : '';
        if (tooLarge(text)) return no(fail(413, 'too-large', 'a document may be at most 1 MiB'));
        if (check) {
          const v = check({ op, p, before, after });
          if (v !== true) {
            if (!v.ok) return no(v);
            if ('skip' in v) continue;
            if (after) {
              // A shaped record is held to the same limit as a sent one.
              after = v.after;
              text = JSON.stringify(after);
              if (tooLarge(text)) return no(fail(413, 'too-large', 'a document may be at most 1 MiB'));
            }
          }
        }
        if (after) this.stmts.upsert.run(p.path, p.collection, p.group, p.id, text, ut);
        else this.stmts.del.run(p.path);
        if (this.lists.has(p.group)) this.writeIndexRows(p, after);
        pending.set(p.path, after);
        if (before === null && after === null) continue;
        changes.push({ path: p.path, collection: p.collection, group: p.group, id: p.id, before, after, ut, by });
      }
      if (by === 'admin-cli') for (const c of changes) this.stmts.logOutside.run(c.path, c.before ? JSON.stringify(c.before) : null);
      return null;
    });
    try {
      run();
    } catch (e) {
      if (e instanceof Refused) return e.f;
      return fail(500, 'store-error', (e as Error).message);
    }
    this.emit(changes);
    return { ok: true, ut, changes };
  }

  emit(changes: Change[]): void {
    if (!changes.length) return;
    for (const l of this.listeners) {
      try {
        l(changes);
      } catch (e) {
        console.error('change listener failed', e);
      }
    }
  }

  onChange(cb: (changes: Change[]) => void): () => void {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  }

  /**
   * Picks up writes that another process (the administrator command) made to
   * the same database, so that open listeners and steps hear of them too.
   */
  pollOutside(): void {
    const rows = this.db.prepare('SELECT seq, path, before FROM outside_changes WHERE seq > ? ORDER BY seq').all(this.outsideSeq) as Array<{
      seq: number;
      path: string;
      before: string | null;
    }>;
    if (!rows.length) return;
    this.outsideSeq = rows[rows.length - 1].seq;
    const changes: Change[] = [];
    for (const r of rows) {
      const p = parseDocPath(r.path);
      if (!p.ok) continue;
      const now = this.get(r.path);
      changes.push({
        path: p.path,
        collection: p.collection,
        group: p.group,
        id: p.id,
        before: r.before ? JSON.parse(r.before) : null,
        after: now?.data ?? null,
        ut: now?.ut ?? Date.now(),
        by: 'admin-cli',
      });
    }
    this.db.prepare('DELETE FROM outside_changes WHERE seq <= ?').run(this.outsideSeq);
    this.emit(changes);
  }

  /** Polls for the administrator command's writes while the server runs; returns the stop. */
  watchOutside(everyMs = 200): () => void {
    let version = this.db.pragma('data_version', { simple: true });
    const t = setInterval(() => {
      if (!this.db.open) return;
      const v = this.db.pragma('data_version', { simple: true });
      if (v === version) return;
      version = v;
      this.pollOutside();
    }, everyMs);
    t.unref();
    return () => clearInterval(t);
  }

  /** Deletes every document (the wipe); returns how many went. */
  deleteAll(): number {
    const n = (this.db.prepare('SELECT count(*) AS n FROM docs').get() as { n: number }).n;
    this.db.exec('DELETE FROM docs; DELETE FROM arr;');
    return n;
  }
}
