// The hard rules every catalogue keeps, each a function from a catalogue to
// its findings. A finding names its rule and its key, so a failing check says
// what to mend where. Everything the rules compare with is drawn from the base
// and English dictionaries and the language's row, never frozen here.
import type { TextParams } from '../../shell/i18n';
import { BRAND_NAMES, type LangParams } from '../languages';
import { referenceKeys } from '../order';
import { COMPOSERS, type Lookup } from './composers';

/**
 * The key is usually a catalogue key, but for a finished text it is the name given in the fixture.
 */
export interface Finding {
  rule: string;
  key: string;
  detail: string;
}

export type Entry = string | Record<string, string>;
/**
 * The values are unknown because a catalogue under check may hold anything. Each rule narrows an
 * entry itself before reading its text.
 */
export type Dict = Record<string, unknown>;

/** A language's fixture of required texts. */
export interface Fixture {
  /**
   * Compared as JSON, so the forms of a plural entry must also stand in the same order.
   */
  exact?: Record<string, Entry>;
  /**
   * A part that must occur in at least one form of the entry, not in each.
   */
  contains?: Record<string, string>;
  /**
   * Here compose is a key of COMPOSERS, and text is the whole line that composer must return for
   * args.
   */
  finished?: Array<{ name: string; compose: string; args?: Record<string, unknown>; text: string }>;
}

/** What the dynamic rules need of the running app, with the catalogue registered and its language active. */
export interface Env {
  t: Lookup;
  /**
   * The count is unknown because the samples include undefined and strings.
   */
  pluralCategory: (code: string, n: unknown) => string;
  interpolate: (text: string, params?: TextParams | null) => string;
  /**
   * Gives the tags without their "#" and in lower case, the shape checkJoins compares with.
   */
  tagsOf: (caption: unknown) => string[];
  /**
   * Gives the names without their at sign.
   */
  mentionsOf: (text: string) => string[];
}

// ---- what the rules look for --------------------------------------------------

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;
/** Keys whose value the caller sets in as a styled element: the placeholder stands exactly once. */
const STYLED: Readonly<Record<string, string>> = { 'invite.welcome.title': 'h', 'done.allSet': 'name', 'done.welcomeBack': 'name' };
/** Keys that get a nickname already written with its at sign, or a name. */
const H_WITHOUT_AT = (key: string) => key === 'inv.withHost' || key === 'invite.msg' || key.startsWith('invite.welcome.');
/** Input hints whose numbers are examples, free in every language. */
const EXAMPLE_KEYS = ['up.overlayPh', 'ann.ph', 'coins.ibanPh', 'live.goalPh', 'live.ggSub', 'live.titlePh', 'err.emailBad', 'coins.paypalPh'];
/** Chat fragments set right after a sender's name. */
const CHAT_FRAGMENTS = ['live.joined', 'live.sentCup', 'live.sentCups', 'live.sentGift'];
/** Texts that go on a sentence another text or a name began: they begin in lower case unless the word keeps its capital. */
const CONTINUING = [
  ...CHAT_FRAGMENTS, 'inv.callsYou', 'media.fromPhone', 'media.fromBrowser', 'tile.fromBrowser', 'share.lessVideo', 'share.lessPhoto',
  'live.needMore', 'ios.step1b', 'notif.follow', 'notif.like', 'notif.profileView', 'notif.coffeeInvite', 'notif.comment',
  'notif.commentReply', 'notif.storyComment', 'notif.storyLike', 'notif.liveStart', 'notif.liveMention', 'notif.liveMentionHost',
  'nv.grad.points',
];
/** Texts that cite another entry's text as a name, with the entry they cite. */
export const CITED: ReadonlyArray<[key: string, cites: string]> = [
  ['cam.deniedApp', 'cam.settings'],
  ['feed.seeFeed', 'nav.foryou'],
  ['region.sheetNote', 'nav.local'],
];
/**
 * Matches bare tags only. One with attributes is no match, so its angle brackets are reported as
 * stray. The pattern is global and is therefore used with match and replace, never with test,
 * which would carry lastIndex from one text to the next.
 */
