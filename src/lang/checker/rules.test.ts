/*
 * Damages copies of a fixture catalogue and expects each damage to surface as a finding with the
 * right rule and key. The helper findings() applies the damage, loads the engine with the result
 * and hands the same data to checkAll, so the static rules and those that need the running app
 * judge one catalogue. Narrower blocks call checkJoins, checkRequired, catalogueSource and
 * checkFrame directly on small hand-written data. The last block holds the composers against the
 * functions the screens use. The engine is reached through the global QV, so findings() sets its
 * language again before it returns.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { BASE, ENGLISH } from '../../../scripts/lang-reference';
import { paramsOf } from '../languages';
import { catalogueSource } from '../frame';
import { checkFrame } from '../../../scripts/lang-vm';
import { COMPOSERS } from './composers';
import { engineWith } from './engine-fixture';
import { HR_LIKE_FIXTURE, hrLike } from './hr-like-fixture';
import { checkAll, checkJoins, checkRequired, type Dict, type Env, type Finding } from './rules';

const base = BASE;
const english = ENGLISH;

/** Runs every rule over a damaged copy, with the engine holding that copy. */
async function findings(code: string, damage: (d: Dict) => void): Promise<Finding[]> {
  const data = hrLike();
  // The damage edits the copy in place and has to come before engineWith, so that the texts the
  // engine shows and the data the rules read agree.
  damage(data);
  const env = await engineWith(code, data);
  const found = checkAll(data, base, english, paramsOf(code)!, HR_LIKE_FIXTURE, env);
  // The findings are already collected here, so changing the active language cannot alter them.
  QV.i18n.set('bs');
  return found;
}

/** The plural entries of the base, carried into a language with a fourth, dual form. */
function withDual(d: Dict): void {
  // Object.entries takes its list before the loop starts, so replacing entries on the way is
  // harmless. The forms are written in the order one, two, few, other because checkPlurals
  // compares the order of the categories as well as their names.
  for (const [k, v] of Object.entries(d)) {
    if (v && typeof v === 'object') {
      const e = v as Record<string, string>;
      d[k] = { one: e.one, two: e.few, few: e.few, other: e.other };
    }
  }
}

/** A damage that puts one value in place of an entry. */
const set = (key: string, value: unknown) => (d: Dict) => void (d[key] = value);

describe('the hard rules on a sound catalogue', () => {
  // The env is passed too, so this also covers the plural samples, the tag and mention readers and
  // the finished texts. Without this zero, a finding on a damaged copy could come from the fixture
  // itself.
  it('find nothing in the fixture catalogue, with the engine holding it', async () => {
    expect(await findings('hr', () => {})).toEqual([]);
  });
});

