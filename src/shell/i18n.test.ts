/*
 * Exercises the localisation engine end to end: language choice, text lookup with its fallbacks,
 * plural forms, page texts, catalogue loading, the language cookie, and dates and numbers. The
 * engine chooses its language and starts loading while its module is evaluated, so `start` first
 * puts the storage, device languages and document in place and only then imports it. Tests then
 * write throwaway `zz.` keys into the live dictionaries and read them back through `t`. Catalogue
 * scripts land in `added` instead of the page, so a test plays the network itself by dispatching
 * `load` or `error`, or by moving the clock. Storage, cookies and root attributes outlive a module
 * reset, which is why they are cleared or set by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { I18n } from './i18n';

/** The namespace as a test may change it: the bus is not loaded here. */
const loose = () => QV as unknown as { emit?: (e: string, d?: unknown) => void };

/**
 * The navigator spies read this on each call, so `start` can set it after `beforeEach` has
 * installed them. Null and an empty list both look like a device that names no language.
 */
let langsStub: string[] | null = null;
/** Script elements the engine tried to add; kept out of the document so that nothing is fetched. */
let added: HTMLScriptElement[] = [];

/** Loads a fresh engine, as a page start would, with the given device languages and stored choice. */
async function start(opts: { langs?: string[]; stored?: string | null } = {}): Promise<{ i18n: I18n; t: QVSpace['t'] }> {
  // The manual choice, loaded parts and closed-catalogue flag are module variables. Without the
  // reset, the import below would hand back the previous engine with all of them still set.
  vi.resetModules();
  localStorage.clear();
  // The loose comparison makes both null and an omitted option mean "nothing stored". The write
  // has to precede the import, since the engine reads its choice once, as it is evaluated.
  if (opts.stored != null) localStorage.setItem('mirelo.lang.v1', opts.stored);
  langsStub = opts.langs ?? ['bs'];
  added = [];
  // As the script is never inserted, neither `load` nor `error` fires by itself. For a language
  // with a catalogue file, `ready` therefore stays pending until a test dispatches one of them or
  // the engine's 4000 ms wait runs out.
  vi.spyOn(document.head, 'appendChild').mockImplementation(<T extends Node>(n: T): T => {
    added.push(n as unknown as HTMLScriptElement);
    return n;
  });
  // The mark sits on the shared document, so one left by an earlier engine would let a later check
  // for it pass without the new engine having done anything.
  document.documentElement.removeAttribute('data-localised');
  // The engine assigns `QV.i18n` and `QV.t` at its top level, so the namespace must exist first.
  await import('./namespace');
  await import('./i18n');
  // `ready` may still be pending here: the language is already chosen, but base texts and
  // catalogue can be on their way.
  return { i18n: QV.i18n, t: QV.t };
}