const TAG = /<\/?[a-zA-Z]+\s*\/?>/g;
const CONTROL = /[\u0000-\u001F\u007F-\u009F]/;
const ODD_SPACE = /[\u00A0\u2007\u2009\u200A\u202F\u3000]/;
/**
 * The variation selector and the joiner count as signs of their own, so an emoji that lost one of
 * them differs from the base even where it looks alike.
 */
const EMOJI = /\p{Extended_Pictographic}|\uFE0F|\u200D/gu;
const QUOTE_SIGNS = '„“”«»‚‘"';
const APOSTROPHE_SIGNS = "’'";
const CYRILLIC = /\p{Script=Cyrillic}/u;
const LATIN = /\p{Script=Latin}/u;

/**
 * A plain lookup would also find names inherited from Object.prototype, such as "constructor", and
 * take them for entries.
 */
const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);
/**
 * Looks at the shape only. Whether the categories are right and the forms hold text is left to
 * checkPlurals.
 */
const isPlural = (e: unknown): e is Record<string, string> => !!e && typeof e === 'object' && !Array.isArray(e);
/** The texts of an entry: itself, or its forms with their category. */
const formsOf = (e: unknown): Array<[label: string, text: string]> =>
  typeof e === 'string' ? [['', e]] : isPlural(e) ? Object.entries(e).map(([c, v]) => [c, String(v)]) : [];
/**
 * A plural entry is represented by its "other" form wherever a rule needs one text to compare
 * with.
 */
const otherOf = (e: unknown): string | undefined => (typeof e === 'string' ? e : isPlural(e) ? e.other : undefined);
/**
 * Keeps repeats and the order of the text. Callers that want a plain set remove the repeats
 * themselves.
 */
const namesIn = (s: string) => [...s.matchAll(PLACEHOLDER)].map((m) => m[1]);
/**
 * A space takes the placeholder's place so that its neighbours do not run together: "1{n}2" stays
 * two numbers and does not become 12.
 */
const withoutPlaceholders = (s: string) => s.replace(PLACEHOLDER, ' ');
const at = (label: string) => (label ? ` (${label})` : '');

function finding(out: Finding[], rule: string, key: string, detail: string): void {
  out.push({ rule, key, detail });
}

/** Keys whose base entry is a plural entry. */
export function pluralKeys(base: Dict): string[] {
  return referenceKeys(base).filter((k) => isPlural(base[k]));
}

// ---- 2: keys -----------------------------------------------------------------

export function checkKeys(data: Dict, base: Dict): Finding[] {
  const out: Finding[] = [];
  const ref = referenceKeys(base);
  const refSet = new Set(ref);
  const have = Object.keys(data);
  for (const k of ref) if (!own(data, k)) finding(out, 'keys', k, 'missing');
  for (const k of have) if (!refSet.has(k)) finding(out, 'keys', k, 'not a catalogue key');
  // Both lists hold the same shared keys, one in the catalogue's order and one in the reference
  // order, so a missing or unknown key does not also count as disorder. With the reference a, b,
  // c, d and the data a, c, d, b, the first difference is at index 1: the finding names c and says
  // that b belongs there. Only that first difference is reported, since one moved key shifts those
  // after it.
  const common = have.filter((k) => refSet.has(k));
  const wanted = ref.filter((k) => own(data, k));
  const i = common.findIndex((k, j) => k !== wanted[j]);
  if (i >= 0) finding(out, 'keys', common[i], `out of order: ${wanted[i]} belongs here (npm run lang:order)`);
  return out;
}

// ---- 3: plurals ----------------------------------------------------------------

/** Counts that walk every branch of the plural rules, with the values callers may pass that are no plain number. */
export const PLURAL_SAMPLES: readonly unknown[] = [0, 1, 2, 3, 4, 5, 11, 12, 14, 21, 22, 25, 101, 102, 103, 111, -1, undefined, 'abc', '1,2K'];

