// Small helpers shared by the content, live, money and statistics functions and
// their steps: queries through the store, the caller's account check, server
// time stamps, post visibility for an account, and the per-day counters.
import type { DocData, Json } from '../rules/types.js';
import type { Engine } from '../store/access.js';
import { checkQuery } from '../store/access.js';
import type { WriteOp } from '../store/store.js';
import { refuse, type FnAnswer, type FnContext } from './types.js';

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

/** True when the administrator has blocked the account. */
export function isBlocked(engine: Engine, accountId: string): boolean {
  return engine.store.getData(`accountFlags/${accountId}`)?.blocked === true || engine.store.getData(`users/${accountId}`)?.blocked === true;
}

/**
 * Refuses unless the calling device is linked to the account and the account
 * is not blocked: otherwise any device could act for any account.
 */
export function speaksFor(ctx: FnContext, accountId: unknown): FnAnswer | null {
  if (typeof accountId !== 'string' || !ID.test(accountId)) return refuse(400, 'bad-account');
  if (!ctx.caller.uid || ctx.caller.accountId !== accountId) return refuse(403, 'nije_tvoj_nalog');
  if (isBlocked(ctx.engine, accountId)) return refuse(403, 'blokiran');
  return null;
}

/** The account's profile is private: its nickname card or its account record says so. */
export function isPrivateAccount(engine: Engine, accountId: unknown): boolean {
  if (typeof accountId !== 'string' || !accountId) return false;
  if (engine.store.getData(`users/${accountId}`)?.private === true) return true;
  return find(engine, 'nicknames', ['accountId', '==', accountId]).some((n) => n.data.private === true);
}

/** Whether a post may be seen by an account ('' for none): public, own, or followers-only to a follower. */
export function postVisibleTo(engine: Engine, post: DocData | null, accountId: string): boolean {
  if (!post || post.removed === true) return false;
  if (post.visibility === 'public') return true;
  if (!accountId) return false;
  if (post.accountId === accountId) return true;
  return post.visibility === 'followers' && typeof post.accountId === 'string' && !!engine.store.getData(`follows/${accountId}_${post.accountId}`);
}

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

/** Adds to one of the account's per-day counters (v views, l likes, f new followers), never below 0. */
export function bumpDaily(engine: Engine, accountId: unknown, field: 'v' | 'l' | 'f', by: number, ms = Date.now()): WriteOp | null {
  if (typeof accountId !== 'string' || !ID.test(accountId)) return null;
  const d = dayOf(ms);
  const path = `_daily/${accountId}_${d}`;
  const cur = engine.store.getData(path);
  const n = Math.max(0, (typeof cur?.[field] === 'number' ? (cur[field] as number) : 0) + by);
  return { op: 'merge', path, data: { accountId, d, [field]: n } };
}
