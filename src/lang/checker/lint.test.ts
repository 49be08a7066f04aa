import { describe, expect, it } from 'vitest';
import { BASE, ENGLISH } from '../../../scripts/lang-reference';
import { paramsOf } from '../languages';
import nspell from 'nspell';
import { readableFiles, spellerFor } from '../../../scripts/lang-spell';
import { applyAllow, lintBaseWords, lintFormal, lintGlossary, lintSameAsBase, lintSpelling, wordRe } from './lint';
import type { Dict } from './rules';

const base = BASE;
const english = ENGLISH;
const hr = paramsOf('hr')!;
const keys = (f: Array<{ rule: string; key: string }>) => f.map((x) => `${x.rule} ${x.key}`);

describe('word matching', () => {
  it('sees word edges beside letters beyond ASCII', () => {
    const cases: Array<[word: string, text: string, found: boolean]> = [
      ['šta', 'Pa šta sad?', true],
      ['šta', 'Nema ništa.', false], // an ASCII edge would see a word start before "š"
      ['ko', 'Unesi kod.', false],
      ['ko', 'Ko gleda?', false], // capitals are their own word
      ['nalog', 'Moj nalog.', true],
      ['nalog', 'nalogom', false],
      ['sed.', 'prije {n} sed.', true],
    ];
    for (const [w, text, found] of cases) expect([w, text, wordRe(w).test(text)]).toEqual([w, text, found]);
  });
});

describe('the gate lint', () => {
  it('finds a base word the language replaces, and formal address outside the celebration lines', () => {
    const data: Dict = { 'nav.home': 'Moj nalog', 'nav.local': 'Moj račun', 'done.created': 'Vaš račun je spreman.', 'gfx.znak': 'DOBRO DOŠLI, Vi' };
    expect(keys(lintBaseWords(data, hr))).toEqual(['baseWord nav.home']);
    expect(keys(lintFormal(data, hr))).toEqual(['formal done.created']);
  });

  it('finds a text left as its English or Bosnian original where the language asks it', () => {
    const data: Dict = { 'nav.home': english['nav.home'], 'nav.local': base['nav.local'], 'live.tagLive': '#воживо', 'time.now': '{n}' };
    const mk = paramsOf('mk')!;
    expect(keys(lintSameAsBase(data, base, english, mk))).toEqual(['sameAsEnglish nav.home', 'sameAsBosnian nav.local']);
    expect(lintSameAsBase(data, base, english, hr)).toEqual([]);
  });

  it('holds a concept to its glossary wherever the base uses its stem', () => {
    const glossary = { terms: [{ concept: 'account', bs: 'nalog', target: ['račun', 'računa'] }] };
    const baseHas = Object.keys(base).filter((k) => typeof base[k] === 'string' && /(^|[^\p{L}])nalog/iu.test(String(base[k])));
    const [k1, k2] = baseHas;
    expect(keys(lintGlossary({ [k1]: 'Tvoj profil', [k2]: 'Tvoj račun' }, base, glossary))).toEqual([`glossary ${k1}`]);
  });

  it('takes a stem or base word with a hyphen as written', () => {
    const glossary = { terms: [{ concept: 'e-mail', bs: 'e-pošt', target: ['e-mail'] }] };
    const [k1, k2] = Object.keys(base).filter((k) => typeof base[k] === 'string' && String(base[k]).includes('e-pošt'));
    expect(keys(lintGlossary({ [k1]: 'Tvoja adresa', [k2]: 'Tvoj e-mail' }, base, glossary))).toEqual([`glossary ${k1}`]);
    expect(wordRe('gilla-markering').test('en gilla-markering')).toBe(true);
  });

  it('names the words its spelling dictionary does not know, leaving brand names, addresses and placeholders alone', async () => {
    const speller = await spellerFor(hr);
    expect(speller?.ok, speller && !speller.ok ? speller.reason : '').toBe(true);
    if (!speller?.ok) return;
    const data: Dict = {
      'nav.home': 'Pošalji poruku prijatelju',
      'nav.local': 'Pošaljii porukku',
      'err.emailBad': 'Upiši ispravnu adresu (ime@primjer.hr).',
      'coins.stripeNote': 'Plaćanje preko Stripea, {n} puta, VelmarKing.',
    };
    expect(lintSpelling(data, hr, speller.known).map((f) => `${f.key} ${f.detail}`)).toEqual(['nav.local Pošaljii', 'nav.local porukku', 'coins.stripeNote Stripea']);
    // The product's names and the glossary's own terms, with their endings, need no dictionary.
    const own: Dict = { 'nav.home': 'Pošalji ćejfove na Korvelu iz Velmara' };
    expect(lintSpelling(own, hr, speller.known, ['ćejf']).map((f) => f.detail)).toEqual([]);
    expect(lintSpelling(own, hr, speller.known).map((f) => f.detail)).toEqual(['ćejfove']);
  }, 60_000);

  it('reads a word listed both alone and as a compound part as a word, and no compound rule takes any word', () => {
    const aff = 'SET UTF-8\nONLYINCOMPOUND o\nCOMPOUNDRULE 0*\nSFX A Y 1\nSFX A 0 s .\n';
    const dic = '3\nmal/A\nmal/o\nzeit/o\n';
    const files = readableFiles(aff, dic);
    const spell = nspell(files.aff, files.dic);
    expect(['mal', 'mals', 'zeit', 'xqzt'].map((w) => spell.correct(w))).toEqual([true, true, false, false]);
    // Read as they stand, the same files refuse the word alone.
    expect(nspell(aff.replace(/^COMPOUNDRULE.*$/m, ''), dic).correct('mal')).toBe(false);
  });

  it('lets a finding pass only with a reason, and names allowlist entries that allow nothing', () => {
    const found = [
      { rule: 'baseWord', key: 'nav.home', detail: '"nalog"' },
      { rule: 'baseWord', key: 'nav.local', detail: '"nalog"' },
      { rule: 'spelling', key: 'coins.stripeNote', detail: 'Stripea' },
    ];
    const allow = { baseWord: { 'nav.home': 'the order form keeps the legal word', 'nav.local': ' ', 'cam.flip': 'old' }, spelling: { 'word:Stripea': 'a brand with its ending' } };
    const r = applyAllow(found, allow);
    expect(keys(r.open)).toEqual(['baseWord nav.local']);
    // An entry without a reason allows nothing, like one no finding needs.
    expect(r.stale).toEqual(['baseWord nav.local', 'baseWord cam.flip']);
  });
});