describe('the hard rules on damaged copies', () => {
  // The last two fields are the rule and key of the expected finding, and that key need not be the
  // damaged entry: a change to welcome.triesLeft is expected under "wrong code, 2 tries", the name
  // of a finished text.
  const cases: Array<[name: string, code: string, damage: (d: Dict) => void, rule: string, key: string]> = [
    ['a missing key', 'hr', (d) => void delete d['nav.home'], 'keys', 'nav.home'],
    ['a key of no dictionary', 'hr', set('nv.nepoznat', 'Riječ nije dozvoljena.'), 'keys', 'nv.nepoznat'],
    ['keys out of order', 'hr', (d) => {
      // Deleting and setting a key again moves it to the end of the object. The finding then falls
      // on coins.payoutOff, the entry now standing where coins.buyOff is wanted, not on the key
      // that moved.
      const v = d['coins.buyOff'];
      delete d['coins.buyOff'];
      d['coins.buyOff'] = v;
    }, 'keys', 'coins.payoutOff'],
    ['hr without few', 'hr', set('welcome.triesN', { one: '{n} pokušaj', other: '{n} pokušaja' }), 'plurals', 'welcome.triesN'],
    ['sl without two', 'sl', (d) => {
      // The whole copy gets its dual forms first, then this one entry is replaced by one without
      // "two", which leaves it the odd one out.
      withDual(d);
      d['live.viewersN'] = { one: '{n} gledalec', few: '{n} gledalci', other: '{n} gledalcev' };
    }, 'plurals', 'live.viewersN'],
    ['an empty form', 'hr', set('cam.minutes', { one: '{n} minuta', few: ' ', other: '{n} minuta' }), 'plurals', 'cam.minutes'],
    ['a plain text as a plural entry', 'hr', set('comments.title', { one: 'Komentar', few: 'Komentari', other: 'Komentari' }), 'plurals', 'comments.title'],
    ['{p} in auth.verifiedVia', 'hr', set('auth.verifiedVia', 'Potvrđeno putem {p}'), 'placeholders', 'auth.verifiedVia'],
    ['a stray brace', 'hr', set('nav.home', 'Početna}'), 'placeholders', 'nav.home'],
    ['a letter against a placeholder', 'hr', set('err.passMin', 'Lozinka mora imati barem {n}-znakova.'), 'placeholders', 'err.passMin'],
    ['a bare nickname', 'hr', set('feed.followAl', 'Prati {h}'), 'placeholders', 'feed.followAl'],
    ['a styled name twice', 'hr', set('done.allSet', 'Gotovo, {name}! {name}'), 'placeholders', 'done.allSet'],
    ['a changed constant', 'hr', set('err.under18', 'Korvel mogu koristiti samo osobe od 16 ili više godina.'), 'placeholders', 'err.under18'],
    ['<i> in ios.step1', 'hr', set('ios.step1', 'Dodirni <i>Dijeli</i>'), 'markup', 'ios.step1'],
    ['markup in a plain text', 'hr', set('nav.home', '<b>Početna</b>'), 'markup', 'nav.home'],
    ['the styled-value marker', 'hr', set('nav.home', 'Po\u0001četna'), 'markup', 'nav.home'],
    ['a lost trailing space', 'hr', set('welcome.codeWrong', 'Kod nije ispravan.'), 'joins', 'welcome.codeWrong'],
    ['a new edge space', 'hr', set('nav.home', 'Početna '), 'joins', 'nav.home'],
    ['three points', 'hr', set('cam.opening', 'Otvaram kameru...'), 'joins', 'cam.opening'],
    ['a no-break space', 'hr', set('nav.home', 'Moja\u00A0početna'), 'joins', 'nav.home'],
    ['a full stop after the recorder hint', 'hr', set('cam.tapStart', 'Dodirni krug da počneš. Najviše {n}.'), 'joins', 'cam.tapStart'],
    ['a question mark the screen adds', 'hr', set('welcome.didYouMean', 'Jesi li mislio na?'), 'joins', 'welcome.didYouMean'],
    ['a chat fragment in capitals', 'hr', set('live.joined', 'Ulazi u prijenos.'), 'joins', 'live.joined'],
    ['a continuing text in capitals', 'hr', set('inv.callsYou', 'Te zove u prijenos uživo'), 'joins', 'inv.callsYou'],
    ['a German noun not kept', 'de', set('share.lessVideo', 'Filme wie dieses.'), 'joins', 'share.lessVideo'],
    ['an empty text', 'hr', set('nav.home', ' '), 'joins', 'nav.home'],
    ['a live tag of two words', 'hr', set('live.tagLive', '#u živo'), 'joins', 'live.tagLive'],
    ['a winner written against a word', 'hr', set('live.raceWinMsg', '🏆 Pobjednik je x@{h}!'), 'joins', 'live.raceWinMsg'],
    ['Cyrillic in sr-Latn', 'sr-Latn', set('nav.home', 'Почетна'), 'script', 'nav.home'],
    ['"ы" in mk', 'mk', set('nav.home', 'Почетнаы'), 'script', 'nav.home'],
    ['"ć" in sl', 'sl', (d) => {
      // Gives the plural entries the four forms of sl before the letter under test goes in, as in
      // the plural case above.
      withDual(d);
      d['nav.home'] = 'Domaća stran';
    }, 'script', 'nav.home'],
    ['a foreign quotation mark', 'hr', set('feed.seeFeed', 'Pogledaj «Za tebe»'), 'script', 'feed.seeFeed'],
    ['an unbalanced quotation', 'hr', set('feed.seeFeed', 'Pogledaj „Za tebe'), 'script', 'feed.seeFeed'],
    ['an apostrophe hr has none of', 'hr', set('nav.home', "Po'četna"), 'script', 'nav.home'],
    ['a dropped emoji selector', 'hr', set('gfx.avion', String(base['gfx.avion']).replace(/\uFE0F/g, '')), 'script', 'gfx.avion'],
    ['a required text changed', 'hr', set('welcome.triesLeft', 'Ostalo: {n}.'), 'required', 'wrong code, 2 tries'],
    ['a cited tab name that differs', 'hr', set('feed.seeFeed', 'Pogledaj „Za tebe“'), 'required', 'feed.seeFeed'],
  ];

  it.each(cases)('%s fails naming its rule and key', async (_name, code, damage, rule, key) => {
    const found = await findings(code, damage);
    // One damage may break several rules, and the fixture's own words may offend another
    // language's alphabet, so the wanted pair only has to be among the findings. The detail is not
    // compared.
    expect(found.map((f) => `${f.rule} ${f.key}`)).toContain(`${rule} ${key}`);
  });
});

