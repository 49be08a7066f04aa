/*
 * Holds the watch index to a plain scan as its reference. A fixed table of watches is filed and a
 * table of records is put to the index; each watch that `inQuery` accepts must be offered, and a
 * watch it rejects may be offered only if `passedOn` lets it through. Further tests delete watches
 * that share a bound with others and file 20,000 at once, so that removal and the ordered lists
 * are exercised as well. Each test builds its own index, so no state passes between them.
 */
import { describe, it, expect } from 'vitest';
import { inQuery, type Fields, type JsonValue } from '../../common/match';
import type { QuerySpec } from '../rules/types';
import { WatchIndex } from './watchIndex';

/**
 * The index reads only `qs`. The name identifies a watch in the result sets and failure messages,
 * so it must be unique within a test.
 */
type W = { name: string; qs: QuerySpec };
/**
 * Builds a query from short triples. `orderBy` is left out altogether when not given, because
 * `passedOn` treats an ordered watch differently.
 */
const q = (where: Array<[string, string, JsonValue]>, orderBy?: string): QuerySpec => ({
  collection: 'notes',
  where: where.map(([field, op, value]) => ({ field, op, value }) as QuerySpec['where'][number]),
  ...(orderBy ? { orderBy: { field: orderBy, dir: 'asc' as const } } : {}),
});

/** Watches of every kind the index files, and some it only passes on. */
const WATCHES: W[] = [
  { name: 'none', qs: q([]) },
  { name: 'ordered', qs: q([], 'n') },
  { name: 'eq text', qs: q([['kind', '==', 'a']]) },
  { name: 'eq other text', qs: q([['kind', '==', 'b']]) },
  { name: 'eq number', qs: q([['n', '==', 5]]) },
  { name: 'eq stamp', qs: q([['n', '==', { __ts: 5 }]]) },
  { name: 'eq null', qs: q([['kind', '==', null]]) },
  { name: 'eq false', qs: q([['flag', '==', false]]) },
  { name: 'two eqs', qs: q([['kind', '==', 'a'], ['flag', '==', true]]) },
  { name: 'eqs reversed', qs: q([['flag', '==', true], ['kind', '==', 'a']]) },
  { name: 'in', qs: q([['kind', 'in', ['a', 'c']]]) },
  { name: 'two ins', qs: q([['kind', 'in', ['a', 'b']], ['n', 'in', [1, 5]]]) },
  { name: 'contains', qs: q([['tags', 'array-contains', 'x']]) },
  { name: 'contains number', qs: q([['tags', 'array-contains', 5]]) },
  { name: 'eq and contains', qs: q([['kind', '==', 'a'], ['tags', 'array-contains', 'y']]) },
  { name: 'at least', qs: q([['n', '>=', 5]], 'n') },
  { name: 'above', qs: q([['n', '>', 5]]) },
  { name: 'at most', qs: q([['n', '<=', 5]]) },
  { name: 'below', qs: q([['n', '<', 5]]) },
  { name: 'between', qs: q([['n', '>', 2], ['n', '<', 8]]) },
  { name: 'upper then lower', qs: q([['n', '<', 8], ['n', '>=', 2]]) },
  { name: 'text range', qs: q([['kind', '>=', 'b']]) },
  { name: 'stamp range', qs: q([['n', '>=', { __ts: 3 }]]) },
  { name: 'null range', qs: q([['kind', '<=', null]]) },
  { name: 'eq and range', qs: q([['kind', '==', 'a'], ['n', '>=', 5]], 'n') },
  { name: 'eq and far range', qs: q([['kind', '==', 'a'], ['n', '>=', 1000]]) },
  { name: 'not equal', qs: q([['kind', '!=', 'a']]) },
  { name: 'eq and not equal', qs: q([['flag', '==', true], ['n', '!=', 5]]) },
  { name: 'nested', qs: q([['meta.kind', '==', 'a']]) },
  { name: 'in with stamp', qs: q([['n', 'in', [{ __ts: 7 }, 'a']]]) },
];

/** Records that meet some of the watches, none, or their edges. */
const RECORDS: Fields[] = [
  {},
  { kind: 'a' },
  { kind: 'b', n: 5 },
  { kind: 'a', n: 5, flag: true, tags: ['x', 'y'] },
  { kind: 'a', n: { __ts: 5 }, flag: true },
  { kind: 'c', n: 7, tags: ['x', 'x', 5] },
  { kind: null, n: 2 },
  { kind: 'a', n: 8, tags: 'x' },
  { kind: 'z', n: 1000, flag: false },
  { kind: 'a', n: '5', flag: 'true' },
  { kind: ['a'], n: [5], tags: [['x']] },
  { kind: { a: 1 }, n: -0, meta: { kind: 'a' } },
  { kind: 'b', n: 3, meta: { kind: 'b' }, flag: false },
];