export function checkPlurals(data: Dict, base: Dict, lang: LangParams, env?: Env): Finding[] {
  const out: Finding[] = [];
  const plural = new Set(pluralKeys(base));
  // Walks the data and not the base, so a plural key that is absent is reported by checkKeys
  // alone.
  for (const [key, e] of Object.entries(data)) {
    if (!isPlural(e)) {
      if (plural.has(key)) finding(out, 'plurals', key, 'must be a plural entry');
      continue;
    }
    if (!plural.has(key)) {
      finding(out, 'plurals', key, 'only the plural keys hold plural entries');
      continue;
    }
    const cats = Object.keys(e);
    // Joining the names makes the order count: few/one/other fails where one/few/other is wanted.
    if (cats.join(',') !== lang.plural.join(',')) finding(out, 'plurals', key, `forms ${cats.join('/')}, wanted ${lang.plural.join('/')}`);
    // A form of nothing but spaces counts as empty, and so does a value that is not a string.
    for (const [c, v] of Object.entries(e)) if (typeof v !== 'string' || !v.trim()) finding(out, 'plurals', key, `empty ${c} form`);
    // From here on the engine must hold this same catalogue with its language active, or the texts
    // compared would come from different data.
    if (!env) continue;
    for (const n of PLURAL_SAMPLES) {
      const cat = env.pluralCategory(lang.code, n);
      // The expected text is built by hand from the entry: the form for the category the engine
      // picks, or "other" where the entry lacks it. env.t has to reach the same text by its own
      // path. For n=1 in hr, "{n} pokušaj" should come back as "1 pokušaj". The raw sample is
      // passed on, so undefined and "abc" are compared as well.
      const want = env.interpolate(own(e, cat) ? e[cat] : e.other, { n });
      const got = env.t(key, { n });
      if (got !== want) finding(out, 'plurals', key, `n=${String(n)} shows ${JSON.stringify(got)}, the ${cat} form is ${JSON.stringify(want)}`);
    }
  }
  return out;
}

// ---- 4: placeholders ---------------------------------------------------------

const DIGIT_RUN = /\d+(?:[.:]\d+)*/g;
/**
 * Sorting lets a translation put its numbers in another order. Placeholders go first, so a digit
 * in a placeholder's name does not count. A point or colon between digits keeps them one run,
 * while a comma splits them: "18:30" is one run, "1,5" is two.
 */
const digitRuns = (s: string) => (withoutPlaceholders(s).match(DIGIT_RUN) ?? []).sort().join(' ');

export function checkPlaceholders(data: Dict, base: Dict, en: Dict): Finding[] {
  const out: Finding[] = [];
  for (const [key, e] of Object.entries(data)) {
    // The placeholders are measured against the English text where there is one, else against the
    // base. The numbers further down are measured against the base alone.
    const ref = otherOf(own(en, key) ? en[key] : base[key]);
    // With no reference text the wanted list is empty, so each placeholder in the entry is
    // reported.
    const want = ref === undefined ? [] : [...new Set(namesIn(ref))].sort();
    const baseText = otherOf(base[key]);
    for (const [label, s] of formsOf(e)) {
      const names = [...new Set(namesIn(s))].sort();
      if (names.join(',') !== want.join(','))
        finding(out, 'placeholders', key, `uses {${names.join('},{')}}${at(label)}, the English text {${want.join('},{')}}`);
      // Whatever brace is left once the well-formed placeholders are gone is stray. "Početna}"
      // leaves one, and so does "{a b}", because a space is not allowed in a name.
      if (/[{}]/.test(s.replace(PLACEHOLDER, ''))) finding(out, 'placeholders', key, `stray brace${at(label)}`);
      for (const m of s.matchAll(PLACEHOLDER)) {
        const i = m.index ?? 0;
        // At the edge of the text this is an empty string, which matches no letter. It is also no
        // "@", so a nickname that opens a text without its sign is still reported.
        const before = s.slice(0, i).slice(-1);
        const after = s.slice(i + m[0].length).slice(0, 1);
        if (/[\p{L}'’-]/u.test(before) || /[\p{L}'’-]/u.test(after))
          finding(out, 'placeholders', key, `letter, apostrophe or hyphen against ${m[0]}${at(label)}`);
        if (m[1] === 'h') {
          // The two tests are opposites: keys whose value already carries its sign, or is a name,
          // must not add one, and the other keys must. "Prati {h}" fails under feed.followAl,
          // while "@{h}" fails under invite.msg.
          if (H_WITHOUT_AT(key) && before === '@') finding(out, 'placeholders', key, '{h} arrives with its at sign or as a name: no "@"');
          if (!H_WITHOUT_AT(key) && before !== '@') finding(out, 'placeholders', key, `a nickname is written "@{h}"${at(label)}`);
        }
      }
      const styled = STYLED[key];
      // The comparison of names above ignores repeats, so "Gotovo, {name}! {name}" passes it. Only
      // this count, 2 where 1 is wanted, catches the second one.
      if (styled && namesIn(s).filter((n) => n === styled).length !== 1)
        finding(out, 'placeholders', key, `{${styled}} must stand exactly once`);
      // Each form is compared with the base's "other" form, so a number written out in a single
      // form is reported.
      if (baseText !== undefined && !EXAMPLE_KEYS.includes(key) && digitRuns(s) !== digitRuns(baseText))
        finding(out, 'placeholders', key, `numbers "${digitRuns(s)}"${at(label)}, the base states "${digitRuns(baseText)}"`);
    }
  }
  return out;
}

