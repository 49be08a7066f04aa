/*
 * Exercises region names, the region guess, local posts, the region picker and setPlace through
 * QV, on a small fixed data set. The modules are loaded inside beforeAll, after the data is placed
 * on the global object, because static imports would run before any line here. Language, texts,
 * events and user state are then set on QV by hand. The language variable, the event list and the
 * user's place are shared by the tests and reset before each one.
 */
import { describe, it, expect, beforeAll, beforeEach, vi } from 'vitest';

/**
 * Numbers from 1: cities(3, 'Z') gives Z1, Z2, Z3.
 */
const cities = (n: number, prefix: string) => Array.from({ length: n }, (_, i) => prefix + (i + 1));

/**
 * The sizes matter to the picker tests. There are 17 regions with 'zz' last, so it lies beyond the
 * first twelve. 'ba' has 4 + 12 = 16 cities and 'zz' 13, both over twelve, while 'rs' has only
 * two. 'xk' and 'cz' lack some name fields on purpose, to exercise the fallbacks.
 */
const REGIONS = [
  { id: 'ba', name: 'Bosna i Hercegovina', short: 'BiH', en: 'Bosnia and Herzegovina', from: 'iz Bosne i Hercegovine', cities: ['Sarajevo', 'Tuzla', 'Cazin', 'Čapljina', ...cities(12, 'Grad')] },
  { id: 'rs', name: 'Srbija', short: 'SRB', en: 'Serbia', from: 'iz Srbije', cities: ['Beograd', 'Ćuprija'] },
  { id: 'xk', name: 'Kosovo', short: 'KOS', cities: ['Priština'] },
  { id: 'cz', name: 'Czech Republic', short: 'Czech Republic', bs: 'Češka', cities: ['Prague'] },
  ...Array.from({ length: 12 }, (_, i) => ({ id: 'w' + i, name: 'Land ' + i, short: 'Land ' + i, cities: ['C' + i] })),
  { id: 'zz', name: 'Zemlja', short: 'Zemlja', cities: cities(13, 'Z') },
];

const USERS = [
  { handle: 'a', name: 'A', color: '#111111', region: 'ba', city: 'Cazin' },
  { handle: 'b', name: 'B', color: '#111111', region: 'ba', city: 'Čapljina' },
  { handle: 'c', name: 'C', color: '#111111', region: 'rs', city: 'Ćuprija' },
  { handle: 'd', name: 'D', color: '#111111', region: 'ba', city: 'Sarajevo' },
  { handle: 'e', name: 'E', color: '#111111', region: 'ba', city: '' },
];
const video = (id: string, creator: string) => ({ id, creator, caption: '', ageH: 1, src: '', poster: '', c: [], likes: 0, comments: 0, shares: 0, saves: 0, views: 0, dur: 1, music: '' });
/**
 * By creator this gives Sarajevo three posts (v1, v3, v7) and Cazin, Čapljina and Ćuprija one
 * each. v5 belongs to a user with a region but no city, and v6 is the only post from 'rs'.
 */
const VIDEOS = [video('v1', 'd'), video('v2', 'a'), video('v3', 'd'), video('v4', 'b'), video('v5', 'e'), video('v6', 'c'), video('v7', 'd')];

let lang = 'bs';
const emitted: string[] = [];

beforeAll(async () => {
  // Must stay ahead of the imports below, so that the modules find this data while they load.
  (globalThis as any).QV_DATA = { users: USERS, commenters: [], videos: VIDEOS, regions: REGIONS };
  await import('./namespace');
  await import('./disposables');
  await import('./core');
  const q = QV as any;
  // Reads the variable at call time, so a test switches language just by assigning lang.
  q.i18n = { get: () => lang };
  // Returns the key, with the count appended when there is one, so expectations name keys such as
  // 'region.more:17'.
  q.t = (k: string, p?: { n?: number }) => (p && p.n !== undefined ? `${k}:${p.n}` : k);
  q.emit = (e: string) => emitted.push(e);
  q.persist = vi.fn();
  q.toast = vi.fn();
  q.I = { pin: '<svg class="pin"></svg>' };
  q.state = { me: { handle: 'me', region: '', city: '' }, blocked: [], myVideos: [], myPhotos: [], following: [] };
  await import('./model');
  await import('./regions');
});