/** Conditions the index does not file a watch by: such a watch may be offered without matching. */
const passedOn = (w: W) =>
  w.qs.where.some((c) => c.op === '!=') ||
  !!w.qs.orderBy ||
  w.qs.where.filter((c) => c.op === 'in').length > 1 ||
  w.qs.where.filter((c) => ['<', '<=', '>', '>='].includes(c.op)).length > 1;

/**
 * Collects names in a set, so a watch visited twice counts once: the tests ask which watches are
 * offered, not how often.
 */
function offered(index: WatchIndex<W>, data: Fields): Set<string> {
  const out = new Set<string>();
  index.candidates(data, (w) => out.add(w.name));
  return out;
}

describe('the watch index', () => {
  it('offers every watch a record matches, as a scan of all of them finds, and no watch it cannot match', () => {
    const index = new WatchIndex<W>();
    for (const w of WATCHES) index.add(w);
    for (const data of RECORDS) {
      const got = offered(index, data);
      // Both directions are checked for each pair. For example, `n: { __ts: 5 }` gets the key
      // `n5`, the same as the number 5, so that record reaches both 'eq number' and 'eq stamp',
      // while the text '5' gets `s5` and reaches neither.
      for (const w of WATCHES) {
        const matches = inQuery(w.qs, data);
        if (matches) expect(got.has(w.name), `${w.name} for ${JSON.stringify(data)}`).toBe(true);
        else if (!passedOn(w)) expect(got.has(w.name), `${w.name} offered for ${JSON.stringify(data)}`).toBe(false);
      }
    }
  });

  it('forgets a watch taken out, and keeps the others filed under the same values', () => {
    const index = new WatchIndex<W>();
    // Has the same condition as 'at least', so both lie in one bucket with equal bounds. Equal
    // bounds are inserted in front, so removing 'at least' has to walk past the twin and compare
    // by object identity; comparing only values would remove the wrong one.
    const twin = { name: 'twin', qs: q([['n', '>=', 5]], 'n') };
    for (const w of [...WATCHES, twin]) index.add(w);
    for (const w of WATCHES) index.delete(w);
    // Size counts watches and not filings: 'in' is filed under two keys, yet adds and removes one.
    expect(index.size).toBe(1);
    expect([...offered(index, { n: 6 })]).toEqual(['twin']);
    index.delete(twin);
    expect(index.size).toBe(0);
    expect(offered(index, { kind: 'a', n: 5, flag: true, tags: ['x', 'y'] }).size).toBe(0);
  });

  it('offers a record few of many watches that differ in their bound or their value, as they come and go in any order', () => {
    const index = new WatchIndex<W>();
    const since: W[] = [];
    // Bounds filed out of order, some equal, so that the ordered lists split and merge their chunks.
    for (let k = 0; k < 10_000; k++) since.push({ name: `since ${k}`, qs: q([['public', '==', true], ['n', '>=', 1000 + ((k * 7919) % 5000)]], 'n') });
    for (const w of since) index.add(w);
    // These share one shape but get a bucket each, so a record's owner leads straight to a single
    // watch.
    for (let k = 0; k < 10_000; k++) index.add({ name: `of ${k}`, qs: q([['owner', '==', `u${k}`]]) });
    const bound = (w: W) => w.qs.where[1].value as number;
    const reached = (n: number) => since.filter((w) => bound(w) <= n).map((w) => w.name);
    // 7919 and 5000 have no common factor, so each bound from 1000 to 5999 occurs exactly twice. A
    // value of 1002 passes 1000, 1001 and 1002: six watches, and 'of 7' makes seven out of 20,000.
    expect([...offered(index, { public: true, n: 1002, owner: 'u7' })].sort()).toEqual(['of 7', ...reached(1002)].sort());
    expect(offered(index, { public: true, n: 5 }).size).toBe(0);
    // Every other one taken out: the rest are still found, the others never again.
    for (let k = 0; k < since.length; k += 2) index.delete(since[k]);
    // An even `k` gives an even bound, so only odd bounds remain. At 1000 nothing is expected, at
    // 2500 the 1,500 watches from 1001 to 2499, and at 5999 and 9000 all 5,000.
    const left = since.filter((_, k) => k % 2 === 1);
    for (const n of [1000, 2500, 5999, 9000]) {
      expect([...offered(index, { public: true, n })].sort()).toEqual(left.filter((w) => bound(w) <= n).map((w) => w.name).sort());
    }
  });
});
