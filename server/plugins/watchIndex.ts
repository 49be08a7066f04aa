// Which open watches of one collection a written record could belong to, so
// that a change is judged only against those and not against every watch of
// its collection. A watch is filed under the values of its equality
// conditions (`==`, one `in`, one `array-contains`): a record can only belong
// to watches filed under its own values of those fields. Within that, a watch
// with a range is filed by its bound, in order, so a record only meets the
// watches whose bound its value passes. What the index answers is a superset
// of the watches the record matches; the caller still judges each one in full.
import type { QuerySpec } from '../rules/types.js';
import { compareValues, fieldValue, isStamp, rank as valueRank, type Fields, type JsonValue } from '../../common/match.js';

export interface Indexed {
  qs: QuerySpec;
}

const LOWER = new Set(['>', '>=']);
/** Bounds per chunk of an ordered list (a chunk splits at twice this). */
const CHUNK = 512;
const UPPER = new Set(['<', '<=']);

/** The key of a plain value under equality: values the store's equality takes as one share a key; others have none. */
export function valueKey(v: JsonValue | undefined): string | null {
  if (v === null) return 'z';
  if (typeof v === 'boolean') return v ? 'b1' : 'b0';
  // Numbers and time stamps compare as one kind, so 5 and {__ts: 5} are equal.
  if (typeof v === 'number') return `n${v}`;
  if (typeof v === 'string') return `s${v}`;
  if (isStamp(v)) return `n${v.__ts}`;
  return null;
}

/** One condition that files a watch: an equality on a field, or a list field that must hold a value. */
interface Part {
  field: string;
  list: boolean;
}

interface Bound<W> {
  w: W;
  value: JsonValue;
  rank: number;
  /** `>` or `<`: a value equal to the bound is outside. */
  strict: boolean;
}

/** Bounds in order, in chunks, so that filing one among many thousands moves only a chunk. */
class Bounds<W> {
  private chunks: Bound<W>[][] = [];

  get empty(): boolean {
    return !this.chunks.length;
  }

  /** The chunk and place of the first bound for which `before` is false (`before` holds for a leading run). */
  private find(before: (b: Bound<W>) => boolean): [number, number] {
    const chunks = this.chunks;
    let lo = 0;
    let hi = chunks.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (before(chunks[mid][chunks[mid].length - 1])) lo = mid + 1;
      else hi = mid;
    }
    return lo === chunks.length ? [lo, 0] : [lo, firstWhere(chunks[lo], before)];
  }

  insert(b: Bound<W>): void {
    const chunks = this.chunks;
    if (!chunks.length) {
      chunks.push([b]);
      return;
    }
    let [c, i] = this.find((x) => cmp(b.rank, b.value, x) > 0);
    if (c === chunks.length) {
      c--;
      i = chunks[c].length;
    }
    const chunk = chunks[c];
    chunk.splice(i, 0, b);
    if (chunk.length > 2 * CHUNK) chunks.splice(c, 1, chunk.slice(0, CHUNK), chunk.slice(CHUNK));
  }

  remove(w: W, rank: number, value: JsonValue): void {
    const chunks = this.chunks;
    let [c, i] = this.find((x) => cmp(rank, value, x) > 0);
    for (; c < chunks.length; c++, i = 0) {
      const chunk = chunks[c];
      for (; i < chunk.length; i++) {
        if (cmp(rank, value, chunk[i])) return;
        if (chunk[i].w !== w) continue;
        chunk.splice(i, 1);
        if (!chunk.length) chunks.splice(c, 1);
        return;
      }
    }
  }

  /** Visits the bounds from the first for which `from` is false up to the first for which `to` is false. */
  range(from: (b: Bound<W>) => boolean, to: (b: Bound<W>) => boolean, visit: (b: Bound<W>) => void): void {
    let [c, i] = this.find(from);
    const [endC, endI] = this.find(to);
    while (c < endC || (c === endC && i < endI)) {
      visit(this.chunks[c][i]);
      if (++i >= this.chunks[c].length) {
        c++;
        i = 0;
      }
    }
  }
}

interface Bucket<W> {
  /** Watches with no range to file them by. */
  plain: Set<W>;
  /** By range field: watches with a lower bound, and watches with only an upper one, each ordered by that bound. */
  ranges: Map<string, { low: Bounds<W>; high: Bounds<W> }>;
  size: number;
}

interface Shape<W> {
  parts: Part[];
  buckets: Map<string, Bucket<W>>;
}

const cmp = (rank: number, value: JsonValue, b: Bound<unknown>) => rank - b.rank || compareValues(value, b.value);

/** The first place in an ordered list of bounds where `before` is false. */
function firstWhere<W>(list: Bound<W>[], before: (b: Bound<W>) => boolean): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (before(list[mid])) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

const tupleKey = (keys: string[]) => keys.map((k) => `${k.length}:${k}`).join('');

/** Every combination of one key per part. */
function combos(per: string[][]): string[] {
  let out: string[][] = [[]];
  for (const keys of per) out = out.flatMap((head) => keys.map((k) => [...head, k]));
  return out.map(tupleKey);
}