beforeEach(() => {
  lang = 'bs';
  // Emptied in place, because q.emit pushes into this same array.
  emitted.length = 0;
  const q = QV as any;
  q.state.me.region = '';
  q.state.me.city = '';
  // One test installs a reversing rank; left in place, it would reorder the lists of later tests.
  delete q.rank;
});

describe('names in the app language', () => {
  // In English the phrase is "from" plus the English name, or the plain name where none is given,
  // as for 'xk'. In Bosnian and Croatian it comes from the data and is empty when the data has
  // none. The 'bs' field of 'cz' replaces both its long and its short name. An unknown id gives
  // three empty strings.
  it.each([
    // lang, id, label, short, from
    ['bs', 'ba', 'Bosna i Hercegovina', 'BiH', 'iz Bosne i Hercegovine'],
    ['en', 'ba', 'Bosnia and Herzegovina', 'BiH', 'from Bosnia and Herzegovina'],
    ['ru', 'ba', 'Bosna i Hercegovina', 'БиГ', ''],
    ['bs', 'cz', 'Češka', 'Češka', ''],
    ['en', 'cz', 'Czech Republic', 'Czech Republic', 'from Czech Republic'],
    ['en', 'xk', 'Kosovo', 'KOS', 'from Kosovo'],
    ['hr', 'rs', 'Srbija', 'SRB', 'iz Srbije'],
    // The Bosnian phrase would read wrongly inside a German or Turkish sentence.
    ['de', 'rs', 'Srbija', 'SRB', ''],
    ['tr', 'ba', 'Bosna i Hercegovina', 'BiH', ''],
    ['bs', 'nope', '', '', ''],
  ])('%s %s', (l, id, label, short, from) => {
    lang = l;
    expect(QV.regionName(id)).toBe(label);
    expect(QV.regionShort(id)).toBe(short);
    expect(QV.regionFrom(id)).toBe(from);
  });

  // The third argument picks the long region name over the short one. Whichever part is missing or
  // unknown is left out together with its comma.
  it.each([
    ['ba', 'Tuzla', false, 'Tuzla, BiH'],
    ['ba', 'Tuzla', true, 'Tuzla, Bosna i Hercegovina'],
    ['', 'Tuzla', false, 'Tuzla'],
    ['ba', '', false, 'BiH'],
    ['', '', false, ''],
    ['nope', '', false, ''],
  ])('placeText(%s, %s, %s)', (r, c, full, want) => {
    expect(QV.placeText(r, c, full)).toBe(want);
  });
});

describe('region guess', () => {
  // A time zone that maps to a region wins over the language: Berlin with 'bs-BA' gives 'dj', not
  // 'ba'. Otherwise the language decides, whatever its letter case, and an unmatched pair gives an
  // empty string. The result 'me' is a region id here, not the handle of the current user.
  it.each([
    ['Europe/Berlin', 'bs-BA', 'dj'],
    ['Europe/Sarajevo', 'en-US', 'ba'],
    ['Europe/Podgorica', '', 'me'],
    ['America/Chicago', 'sr-Latn-RS', 'rs'],
    ['America/Chicago', 'SQ', 'al'],
    ['', 'cnr', 'me'],
    ['Asia/Tokyo', 'de-AT', ''],
    ['', '', ''],
  ])('%s, %s', async (tz, l, want) => {
    // Already loaded in beforeAll, so this returns the same module instance; a static import at
    // the top would load it before the data is set.
    const { guessFrom } = await import('./regions');
    expect(guessFrom(tz, l)).toBe(want);
  });
});

