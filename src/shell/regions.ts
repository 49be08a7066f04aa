// Regions and places: the region records with their names in the app language,
// where a post comes from, the region guess, the Local tab's list, the cities
// that have posts, the searchable chip picker, the region sheet and the
// operation that stores the user's place.

import type { Bag } from './disposables';
import type { PostRecord, RegionRecord } from './model';
import type { Profile } from './state';

export interface Place {
  region: string;
  city: string;
}

declare global {
  interface QVSpace {
    regions: RegionRecord[];
    /** Adds the world's countries after the home area's regions; true once they are in, false when they could not come. */
    loadWorld: () => Promise<boolean>;
    BLOCKED_REGIONS: string[];
    regionBlocked: (id: unknown) => boolean;
    availableRegions: () => RegionRecord[];
    regionById: (id: unknown) => RegionRecord | null;
    regionLabel: (r: RegionRecord | null | undefined) => string;
    regionName: (id: unknown) => string;
    regionShort: (id: unknown) => string;
    regionFrom: (id: unknown) => string;
    placeText: (region: unknown, city: unknown, full?: boolean) => string;
    placeOf: (post: PostRecord | null | undefined) => Place;
    guessRegion: () => string;
    local: () => PostRecord[] | null;
    citiesWithVideos: () => Array<{ city: string; region: string; n: number }>;
    /** Draws the picker into host; the cleanups go into bag when one is given. */
    regionPicker: (host: HTMLElement, initial?: Partial<Place> | null, onChange?: (sel: Place) => void, bag?: Bag) => Place;
    openRegionSheet: () => void;
    setPlace: (region: unknown, city?: unknown, quiet?: boolean) => void;
  }
}

// ---- switches ----
/** Chips shown per kind until the user types a query. */
const PRIKAZI_BEZ_PRETRAGE = 12;
/** Region ids that no one may choose and whose posts are shown nowhere. */
const BLOCKED_REGIONS: string[] = [];
/** The picker's first note line stands this far below its scroll area's top. */
const SCROLL_GAP = 90;

const TZ_REGION: Record<string, string> = {
  'Europe/Sarajevo': 'ba',
  'Europe/Zagreb': 'hr',
  'Europe/Belgrade': 'rs',
  'Europe/Podgorica': 'me',
  'Europe/Skopje': 'mk',
  'Europe/Ljubljana': 'si',
  'Europe/Tirane': 'al',
  'Europe/Vienna': 'dj',
  'Europe/Berlin': 'dj',
  'Europe/Zurich': 'dj',
};
const LANG_REGION: Record<string, string> = { bs: 'ba', hr: 'hr', sr: 'rs', mk: 'mk', sl: 'si', sq: 'al', cnr: 'me' };
/** Languages in which the hand-written Bosnian "from" phrases read right. */
const FROM_LANGS = ['bs', 'hr'];

// Members of modules that load after this one (the localisation engine, the
// ranking): looked up at call time, and a missing one leaves the plain form.
const later: Partial<Pick<QVSpace, 't' | 'i18n' | 'rank'>> = QV;

const tr = (key: string, params?: Record<string, unknown>): string => {
  try {
    return later.t ? later.t(key, params) : key;
  } catch {
    return key;
  }
};
const escape = (v: unknown): string => QV.esc(v);
const lang = (): string => {
  try {
    return later.i18n?.get() || 'bs';
  } catch {
    return 'bs';
  }
};
const str = (x: unknown): string => (typeof x === 'string' ? x : '');

// ---- records ----
const isRegion = (r: unknown): r is RegionRecord =>
  !!r && typeof r === 'object' && typeof (r as RegionRecord).id === 'string' && (r as RegionRecord).id !== '';
const data = (globalThis.QV_DATA && typeof globalThis.QV_DATA === 'object' ? globalThis.QV_DATA : {}) as { regions?: unknown };
const regions: RegionRecord[] = [];
const byId = new Map<string, RegionRecord>();
function addRegions(list: unknown): void {
  for (const r of (Array.isArray(list) ? list : []).filter(isRegion)) {
    const rec = {
      ...r,
      name: str(r.name),
      short: str(r.short),
      cities: Array.isArray(r.cities) ? r.cities.filter((c): c is string => typeof c === 'string' && c !== '') : [],
    };
    regions.push(rec);
    if (!byId.has(rec.id)) byId.set(rec.id, rec);
  }
}
addRegions(data.regions);

// The world's countries come after the first frame, after the home area's.
let world: Promise<boolean> | null = null;
let worldIn = false;
function loadWorld(): Promise<boolean> {
  world ??= import('./world-regions').then(
    (m) => {
      addRegions(m.default);
      worldIn = true;
      return true;
    },
    () => {
      // Asked for again by the next call.
      world = null;
      return false;
    },
  );
  return world;
}