// ---- 5: markup ---------------------------------------------------------------

export function checkMarkup(data: Dict, base: Dict): Finding[] {
  const out: Finding[] = [];
  for (const [key, e] of Object.entries(data)) {
    // An entry the base lacks gets an empty text here, so no tags are allowed in it.
    const b = otherOf(base[key]) ?? '';
    const baseTags = b.match(TAG) ?? [];
    for (const [label, s] of formsOf(e)) {
      if (CONTROL.test(s)) finding(out, 'markup', key, `control character${at(label)}`);
      if (baseTags.length) {
        const tags = s.match(TAG) ?? [];
        // Joining the tags compares their number, order and spelling at once: swapping two pairs
        // or writing <i> for <b> fails.
        if (tags.join('') !== baseTags.join('')) finding(out, 'markup', key, `tags ${tags.join('') || 'none'}, the base has ${baseTags.join('')}`);
        // The ampersand is included, so a character entity is refused even in an entry that may
        // hold tags.
        if (/[<>&]/.test(s.replace(TAG, ''))) finding(out, 'markup', key, `"<", ">" or "&" outside its tags${at(label)}`);
      } else if (/[<>&]/.test(s)) finding(out, 'markup', key, `"<", ">" or "&" in a plain text${at(label)}`);
    }
  }
  return out;
}

// ---- 6: joins ----------------------------------------------------------------