/** The parts a query is filed by, in a fixed order, with the keys of each, and its range. */
function filing(qs: QuerySpec): { parts: Part[]; keys: string[][]; range: { field: string; op: string; value: JsonValue } | null } {
  const found: Array<{ part: Part; keys: string[] }> = [];
  let inUsed = false;
  let listUsed = false;
  let range: { field: string; op: string; value: JsonValue } | null = null;
  for (const c of qs.where) {
    if (c.op === '==') {
      const k = valueKey(c.value as JsonValue);
      if (k !== null) found.push({ part: { field: c.field, list: false }, keys: [k] });
    } else if (c.op === 'in' && !inUsed && Array.isArray(c.value) && c.value.every((x) => valueKey(x as JsonValue) !== null)) {
      // Each value of one `in` files the watch once more; further `in`s are judged in full only.
      inUsed = true;
      found.push({ part: { field: c.field, list: false }, keys: [...new Set((c.value as JsonValue[]).map((x) => valueKey(x)!))] });
    } else if (c.op === 'array-contains' && !listUsed) {
      const k = valueKey(c.value as JsonValue);
      if (k !== null) {
        listUsed = true;
        found.push({ part: { field: c.field, list: true }, keys: [k] });
      }
    } else if ((LOWER.has(c.op) || UPPER.has(c.op)) && (!range || (range.field === c.field && UPPER.has(range.op) && LOWER.has(c.op)))) {
      // One bound files the watch, a lower one where there is one.
      range = { field: c.field, op: c.op, value: c.value as JsonValue };
    }
  }
  const sig = (p: Part) => `${p.list ? 'a' : 'e'}${p.field}`;
  found.sort((a, b) => (sig(a.part) < sig(b.part) ? -1 : sig(a.part) > sig(b.part) ? 1 : 0));
  return { parts: found.map((f) => f.part), keys: found.map((f) => f.keys), range };
}

export class WatchIndex<W extends Indexed> {
  private shapes = new Map<string, Shape<W>>();
  private count = 0;

  get size(): number {
    return this.count;
  }

  add(w: W): void {
    this.file(w, true);
    this.count++;
  }

  delete(w: W): void {
    this.file(w, false);
    this.count--;
  }

  private file(w: W, add: boolean): void {
    const f = filing(w.qs);
    const sig = f.parts.map((p) => `${p.list ? 'a' : 'e'}${p.field.length}:${p.field}`).join('');
    let shape = this.shapes.get(sig);
    if (!shape) {
      if (!add) return;
      this.shapes.set(sig, (shape = { parts: f.parts, buckets: new Map() }));
    }
    for (const key of combos(f.keys)) {
      let b = shape.buckets.get(key);
      if (!b) {
        if (!add) continue;
        shape.buckets.set(key, (b = { plain: new Set(), ranges: new Map(), size: 0 }));
      }
      if (add) b.size++;
      else b.size--;
      if (!f.range) {
        if (add) b.plain.add(w);
        else b.plain.delete(w);
      } else {
        let r = b.ranges.get(f.range.field);
        if (!r) b.ranges.set(f.range.field, (r = { low: new Bounds(), high: new Bounds() }));
        const list = LOWER.has(f.range.op) ? r.low : r.high;
        const value = f.range.value;
        const rank = valueRank(value);
        if (add) list.insert({ w, value, rank, strict: f.range.op.length === 1 });
        else {
          list.remove(w, rank, value);
          if (r.low.empty && r.high.empty) b.ranges.delete(f.range.field);
        }
      }
      if (!b.size) shape.buckets.delete(key);
    }
    if (!shape.buckets.size) this.shapes.delete(sig);
  }

  /**
   * Calls `visit` for every watch the record could belong to (some more than
   * once when a list field holds a value twice over filing); none for a
   * missing record.
   */
  candidates(data: Fields | null, visit: (w: W) => void): void {
    if (!data) return;
    for (const shape of this.shapes.values()) {
      const per: string[][] = [];
      for (const p of shape.parts) {
        const v = fieldValue(data, p.field);
        let keys: string[];
        if (p.list) keys = Array.isArray(v) ? [...new Set(v.map(valueKey).filter((k): k is string => k !== null))] : [];
        else {
          const k = valueKey(v);
          keys = k === null ? [] : [k];
        }
        if (!keys.length) break;
        per.push(keys);
      }
      if (per.length < shape.parts.length) continue;
      for (const key of combos(per)) {
        const b = shape.buckets.get(key);
        if (!b) continue;
        for (const w of b.plain) visit(w);
        for (const [field, r] of b.ranges) {
          const v = fieldValue(data, field);
          // A range compares values of one kind only, and never a missing one.
          if (v === undefined) continue;
          const rank = valueRank(v);
          // Lower bounds up to the value, of its kind; upper bounds from the value on.
          r.low.range(
            (x) => x.rank < rank,
            (x) => cmp(rank, v, x) >= 0,
            (x) => {
              if (!x.strict || cmp(rank, v, x) > 0) visit(x.w);
            },
          );
          r.high.range(
            (x) => cmp(rank, v, x) > 0,
            (x) => x.rank <= rank,
            (x) => {
              if (!x.strict || cmp(rank, v, x) < 0) visit(x.w);
            },
          );
        }
      }
    }
  }
}