const regionBlocked = (id: unknown): boolean => typeof id === 'string' && BLOCKED_REGIONS.includes(id);
const availableRegions = (): RegionRecord[] => regions.filter((r) => !regionBlocked(r.id));
const regionById = (id: unknown): RegionRecord | null => (typeof id === 'string' && byId.get(id)) || null;

// Only English has names of its own; every other language shows the Bosnian forms.
function regionLabel(r: RegionRecord | null | undefined): string {
  if (!r) return '';
  const v = lang() === 'en' ? r.en || r.name : r.bs || r.name;
  return v || r.name || '';
}

/**
 * Short place forms where the region data's Bosnian one would not read: the
 * English words for the two that are Bosnian words, and Russian's own (a
 * Cyrillic interface would otherwise show "BiH").
 */
const SHORT_OWN: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  en: { mk: 'N. Macedonia', dj: 'Diaspora' },
  ru: { ba: 'БиГ', hr: 'Хорватия', rs: 'Сербия', me: 'Черногория', mk: 'С. Македония', si: 'Словения', al: 'Албания', dj: 'Диаспора', xk: 'Косово' },
};

function regionShort(id: unknown): string {
  const r = regionById(id);
  if (!r) return '';
  const own = SHORT_OWN[lang()]?.[r.id];
  if (own) return own;
  const hasShort = !!r.short && r.short !== r.name;
  if (lang() === 'en') return hasShort ? r.short : r.en || r.name;
  return hasShort ? r.short : r.bs || r.short || r.name;
}

/**
 * The phrase saying that someone comes from the region. The hand-written
 * phrases are Bosnian with its case endings, so they are given only where they
 * read right; other languages get "" and use their own wording.
 */
function regionFrom(id: unknown): string {
  const r = regionById(id);
  if (!r) return '';
  const l = lang();
  if (l === 'en') {
    const n = r.en || r.name;
    return n ? 'from ' + n : '';
  }
  return FROM_LANGS.includes(l) ? r.from || '' : '';
}

function placeText(region: unknown, city: unknown, full?: boolean): string {
  const reg = full ? regionLabel(regionById(region)) : regionShort(region);
  return [str(city), reg].filter(Boolean).join(', ');
}

function placeOf(post: PostRecord | null | undefined): Place {
  if (!post || !QV.userOf) return { region: '', city: '' };
  const u = QV.userOf(post);
  return { region: str(u.region), city: str(u.city) };
}

/** The guess from a time zone and a language tag (pure, for any device). */
export function guessFrom(tz: string, language: string): string {
  if (tz && TZ_REGION[tz]) return TZ_REGION[tz];
  const base = (language || '').toLowerCase().split('-')[0];
  return LANG_REGION[base] || '';
}

function guessRegion(): string {
  let tz = '';
  try {
    tz = Intl.DateTimeFormat().resolvedOptions().timeZone || '';
  } catch {
    tz = '';
  }
  let language = '';
  try {
    language = (navigator.languages && navigator.languages[0]) || navigator.language || '';
  } catch {
    language = '';
  }
  return guessFrom(tz, language);
}

function local(): PostRecord[] | null {
  const me: Partial<Profile> = QV.state.me || {};
  const region = str(me.region);
  if (!region) return null;
  const list = QV.pub().filter((p) => placeOf(p).region === region);
  let ranked = list;
  try {
    if (later.rank) ranked = later.rank(list);
  } catch {
    ranked = list;
  }
  const city = str(me.city);
  if (!city) return ranked;
  const here: PostRecord[] = [];
  const rest: PostRecord[] = [];
  for (const p of ranked) (placeOf(p).city === city ? here : rest).push(p);
  return here.concat(rest);
}

// Chromium has no Bosnian collation; with Croatian after it the order is right
// (c, č, ć, d, dž, đ).
let collator: Intl.Collator | null = null;
const bsCompare = (a: string, b: string): number => {
  if (!collator) collator = new Intl.Collator(['bs', 'hr']);
  return collator.compare(a, b);
};

function citiesWithVideos(): Array<{ city: string; region: string; n: number }> {
  const counts = new Map<string, { city: string; region: string; n: number }>();
  for (const p of QV.pub()) {
    const { region, city } = placeOf(p);
    if (!city) continue;
    const key = region + '\u0000' + city;
    const e = counts.get(key);
    if (e) e.n++;
    else counts.set(key, { city, region, n: 1 });
  }
  return [...counts.values()].sort((a, b) => b.n - a.n || bsCompare(a.city, b.city));
}