export function checkJoins(data: Dict, base: Dict, env?: Env, lang?: LangParams): Finding[] {
  const out: Finding[] = [];
  for (const [key, e] of Object.entries(data)) {
    const b = otherOf(base[key]) ?? '';
    // The base decides whether an edge space belongs to the text, because such an entry is set
    // directly against another piece.
    const lead = /^\s/.test(b);
    const trail = /\s$/.test(b);
    for (const [label, s] of formsOf(e)) {
      // Where the base begins with white space, exactly one ordinary space must come first, so two
      // spaces or a tab fail. Elsewhere no white space may come first. The next line does the same
      // at the end.
      if (lead ? !/^ \S/.test(s) : /^\s/.test(s)) finding(out, 'joins', key, `${lead ? 'must begin with one space' : 'begins with a space'}${at(label)}`);
      if (trail ? !/\S $/.test(s) : /\s$/.test(s)) finding(out, 'joins', key, `${trail ? 'must end with one space' : 'ends with a space'}${at(label)}`);
      if (/ {2}/.test(s)) finding(out, 'joins', key, `double space${at(label)}`);
      if (ODD_SPACE.test(s)) finding(out, 'joins', key, `no-break or thin space${at(label)}`);
      // Only the inside is searched, as the edges were judged above.
      if (/[\t\n\r]/.test(s.trim())) finding(out, 'joins', key, `line break or tab${at(label)}`);
      if (s.includes('...')) finding(out, 'joins', key, `"..." where "…" belongs${at(label)}`);
      // A text of spaces is a fault only where the base has something to say.
      if (!s.trim() && b.trim()) finding(out, 'joins', key, `empty text${at(label)}`);
    }
  }
  // Gives undefined for a missing or plural entry, so the checks of single keys below pass over
  // it.
  const str = (k: string) => (typeof data[k] === 'string' ? (data[k] as string) : undefined);
  const tap = str('cam.tapStart');
  if (tap !== undefined && !tap.endsWith('{n}')) finding(out, 'joins', 'cam.tapStart', 'must end with {n}: the screen adds the full stop');
  const dym = str('welcome.didYouMean');
  if (dym?.includes('?')) finding(out, 'joins', 'welcome.didYouMean', 'the screen adds the "?" after the address');
  // Words are compared whole and with their case, so a listed noun does not cover its other forms.
  const keep = new Set([...BRAND_NAMES, ...(lang?.keepCapital ?? [])]);
  for (const k of CONTINUING) {
    for (const [label, s] of formsOf(data[k])) {
      // Only a text that opens with a word: one that opens with a count or a name continues with it.
      const word = s.trimStart().match(/^\p{L}[\p{L}\p{M}'’-]*/u)?.[0];
      // The first letter is compared with its own lower case: "Ulazi" fails because "U" differs
      // from "u", while "ulazi" passes.
      if (word && word[0] !== word[0].toLowerCase() && !keep.has(word))
        finding(out, 'joins', k, `"${word}" begins a text that goes on a sentence: lower case, or the word in the language's keep-capital list${at(label)}`);
    }
  }
  for (const k of CHAT_FRAGMENTS) {
    const s = str(k);
    // The text is trimmed first, so a space at the end does not hide the mark before it.
    if (s !== undefined && /[.!?…:;]$/.test(s.trim())) finding(out, 'joins', k, 'a fragment after a name has no final punctuation');
  }
  if (env) {
    const tag = str('live.tagLive');
    if (tag !== undefined) {
      // The tag is placed behind a word, as in a caption, and read by the app's own reader. The
      // result must be that one tag without its "#". "#u živo" already fails on its space.
      const tags = env.tagsOf(`Naslov ${tag}`);
      if (!/^#\S+$/.test(tag) || tags.length !== 1 || tags[0] !== tag.slice(1).toLowerCase())
        finding(out, 'joins', 'live.tagLive', `the caption reader takes it as ${JSON.stringify(tags)}, not one tag`);
    }
    const win = str('live.raceWinMsg');
    if (win !== undefined) {
      // The sample name has a dot, an underscore and a digit, so a reader that stops at one of
      // them returns a shorter name and the check fails.
      const msg = env.interpolate(win, { h: 'ana.b_9' });
      // Only the first 100 characters are read, so a long text before the name can push the winner
      // out of reach.
      if (!env.mentionsOf(msg.slice(0, 100)).includes('ana.b_9'))
        finding(out, 'joins', 'live.raceWinMsg', `the winner is not found as a mention in ${JSON.stringify(msg)}`);
    }
  }
  return out;
}

// ---- 7: script ---------------------------------------------------------------

function balanced(s: string, open: string, close: string): boolean {
  // Equal signs cannot be told apart, so only their number matters. Splitting gives one piece more
  // than there are signs: two signs give three pieces, and an odd number of pieces means the signs
  // pair up.
  if (open === close) return s.split(open).length % 2 === 1;
  let depth = 0;
  for (const ch of s) {
    if (ch === open) depth++;
    else if (ch === close && --depth < 0) return false;
  }
  return depth === 0;
}

/** Words of a text, their edge punctuation dropped. */
const wordsOf = (s: string) =>
  withoutPlaceholders(s.replace(TAG, ' '))
    .split(/\s+/)
    .map((w) => w.replace(/^[^\p{L}\p{N}@]+|[^\p{L}\p{N}]+$/gu, ''))
    .filter(Boolean);

/**
 * Tested on a whole word of an example key: one with an at sign, one of two capitals and two
 * digits, or one ending in a dot and at least two small letters.
 */
const EXAMPLE_WORD = /@|^[A-Z]{2}\d{2}$|\.[a-z]{2,}$/;

export function checkScript(data: Dict, base: Dict, lang: LangParams): Finding[] {
  const out: Finding[] = [];
  // The row lists its letters once, and the capitals are derived from them.
  const letters = new Set([...lang.letters, ...lang.letters.toUpperCase()]);
  const foreign = new Set([...(lang.foreign ?? ''), ...(lang.foreign ?? '').toUpperCase()]);
  // Quotes may carry an inner space in the row. Here and below only the sign itself is compared.
  const quoteSigns = new Set(lang.quotes.flatMap((q) => [q.open.trim(), q.close.trim()]));
  const latinOk = new Set(lang.latinWords ?? []);
  const wordsOk = new Set(lang.wordsAllowed ?? []);
  for (const [key, e] of Object.entries(data)) {
    const apostrophes = lang.apostrophes + (lang.apostrophesIn?.[key] ?? '');
    const perKey = new Set(lang.latinIn?.[key] ?? []);
    // All the emoji of the base in sequence, to be matched as one string by each form.
    const baseEmoji = (otherOf(base[key]) ?? '').match(EMOJI)?.join('') ?? '';
    for (const [label, s] of formsOf(e)) {
      const words = wordsOf(s);
      const free = new Set(words.filter((w) => wordsOk.has(w)));
      // A set, so a wrong letter that occurs ten times in a form gives one finding.
      const bad = new Set<string>();
      for (const w of words) {
        if (free.has(w)) continue;
        if (lang.script === 'cyrillic' && LATIN.test(w)) {
          const parts = w.split(/[-/]/);
          // Each part of a compound must pass by itself: "Wi-Fi" needs both "Wi" and "Fi" on a
          // list. A part without Latin letters passes. The example pattern looks at the whole
          // word, since splitting could break an address apart.
          const ok = parts.every((p) => !LATIN.test(p) || latinOk.has(p) || perKey.has(p) || (EXAMPLE_KEYS.includes(key) && EXAMPLE_WORD.test(w)));
          if (!ok) bad.add(`Latin "${w}"`);
          continue;
        }
        for (const ch of w) {
          // The basic letters A to Z pass even where the alphabet lacks some of them. In a
          // Cyrillic language a word with Latin letters never gets this far.
          if (!/\p{L}/u.test(ch) || /[A-Za-z]/.test(ch)) continue;
          // The order picks the clearest message: wrong script first, then a letter known to
          // belong to another language, then one simply not in the alphabet.
          if (lang.script === 'latin' && CYRILLIC.test(ch)) bad.add(`Cyrillic "${ch}"`);
          else if (foreign.has(ch)) bad.add(`"${ch}" is not a ${lang.code} letter`);
          else if (!letters.has(ch)) bad.add(`letter "${ch}"`);
        }
      }
      for (const b of bad) finding(out, 'script', key, `${b}${at(label)}`);
      for (const ch of s) {
        if (QUOTE_SIGNS.includes(ch) && !quoteSigns.has(ch)) finding(out, 'script', key, `quotation mark "${ch}"${at(label)}`);
        // A sign the language also uses as a quotation mark is not judged as an apostrophe.
        if (APOSTROPHE_SIGNS.includes(ch) && !quoteSigns.has(ch) && !apostrophes.includes(ch))
          finding(out, 'script', key, `apostrophe "${ch}"${at(label)}`);
      }
      for (const q of lang.quotes) {
        const [o, c] = [q.open.trim(), q.close.trim()];
        if (!balanced(s, o, c)) finding(out, 'script', key, `unbalanced ${o}…${c}${at(label)}`);
      }
      const emoji = s.match(EMOJI)?.join('') ?? '';
      // The order counts as well as the signs, and a plural form without the emoji of the base's
      // "other" form is reported.
      if (emoji !== baseEmoji) finding(out, 'script', key, `emoji "${emoji}"${at(label)}, the base has "${baseEmoji}"`);
    }
  }
  return out;
}

// ---- 8: required texts -------------------------------------------------------

/** The names a text cites between the language's quotation marks. */
export function citedNames(s: string, lang: LangParams): string[] {
  const out: string[] = [];
  for (const q of lang.quotes) {
    const [o, c] = [q.open.trim(), q.close.trim()];
    // The optional spaces stand outside the captured group, so a name set off by inner spaces
    // comes out without them. The group excludes both signs, which keeps one match from running
    // across two citations.
    const re = new RegExp(`${escapeRe(o)}\\s?([^${escapeRe(o)}${escapeRe(c)}]+?)\\s?${escapeRe(c)}`, 'gu');
    for (const m of s.matchAll(re)) out.push(m[1]);
  }
  return out;
}

/**
 * Being a const, this exists only once the module has run past it. citedNames may stand above it
 * because it is called later.
 */
const escapeRe = (s: string) => s.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&');

export function checkRequired(data: Dict, lang: LangParams, fixture: Fixture, env?: Env): Finding[] {
  const out: Finding[] = [];
  for (const [key, want] of Object.entries(fixture.exact ?? {})) {
    // A missing entry differs from the wanted JSON and is therefore reported here too.
    if (JSON.stringify(data[key]) !== JSON.stringify(want))
      finding(out, 'required', key, `holds ${JSON.stringify(data[key])}, the text must read ${JSON.stringify(want)}`);
  }
  for (const [key, part] of Object.entries(fixture.contains ?? {})) {
    if (!formsOf(data[key]).some(([, s]) => s.includes(part))) finding(out, 'required', key, `does not contain ${JSON.stringify(part)}`);
  }
  for (const [key, cites] of CITED) {
    const s = data[key];
    const name = data[cites];
    // Without both plain texts there is nothing to compare. A missing key is reported by
    // checkKeys.
    if (typeof s !== 'string' || typeof name !== 'string') continue;
    const names = citedNames(s, lang);
    // The declined forms are listed under the cited key, not under the text that cites it, so they
    // hold for every text citing that label.
    const forms = [name, ...(lang.citedForms?.[cites] ?? [])];
    // One matching name is enough, and further quoted names are allowed. A text with no quotation
    // at all gives an empty list and fails.
    if (!names.some((n) => forms.includes(n))) finding(out, 'required', key, `cites ${JSON.stringify(names)}, the name is ${cites} ${JSON.stringify(name)}`);
  }
  if (env) {
    for (const f of fixture.finished ?? []) {
      const compose = COMPOSERS[f.compose];
      if (!compose) {
        // An unknown composer becomes a finding and not an exception, so the remaining finished
        // texts are still compared.
        finding(out, 'required', f.name, `no composer "${f.compose}"`);
        continue;
      }
      const got = compose(env.t, f.args ?? {});
      // The whole composed line is compared, so a change in an entry it draws on shows here even
      // if that entry passes the other rules.
      if (got !== f.text) finding(out, 'required', f.name, `reads ${JSON.stringify(got)}, wanted ${JSON.stringify(f.text)}`);
    }
  }
  return out;
}

/** Every hard rule but the frame's, over one catalogue. */
export function checkAll(data: Dict, base: Dict, en: Dict, lang: LangParams, fixture: Fixture, env?: Env): Finding[] {
  // The rules run independently, and one broken entry may appear under several of them. Without
  // env the static checks still run, but the plural samples, the tag and mention checks and the
  // finished texts are left out. checkJoins takes env before lang, unlike the other rules that
  // take both.
  return [
    ...checkKeys(data, base),
    ...checkPlurals(data, base, lang, env),
    ...checkPlaceholders(data, base, en),
    ...checkMarkup(data, base),
    ...checkJoins(data, base, env, lang),
    ...checkScript(data, base, lang),
    ...checkRequired(data, lang, fixture, env),
  ];
}
