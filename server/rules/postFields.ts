// Shape checks of the optional post fields that readers draw directly: the
// playback effects, the poll and the then-and-now labels.
import type { Json } from './types.js';
import { isRecord, isStr } from './common.js';

export const FILTERS = ['toplo', 'hladno', 'cb', 'retro', 'zivo', 'sepija'];
const SPEEDS = [0.5, 1, 1.5, 2];
export const FX_MAX_SEC = 600;
export const POLL_Q_MAX = 100;
export const POLL_O_MAX = 40;
export const POLL_OPTIONS = [2, 4];
export const YEAR_MAX = 12;

const sec = (v: Json | undefined) => v === undefined || (typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= FX_MAX_SEC);

/** Absent or null, or {s, e, sp, f} within their bounds. */
export function fxOk(v: Json | undefined): boolean {
  if (v === undefined || v === null) return true;
  if (!isRecord(v)) return false;
  if (Object.keys(v).some((k) => !['s', 'e', 'sp', 'f'].includes(k))) return false;
  if (!sec(v.s) || !sec(v.e)) return false;
  if (v.sp !== undefined && !SPEEDS.includes(v.sp as number)) return false;
  return v.f === undefined || v.f === '' || FILTERS.includes(v.f as string);
}

/** Absent or null, or {q, o} with a question and two to four short options. */
export function pollOk(v: Json | undefined): boolean {
  if (v === undefined || v === null) return true;
  if (!isRecord(v) || Object.keys(v).some((k) => k !== 'q' && k !== 'o')) return false;
  if (!isStr(v.q) || v.q.trim() === '' || v.q.length > POLL_Q_MAX) return false;
  const o = v.o;
  if (!Array.isArray(o) || o.length < POLL_OPTIONS[0] || o.length > POLL_OPTIONS[1]) return false;
  return o.every((x) => isStr(x) && x.trim() !== '' && x.length <= POLL_O_MAX);
}

/** Absent, or two short labels. */
export function yearsOk(v: Json | undefined): boolean {
  return v === undefined || (Array.isArray(v) && v.length === 2 && v.every((x) => isStr(x) && x.length <= YEAR_MAX));
}