// ---- the picker ----
/** Search form: decomposed, marks removed, đ as d, lower case. */
export const fold = (s: string): string =>
  String(s || '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/đ/g, 'd')
    .replace(/Đ/g, 'D')
    .toLowerCase();
const matches = (text: string, q: string): boolean => fold(text).includes(q);

const pickers = new WeakMap<HTMLElement, Bag>();

function scrollParent(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const oy = getComputedStyle(p).overflowY;
    if ((oy === 'auto' || oy === 'scroll') && p.scrollHeight > p.clientHeight) return p;
  }
  return null;
}

function regionPicker(
  host: HTMLElement,
  initial?: Partial<Place> | null,
  onChange?: (sel: Place) => void,
  bag?: Bag,
): Place {
  // A host holds one picker at a time: a new one releases the old one.
  pickers.get(host)?.dispose();
  const b = bag || QV.bag();
  pickers.set(host, b);
  b.add(() => {
    if (pickers.get(host) === b) pickers.delete(host);
  });

  const sel: Place = { region: str(initial?.region), city: str(initial?.city) };
  let rq = '';
  let cq = '';
  const pin = QV.I.pin;

  // The search fields are made once and never replaced, so typing, composing
  // and the caret survive every redraw of the chips.
  host.innerHTML =
    `<div class="rp">` +
    `<input class="rp-search" type="search" data-q="r" autocomplete="off" spellcheck="false" placeholder="${escape(tr('region.searchCountry'))}" aria-label="${escape(tr('region.searchCountry'))}">` +
    `<div class="rp-chips" data-rp="regions"></div>` +
    `<p class="rp-more small" data-rp="rmore" hidden></p>` +
    `<div class="rp-city" data-rp="city" hidden>` +
    `<p class="rp-note" data-rp="chead">${escape(tr('region.city'))} <small>${escape(tr('region.optional'))}</small></p>` +
    `<input class="rp-search" type="search" data-q="c" autocomplete="off" spellcheck="false" placeholder="${escape(tr('region.searchCity'))}" aria-label="${escape(tr('region.searchCity'))}" hidden>` +
    `<div class="rp-chips" data-rp="cities"></div>` +
    `<p class="rp-more small" data-rp="cmore" hidden></p>` +
    `</div></div>`;
  const q = <T extends HTMLElement>(s: string) => host.querySelector(s) as T;
  const rInput = q<HTMLInputElement>('[data-q="r"]');
  const cInput = q<HTMLInputElement>('[data-q="c"]');
  const rBox = q<HTMLElement>('[data-rp="regions"]');
  const rMore = q<HTMLElement>('[data-rp="rmore"]');
  const cityBox = q<HTMLElement>('[data-rp="city"]');
  const cBox = q<HTMLElement>('[data-rp="cities"]');
  const cMore = q<HTMLElement>('[data-rp="cmore"]');
  const cHead = q<HTMLElement>('[data-rp="chead"]');

  const group = (label: string, chips: string) =>
    chips
      ? `<div class="rp-group" role="group" aria-label="${escape(label)}">${chips}</div>`
      : `<p class="rp-none small">${escape(tr('region.noMatch'))}</p>`;

  function draw() {
    const avail = availableRegions();
    let shown = rq ? avail.filter((r) => matches(regionLabel(r), rq) || matches(r.name, rq)) : avail.slice(0, PRIKAZI_BEZ_PRETRAGE);
    const chosen = regionById(sel.region);
    if (chosen && !shown.includes(chosen)) shown = [chosen, ...shown];
    rBox.innerHTML = group(
      tr('region.country'),
      shown
        .map(
          (r) =>
            `<button type="button" class="rp-chip" data-r="${escape(r.id)}" aria-pressed="${r.id === sel.region}">${escape(regionLabel(r))}</button>`,
        )
        .join(''),
    );
    const moreR = !rq && avail.length > shown.length;
    rMore.hidden = !moreR;
    rMore.textContent = moreR ? tr('region.more', { n: avail.length }) : '';

    cityBox.hidden = !chosen;
    if (!chosen) {
      cBox.innerHTML = '';
      return;
    }
    const cities = chosen.cities;
    cInput.hidden = cities.length <= PRIKAZI_BEZ_PRETRAGE;
    let cs = cq ? cities.filter((c) => matches(c, cq)) : cities.slice(0, PRIKAZI_BEZ_PRETRAGE);
    if (sel.city && !cs.includes(sel.city)) cs = [sel.city, ...cs];
    cBox.innerHTML = group(
      tr('region.city'),
      cs
        .map(
          (c) =>
            `<button type="button" class="rp-chip city" data-c="${escape(c)}" aria-pressed="${c === sel.city}">${pin}<span>${escape(c)}</span></button>`,
        )
        .join(''),
    );
    const moreC = !cq && cities.length > cs.length;
    cMore.hidden = !moreC;
    cMore.textContent = moreC ? tr('region.more', { n: cities.length }) : '';
  }

  function bringIntoView() {
    const note = !rMore.hidden ? rMore : cHead;
    const box = scrollParent(host);
    if (!box || !note) return;
    const top = box.scrollTop + note.getBoundingClientRect().top - box.getBoundingClientRect().top - SCROLL_GAP;
    try {
      box.scrollTo({ top: Math.max(0, top), behavior: 'smooth' });
    } catch {
      box.scrollTop = Math.max(0, top);
    }
  }

  b.listen(host, 'input', (e: Event) => {
    const t = e.target as HTMLInputElement;
    if (t === rInput) rq = fold(rInput.value.trim());
    else if (t === cInput) cq = fold(cInput.value.trim());
    else return;
    draw();
  });
  b.listen(host, 'click', (e: Event) => {
    const t = e.target as HTMLElement;
    const rChip = t.closest?.('[data-r]') as HTMLElement | null;
    const cChip = t.closest?.('[data-c]') as HTMLElement | null;
    let choseFirst = false;
    if (rChip && host.contains(rChip)) {
      const id = rChip.dataset.r || '';
      if (id === sel.region || !regionById(id)) return;
      choseFirst = !sel.region;
      sel.region = id;
      sel.city = '';
      cq = '';
      cInput.value = '';
    } else if (cChip && host.contains(cChip)) {
      const c = cChip.dataset.c || '';
      sel.city = sel.city === c ? '' : c;
    } else return;
    draw();
    if (choseFirst) bringIntoView();
    if (onChange) onChange(sel);
  });

  draw();
  // Until the world's countries are in, the picker shows the home area's and redraws once they come.
  if (!worldIn)
    void loadWorld().then((ok) => {
      if (ok && pickers.get(host) === b) draw();
    });
  return sel;
}

