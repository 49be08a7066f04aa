// Checks and transforms of what devices send: paths, field values, the two
// placeholders (server time stamp, field removal) and the deep merge.
import type { Json, DocData } from '../rules/types.js';
import { isStamp } from '../../common/match.js';

export const MAX_DOC_BYTES = 1024 * 1024;
export const MAX_DEPTH = 20;
export const MAX_SEGMENT = 300;
export const MAX_SEGMENTS = 12;
export const MAX_KEY = 1500;

/** Placeholders a device may put in a write. */
export const SV_STAMP = 'ts';
export const SV_DELETE = 'del';

/**
 * Top-level fields the server stamps from its own clock. Comments, messages
 * and conversations are ordered by them, so a device sets them only with the
 * server time placeholder (or sends back, unchanged, what it read).
 */
export const SERVER_STAMPED = ['created', 'updated', 'started', 'lastAt'];

/** The explicit time stamps a device sent in server-stamped top-level fields: field -> ms. */
export function sentStamps(raw: unknown): Map<string, number> {
  const out = new Map<string, number>();
  if (!isRecord(raw)) return out;
  for (const f of SERVER_STAMPED) {
    const v = Object.prototype.hasOwnProperty.call(raw, f) ? raw[f] : undefined;
    if (isStamp(v)) out.set(f, v.__ts);
  }
  return out;
}

/**
 * The first sent stamp that differs from what is stored in its field, as a
 * refusal; null when every one merely repeats the stored stamp.
 */
export function forgedStamp(sent: Map<string, number> | undefined, before: DocData | null): Fail | null {
  if (!sent) return null;
  for (const [f, ms] of sent) {
    const old = before?.[f];
    if (isStamp(old) && old.__ts === ms) continue;
    return fail(400, 'server-time', `${f} is set by the server: send the server time placeholder`);
  }
  return null;
}

export interface ParsedPath {
  path: string;
  segments: string[];
  /** The collection path: every segment but the last. */
  collection: string;
  /** The collection path with parent keys replaced by "*", e.g. "conversations/*\/messages". */
  group: string;
  id: string;
}

/** A refusal; `retry` (seconds) says when the same request may go. */
export type Fail = { ok: false; status: number; code: string; message: string; retry?: number };
export const fail = (status: number, code: string, message: string): Fail => ({ ok: false, status, code, message });

// No control characters, no slash or backslash; "." and ".." are never keys.
const SEGMENT = /^[^\u0000-\u001f\u007f/\\]+$/;

export function checkSegments(raw: unknown, wantDoc: boolean): { ok: true; segments: string[] } | Fail {
  if (typeof raw !== 'string' || raw === '') return fail(400, 'bad-path', 'a path is required');
  const segments = raw.split('/');
  if (segments.length > MAX_SEGMENTS) return fail(400, 'bad-path', 'the path is too deep');
  for (const s of segments) {
    if (s === '' || s.length > MAX_SEGMENT) return fail(400, 'bad-path', 'a path segment is empty or too long');
    if (s === '.' || s === '..' || !SEGMENT.test(s)) return fail(400, 'bad-path', 'a path segment holds a forbidden character');
    if (/^__.*__$/.test(s)) return fail(400, 'bad-path', 'keys of the form __x__ are reserved');
  }
  if (wantDoc !== (segments.length % 2 === 0)) {
    return fail(400, 'bad-path', wantDoc ? 'a document path has an even number of segments' : 'a collection path has an odd number of segments');
  }
  return { ok: true, segments };
}

export function groupOf(collectionSegments: string[]): string {
  return collectionSegments.map((s, i) => (i % 2 === 1 ? '*' : s)).join('/');
}

export function parseDocPath(raw: unknown): ({ ok: true } & ParsedPath) | Fail {
  const c = checkSegments(raw, true);
  if (!c.ok) return c;
  const segs = c.segments;
  const coll = segs.slice(0, -1);
  return { ok: true, path: segs.join('/'), segments: segs, collection: coll.join('/'), group: groupOf(coll), id: segs[segs.length - 1] };
}

export function parseCollectionPath(raw: unknown): { ok: true; collection: string; group: string; segments: string[] } | Fail {
  const c = checkSegments(raw, false);
  if (!c.ok) return c;
  return { ok: true, collection: c.segments.join('/'), group: groupOf(c.segments), segments: c.segments };
}

