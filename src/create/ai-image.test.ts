/*
 * Checks the plain functions behind the AI image form with fixed inputs, without a page or a
 * backend. Most cases are tables whose last column is the expected answer, so a changed limit
 * shows up as one failing row. Time is handed in as a number and the photo encoder is a recording
 * stub, which keeps age limits and pass sizes exact.
 */
import { describe, it, expect } from 'vitest';
import { alive, answerLine, countUsed, formProblem, reduce, requestId, uFajl, validResult, type FormInput } from './ai-image';

describe('the result image rule and the file made from it', () => {
  it.each([
    ['a JPEG', 'data:image/jpeg;base64,/9j/4AAQ', true],
    ['a PNG', 'data:image/png;base64,iVBORw0KGgo=', true],
    ['a GIF', 'data:image/gif;base64,R0lGODlh', false],
    ['a web address', 'https://example.com/a.jpg', false],
    ['text that is not base 64', 'data:image/jpeg;base64,<b>hi</b>', false],
    ['an empty payload', 'data:image/jpeg;base64,', false],
    ['a trailing line', 'data:image/jpeg;base64,AAAA\n', false],
    ['no text at all', 42, false],
  ])('%s', (_name, v, ok) => {
    expect(validResult(v)).toBe(ok);
    // Both functions must agree on every row: whatever passes the rule also becomes a file, and
    // whatever fails it gives null.
    expect(uFajl(v) !== null).toBe(ok);
  });

  it('hands a PNG over as "ai-slika.jpg" of type image/png, with the decoded bytes', async () => {
    // The first character is above 0x7F on purpose: a conversion through UTF-8 text would turn it
    // into two bytes, while byte-by-byte copying keeps 0x89.
    const f = uFajl('data:image/png;base64,' + btoa('\x89PNG'))!;
    expect([f.name, f.type]).toEqual(['ai-slika.jpg', 'image/png']);
    expect(Array.from(new Uint8Array(await f.arrayBuffer()))).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });
});

describe('the heartbeat', () => {
  // Must stay well above 180,000, because a missing time counts as 0 and that row expects it to
  // look too old.
  const now = 1_000_000_000;
  it.each([
    ['fresh and online', { online: true, lastSeen: now - 1000 }, true],
    ['just under three minutes', { online: true, lastSeen: now - 179_999 }, true],
    ['exactly three minutes old', { online: true, lastSeen: now - 180_000 }, false],
    ['offline', { online: false, lastSeen: now }, false],
    ['online without a time', { online: true }, false],
    ['online as text', { online: 'true', lastSeen: now }, false],
    ['no record', null, false],
  ])('%s', (_name, rec, ok) => {
    expect(alive(rec as Record<string, unknown> | null, now)).toBe(ok);
  });
});

describe('the form rules', () => {
  // The defaults are an empty describe form without consent, so each row spells out only the
  // fields its rule depends on.
  const f = (over: Partial<FormInput>): FormInput => ({ mode: 'opis', opis: '', photo: null, stil: '', consent: false, ...over });
  it.each([
    ['one long word', f({ opis: 'Mostarskimost' }), 'ai.short'],
    ['two words of 8 characters in all', f({ opis: 'Most uMo' }), null],
    ['seven characters', f({ opis: 'Most u7' }), 'ai.short'],
    ['describe mode ignores a photo and a style', f({ opis: 'Most u Mostaru', photo: 'data:x', stil: 'anime' }), null],
    ['photo mode without a photo', f({ mode: 'slika', stil: 'anime', consent: true }), 'ai.trebaSlika'],
    ['photo mode with a style and no description', f({ mode: 'slika', photo: 'p', stil: 'anime', consent: true }), null],
    ['photo mode, no style, three characters', f({ mode: 'slika', photo: 'p', opis: 'abc', consent: true }), 'ai.trebaStil'],
    ['photo mode, no style, four characters', f({ mode: 'slika', photo: 'p', opis: 'abcd', consent: true }), null],
    ['photo mode without consent', f({ mode: 'slika', photo: 'p', stil: 'skica' }), 'ai.trebaPristanak'],
  ])('%s', (_name, input, key) => {
    expect(formProblem(input)).toBe(key);
  });
});

describe('answers and the allowance', () => {
  it.each([
    ['a limit with a reason', 'limit', 'x', { key: 'ai.limit', params: { m: 3 } }],
    ['a refusal without a reason', 'odbijeno', undefined, { key: 'ai.rejected' }],
    ['a failure without a reason', 'greska', '', { key: 'ai.error' }],
    ['a failure with a reason', 'greska', 'pao', { text: 'pao' }],
  ])('%s', (_name, status, razlog, line) => {
    expect(answerLine(status, razlog)).toEqual(line);
  });

  it('cuts a long reason to 200 characters', () => {
    // The input has 3 + 497 = 500 characters. The markup is kept as ordinary text and counts
    // towards the 200.
    const r = answerLine('greska', '<b>' + 'ž'.repeat(497));
    expect('text' in r && r.text.length).toBe(200);
  });

  it('counts drawn and drawing requests of the last day only', () => {
    const now = 10 * 86_400_000;
    // Three count: the first, the second, which is exactly one day old and still inside, and the
    // one being drawn. The fourth misses by a millisecond, and the last three have statuses that
    // use up nothing.
    const recs = [
      { status: 'gotovo', createdMs: now - 1000 },
      { status: 'gotovo', createdMs: now - 86_400_000 },
      { status: 'radi', createdMs: now - 5 },
      { status: 'gotovo', createdMs: now - 86_400_001 },
      { status: 'ceka', createdMs: now },
      { status: 'odbijeno', createdMs: now },
      { status: 'limit', createdMs: now },
    ];
    expect(countUsed(recs, now)).toBe(3);
  });

  it('makes identifiers of "a", the time in base 36 and four characters', () => {
    expect(requestId(1_700_000_000_000)).toMatch(/^aloyw3v28[0-9a-z]{4}$/);
  });
});

describe('reducing the photo', () => {
  it('stops at the first encoding under 850,000 characters, never enlarging', () => {
    const calls: Array<[number, number, number]> = [];
    // The stub notes its arguments, then returns a short string, so the first pass is accepted.
    // The scale is 1024 / 4000 = 0.256, giving 1024 by 768.
    const out = reduce(4000, 3000, (w, h, q) => (calls.push([w, h, q]), 'x'.repeat(1000)));
    expect(calls).toEqual([[1024, 768, 0.85]]);
    expect(out.length).toBe(1000);
    calls.length = 0;
    reduce(600, 400, (w, h, q) => (calls.push([w, h, q]), 'x'));
    expect(calls).toEqual([[600, 400, 0.85]]);
  });

  it('goes through the four passes and keeps the last whatever its length', () => {
    const calls: Array<[number, number, number]> = [];
    // The length grows with each call, from 900,001 to 900,004, so it tells which pass was
    // returned while all stay over the limit.
    const out = reduce(3000, 4000, (w, h, q) => (calls.push([w, h, q]), 'y'.repeat(900_000 + calls.length)));
    // The long side goes 1024, 819, 655, 524, each rounded from 0.8 of the one before; the short
    // side is scaled from the original, such as 3000 * 819 / 4000 = 614.
    expect(calls).toEqual([[768, 1024, 0.85], [614, 819, 0.77], [491, 655, 0.69], [393, 524, 0.61]]);
    expect(out.length).toBe(900_004);
  });
});
