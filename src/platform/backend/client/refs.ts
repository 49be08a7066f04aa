// References and queries: document and collection paths, generated keys, and
// the query shape built from its constraints.
import type { QueryShape, WhereOp } from '../../../../common/match';
import { BackendError, encode } from './values';
import { Db } from './db';

export interface DocRef {
  kind: 'doc';
  db: Db;
  path: string;
  id: string;
  parent: ColRef;
}
export interface ColRef {
  kind: 'col';
  db: Db;
  path: string;
  id: string;
}
/**
 * The tag c tells query() how to apply each constraint.
 */
type Constraint = { c: 'where'; field: string; op: WhereOp; value: unknown } | { c: 'order'; field: string; dir: 'asc' | 'desc' } | { c: 'limit'; n: number };
export interface Query {
  kind: 'query';
  db: Db;
  col: ColRef;
  shape: QueryShape;
}

/**
 * Segments may come separately or joined by slashes: ['a/b', 'c'] and ['a', 'b', 'c'] give the
 * same result. Empty segments are dropped.
 */
export function splitPath(parts: string[]): string[] {
  const segs = parts.flatMap((p) => String(p).split('/')).filter((s) => s !== '');
  if (segs.some((s) => s === '.' || s === '..')) throw new BackendError('invalid-argument', 'a path may not hold . or ..');
  return segs;
}

export function colRef(db: Db, ...parts: string[]): ColRef {
  const segs = splitPath(parts);
  // Paths alternate collection and document, so a collection has an odd number of segments:
  // 'posts' or 'posts/p1/comments'.
  if (segs.length % 2 !== 1) throw new BackendError('invalid-argument', `not a collection path: ${segs.join('/')}`);
  return { kind: 'col', db, path: segs.join('/'), id: segs[segs.length - 1] };
}

/** A document reference; `docRef(colRef)` names a new document with a generated key. */
export function docRef(dbOrCol: Db | ColRef, ...parts: string[]): DocRef {
  if (!(dbOrCol instanceof Db)) {
    const col = dbOrCol;
    const id = parts.length ? splitPath(parts).join('/') : newKey();
    // Goes through the Db branch, so the joined path gets the same check on its segment count.
    return docRef(col.db, col.path, id);
  }
  const segs = splitPath(parts);
  // Zero is even too, so an empty path needs its own test.
  if (segs.length % 2 !== 0 || !segs.length) throw new BackendError('invalid-argument', `not a document path: ${segs.join('/')}`);
  const path = segs.join('/');
  // Dropping the last of an even number of segments leaves an odd one, which colRef accepts as the
  // parent.
  return { kind: 'doc', db: dbOrCol, path, id: segs[segs.length - 1], parent: colRef(dbOrCol, ...segs.slice(0, -1)) };
}

const KEY_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export function newKey(): string {
  const b = new Uint8Array(20);
  globalThis.crypto.getRandomValues(b);
  let s = '';
  // Each random byte picks one of the 62 characters, so a key has 20 of them; byte 65 gives index
  // 3, 'D'.
  for (const x of b) s += KEY_CHARS[x % 62];
  return s;
}

export const where = (field: string, op: WhereOp, value: unknown): Constraint => ({ c: 'where', field, op, value });
export const orderBy = (field: string, dir: 'asc' | 'desc' = 'asc'): Constraint => ({ c: 'order', field, dir });
export const limit = (n: number): Constraint => ({ c: 'limit', n });

export function query(col: ColRef | Query, ...cs: Constraint[]): Query {
  // Extending a query copies its shape and its where list, so the pushes below leave the original
  // query unchanged.
  const base: QueryShape = col.kind === 'query' ? { ...col.shape, where: [...col.shape.where] } : { collection: col.path, where: [] };
  for (const c of cs) {
    // Where constraints add up, while a later orderBy or limit replaces the earlier one. Values
    // are encoded like document data, so a Date is compared in its stored form, and undefined
    // becomes null.
    if (c.c === 'where') base.where.push({ field: c.field, op: c.op, value: encode(c.value) ?? null });
    else if (c.c === 'order') base.orderBy = { field: c.field, dir: c.dir };
    else base.limit = c.n;
  }
  const colr = col.kind === 'query' ? col.col : col;
  return { kind: 'query', db: colr.db, col: colr, shape: base };
}