const FIELD_SEG = /^[A-Za-z0-9_\-$@+]+$/;
/** Field paths in queries: dotted segments of a safe alphabet (they become part of an index expression). */
export function checkFieldPath(f: unknown): f is string {
  if (typeof f !== 'string' || f.length === 0 || f.length > 300) return false;
  const segs = f.split('.');
  return segs.length <= MAX_DEPTH && segs.every((s) => FIELD_SEG.test(s) && s !== '__proto__');
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function placeholder(v: Record<string, unknown>): string | null {
  const keys = Object.keys(v);
  return keys.length === 1 && keys[0] === '__sv' && typeof v.__sv === 'string' ? v.__sv : null;
}

/**
 * Turns what a device sent into a stored value: placeholders resolved, every
 * value checked. `allowDelete` only in merges, where a field removal means
 * something.
 */
export function resolveValue(v: unknown, now: number, depth: number, allowDelete: boolean): { ok: true; value: Json | typeof DELETE } | Fail {
  if (depth > MAX_DEPTH) return fail(400, 'too-deep', `values may nest at most ${MAX_DEPTH} levels`);
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return { ok: true, value: v };
  if (typeof v === 'number') return Number.isFinite(v) ? { ok: true, value: v } : fail(400, 'bad-value', 'numbers must be finite');
  if (Array.isArray(v)) {
    const out: Json[] = [];
    for (const x of v) {
      if (Array.isArray(x)) return fail(400, 'bad-value', 'a list may not hold a list directly');
      const r = resolveValue(x, now, depth + 1, false);
      if (!r.ok) return r;
      if (r.value === DELETE) return fail(400, 'bad-value', 'a field removal is not a value');
      out.push(r.value);
    }
    return { ok: true, value: out };
  }
  if (isRecord(v)) {
    const sv = placeholder(v);
    if (sv === SV_STAMP) return { ok: true, value: { __ts: now } };
    if (sv === SV_DELETE) return allowDelete ? { ok: true, value: DELETE } : fail(400, 'bad-value', 'a field removal belongs in a merge');
    if (sv !== null) return fail(400, 'bad-value', `unknown placeholder ${sv}`);
    if (isStamp(v)) return Number.isFinite(v.__ts) ? { ok: true, value: { __ts: v.__ts } } : fail(400, 'bad-value', 'bad time stamp');
    const out: { [k: string]: Json } = {};
    for (const [k, x] of Object.entries(v)) {
      if (k === '' || k.length > MAX_KEY) return fail(400, 'bad-key', 'field names must be 1 to 1500 characters');
      if (k === '__proto__' || k.startsWith('__')) return fail(400, 'bad-key', `the field name ${k.slice(0, 40)} is reserved`);
      const r = resolveValue(x, now, depth + 1, allowDelete);
      if (!r.ok) return r;
      if (r.value === DELETE) {
        (out as Record<string, unknown>)[k] = DELETE;
        continue;
      }
      out[k] = r.value;
    }
    return { ok: true, value: out };
  }
  return fail(400, 'bad-value', 'unsupported value');
}

export const DELETE: unique symbol = Symbol('delete-field');

/** A full document from what a device sent. */
export function resolveDoc(v: unknown, now: number, merge: boolean): { ok: true; data: DocData } | Fail {
  if (!isRecord(v)) return fail(400, 'bad-value', 'document data must be a record');
  const r = resolveValue(v, now, 1, merge);
  if (!r.ok) return r;
  return { ok: true, data: r.value as DocData };
}

/** Deep merge: records merge key by key, everything else replaces; a removal drops the field. */
export function deepMerge(base: DocData | null, patch: DocData): DocData {
  const out: DocData = base ? { ...base } : {};
  for (const [k, v] of Object.entries(patch)) {
    if ((v as unknown) === DELETE) {
      delete out[k];
      continue;
    }
    const old = out[k];
    if (isRecord(v) && !isStamp(v) && isRecord(old) && !isStamp(old)) out[k] = deepMerge(old as DocData, v as DocData);
    else if (isRecord(v) && !isStamp(v)) out[k] = deepMerge(null, v as DocData);
    else out[k] = v;
  }
  return out;
}

export function changedFields(before: DocData | null, after: DocData): string[] {
  const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after)]);
  const out: string[] = [];
  for (const k of keys) {
    if (JSON.stringify(before?.[k]) !== JSON.stringify(after[k])) out.push(k);
  }
  return out;
}