describe('region guess on this device', () => {
  it('reads the time zone first and the first preferred language after it', () => {
    // Spied on the prototype, so that a formatter created inside the call is affected too.
    const tz = vi.spyOn(Intl.DateTimeFormat.prototype, 'resolvedOptions');
    const langs = vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['sr-RS', 'bs']);
    try {
      tz.mockReturnValue({ timeZone: 'Europe/Zurich' } as Intl.ResolvedDateTimeFormatOptions);
      expect(QV.guessRegion()).toBe('dj');
      // Tokyo belongs to no region in the guess, so the first language, 'sr-RS', decides.
      tz.mockReturnValue({ timeZone: 'Asia/Tokyo' } as Intl.ResolvedDateTimeFormatOptions);
      expect(QV.guessRegion()).toBe('rs');
      // A failing time zone read must behave like an unknown zone, not break the guess.
      tz.mockImplementation(() => {
        throw new Error('no time zone');
      });
      expect(QV.guessRegion()).toBe('rs');
    } finally {
      // Restored in finally, since nothing else in these tests undoes the spies when an
      // expectation fails.
      tz.mockRestore();
      langs.mockRestore();
    }
  });
});

describe('local posts and cities', () => {
  const ids = () => QV.local()!.map((p) => p.id);

  it('has no list without a region', () => {
    expect(QV.local()).toBeNull();
  });

  it('keeps the ranked order and moves the own city first', () => {
    const q = QV as any;
    // Reverses a copy, so that ranked order can be told apart from the order in the data.
    q.rank = (l: { id: string }[]) => [...l].reverse();
    q.state.me.region = 'ba';
    // v6 is absent because its creator is in 'rs'; v5 stays, as a region is enough without a city.
    expect(ids()).toEqual(['v7', 'v5', 'v4', 'v3', 'v2', 'v1']);
    q.state.me.city = 'Sarajevo';
    // The Sarajevo posts v7, v3, v1 move to the front, and both groups keep their ranked order.
    expect(ids()).toEqual(['v7', 'v3', 'v1', 'v5', 'v4', 'v2']);
  });

  it('counts cities, most posts first, ties in Bosnian order', () => {
    // v5 is not counted, having no city. The three ties need Bosnian collation, C, Č, Ć: by
    // character code Ć (U+0106) comes before Č (U+010C), so a plain sort would put Ćuprija ahead
    // of Čapljina.
    expect(QV.citiesWithVideos()).toEqual([
      { city: 'Sarajevo', region: 'ba', n: 3 },
      { city: 'Cazin', region: 'ba', n: 1 },
      { city: 'Čapljina', region: 'ba', n: 1 },
      { city: 'Ćuprija', region: 'rs', n: 1 },
    ]);
  });
});

