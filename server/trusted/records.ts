// Trusted reads and writes of stored records, for the server functions and
// the steps alike: queries through the store, server writes, server time
// stamps, and answers with time stamps as ms.
import type { DocData, Json } from '../rules/types.js';
import type { Engine } from '../store/access.js';
import { checkQuery } from '../store/access.js';
import type { WriteOp } from '../store/store.js';

export const ACCOUNT_ID = '^[A-Za-z0-9_-]{1,100}$';
export const ID = /^[A-Za-z0-9_-]{1,100}$/;
export const DAY_MS = 86_400_000;

export interface Found {
  id: string;
  path: string;
  data: DocData;
}

type Cond = [field: string, op: '==' | 'array-contains' | 'in', value: Json];

/** A query of one collection by the given conditions; an unanswerable one gives nothing. */
export function find(engine: Engine, collection: string, ...where: Cond[]): Found[] {
  return findUpTo(engine, collection, undefined, ...where);
}

/** The same query, reading at most `limit` records. */
export function findUpTo(engine: Engine, collection: string, limit: number | undefined, ...where: Cond[]): Found[] {
  const q = checkQuery({ collection, where: where.map(([field, op, value]) => ({ field, op, value })), limit });
  if (!q.ok) return [];
  return engine.store.query(q.qs, q.group).map((d) => ({ id: d.id, path: d.path, data: d.data }));
}

/** Commits server writes; false when the store refused them. */
export function commit(engine: Engine, ops: WriteOp[]): boolean {
  if (!ops.length) return true;
  return engine.store.commit(ops, 'server').ok === true;
}

export const stamp = (engine: Engine): Json => ({ __ts: engine.store.now() });

/** A stored record for an answer: time stamps as ms. */
export function plain(v: Json): Json {
  if (Array.isArray(v)) return v.map(plain);
  if (v && typeof v === 'object') {
    const keys = Object.keys(v);
    if (keys.length === 1 && keys[0] === '__ts' && typeof (v as { __ts: unknown }).__ts === 'number') return (v as { __ts: number }).__ts;
    const o: DocData = {};
    for (const k of keys) o[k] = plain((v as DocData)[k]);
    return o;
  }
  return v;
}

export const dayOf = (ms: number): string => new Date(ms).toISOString().slice(0, 10);