describe('a text that goes on a sentence', () => {
  // No env is passed, which leaves out the tag and mention checks. Only entries present in the
  // data are examined, so a catalogue of one or two keys is enough.
  const joins = (code: string, data: Dict) => checkJoins(data, base, undefined, paramsOf(code)).map((f) => f.key);
  it('may open with a word its language keeps in capitals, a name, a count or a placeholder', () => {
    // The two nouns pass because they are kept capitals for German. The point counts pass for
    // another reason: they open with "{", so no opening word is found to judge.
    expect(joins('de', { 'share.lessVideo': 'Videos wie dieses.', 'share.lessPhoto': 'Fotos wie dieses.', 'nv.grad.points': { one: '{n} Punkt', other: '{n} Punkte' } })).toEqual([]);
    expect(joins('hr', { 'ios.step1b': 'Safari: traka.', 'live.needMore': '{n} pratitelja.' })).toEqual([]);
    // The same text that passes for German fails here, which shows that the exception belongs to
    // the language and not to the key.
    expect(joins('hr', { 'share.lessVideo': 'Videos wie dieses.' })).toEqual(['share.lessVideo']);
  });
});

describe('a cited label declined inside the quotation marks', () => {
  // Russian declines the tab name it cites, so the label stands in the nominative.
  const ru = paramsOf('ru')!;
  // The fixture is empty and there is no env, so only the citation check can report. The other
  // cited pairs are skipped because neither of their texts is in the data.
  const cite = (s: string) => checkRequired({ 'nav.foryou': 'Моя лента', 'feed.seeFeed': s }, ru, {}).map((f) => `${f.rule} ${f.key}`);
  it.each([
    ['the nominative', 'Открыть «Моя лента»', []],
    ['a listed declined form', 'Открыть «Мою ленту»', []],
    ['a form the language does not list', 'Открыть «Моих лент»', ['required feed.seeFeed']],
  ])('%s', (_name, text, want) => expect(cite(text)).toEqual(want));
  it('is no exception where the language lists no forms', () => {
    const hr = paramsOf('hr')!;
    // "Mojem toku" is a real declined form of "Moj tok", yet with no listed forms only the exact
    // label counts.
    expect(checkRequired({ 'nav.foryou': 'Moj tok', 'feed.seeFeed': 'Pogledaj „Mojem toku“' }, hr, {}).map((f) => f.key)).toEqual(['feed.seeFeed']);
  });
});

