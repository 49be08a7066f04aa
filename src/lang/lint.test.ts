// The gate lint over every catalogue present: each finding fails until the
// language's allowlist (src/lang/allow/<code>.json) names it with a reason,
// and an allowlist entry that no finding needs fails too.
import { beforeAll, describe, expect, it } from 'vitest';
import { BASE, ENGLISH } from './reference';
import { catalogueCodes, readJson } from '../../scripts/lang-files';
import { spellerFor, type Speller } from '../../scripts/lang-spell';
import { paramsOf } from './languages';
import { applyAllow, lintBaseWords, lintFormal, lintGlossary, lintSameAsBase, lintSpelling, glossaryStems, type Allow, type Glossary } from './checker/lint';
import type { Dict, Finding } from './checker/rules';

const base = BASE as Dict;
const english = ENGLISH as Dict;

it('knows the language of every data file', () => {
  expect(catalogueCodes().filter((c) => !paramsOf(c))).toEqual([]);
});

describe.each(catalogueCodes())('gate lint of %s', (code) => {
  const lang = paramsOf(code)!;
  const data = readJson<Dict>('data', code, {});
  const glossary = readJson<Glossary>('glossary', code, { terms: [] });
  const allow = readJson<Allow>('allow', code, {});
  let speller: Speller | null = null;
  beforeAll(async () => {
    speller = await spellerFor(lang);
  }, 60_000);

  it('leaves only findings its allowlist gives a reason for', () => {
    const found: Finding[] = [
      ...lintSameAsBase(data, base, english, lang),
      ...lintBaseWords(data, lang),
      ...lintFormal(data, lang),
      ...lintGlossary(data, base, glossary),
    ];
    if (speller?.ok) found.push(...lintSpelling(data, lang, speller.known, glossaryStems(glossary)));
    const { open, stale } = applyAllow(found, allow);
    expect(speller && !speller.ok ? speller.reason : '').toBe('');
    expect(open.map((f) => `${f.rule} ${f.key}: ${f.detail}`)).toEqual([]);
    expect(stale.map((s) => `allowlist entry that allows nothing: ${s}`)).toEqual([]);
  }, 60_000);
});
