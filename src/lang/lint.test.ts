// The gate lint over every catalogue present: each finding fails until the
// language's allowlist (src/lang/allow/<code>.json) names it with a reason,
// and an allowlist entry that no finding needs fails too.
import { beforeAll, describe, expect, it } from 'vitest';
import { BASE, ENGLISH } from '../../scripts/lang-reference';
import { catalogueCodes, readJson } from '../../scripts/lang-files';
import { spellerFor, type Speller } from '../../scripts/lang-spell';
import { paramsOf } from './languages';
import { applyAllow, lintBaseWords, lintFormal, lintGlossary, lintSameAsBase, lintSpelling, glossaryStems, spellableWords, type Allow, type Glossary } from './checker/lint';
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
    const forms = Object.values(data).flatMap((e) => (typeof e === 'string' ? [e] : e && typeof e === 'object' ? Object.values(e as object).map(String) : []));
    speller = await spellerFor(lang, forms.flatMap((s) => spellableWords(s, new Set())));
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
    // Without its dictionary the spelling entries have nothing to allow; the test below says so.
    const checked = speller && !speller.ok ? stale.filter((s) => !s.startsWith('spelling ')) : stale;
    expect(open.map((f) => `${f.rule} ${f.key}: ${f.detail}`)).toEqual([]);
    expect(checked.map((s) => `allowlist entry that allows nothing: ${s}`)).toEqual([]);
  }, 60_000);

  it.runIf(!!lang.spelling)('has its spelling dictionary', (ctx) => {
    if (speller && !speller.ok && speller.missing && !process.env.CI) {
      // A fresh machine without the package: the spelling lint is skipped, loudly. In CI it is a failure.
      console.warn(`\n*** spelling lint of ${code} SKIPPED: ${speller.reason} (apt-get install ${speller.missing}) ***\n`);
      ctx.skip();
    }
    expect(speller && !speller.ok ? speller.reason : '').toBe('');
  });
});
