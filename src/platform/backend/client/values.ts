// Values between the app and the server: the library's error, the time stamp,
// the placeholders for the server's clock and a removed field, and the
// encoding of app values into stored ones and back, with the device's own view
// of a write before the server has answered it.
import { type Fields, type JsonValue, isStamp } from '../../../../common/match';

export class BackendError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status = 0,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}

/** A time stamp as stored by the server (or estimated, while its write is pending). */
export class Stamp {
  constructor(readonly ms: number) {}
  toMillis(): number {
    return this.ms;
  }
  toDate(): Date {
    return new Date(this.ms);
  }
}

class Placeholder {
  constructor(readonly kind: 'ts' | 'del') {}
}
const SERVER_TIME = new Placeholder('ts');
const REMOVE_FIELD = new Placeholder('del');
export const serverTime = () => SERVER_TIME;
export const removeField = () => REMOVE_FIELD;

/** Turns app values into what the server stores: placeholders marked, stamps and dates as ms, undefined dropped. */
export function encode(v: unknown, depth = 0): JsonValue | undefined {
  if (depth > 22) throw new BackendError('invalid-argument', 'values nest too deep');
  if (v === undefined || typeof v === 'function') return undefined;
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new BackendError('invalid-argument', 'numbers must be finite');
    return v;
  }
  if (v instanceof Placeholder) return { __sv: v.kind };
  if (v instanceof Stamp) return { __ts: v.ms };
  if (v instanceof Date) return { __ts: v.getTime() };
  if (Array.isArray(v)) return v.map((x) => encode(x, depth + 1) ?? null);
  if (typeof v === 'object') {
    const out: { [k: string]: JsonValue } = {};
    for (const [k, x] of Object.entries(v as object)) {
      const e = encode(x, depth + 1);
      if (e !== undefined) out[k] = e;
    }
    return out;
  }
  return undefined;
}

/** Stored values for the app: time stamps become Stamp objects; everything is a fresh copy. */
export function decode(v: JsonValue): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (isStamp(v)) return new Stamp(v.__ts);
  if (Array.isArray(v)) return v.map(decode);
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v)) out[k] = decode(x);
  return out;
}

/** The device's view of a write: placeholders resolved with the estimated server time. */
export function resolveLocal(v: JsonValue, now: number): JsonValue | typeof DROP {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map((x) => resolveLocal(x, now) as JsonValue);
  const sv = (v as { __sv?: unknown }).__sv;
  if (sv === 'ts' && Object.keys(v).length === 1) return { __ts: now };
  if (sv === 'del' && Object.keys(v).length === 1) return DROP;
  const out: { [k: string]: JsonValue } = {};
  for (const [k, x] of Object.entries(v)) {
    const r = resolveLocal(x, now);
    if (r !== DROP) out[k] = r;
    else (out as Record<string, unknown>)[k] = DROP;
  }
  return out;
}
const DROP = Symbol('drop');

function isRec(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !isStamp(v);
}

export function mergeLocal(base: Fields | null, patch: Record<string, unknown>): Fields {
  const out: Record<string, unknown> = base ? { ...base } : {};
  for (const [k, v] of Object.entries(patch)) {
    if (v === DROP) delete out[k];
    else if (isRec(v) && isRec(out[k])) out[k] = mergeLocal(out[k] as Fields, v);
    else if (isRec(v)) out[k] = mergeLocal(null, v);
    else out[k] = v;
  }
  return out as Fields;
}