describe('region picker', () => {
  let host: HTMLElement;
  const chips = (attr: string) => [...host.querySelectorAll<HTMLElement>(`[${attr}]`)].map((b) => b.getAttribute(attr));
  const type = (q: 'r' | 'c', text: string) => {
    const input = host.querySelector<HTMLInputElement>(`[data-q="${q}"]`)!;
    input.value = text;
    // Setting a value from script fires no event, so one is sent by hand; it bubbles so that a
    // listener on an ancestor hears it too.
    input.dispatchEvent(new Event('input', { bubbles: true }));
  };
  const tap = (sel: string) => host.querySelector<HTMLElement>(sel)!.click();

  beforeEach(() => {
    document.body.innerHTML = '<div id="host"></div>';
    host = document.getElementById('host')!;
  });

  it('shows twelve chips and the total until a query, which ignores case and diacritics', () => {
    QV.regionPicker(host, null);
    expect(chips('data-r')).toHaveLength(12);
    expect(host.querySelector('[data-rp="rmore"]')!.textContent).toBe('region.more:' + REGIONS.length);
    const input = host.querySelector('[data-q="r"]');
    // Matches the Bosnian name "Češka", so both the case and the caron have to be ignored.
    type('r', 'CESKA');
    expect(chips('data-r')).toEqual(['cz']);
    expect((host.querySelector('[data-rp="rmore"]') as HTMLElement).hidden).toBe(true);
    // The field itself survives the redraw, so typing and the caret are kept.
    expect(host.querySelector('[data-q="r"]')).toBe(input);
    type('r', 'xyzzy');
    expect(host.textContent).toContain('region.noMatch');
  });

  it('puts a chosen region beyond the first twelve first', () => {
    QV.regionPicker(host, { region: 'zz' });
    expect(chips('data-r')[0]).toBe('zz');
    // The chosen region is added to the usual twelve and does not push one of them out.
    expect(chips('data-r')).toHaveLength(13);
    expect(host.querySelector('[data-r="zz"]')!.getAttribute('aria-pressed')).toBe('true');
  });

  it('offers a city search only for regions with more than twelve cities', () => {
    const sel = QV.regionPicker(host, { region: 'rs' });
    // The field exists even with two cities and is only hidden, so the check is on hidden and not
    // on presence.
    expect(host.querySelector<HTMLElement>('[data-q="c"]')!.hidden).toBe(true);
    expect(chips('data-c')).toEqual(['Beograd', 'Ćuprija']);
    tap('[data-r="ba"]');
    // sel was returned before the tap, so the picker must update that same object.
    expect(sel).toEqual({ region: 'ba', city: '' });
    expect(host.querySelector<HTMLElement>('[data-q="c"]')!.hidden).toBe(false);
    expect(chips('data-c')).toHaveLength(12);
    type('c', 'capljina');
    expect(chips('data-c')).toEqual(['Čapljina']);
  });

  it('chooses and clears cities, and a new region clears city and city query', () => {
    const changes: string[] = [];
    // Recorded as text at the moment of each call, so later changes to the selection cannot alter
    // the record.
    const sel = QV.regionPicker(host, { region: 'ba', city: 'Tuzla' }, (s) => changes.push(s.region + '/' + s.city));
    tap('[data-c="Tuzla"]');
    expect(sel.city).toBe('');
    tap('[data-c="Cazin"]');
    expect(sel.city).toBe('Cazin');
    type('c', 'gra');
    // Tapping the region already chosen must keep the city; only a different region clears it.
    tap('[data-r="ba"]');
    expect(sel).toEqual({ region: 'ba', city: 'Cazin' });
    tap('[data-r="rs"]');
    expect(sel).toEqual({ region: 'rs', city: '' });
    expect(host.querySelector<HTMLInputElement>('[data-q="c"]')!.value).toBe('');
    // Three entries for four taps: neither typing a query nor tapping the current region again
    // reports a change.
    expect(changes).toEqual(['ba/', 'ba/Cazin', 'rs/']);
  });

  it('lets a new picker in the same host replace the old one', () => {
    const first = QV.regionPicker(host, null);
    const second = QV.regionPicker(host, null);
    tap('[data-r="ba"]');
    // Both pickers share one host, so a listener left over from the first would have changed its
    // selection too.
    expect(first.region).toBe('');
    expect(second.region).toBe('ba');
  });
});

describe('setPlace', () => {
  it.each([
    ['ba', 'Tuzla', 'ba', 'Tuzla', 'Tvoj kraj: Tuzla, BiH'],
    ['', 'Tuzla', '', '', 'Kraj je uklonjen'],
  ])('(%s, %s)', (r, c, region, city, notice) => {
    // An empty region drops the city with it, so a city is never stored alone.
    QV.setPlace(r, c);
    expect((QV as any).state.me).toMatchObject({ region, city });
    expect(emitted).toEqual(['profile', 'region']);
    expect((QV as any).toast).toHaveBeenLastCalledWith(notice);
    expect((QV as any).persist).toHaveBeenCalled();
  });

  it('stays silent when asked to', () => {
    // The mock is created once for all tests, so calls from the cases above must be forgotten
    // first.
    (QV as any).toast.mockClear();
    QV.setPlace('rs', 'Beograd', true);
    expect((QV as any).toast).not.toHaveBeenCalled();
  });
});
