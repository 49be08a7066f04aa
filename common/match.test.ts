/*
 * Checks the matcher by plain calls on in-memory values, with no server or store. The first case
 * sorts values of mixed kinds; the table then tries a single clause per row against one shared
 * record, so a row's result depends on its clause alone. The last two cases go up to whole
 * queries: membership, sorting with ties, and the text key.
 */
import { describe, expect, it } from 'vitest';
import { compareValues, inQuery, matchesWhere, queryKey, sortDocs, type Fields, type JsonValue, type QueryShape, type WhereClause } from './match';

describe('query matching', () => {
  it('orders values across kinds: null, yes/no, numbers and stamps, texts, lists, records', () => {
    // The number 3 and the stamp 5 share a rank and compare as plain numbers, so 3 comes first.
    // `[0, 9]` precedes `[1]` because 0 < 1 settles it before the lengths count.
    const mixed: JsonValue[] = [{ a: 1 }, 'b', [1], { __ts: 5 }, true, null, 3, 'a', false, [0, 9]];
    expect([...mixed].sort(compareValues)).toEqual([null, false, true, 3, { __ts: 5 }, 'a', 'b', [0, 9], [1], { a: 1 }]);
  });

  // `none` is present but null, while `gone` is absent. Both fail "!=", by different checks: null
  // in the operator's own branch, absence before any operator is looked at.
  const doc: Fields = { n: 5, s: 'm', none: null, tags: ['x', 'y'], at: { __ts: 100 }, place: { city: 'Lim' } };
  it.each<[string, WhereClause, boolean]>([
    ['equal number', { field: 'n', op: '==', value: 5 }, true],
    ['equal across kinds', { field: 'n', op: '==', value: '5' }, false],
    ['a dotted path', { field: 'place.city', op: '==', value: 'Lim' }, true],
    ['a missing field fails even "!="', { field: 'gone', op: '!=', value: 1 }, false],
    ['"!=" leaves out null', { field: 'none', op: '!=', value: 1 }, false],
    ['"!=" of another value', { field: 's', op: '!=', value: 'z' }, true],
    ['a range within one kind', { field: 'n', op: '>=', value: 5 }, true],
    ['a range never crosses kinds', { field: 's', op: '>', value: 1 }, false],
    ['a stamp ranges with stamps', { field: 'at', op: '<', value: { __ts: 200 } }, true],
    ['"in" a list', { field: 's', op: 'in', value: ['a', 'm'] }, true],
    ['"in" needs a list', { field: 's', op: 'in', value: 'm' }, false],
    ['a list contains', { field: 'tags', op: 'array-contains', value: 'y' }, true],
    ['only a list contains', { field: 's', op: 'array-contains', value: 'm' }, false],
  ])('%s', (_, w, want) => {
    expect(matchesWhere(doc, [w])).toBe(want);
  });

  it('leaves a document without the ordered field out of an ordered query, and sorts ties by path in the same direction', () => {
    const q: QueryShape = { collection: 'posts', where: [], orderBy: { field: 'n', dir: 'desc' } };
    expect(inQuery(q, { other: 1 })).toBe(false);
    // Descending puts `c` (2) first. `a` and `b` tie at 1, and the sign of -1 turns the path
    // comparison as well, so `b` precedes `a`.
    const docs = [{ path: 'posts/a', data: { n: 1 } }, { path: 'posts/c', data: { n: 2 } }, { path: 'posts/b', data: { n: 1 } }];
    expect(sortDocs(q, docs).map((d) => d.path)).toEqual(['posts/c', 'posts/b', 'posts/a']);
  });

  it('gives equal queries one key and different ones their own', () => {
    const q: QueryShape = { collection: 'posts', where: [{ field: 'accountId', op: '==', value: 'n1' }], limit: 10 };
    // The list is copied so that the keys can only agree by content, not by a shared reference.
    expect(queryKey({ ...q, where: [...q.where] })).toBe(queryKey(q));
    expect(queryKey({ ...q, limit: 11 })).not.toBe(queryKey(q));
    expect(queryKey({ ...q, where: [{ field: 'accountId', op: '==', value: 'n2' }] })).not.toBe(queryKey(q));
  });
});