// ---- the region sheet and the stored place ----
function openRegionSheet(): void {
  const title = tr('region.sheetTitle');
  const head = QV.sheetHead(escape(title));
  const bag = QV.bag();
  QV.openSheet({
    cls: 'region-sheet',
    title,
    html:
      head +
      `<div class="sheet-body region-body"><p class="note">${escape(tr('region.sheetNote'))}</p>` +
      `<div data-region-picker></div></div>` +
      `<div class="sheet-foot"><button type="button" class="btn primary" data-region-save disabled>${escape(tr('common.save'))}</button></div>`,
    onMount(el, handle) {
      const me: Partial<Profile> = QV.state.me || {};
      const save = el.querySelector('[data-region-save]') as HTMLButtonElement;
      const sync = () => (save.disabled = !sel.region);
      const sel = regionPicker(
        el.querySelector('[data-region-picker]') as HTMLElement,
        { region: str(me.region), city: str(me.city) },
        sync,
        bag,
      );
      sync();
      bag.listen(save, 'click', () => {
        if (!sel.region) return;
        setPlace(sel.region, sel.city);
        handle.close();
      });
    },
    onClose: () => bag.dispose(),
  });
}

function setPlace(region: unknown, city?: unknown, quiet?: boolean): void {
  const reg = str(region);
  const cty = reg ? str(city) : '';
  const st = QV.state;
  // A profile broken by hand still takes the place.
  if (!st.me || typeof st.me !== 'object') st.me = {} as Profile;
  st.me.region = reg;
  st.me.city = cty;
  QV.persist();
  QV.emit('profile');
  QV.emit('region');
  // These two notices stay untranslated.
  if (!quiet) QV.toast(reg ? 'Tvoj kraj: ' + placeText(reg, cty) : 'Kraj je uklonjen');
}

QV.regions = regions;
QV.loadWorld = loadWorld;
QV.BLOCKED_REGIONS = BLOCKED_REGIONS;
QV.regionBlocked = regionBlocked;
QV.availableRegions = availableRegions;
QV.regionById = regionById;
QV.regionLabel = regionLabel;
QV.regionName = (id) => regionLabel(regionById(id));
QV.regionShort = regionShort;
QV.regionFrom = regionFrom;
QV.placeText = placeText;
QV.placeOf = placeOf;
QV.guessRegion = guessRegion;
QV.local = local;
QV.citiesWithVideos = citiesWithVideos;
QV.regionPicker = regionPicker;
QV.openRegionSheet = openRegionSheet;
QV.setPlace = setPlace;