beforeEach(() => {
  vi.spyOn(navigator, 'languages', 'get').mockImplementation(() => langsStub ?? []);
  // An empty string makes the engine skip `navigator.language` too and take Bosnian as the device
  // language.
  vi.spyOn(navigator, 'language', 'get').mockImplementation(() => (langsStub && langsStub[0]) || '');
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('text lookup', () => {
  it('falls back from the active language to its stand-in, then Bosnian, then the key', async () => {
    const { i18n, t } = await start();
    i18n.set('en');
    // A Bosnian start loads no English, so `set('en')` begins that load and puts a new promise in
    // `ready`. Without this wait `dict.en` would be undefined and the writes below would throw.
    await i18n.ready;
    i18n.dict.bs['zz.all'] = 'BS all';
    i18n.dict.en['zz.all'] = 'EN all';
    i18n.dict.bs['zz.enBs'] = 'BS enBs';
    i18n.dict.en['zz.enBs'] = 'EN enBs';
    i18n.dict.bs['zz.bsOnly'] = 'BS only';
    i18n.dict.bs['zz.empty'] = 'BS empty';
    // The empty German text counts as an entry, so `t` returns it instead of going on to 'BS
    // empty'.
    i18n.addDict('de', { 'zz.all': 'DE all', 'zz.empty': '' });
    i18n.addDict('hr', { 'zz.all': 'HR all' });
    const cases: Array<[lang: string, key: string, want: string]> = [
      ['de', 'zz.all', 'DE all'],
      ['de', 'zz.enBs', 'EN enBs'],
      ['de', 'zz.bsOnly', 'BS only'],
      ['de', 'zz.none', 'zz.none'],
      ['de', 'zz.empty', ''],
      ['hr', 'zz.all', 'HR all'],
      ['hr', 'zz.enBs', 'BS enBs'],
      ['en', 'zz.enBs', 'EN enBs'],
      ['en', 'zz.bsOnly', 'BS only'],
      ['bs', 'zz.enBs', 'BS enBs'],
      ['sv', 'zz.all', 'EN all'], // no catalogue installed: English stands in
      ['sl', 'zz.all', 'BS all'],
    ];
    for (const [lang, key, want] of cases) {
      expect(i18n.set(lang)).toBe(true);
      // Language and key are compared along with the text so that a failure names its case.
      expect([lang, key, t(key)]).toEqual([lang, key, want]);
    }
  });

  it('takes an entry that is no text and no plural record as absent, so the fallback answers', async () => {
    const { i18n, t } = await start();
    i18n.dict.bs['zz.bad'] = 'BS bad';
    i18n.dict.bs['zz.noOther'] = 'BS noOther';
    i18n.addDict('hr', { 'zz.bad': 5, 'nav.home': null, 'zz.arr': ['x'], 'zz.noOther': { one: 'jedan' } });
    i18n.set('hr');
    // Croatian uses the Bosnian base that `start` already asked for, so this is still the promise
    // from the start. It must settle before `nav.home` has a Bosnian text to compare with.
    await i18n.ready;
    expect(t('zz.bad')).toBe('BS bad');
    expect(t('nav.home')).toBe(i18n.dict.bs['nav.home']);
    expect(t('zz.arr')).toBe('zz.arr');
    // A plural record is an entry: without the form it needs and without `other` it gives the key.
    expect(t('zz.noOther', { n: 5 })).toBe('zz.noOther');
    // The same check holds at the end of the chain: with no dictionary left to ask, a damaged
    // Bosnian entry yields the key.
    i18n.dict.bs['zz.num'] = 7 as unknown as string;
    expect(t('zz.num')).toBe('zz.num');
  });

  it('answers only with own entries, never with inherited members', async () => {
    const { t } = await start();
    // A plain `d[key]` would find `Object.prototype.constructor` here; the lookup asks for own
    // properties, so the key comes back.
    expect(t('constructor')).toBe('constructor');
    expect(t('__proto__')).toBe('__proto__');
    expect(t('toString', { n: 1 })).toBe('toString');
  });

  it('fills placeholders once, keeping the unfilled ones as written', async () => {
    const { i18n, t } = await start();
    i18n.dict.bs['zz.p'] = '@{h} i {name} ({n})';
    // Only null, undefined and absent values leave a placeholder standing. Zero and the empty
    // string are values, so `n: 0` gives "(0)" and `h: ''` leaves a bare "@".
    const cases: Array<[params: Record<string, unknown> | undefined, want: string]> = [
      [undefined, '@{h} i {name} ({n})'],
      [{ h: 'ana' }, '@ana i {name} ({n})'],
      [{ h: 'ana', name: 'Ana', n: 0 }, '@ana i Ana (0)'],
      [{ h: '', name: null, n: undefined }, '@ i {name} ({n})'],
      [{ h: '{name}', name: 'X' }, '@{name} i X ({n})'], // no second pass over filled values
      [{ h: '<b>' }, '@<b> i {name} ({n})'], // values go in unescaped: screens escape
    ];
    for (const [params, want] of cases) expect(t('zz.p', params)).toBe(want);
    expect(t('zz.missing', { n: 3 })).toBe('zz.missing');
  });

  it('chooses the plural form by the active language, also for a record from a fallback dictionary', async () => {
    const { i18n, t } = await start();
    i18n.dict.bs['zz.pl'] = { one: '{n} one', few: '{n} few', other: '{n} other' };
    i18n.dict.bs['zz.noOther'] = { one: 'only one' };
    // The count picks the form while the raw parameter fills the text. For '1,2K' the rule sees
    // 1200 and English gives `other`, yet the output keeps "1,2K". An undefined count is treated
    // as 0 and its placeholder stays.
    const cases: Array<[lang: string, n: unknown, want: string]> = [
      ['bs', 1, '1 one'],
      ['bs', 22, '22 few'],
      ['bs', 11, '11 other'],
      ['sl', 2, '2 other'], // Slovenian asks for `two`, which the Bosnian record lacks
      ['sl', 21, '21 other'],
      ['tr', 1, '1 other'],
      ['fr', 0, '0 one'],
      ['en', '1,2K', '1,2K other'],
      ['hr', undefined, '{n} other'],
    ];
    for (const [lang, n, want] of cases) {
      i18n.set(lang);
      expect([lang, n, t('zz.pl', { n })]).toEqual([lang, n, want]);
    }
    i18n.set('bs');
    // Bosnian asks for `other` at 5, which this record lacks, so the key is shown; at 1 the
    // record's sole form fits.
    expect(t('zz.noOther', { n: 5 })).toBe('zz.noOther');
    expect(t('zz.noOther', { n: 1 })).toBe('only one');
  });
});

describe('plural rule', () => {
  it('follows each language family over integers, negatives, fractions and non-numbers', async () => {
    const { i18n } = await start();
    // The sign is dropped first, so -21 acts as 21: last digit 1 and last two digits not 11, hence
    // `one`. With 111 the last two digits are 11, hence `other`. Fractions keep their remainder:
    // 21.5 leaves 1.5, which matches neither 1 nor the range from 2 to 4. Unreadable input counts
    // as 0, which is `one` in French and Portuguese but `other` elsewhere. An empty code uses the
    // Bosnian rule.
    const rows: Array<[code: string, n: unknown, want: string]> = [
      ['bs', 1, 'one'], ['bs', 21, 'one'], ['bs', 101, 'one'], ['bs', 11, 'other'],
      ['bs', 2, 'few'], ['bs', 4, 'few'], ['bs', 104, 'few'], ['bs', 12, 'other'], ['bs', 14, 'other'],
      ['bs', 0, 'other'], ['bs', 5, 'other'], ['bs', 111, 'other'], ['bs', -21, 'one'], ['bs', -3, 'few'],
      ['bs', 1.5, 'other'], ['bs', 21.5, 'other'], ['bs', '22', 'few'], ['bs', 'abc', 'other'], ['bs', undefined, 'other'],
      ['ru', 5, 'other'], ['ru', 20, 'other'], ['ru', 31, 'one'], ['sr-Latn', 3, 'few'], ['hr', 1, 'one'],
      ['sl', 1, 'one'], ['sl', 101, 'one'], ['sl', 102, 'two'], ['sl', 103, 'few'], ['sl', 104, 'few'],
      ['sl', 0, 'other'], ['sl', 5, 'other'], ['sl', 11, 'other'], ['sl', 111, 'other'], ['sl', -2, 'two'],
      ['mk', 1, 'one'], ['mk', 21, 'one'], ['mk', 11, 'other'], ['mk', 2, 'other'],
      ['tr', 1, 'other'], ['tr', 0, 'other'], ['tr', 2, 'other'],
      ['fr', 0, 'one'], ['fr', 1, 'one'], ['fr', 0.5, 'other'], ['fr', 1.5, 'other'], ['fr', 2, 'other'], ['fr', null, 'one'],
      ['pt', 0, 'one'], ['pt', 1, 'one'], ['pt', 2, 'other'], ['pt', '1,2K', 'other'], ['pt', 'x', 'one'],
      ['en', 1, 'one'], ['en', -1, 'one'], ['en', '1', 'one'], ['en', 0, 'other'], ['en', 1.0000001, 'other'], ['en', 21, 'other'],
      ['de', 1, 'one'], ['sq', 2, 'other'], ['', 21, 'one'],
      ['bs', '1,2K', 'other'], ['bs', '2,1K', 'other'], ['en', '1K', 'other'], ['bs', '1M', 'other'],
      ['en', Number.NaN, 'other'], ['en', Number.POSITIVE_INFINITY, 'other'], ['en', {}, 'other'],
    ];
    for (const [code, n, want] of rows) expect([code, n, i18n.pluralCategory(code, n)]).toEqual([code, n, want]);
  });

  it('counts a compact count text by its value', async () => {
    const { countOf } = await import('./i18n');
    expect(countOf('1,2K')).toBe(1200);
    expect(countOf('5K')).toBe(5000);
    expect(countOf('2,5M')).toBe(2_500_000);
    expect(countOf(' 7 ')).toBe(7);
    expect(countOf('')).toBe(0);
    // A unit with no digits fails the compact pattern and is not a number either, so it ends at 0.
    expect(countOf('K')).toBe(0);
  });
});

describe('language choice', () => {
  it('detects the device language by exact code, then by base subtag, else Bosnian', async () => {
    const { detectFrom } = await import('./i18n');
    // The list is tried in the device's order: 'nb' is not offered, so 'hr' answers. Cyrillic
    // Serbian resolves to `sr-Latn` because the `sr-Cyrl` row is not marked complete.
    const cases: Array<[list: string[], want: string]> = [
      [['de-AT', 'bs'], 'de'],
      [['nb', 'hr'], 'hr'],
      [['sr-Cyrl-RS'], 'sr-Latn'],
      [['sr'], 'sr-Latn'],
      [['SR-latn'], 'sr-Latn'],
      [['pt-PT'], 'pt'],
      [['en-GB'], 'en'],
      [['sl-SI'], 'sl'],
      [['', 'fr-CA'], 'fr'],
      [['ja', 'zh'], 'bs'],
      [[], 'bs'],
    ];
    for (const [list, want] of cases) expect([list, detectFrom(list)]).toEqual([list, want]);
  });

  it('starts from a stored choice only when it names a complete language', async () => {
    // `sr-Cyrl` has a row in the table but is incomplete, so it is dropped just like the unknown
    // 'xx', and the engine reports that it follows the device.
    const cases: Array<[stored: string | null, langs: string[], lang: string, auto: boolean]> = [
      ['en', ['de'], 'en', false],
      ['sr-Cyrl', ['de-AT'], 'de', true],
      ['xx', ['it'], 'it', true],
      [null, [], 'bs', true],
    ];
    for (const [stored, langs, lang, auto] of cases) {
      const { i18n } = await start({ stored, langs });
      expect([stored, i18n.get(), i18n.isAuto()]).toEqual([stored, lang, auto]);
    }
  });

  it('set persists or forgets the choice and always announces it', async () => {
    const { i18n } = await start({ langs: ['fr-FR'] });
    const emitted: unknown[] = [];
    // `set` looks up `emit` on each call, so adding it after the start is enough. While it is
    // present, `set` calls it in place of `apply`.
    loose().emit = (e, d) => emitted.push([e, d]);
    expect(i18n.set('sr-Cyrl')).toBe(false);
    expect(i18n.set('xx')).toBe(false);
    expect(i18n.set('')).toBe(false);
    // A refused code returns before anything is stored or announced.
    expect(emitted).toEqual([]);
    expect(localStorage.getItem('mirelo.lang.v1')).toBeNull();

    expect(i18n.set('de')).toBe(true);
    expect(localStorage.getItem('mirelo.lang.v1')).toBe('de');
    expect(i18n.isAuto()).toBe(false);
    expect(i18n.set('de')).toBe(true); // the same language still announces
    expect(i18n.set('auto')).toBe(true);
    expect(localStorage.getItem('mirelo.lang.v1')).toBeNull();
    expect(i18n.get()).toBe('fr');
    expect(i18n.isAuto()).toBe(true);
    // One announcement per accepted call. The French start has already requested the English base,
    // so no second one follows from a base arriving late.
    expect(emitted).toEqual([['lang', 'de'], ['lang', 'de'], ['lang', 'fr']]);
    delete loose().emit;
  });

  it('keeps a change for the page when the store cannot be written', async () => {
    const { i18n } = await start();
    // `set` catches the failed write and still changes `i18n.lang`, so the choice holds until the
    // page is left.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    expect(i18n.set('it')).toBe(true);
    expect(i18n.get()).toBe('it');
  });

  it('names the translation target by the first device language, listed or not', async () => {
    // Unlike detection, this takes the base subtag of the first entry without consulting the
    // table: 'ja-JP' gives 'ja', although the interface itself would be German.
    const cases: Array<[langs: string[], want: string]> = [
      [['ja-JP', 'de'], 'ja'],
      [['PT-br'], 'pt'],
      [[], 'bs'],
    ];
    for (const [langs, want] of cases) {
      const { i18n } = await start({ langs });
      expect(i18n.contentTarget()).toBe(want);
    }
  });
});

describe('dictionaries', () => {
  it('addDict replaces a dictionary wholly and ignores bad input', async () => {
    const { i18n, t } = await start({ stored: 'de' });
    // Waiting on `ready` would stall here, because it also waits for the German catalogue script,
    // which no one completes in this test. The English base arrives independently of it.
    await vi.waitFor(() => expect(i18n.dict.en).toBeDefined());
    i18n.dict.en['zz.k'] = 'EN';
    i18n.addDict('de', { 'zz.k': 'first', 'zz.j': 'only first' });
    i18n.addDict('de', { 'zz.k': 'second' });
    expect(t('zz.k')).toBe('second');
    // The second map took the place of the first instead of merging with it, so `zz.j` is gone.
    expect(t('zz.j')).toBe('zz.j');
    const before = i18n.dict.de;
    i18n.addDict('', { 'zz.k': 'x' });
    i18n.addDict('de', null);
    i18n.addDict('de', 'text');
    i18n.addDict('de', ['a']);
    expect(i18n.dict.de).toBe(before);
    const map = { 'zz.k': 'same map' };
    i18n.addDict('sv', map);
    // The map is installed by reference, not copied, so later changes to it show up in lookups.
    expect(i18n.dict.sv).toBe(map);
  });
});

describe('page texts', () => {
  it('apply writes marked elements, keeps them on an empty text and sets the page language', async () => {
    const { i18n } = await start();
    // These writes may come before the Bosnian base has loaded; loading adds only keys that are
    // not there yet, so they survive.
    i18n.dict.bs['zz.a'] = 'Tekst';
    i18n.dict.bs['zz.b'] = 'Upiši';
    i18n.dict.bs['zz.e'] = '';
    i18n.dict.bs['zz.pl'] = { one: '{n} jedan', few: '{n} par', other: '{n} mnogo' };
    document.body.innerHTML = `<div id="r">
      <p id="a" data-i18n="zz.a">x</p>
      <input id="b" data-i18n-ph="zz.b" data-i18n-al="zz.a" data-i18n-ti="zz.b">
      <p id="e" data-i18n="zz.e">vlastiti</p>
      <p id="m" data-i18n="zz.unknown">vlastiti</p>
      <p id="p" data-i18n="zz.pl">x</p>
      <p id="u">nedirnut</p></div>`;
    i18n.apply(document.getElementById('r')!);
    const $ = (id: string) => document.getElementById(id)!;
    expect($('a').textContent).toBe('Tekst');
    expect([$('b').getAttribute('placeholder'), $('b').getAttribute('aria-label'), $('b').getAttribute('title')]).toEqual([
      'Upiši',
      'Tekst',
      'Upiši',
    ]);
    expect($('e').textContent).toBe('vlastiti');
    // A missing key is not an empty text: `t` returns the key itself, and that overwrites the
    // element's own words.
    expect($('m').textContent).toBe('zz.unknown');
    // `apply` passes no parameters, so the count is 0, Bosnian gives `other`, and `{n}` stays as
    // written.
    expect($('p').textContent).toBe('{n} mnogo');
    expect($('u').textContent).toBe('nedirnut');
    i18n.set('en');
    expect(document.documentElement.getAttribute('lang')).toBe('en');
  });
});

describe('catalogue loading', () => {
  it('loads the active catalogue from its own address and settles once it ran', async () => {
    const { i18n, t } = await start({ stored: 'de' });
    const s = added[0];
    expect(new URL(s.src).pathname).toBe('/lang/de.js');
    // Stands for the catalogue running. It comes before the `load` event, as in a browser, because
    // the engine takes that event to mean the dictionary is installed.
    i18n.addDict('de', { 'zz.hello': 'Hallo' });
    s.dispatchEvent(new Event('load'));
    await i18n.ready;
    expect(t('zz.hello')).toBe('Hallo');
    expect(document.documentElement.getAttribute('data-localised')).toBe('1');
    expect(document.documentElement.getAttribute('lang')).toBe('de');
  });

  it('settles without the catalogue when it fails or never comes', async () => {
    {
      const { i18n } = await start({ stored: 'hr' });
      added[0].dispatchEvent(new Event('error'));
      await expect(i18n.ready).resolves.toBeUndefined();
      expect(i18n.dict.hr).toBeUndefined();
    }
    // The clock must be faked before `start`, as the engine sets its catalogue timer during the
    // import. Moving 4100 ms then passes the 4000 ms limit, and the async form lets pending
    // promises run as well.
    vi.useFakeTimers();
    const { i18n } = await start({ stored: 'sv' });
    let settled = false;
    void i18n.ready.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(4100);
    expect(settled).toBe(true);
  });

  it('brings English before the later modules only where the language falls back through it', async () => {
    {
      const { i18n } = await start({ langs: ['de-DE'] });
      await vi.waitFor(() => expect(i18n.dict.en).toBeDefined());
    }
    const { i18n } = await start({ langs: ['bs'] });
    document.body.innerHTML = '<b data-i18n="nav.home"></b>';
    await i18n.ready;
    expect(i18n.dict.en).toBeUndefined();
    // The first such choice brings it; Bosnian stands in until then, and the page is drawn again.
    i18n.set('sv');
    expect(document.querySelector('b')!.textContent).toBe('Početna');
    // `set` replaced `ready` with a promise for the English base, so it has to be read again here.
    // Changing language does not fetch the Swedish catalogue, hence the English "Home".
    await i18n.ready;
    expect(document.querySelector('b')!.textContent).toBe('Home');
  });

  it('loads nothing for the built-in languages', async () => {
    for (const stored of ['bs', 'en']) {
      const { i18n } = await start({ stored });
      // Neither row is marked as having a catalogue file, so no script is made and `ready` depends
      // only on the base texts.
      expect(added).toEqual([]);
      await i18n.ready;
      expect(document.documentElement.getAttribute('data-localised')).toBe('1');
    }
  });
});

describe('the page the server drew', () => {
  const cookie = () => /(?:^|; )qv_lang=([^;]*)/.exec(document.cookie)?.[1] ?? null;

  it('keeps a copy of the stored choice in a cookie, and none while the language follows the device', async () => {
    // Planted before the start to show that the engine deletes the cookie while starting when no
    // choice is stored.
    document.cookie = 'qv_lang=sv; Path=/';
    await start({ langs: ['de'] });
    // A choice no longer stored leaves no copy behind.
    expect(cookie()).toBeNull();
    const { i18n } = await start({ stored: 'hr', langs: ['de'] });
    expect(cookie()).toBe('hr');
    i18n.set('fr');
    expect(cookie()).toBe('fr');
    i18n.set('auto');
    expect(cookie()).toBeNull();
  });

  it('draws the marked texts again only when its own choice differs from the page language', async () => {
    const root = document.documentElement;
    for (const [pageLang, stored, redrawn] of [['en', 'en', false], ['de', 'en', true]] as const) {
      // Must be in place before `start`, since the engine compares it with its own language just
      // before `ready` settles. With 'en' on both sides the server's text stays; with 'de' against
      // 'en' it is replaced by "Home".
      root.setAttribute('data-page-lang', pageLang);
      document.body.innerHTML = '<b data-i18n="nav.home">as the server wrote it</b>';
      const { i18n } = await start({ stored });
      await i18n.ready;
      expect([pageLang, document.querySelector('b')!.textContent]).toEqual([pageLang, redrawn ? 'Home' : 'as the server wrote it']);
    }
    // The attribute would otherwise stay on the shared document and affect engines started by
    // later tests.
    root.removeAttribute('data-page-lang');
  });

  it('offers the languages the server and the early hook choose among', async () => {
    const { OFFERED_LANGS } = await import('../../common/langs');
    const { i18n } = await start();
    // `toEqual` compares order as well, so a language added, completed or moved in one list must
    // be changed in the other.
    expect(i18n.LANGS.filter((r) => r.complete).map((r) => r.code)).toEqual(OFFERED_LANGS);
  });
});

describe('dates and numbers', () => {
  it('formats dates in the active language and never shows an invalid date', async () => {
    const { i18n } = await start({ stored: 'en' });
    // Month 11 is December. The date is built in local time and formatted in local time, so the
    // day does not shift with the machine's time zone.
    const d = new Date(2026, 11, 25);
    expect(i18n.fmtDate(d, { day: 'numeric', month: 'short', year: 'numeric' })).toBe('Dec 25, 2026');
    expect(i18n.fmtDate(Number.NaN)).toBe('');
    expect(i18n.fmtDate(new Date('nope'))).toBe('');
    // With no date data for the tag, the engine writes day.month.year itself and ignores the
    // options.
    vi.spyOn(Intl.DateTimeFormat, 'supportedLocalesOf').mockReturnValue([]);
    expect(i18n.fmtDate(d.getTime(), { month: 'long' })).toBe('25.12.2026.');
  });

  it('fmtNumber writes compact counts', async () => {
    const { i18n } = await start();
    // Rounding can carry into the next size: 99 950 is 99.95 thousand and rounds to 100K, while
    // 999 950 rounds to 1000 thousand and is written as 1M. Negative counts are raised to 0.
    const cases: Array<[number, string]> = [
      [999, '999'], [1000, '1K'], [1234, '1,2K'], [99_950, '100K'], [999_950, '1M'], [2_500_000, '2,5M'], [-5, '0'],
    ];
    for (const [n, want] of cases) expect(i18n.fmtNumber(n)).toBe(want);
  });
});
