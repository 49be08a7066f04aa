// The gate lint: findings that are usually faults but sometimes right, so each
// fails until the language's allowlist names it with a reason. It looks for a
// text left as its English or Bosnian original, a base word the language
// replaces with its own, formal address, a concept rendered off its glossary,
// and words the language's spelling dictionary does not know.
import { BRAND_NAMES, type LangParams } from '../languages';
import type { Dict, Finding } from './rules';

export interface GlossaryTerm {
  concept: string;
  bs: string;
  en?: string;
  target: string | string[];
  note?: string;
}
export interface Glossary {
  terms: GlossaryTerm[];
}
/** Rule → key (or, for spelling, "word:<word>") → why the finding is right. */
export type Allow = Record<string, Record<string, string>>;

const PLACEHOLDER = /\{[A-Za-z0-9_]+\}/g;
const TAG = /<\/?[a-zA-Z]+\s*\/?>/g;
/** Keys of the celebration lines of the gift shows, which speak to everyone. */
const CELEBRATION = (key: string) => key.startsWith('gfx.');

const formsOf = (e: unknown): string[] =>
  typeof e === 'string' ? [e] : e && typeof e === 'object' ? Object.values(e as Record<string, string>).map(String) : [];
// A hyphen needs no escape outside a character class, and Unicode patterns refuse one.
const escapeRe = (s: string) => s.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&');

/** A whole-word matcher that knows letters beyond ASCII: `\b` would see an edge beside "š". */
export function wordRe(word: string, flags = 'u'): RegExp {
  return new RegExp(`(?<![\\p{L}\\p{N}_])${escapeRe(word)}(?![\\p{L}\\p{N}_])`, flags);
}
/** A matcher for a stem at the start of a word. */
const stemRe = (stem: string) => new RegExp(`(?<![\\p{L}\\p{N}_])${escapeRe(stem)}`, 'iu');

const hasLetters = (s: string) => /\p{L}{2,}/u.test(s.replace(PLACEHOLDER, '').replace(TAG, ''));

export function lintSameAsBase(data: Dict, base: Dict, en: Dict, lang: LangParams): Finding[] {
  if (!lang.lintSameAsBase) return [];
  const out: Finding[] = [];
  for (const [key, e] of Object.entries(data)) {
    const s = JSON.stringify(e);
    if (!formsOf(e).some(hasLetters)) continue;
    if (s === JSON.stringify(en[key])) out.push({ rule: 'sameAsEnglish', key, detail: 'reads as the English text' });
    else if (s === JSON.stringify(base[key])) out.push({ rule: 'sameAsBosnian', key, detail: 'reads as the Bosnian text' });
  }
  return out;
}

function wordsFound(data: Dict, words: readonly string[], rule: string, skip: (key: string) => boolean): Finding[] {
  const out: Finding[] = [];
  const res = words.map((w) => [w, wordRe(w)] as const);
  for (const [key, e] of Object.entries(data)) {
    if (skip(key)) continue;
    const text = formsOf(e).join('\n');
    for (const [w, re] of res) if (re.test(text)) out.push({ rule, key, detail: `"${w}"` });
  }
  return out;
}

export const lintBaseWords = (data: Dict, lang: LangParams): Finding[] => wordsFound(data, lang.baseWords, 'baseWord', () => false);
export const lintFormal = (data: Dict, lang: LangParams): Finding[] => wordsFound(data, lang.formal, 'formal', CELEBRATION);

/** Where a base text uses a concept's stem, the catalogue uses one of the concept's accepted stems. */
export function lintGlossary(data: Dict, base: Dict, glossary: Glossary): Finding[] {
  const out: Finding[] = [];
  for (const term of glossary.terms ?? []) {
    // A concept the base has no word for (or only a sign) has nothing to hold the catalogue to.
    if (!/\p{L}/u.test(term.bs ?? '') || !term.target) continue;
    const src = stemRe(term.bs);
    const targets = (Array.isArray(term.target) ? term.target : [term.target]).map(stemRe);
    for (const [key, e] of Object.entries(data)) {
      if (!formsOf(base[key]).some((s) => src.test(s))) continue;
      if (!formsOf(e).some((s) => targets.some((t) => t.test(s))))
        out.push({ rule: 'glossary', key, detail: `"${term.bs}" (${term.concept}) is rendered without ${JSON.stringify(term.target)}` });
    }
  }
  return out;
}

/** The words a spelling dictionary should know: letters only, no names with inner capitals, no addresses. */
export function spellableWords(text: string, keep: ReadonlySet<string>): string[] {
  return text
    .replace(PLACEHOLDER, ' ')
    .replace(TAG, ' ')
    .split(/\s+/)
    .filter((w) => !/[@\d/]|\.\p{L}/u.test(w))
    .flatMap((w) => w.split(/[^\p{L}\p{M}'’-]+/u))
    .map((w) => w.replace(/^['’-]+|['’-]+$/g, ''))
    .filter((w) => w.length > 1 && /^\p{L}/u.test(w) && !keep.has(w) && !/\p{Lu}/u.test(w.slice(1)));
}

/** The product's own names, declined in every language: no dictionary knows them. */
const PRODUCT_STEMS = ['Korvel', 'Velmar', 'Велмар'];

/** The stems a glossary accepts, as words a dictionary need not know (the product's own terms and their endings). */
export function glossaryStems(glossary: Glossary): string[] {
  return (glossary.terms ?? []).flatMap((t) => (Array.isArray(t.target) ? t.target : [t.target])).filter((s) => typeof s === 'string' && s.length >= 3);
}

export function lintSpelling(data: Dict, lang: LangParams, known: (word: string) => boolean, stems: readonly string[] = []): Finding[] {
  const out: Finding[] = [];
  const ownStems = [...PRODUCT_STEMS, ...stems].map((s) => s.toLowerCase());
  const isOwn = (w: string) => ownStems.some((s) => w.toLowerCase().startsWith(s));
  const keep = new Set([...BRAND_NAMES, ...(lang.latinWords ?? []), ...(lang.wordsAllowed ?? []), ...Object.values(lang.latinIn ?? {}).flat()]);
  const checked = new Map<string, boolean>();
  const ok = (w: string) => {
    let v = checked.get(w);
    // An abbreviation is listed with its full stop.
    if (v === undefined) checked.set(w, (v = isOwn(w) || known(w) || known(w.toLowerCase()) || known(w + '.')));
    return v;
  };
  for (const [key, e] of Object.entries(data)) {
    const unknown = [...new Set(formsOf(e).flatMap((s) => spellableWords(s, keep)).filter((w) => !ok(w)))];
    for (const w of unknown) out.push({ rule: 'spelling', key, detail: w });
  }
  return out;
}

/** The findings the allowlist does not name, and the allowlist entries no finding needs any more. */
export function applyAllow(found: Finding[], allow: Allow): { open: Finding[]; stale: string[] } {
  const used = new Set<string>();
  const allowed = (f: Finding): boolean => {
    const rule = allow[f.rule] ?? {};
    for (const id of [f.key, `word:${f.detail}`]) {
      if (typeof rule[id] === 'string' && rule[id].trim()) {
        used.add(`${f.rule} ${id}`);
        return true;
      }
    }
    return false;
  };
  const open = found.filter((f) => !allowed(f));
  const stale: string[] = [];
  for (const [rule, entries] of Object.entries(allow))
    for (const id of Object.keys(entries ?? {})) if (!used.has(`${rule} ${id}`)) stale.push(`${rule} ${id}`);
  return { open, stale };
}
