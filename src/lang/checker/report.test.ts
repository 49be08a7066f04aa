import { describe, expect, it } from 'vitest';
import { BASE, ENGLISH } from '../../../scripts/lang-reference';
import { textHash } from '../frame';
import { inReferenceOrder, referenceKeys } from '../order';
import { reportLines } from './report';
import { hrLike } from './hr-like-fixture';

const base = BASE;

describe('the review report', () => {
  it('lists overlong labels, one base text rendered two ways and entries whose base text changed', () => {
    const data = hrLike();
    const hashes = Object.fromEntries(Object.keys(data).map((k) => [k, textHash(base[k])]));
    const same = referenceKeys(base).filter((k) => typeof base[k] === 'string');
    const twins = same.filter((k) => same.some((o) => o !== k && base[o] === base[k]));
    const [a, b] = twins.filter((k) => base[k] === base[twins[0]]);
    data[b] = `${String(base[b])} (drukčije)`;
    data['nav.home'] = 'Početna stranica s vrlo dugim natpisom';
    hashes['feed.save'] = 'deadbeef';
    const r = reportLines(data, hashes, base, ENGLISH);
    expect(r.overlong.map((l) => l.split(':')[0])).toContain('nav.home');
    expect(reportLines(hrLike(), {}, base, ENGLISH)).toEqual({ overlong: [], twoTargets: [], baseChanged: [] });
    expect(r.twoTargets.some((l) => l.includes(a) && l.includes(b))).toBe(true);
    expect(r.baseChanged.map((l) => l.split(':')[0])).toEqual(['feed.save']);
  });
});

describe('the order tool', () => {
  it('writes a data map in the reference order and keeps foreign keys at the end for the checker to name', () => {
    const ref = referenceKeys(base);
    const data = { 'zz.x': 'a', [ref[5]]: 'f', [ref[0]]: 'a', [ref.at(-1)!]: 'z' };
    expect(Object.keys(inReferenceOrder(data, base))).toEqual([ref[0], ref[5], ref.at(-1), 'zz.x']);
  });
});
