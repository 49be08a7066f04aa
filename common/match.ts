// How query conditions and orderings judge stored values. The server and the
// client library both use this file, so that a document this device writes
// shows in its own open queries exactly where the server would put it.
//
// Stored values are plain JSON; a time stamp is the record `{ __ts: ms }`.
// Order across kinds: null < booleans < numbers and time stamps < texts <
// lists < records.

export type JsonValue = null | boolean | number | string | JsonValue[] | { [k: string]: JsonValue };
export type Fields = { [k: string]: JsonValue };

export type WhereOp = '==' | '!=' | '<' | '<=' | '>' | '>=' | 'in' | 'array-contains';

export interface WhereClause {
  field: string;
  op: WhereOp;
  value: JsonValue;
}

export interface QueryShape {
  collection: string;
  where: WhereClause[];
  orderBy?: { field: string; dir: 'asc' | 'desc' };
  limit?: number;
}

export const OPS: readonly WhereOp[] = ['==', '!=', '<', '<=', '>', '>=', 'in', 'array-contains'];
export const MAX_IN = 30;

export function isStamp(v: unknown): v is { __ts: number } {
  return (
    typeof v === 'object' &&
    v !== null &&
    !Array.isArray(v) &&
    Object.keys(v).length === 1 &&
    typeof (v as { __ts?: unknown }).__ts === 'number'
  );
}

/** The value at a dotted field path, or undefined when a step is missing. */
export function fieldValue(data: Fields | null | undefined, field: string): JsonValue | undefined {
  let cur: JsonValue | undefined = data ?? undefined;
  for (const seg of field.split('.')) {
    if (cur === null || cur === undefined || typeof cur !== 'object' || Array.isArray(cur) || isStamp(cur)) return undefined;
    if (!Object.prototype.hasOwnProperty.call(cur, seg)) return undefined;
    cur = (cur as { [k: string]: JsonValue })[seg];
  }
  return cur;
}

/** The kind of a value in the order across kinds. */
export function rank(v: JsonValue): number {
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number' || isStamp(v)) return 2;
  if (typeof v === 'string') return 3;
  if (Array.isArray(v)) return 4;
  return 5;
}

function num(v: JsonValue): number {
  return typeof v === 'number' ? v : (v as { __ts: number }).__ts;
}

export function compareValues(a: JsonValue, b: JsonValue): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return Number(a) - Number(b);
    case 2:
      return num(a) - num(b);
    case 3:
      return a! < b! ? -1 : a! > b! ? 1 : 0;
    case 4: {
      const x = a as JsonValue[];
      const y = b as JsonValue[];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i], y[i]);
        if (c) return c;
      }
      return x.length - y.length;
    }
    default: {
      const sa = JSON.stringify(a);
      const sb = JSON.stringify(b);
      return sa < sb ? -1 : sa > sb ? 1 : 0;
    }
  }
}

export function sameValue(a: JsonValue, b: JsonValue): boolean {
  return rank(a) === rank(b) && compareValues(a, b) === 0;
}

/** Whether one stored document meets every condition of the query. */
export function matchesWhere(data: Fields, where: WhereClause[]): boolean {
  for (const w of where) {
    const v = fieldValue(data, w.field);
    if (v === undefined) return false;
    switch (w.op) {
      case '==':
        if (!sameValue(v, w.value)) return false;
        break;
      case '!=':
        if (v === null || sameValue(v, w.value)) return false;
        break;
      case 'in':
        if (!Array.isArray(w.value) || !w.value.some((x) => sameValue(v, x))) return false;
        break;
      case 'array-contains':
        if (!Array.isArray(v) || !v.some((x) => sameValue(x, w.value))) return false;
        break;
      default: {
        // Ranges compare only values of one kind, as an index would.
        if (rank(v) !== rank(w.value)) return false;
        const c = compareValues(v, w.value);
        if (w.op === '<' && !(c < 0)) return false;
        if (w.op === '<=' && !(c <= 0)) return false;
        if (w.op === '>' && !(c > 0)) return false;
        if (w.op === '>=' && !(c >= 0)) return false;
      }
    }
  }
  return true;
}

/** Whether the document belongs to the query's result before the limit is applied. */
export function inQuery(q: QueryShape, data: Fields): boolean {
  if (!matchesWhere(data, q.where)) return false;
  // A document without the ordered field is left out of an ordered query.
  if (q.orderBy && fieldValue(data, q.orderBy.field) === undefined) return false;
  return true;
}

/** Sorts documents as the server returns them: by the ordered field, then by path, both in the order's direction. */
export function sortDocs<T extends { path: string; data: Fields }>(q: QueryShape, docs: T[]): T[] {
  const ob = q.orderBy;
  const sign = ob?.dir === 'desc' ? -1 : 1;
  return docs.sort((a, b) => {
    if (ob) {
      const c = compareValues(fieldValue(a.data, ob.field) ?? null, fieldValue(b.data, ob.field) ?? null);
      if (c) return sign * c;
    }
    return sign * (a.path < b.path ? -1 : a.path > b.path ? 1 : 0);
  });
}

/** One canonical text per query, so that equal queries share one watch. */
export function queryKey(q: QueryShape): string {
  return JSON.stringify([q.collection, q.where.map((w) => [w.field, w.op, w.value]), q.orderBy ?? null, q.limit ?? null]);
}