describe('the frame', () => {
  const data = { 'nav.home': 'Početna', 'welcome.triesN': { one: '{n} pokušaj', few: '{n} pokušaja', other: '{n} pokušaja' } };
  const built = catalogueSource('hr', data);
  // The tables below are built while the tests are being collected, so the source must exist by
  // then. The empty fallback keeps collection from throwing, and the first test reports a refused
  // build.
  const source = built.ok ? built.source : '';

  it('registers its own map once and is silent without the engine', () => {
    expect(built.ok).toBe(true);
    expect(checkFrame('hr', data, source)).toEqual([]);
  });

  it.each([
    ['a statement after the frame', source + 'globalThis.x = 1;\n', /differs from the generator|adds a global/],
    ['a second registration', source + 'QV.i18n.addDict("hr", {});\n', /calls addDict 2 times/],
    ['another code', source.replace('addDict("hr"', 'addDict("sr-Latn"'), /registers under "sr-Latn"/],
    ['a reference outside the guard', 'QV.i18n.addDict("hr", {});\n', /with no QV it throws/],
    ['a byte-order mark', '\uFEFF' + source, /byte-order mark/],
  ])('%s fails', (_name, damaged, want) => {
    // The details are joined into one string, so a row passes when at least one finding matches
    // its pattern, whatever else the damage causes.
    const details = checkFrame('hr', data, damaged).map((f) => f.detail);
    expect(details.join('\n')).toMatch(want);
  });

  it('refuses data that could become code or is no catalogue', () => {
    const cases: unknown[] = [
      null,
      ['nav.home'],
      { '__proto__.x': 'a' },
      { 'nav.home': 5 },
      { 'nav.home': ['a'] },
      { 'cam.minutes': { one: 'x' } },
      { 'cam.minutes': { zero: 'x', other: 'y' } },
      { 'nav.home");alert(1);("': 'x' },
    ];
    // The data stands on both sides of the comparison so that a failure prints which case was
    // accepted.
    for (const d of cases) expect([d, catalogueSource('hr', d).ok]).toEqual([d, false]);
    // Texts stay data: a quote or script end inside a text is written escaped.
    const odd = catalogueSource('hr', { 'nav.home': '"});alert(1);({"' });
    // If the data were refused, the expression would be false and not an empty list, so the test
    // fails in that case too. The check also lets the compiler see that odd.source exists.
    expect(odd.ok && checkFrame('hr', { 'nav.home': '"});alert(1);({"' }, odd.source)).toEqual([]);
  });
});

describe('the composers', () => {
  let env: Env;
  // engineWith is asynchronous, so it cannot be awaited in the describe body. Both tests below
  // share this env and only read from it.
  beforeAll(async () => {
    env = await engineWith('hr', hrLike());
  });

  it('build the wrong-code line as the sign-up screen does', async () => {
    const { wrongText } = await import('../../accounts/welcome/step-code');
    // The counts walk the Croatian forms: 1 takes one, 2 takes few, 0 and 5 take other. The cast
    // lets the test pass just the field it sets.
    for (const left of [0, 1, 2, 5]) expect(COMPOSERS.codeWrong(env.t, { left })).toBe(wrongText({ left } as never));
  });
  it('build the community lines as their screens do', async () => {
    const { gradBrojke, chipTekst, nizTekst } = await import('../../community/lines');
    // The posts 1, 3 and 5 need one, few and other, while the points 12, 34 and 50 need other, few
    // and other, so the two counts of a line are not tied to the same form.
    for (const [posts, points] of [[1, 12], [3, 34], [5, 50]]) expect(COMPOSERS.cityCounts(env.t, { posts, points })).toBe(gradBrojke(env.t, posts, points));
    expect(COMPOSERS.homeChip(env.t, { place: 'Tuzla' })).toBe(chipTekst(env.t, 'Tuzla'));
    for (const n of [1, 2, 5]) expect(COMPOSERS.streak(env.t, { n })).toBe(nizTekst(env.t, n));
  });
});
