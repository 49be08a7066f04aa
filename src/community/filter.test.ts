// The filter, tried on words made from each of its own patterns, so that the
// words themselves appear nowhere in the tests.
import { describe, expect, it } from 'vitest';
import { AT_END, AT_START, NOT_AFTER_LI, RUZNE, ruzno } from './filter';

/** The shortest word a pattern body matches: first alternatives, optional parts left out, lookarounds dropped. */
function sample(body: string): string {
  // One cursor shared by seq and alts, which call each other. Each stops on a "|" or ")" without
  // consuming it, and the caller steps over it.
  let i = 0;
  const seq = (): string => {
    let out = '';
    while (i < body.length && body[i] !== '|' && body[i] !== ')') {
      let piece: string;
      let look = false;
      // A lookahead is still parsed, so that the cursor ends up behind its closing bracket, but
      // its text is thrown away.
      if (body.startsWith('(?!', i) || body.startsWith('(?=', i)) {
        i += 3;
        alts();
        i++;
        piece = '';
        look = true;
      } else if (body.startsWith('(?:', i)) {
        i += 3;
        piece = alts();
        i++;
      } else {
        piece = body[i++];
      }
      // An optional piece is left out and a repeated one is kept once: "ab?c" gives "ac" and
      // "ab+c" gives "abc".
      if (body[i] === '?') {
        i++;
        piece = '';
      } else if (body[i] === '+') i++;
      out += look ? '' : piece;
    }
    return out;
  };
  // Later alternatives are read only to move the cursor past them; the first one is the result.
  const alts = (): string => {
    const first = seq();
    while (body[i] === '|') {
      i++;
      seq();
    }
    return first;
  };
  return alts();
}

/**
 * Takes the start marker off a pattern's source and remembers it as the shape, which later decides
 * whether a match inside a longer word is expected. The end marker is removed as literal text, so
 * it needs no escaping.
 */
const strip = (src: string) => {
  let s = src.replace(/\\\\/g, '\\');
  let shape: 'anywhere' | 'notAfterLi' | 'wordStart' = 'anywhere';
  for (const [mark, kind] of [[AT_START, 'wordStart'], [NOT_AFTER_LI, 'notAfterLi']] as const) {
    if (s.startsWith(mark)) {
      s = s.slice(mark.length);
      shape = kind;
    }
  }
  return { body: s.split(AT_END).join(''), shape };
};

const CYRILLIC: Record<string, string> = {
  a: 'а', b: 'б', c: 'ц', d: 'д', e: 'е', f: 'ф', g: 'г', h: 'х', i: 'и', j: 'ј', k: 'к', l: 'л', m: 'м', n: 'н', o: 'о',
  p: 'п', r: 'р', s: 'с', t: 'т', u: 'у', v: 'в', z: 'з',
};
const LOOKS: Record<string, string> = { a: '4', e: '3', i: '!', o: '0', s: '$' };
/**
 * The letter đ has no canonical decomposition, so NFD alone would not reduce it to d; the filter's
 * own fallback replaces it separately.
 */
const MARKS: Record<string, string> = { c: 'č', s: 'š', z: 'ž', d: 'đ', a: 'á', e: 'é', u: 'ü' };
const swap = (word: string, table: Record<string, string>) => [...word].map((c) => table[c] ?? c).join('');

/**
 * Built while the file loads, because describe.each needs its table before any test runs.
 */
const words = RUZNE.map((re, n) => ({ n: n + 1, ...strip(re.source) })).map((p) => ({ ...p, word: sample(p.body) }));

describe('the banned-word list', () => {
  it('holds 17 patterns written against the normalised form', () => {
    expect(RUZNE).toHaveLength(17);
    for (const { word } of words) {
      // Letters only, at least three: this also shows that sample() left no pattern syntax in the
      // word.
      expect(word).toMatch(/^[a-z]{3,}$/);
      // Normalising shrinks repeated letters to one, so a pattern that needed a double letter
      // could never match.
      expect(word).not.toMatch(/(.)\1/);
    }
    // Of the other two patterns, one matches anywhere and one anywhere but after l or i.
    expect(words.map((w) => w.shape).filter((s) => s === 'wordStart')).toHaveLength(15);
  });

  describe.each(words)('pattern $n', ({ word, shape }) => {
    it('is caught plain, with look-alikes, tripled letters, diacritics and in a sentence', () => {
      expect(ruzno(word)).toBe(true);
      expect(ruzno(word.toUpperCase())).toBe(true);
      expect(ruzno(swap(word, LOOKS))).toBe(true);
      expect(ruzno([...word].map((c) => c.repeat(3)).join(''))).toBe(true);
      expect(ruzno(swap(word, MARKS))).toBe(true);
      // The comma turns into a blank, which gives patterns with a closed ending the word end they
      // need.
      expect(ruzno(`ma ${word}, ne`)).toBe(true);
    });

    it('passes with a dot inside its stem, and in Cyrillic letters', () => {
      // The dot turns into a blank too, so the first letter is cut off from the rest and the stem
      // is broken.
      expect(ruzno(`${word[0]}.${word.slice(1)}`)).toBe(false);
      expect(ruzno(swap(word, CYRILLIC))).toBe(false);
    });

    it('matches inside a longer word only as its shape allows', () => {
      // The prefix ends in "a", which is neither l nor i, so only the patterns bound to a word
      // start should miss.
      expect(ruzno(`ta${word}`)).toBe(shape !== 'wordStart');
      if (shape === 'notAfterLi') {
        expect(ruzno(`ko${'l'}${word}`)).toBe(false);
        expect(ruzno(`ko${'i'}${word}`)).toBe(false);
        expect(ruzno(`ko ${word}`)).toBe(true);
      }
    });
  });

  // Values that are not strings must answer false without throwing. The last two sentences hold a
  // listed stem in a harmless word, let through by the closed endings and by the negative
  // lookahead.
  it.each([[''], ['   '], ['\n\n'], [null], [undefined], [42], ['Dobar dan, kako si?'], ['pedeset ljudi'], ['Lijep dan u Nigeriji']])(
    'lets %j pass',
    (text) => expect(ruzno(text)).toBe(false),
  );
});
