// The localisation engine: picks the interface language at start, installs that
// language's catalogue before any later module runs, and answers every visible
// text through QV.t. Bosnian is the base: every missing text falls back along a
// fixed chain that ends in Bosnian and, last, in the key itself. Both base
// dictionaries come as files of their own, each loaded before the later modules
// only for a language that needs it: English for a language that falls back
// through it, the Bosnian base for the others (English holds every Bosnian key,
// which a test keeps, so its chain never reaches Bosnian); the other one when
// such a language is chosen, or when English cannot be had. Each base comes in
// two parts: what the first frame and the welcome screen draw, before them, and
// the rest with the chunks after the first frame.

import { detectIn } from '../../common/langs';
import { LANG_COOKIE, delCookie, setCookie } from './page-cookies';

export type PluralCategory = 'one' | 'two' | 'few' | 'other';
export type PluralEntry = Partial<Record<PluralCategory, string>> & { other?: string };
export type TextEntry = string | PluralEntry;
export type TextDict = Record<string, TextEntry>;
export type TextParams = Record<string, unknown>;

export interface LangRow {
  code: string;
  /** The language's own name, shown by the picker. */
  name: string;
  /** Locale tag used for dates. */
  bcp47: string;
  /** Offered for choice and found by detection. */
  complete: boolean;
  /** The dictionary comes from the language's own catalogue file. */
  file?: true;
}

export interface I18n {
  readonly LANGS: readonly LangRow[];
  /** Dictionaries by language code; modules with texts of their own add to `bs` and `en` (English once it has arrived). */
  dict: Record<string, TextDict>;
  /** The active language code. */
  lang: string;
  /**
   * Settles (never rejects) once the active catalogue is installed or has
   * failed to arrive; after a change of language, once its English fallback is
   * in place too.
   */
  ready: Promise<void>;
  readonly SRC: string;
  readonly REGION_LANGS: readonly string[];
  detect(): string;
  set(code: string): boolean;
  get(): string;
  isAuto(): boolean;
  addDict(code: string, map: unknown): void;
  pluralCategory(code: string, n: unknown): PluralCategory;
  fmtDate(d: number | Date, opts?: Intl.DateTimeFormatOptions): string;
  fmtNumber(n: number): string;
  apply(root?: ParentNode): void;
  contentTarget(): string;
  /** The fallback language of a code: Bosnian for the region languages, else English. */
  zamjena(code: string): string;
  interpolate(text: string, params?: TextParams | null): string;
  /**
   * Loads the texts that the screens after the first frame draw, for every base
   * in use; true once they are in, false when they could not come (asked for
   * again by the next call). Every chunk after the first frame waits for it.
   */
  later(): Promise<boolean>;
}

declare global {
  interface QVSpace {
    i18n: I18n;
    t: (key: string, params?: TextParams | null) => string;
  }
}

// ---- constants ----------------------------------------------------------------

const LANG_KEY = 'mirelo.lang.v1';
const SRC = 'bs';
const REGION_LANGS = ['bs', 'hr', 'sr-Latn', 'sr-Cyrl', 'mk', 'sl'] as const;
/** Longest wait for the active catalogue before the page goes on with the fallback texts. */
const CATALOGUE_WAIT_MS = 4000;
/** Root attribute that releases the first-paint guard of the style sheet. */
const READY_MARK = 'data-localised';
/** Root attribute naming the language the server wrote the page's texts in. */
const PAGE_LANG = 'data-page-lang';

const ROWS: LangRow[] = [
  { code: 'bs', name: 'Bosanski', bcp47: 'bs-BA', complete: true },
  { code: 'hr', name: 'Hrvatski', bcp47: 'hr-HR', complete: true, file: true },
  { code: 'sr-Latn', name: 'Srpski (latinica)', bcp47: 'sr-Latn-RS', complete: true, file: true },
  { code: 'sr-Cyrl', name: 'Српски (ћирилица)', bcp47: 'sr-Cyrl-RS', complete: false },
  { code: 'mk', name: 'Македонски', bcp47: 'mk-MK', complete: true, file: true },
  { code: 'sl', name: 'Slovenščina', bcp47: 'sl-SI', complete: true, file: true },
  { code: 'sq', name: 'Shqip', bcp47: 'sq-AL', complete: true, file: true },
  { code: 'en', name: 'English', bcp47: 'en-US', complete: true },
  { code: 'de', name: 'Deutsch', bcp47: 'de-DE', complete: true, file: true },
  { code: 'tr', name: 'Türkçe', bcp47: 'tr-TR', complete: true, file: true },
  { code: 'es', name: 'Español', bcp47: 'es-ES', complete: true, file: true },
  { code: 'fr', name: 'Français', bcp47: 'fr-FR', complete: true, file: true },
  { code: 'it', name: 'Italiano', bcp47: 'it-IT', complete: true, file: true },
  { code: 'pt', name: 'Português', bcp47: 'pt-BR', complete: true, file: true },
  { code: 'ru', name: 'Русский', bcp47: 'ru-RU', complete: true, file: true },
  { code: 'sv', name: 'Svenska', bcp47: 'sv-SE', complete: true, file: true },
];
const LANGS: readonly LangRow[] = Object.freeze(ROWS.map((r) => Object.freeze(r)));

// ---- helpers of earlier modules, tested before use ------------------------------

interface KV {
  get(key: string): string | null;
  set(key: string, value: string): void;
  del(key: string): void;
}
type Loose = QVSpace & {
  store?: KV;
  on?: (event: string, handler: (data?: unknown) => void) => void;
  emit?: (event: string, data?: unknown) => void;
  fmt?: (n: number) => string;
};
const Q = (): Loose => globalThis.QV as Loose;

/** The shared store when it is there; else the page's own storage, failures swallowed. */
function kv(): KV {
  const s = Q().store;
  if (s && typeof s.get === 'function') return s;
  return {
    get: (k) => {
      try {
        return localStorage.getItem(k);
      } catch {
        return null;
      }
    },
    set: (k, v) => {
      try {
        localStorage.setItem(k, v);
      } catch {
        /* the change lasts for this page only */
      }
    },
    del: (k) => {
      try {
        localStorage.removeItem(k);
      } catch {
        /* nothing to do */
      }
    },
  };
}

const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);
const rowOf = (code: string): LangRow | undefined => LANGS.find((r) => r.code === code);
const completeRow = (code: unknown): LangRow | undefined =>
  typeof code === 'string' ? LANGS.find((r) => r.complete && r.code === code) : undefined;
const baseOf = (code: string) => code.split('-')[0].toLowerCase();

// ---- pure functions ------------------------------------------------------------

/** A compact count such as "1,2K" counts as its value; numeric text as its number; the rest as 0. */
export function countOf(n: unknown): number {
  if (typeof n === 'number') return Number.isFinite(n) ? Math.abs(n) : 0;
  if (typeof n === 'string') {
    const s = n.trim();
    const compact = /^(-?\d+(?:[.,]\d+)?)\s*([KkMm])$/.exec(s);
    if (compact) {
      const v = Number(compact[1].replace(',', '.')) * (/k/i.test(compact[2]) ? 1e3 : 1e6);
      return Number.isFinite(v) ? Math.abs(v) : 0;
    }
    if (s === '') return 0;
    const v = Number(s);
    return Number.isFinite(v) ? Math.abs(v) : 0;
  }
  if (typeof n === 'bigint') return Math.abs(Number(n));
  return 0;
}

export function pluralCategory(code: string, n: unknown): PluralCategory {
  const v = countOf(n);
  const m10 = v % 10;
  const m100 = v % 100;
  switch (baseOf(code || SRC)) {
    case 'bs':
    case 'hr':
    case 'sr':
    case 'ru':
      if (m10 === 1 && m100 !== 11) return 'one';
      if (m10 >= 2 && m10 <= 4 && !(m100 >= 12 && m100 <= 14)) return 'few';
      return 'other';
    case 'sl':
      if (m100 === 1) return 'one';
      if (m100 === 2) return 'two';
      if (m100 === 3 || m100 === 4) return 'few';
      return 'other';
    case 'mk':
      return m10 === 1 && m100 !== 11 ? 'one' : 'other';
    case 'tr':
      return 'other';
    case 'fr':
    case 'pt':
      return v === 0 || v === 1 ? 'one' : 'other';
    default:
      return v === 1 ? 'one' : 'other';
  }
}

/** Fills each placeholder that has a value; values are not scanned again. */
export function interpolate(text: string, params?: TextParams | null): string {
  if (!params || typeof params !== 'object') return text;
  return text.replace(/\{([A-Za-z0-9_]+)\}/g, (whole, name: string) => {
    if (!own(params, name)) return whole;
    const v = params[name];
    return v === undefined || v === null ? whole : String(v);
  });
}

export function zamjena(code: string): string {
  return (REGION_LANGS as readonly string[]).includes(code) ? SRC : 'en';
}

function deviceLanguages(): string[] {
  try {
    const nav = globalThis.navigator;
    const list = nav && Array.isArray(nav.languages) ? nav.languages.filter((x) => typeof x === 'string') : [];
    if (list.length) return list;
    if (nav && typeof nav.language === 'string' && nav.language) return [nav.language];
  } catch {
    /* fall through */
  }
  return [SRC];
}

export function detectFrom(list: readonly string[]): string {
  return detectIn(list, LANGS);
}

/** Numeric day.month.year, for tags the platform has no date data for. */
function numericDate(d: Date): string {
  const p = (x: number) => String(x).padStart(2, '0');
  return `${p(d.getDate())}.${p(d.getMonth() + 1)}.${d.getFullYear()}.`;
}

function localCount(n: number): string {
  let v = Math.round(Number(n) || 0);
  if (v < 0) v = 0;
  if (v < 1000) return String(v);
  let unit = v < 1e6 ? 'K' : 'M';
  let x = unit === 'K' ? v / 1e3 : v / 1e6;
  x = x >= 100 ? Math.round(x) : Math.round(x * 10) / 10;
  if (unit === 'K' && x >= 1000) {
    unit = 'M';
    x = 1;
  }
  return String(x).replace('.', ',') + unit;
}

// ---- the engine ----------------------------------------------------------------

// Bosnian's dictionary exists from the start, so that modules can add their own
// texts to it; its base texts join it when a language needs them. Each base
// travels in two parts: the texts the first frame and the welcome screen draw,
// then the rest, which the chunks after the first frame wait for.
const dict: Record<string, TextDict> = { bs: {} };
type Base = 'en' | 'bs';
type Part = 'first' | 'later';
const PART_LOADS: Record<Base, Record<Part, () => Promise<{ default: unknown }>>> = {
  en: { first: () => import('virtual:korvel-texts/en/first'), later: () => import('virtual:korvel-texts/en/later') },
  bs: { first: () => import('virtual:korvel-texts/bs/first'), later: () => import('virtual:korvel-texts/bs/later') },
};
const parts = new Map<string, Promise<boolean>>();
let bosnianIn = false;
/** Set once the chunks after the first frame have asked for the later texts. */
let laterWanted = false;
/** Keys looked up and not found before the later texts were in: any of them there was drawn too early. */
const missedEarly = new Set<string>();

/** Loads one part of a base once, under the texts modules have added; true once in, false when it could not come. */
function loadPart(code: Base, part: Part): Promise<boolean> {
  const name = `${code}/${part}`;
  const known = parts.get(name);
  if (known) return known;
  const p = PART_LOADS[code][part]().then(
    (m) => {
      const base = m.default as TextDict;
      const d = (dict[code] ??= {});
      for (const k of Object.keys(base)) if (!own(d, k)) d[k] = base[k];
      if (code === 'bs' && part === 'first') bosnianIn = true;
      if (part === 'later') reportEarly(base);
      return true;
    },
    () => {
      // A part that could not come is asked for again by the next call.
      parts.delete(name);
      return false;
    },
  );
  parts.set(name, p);
  return p;
}

function reportEarly(later: TextDict): void {
  const early = [...missedEarly].filter((k) => own(later, k));
  missedEarly.clear();
  if (early.length) console.error(`Texts drawn before their part had arrived: ${early.join(', ')}`);
}

/** Whether a language's texts fall back through English. */
const throughEnglish = (code: string) => code === 'en' || zamjena(code) === 'en';

/** The base a language's chain needs, each part asked for so far loaded; settles, never rejects. */
function loadBase(code: string): Promise<void> {
  const want = (base: Base): Promise<boolean> =>
    loadPart(base, 'first').then((ok) => (ok && laterWanted ? loadPart(base, 'later') : ok));
  // Without English the chain ends in Bosnian: no key shows as itself.
  return (throughEnglish(code) ? want('en').then((ok) => ok || want('bs')) : want('bs')).then(() => undefined);
}

/**
 * Loads the later texts of every base in use (the active language's, and any
 * other that has been loaded); true once all are in, false when one could not
 * come (asked for again by the next call).
 */
function loadLater(): Promise<boolean> {
  laterWanted = true;
  const bases = (['en', 'bs'] as const).filter((b) => parts.has(`${b}/first`));
  if (!bases.length) bases.push(throughEnglish(i18n.lang) ? 'en' : 'bs');
  return Promise.all(bases.map((b) => loadPart(b, 'first').then((ok) => ok && loadPart(b, 'later')))).then((all) => {
    laterDone = all.every(Boolean);
    return laterDone;
  });
}
let laterDone = false;
const laterIn = () => laterDone;
let manual: string | null = null;
let catalogueScript: HTMLScriptElement | null = null;
let catalogueClosed = false;

function readChoice(): string | null {
  try {
    const v = kv().get(LANG_KEY);
    return completeRow(v) ? (v as string) : null;
  } catch {
    return null;
  }
}

function entryIn(code: string, key: string): TextEntry | undefined {
  const d = dict[code];
  if (!d || typeof d !== 'object' || !own(d, key)) return undefined;
  const e: unknown = d[key];
  // Only a text or a plural record is an entry; anything else a damaged
  // catalogue holds counts as missing, so the next dictionary answers.
  if (typeof e === 'string') return e;
  return e && typeof e === 'object' && !Array.isArray(e) ? (e as TextEntry) : undefined;
}

function lookup(key: string): TextEntry | undefined {
  const active = i18n.lang;
  let e = entryIn(active, key);
  if (e === undefined && active !== SRC) e = entryIn(zamjena(active), key);
  if (e === undefined) e = entryIn(SRC, key);
  // While the Bosnian base is on its way to a language that needs it, English stands in.
  if (e === undefined && !bosnianIn) e = entryIn('en', key);
  if (e === undefined && !laterIn()) missedEarly.add(key);
  return e;
}

function t(key: string, params?: TextParams | null): string {
  try {
    const k = String(key);
    const e = lookup(k);
    if (e === undefined || e === null) return k;
    let text: unknown = e;
    if (typeof e === 'object') {
      // The active language's rule picks the form, also for a record from a fallback dictionary.
      const cat = pluralCategory(i18n.lang, params && typeof params === 'object' ? params.n : undefined);
      const rec = e as Record<string, unknown>;
      text = own(rec, cat) && typeof rec[cat] === 'string' ? rec[cat] : own(rec, 'other') ? rec.other : undefined;
    }
    return typeof text === 'string' ? interpolate(text, params) : k;
  } catch {
    return String(key);
  }
}

function apply(root?: ParentNode): void {
  try {
    const base: ParentNode = root ?? document;
    const each = (attr: string, put: (el: Element, text: string) => void) => {
      const els = base.querySelectorAll(`[${attr}]`);
      els.forEach((el) => {
        const text = t(el.getAttribute(attr) || '');
        if (text) put(el, text);
      });
      if (base instanceof Element && base.hasAttribute(attr)) {
        const text = t(base.getAttribute(attr) || '');
        if (text) put(base, text);
      }
    };
    each('data-i18n', (el, s) => (el.textContent = s));
    each('data-i18n-ph', (el, s) => el.setAttribute('placeholder', s));
    each('data-i18n-al', (el, s) => el.setAttribute('aria-label', s));
    each('data-i18n-ti', (el, s) => el.setAttribute('title', s));
  } catch (e) {
    console.error(e);
  }
  try {
    document.documentElement.setAttribute('lang', i18n.lang);
  } catch {
    /* ignored */
  }
}

function set(code: string): boolean {
  if (code === 'auto') {
    manual = null;
    try {
      kv().del(LANG_KEY);
    } catch {
      /* ignored */
    }
    delCookie(LANG_COOKIE);
    i18n.lang = detect();
  } else if (completeRow(code)) {
    manual = code;
    try {
      kv().set(LANG_KEY, code);
    } catch {
      /* ignored */
    }
    setCookie(LANG_COOKIE, code);
    i18n.lang = code;
  } else {
    return false;
  }
  const announce = () => {
    const emit = Q().emit;
    if (typeof emit === 'function') emit('lang', i18n.lang);
    else apply();
  };
  announce();
  if (!parts.has(`${throughEnglish(i18n.lang) ? 'en' : 'bs'}/first`)) {
    // Until the base a language needs arrives, the other one stands in; then the texts are drawn again.
    const chosen = i18n.lang;
    i18n.ready = loadBase(chosen).then(() => {
      if (i18n.lang === chosen) announce();
    });
  }
  return true;
}

function detect(): string {
  return detectFrom(deviceLanguages());
}

function addDict(code: string, map: unknown): void {
  if (!code || typeof code !== 'string') return;
  if (!map || typeof map !== 'object' || Array.isArray(map)) return;
  // A catalogue that arrives after the page stopped waiting for it stays out:
  // texts must not change language under the user's eyes.
  if (catalogueClosed && catalogueScript && document.currentScript === catalogueScript) return;
  dict[code] = map as TextDict;
}

function fmtDate(d: number | Date, opts?: Intl.DateTimeFormatOptions): string {
  const date = d instanceof Date ? d : new Date(typeof d === 'number' ? d : Number.NaN);
  if (Number.isNaN(date.getTime())) return '';
  const tag = (rowOf(i18n.lang) ?? rowOf(SRC)!).bcp47;
  try {
    if (Intl.DateTimeFormat.supportedLocalesOf([tag]).length === 0) return numericDate(date);
    return new Intl.DateTimeFormat(tag, opts).format(date);
  } catch {
    try {
      return date.toLocaleDateString();
    } catch {
      return numericDate(date);
    }
  }
}

function fmtNumber(n: number): string {
  const f = Q().fmt;
  if (typeof f === 'function') {
    try {
      return f(n);
    } catch {
      /* use our own */
    }
  }
  return localCount(n);
}

function contentTarget(): string {
  try {
    const first = deviceLanguages()[0];
    const b = first ? baseOf(String(first).trim()) : '';
    return b || SRC;
  } catch {
    return SRC;
  }
}

/** Loads the active language's catalogue once; settles when it ran, failed or took too long. */
function ucitajJezik(code: string): Promise<void> {
  const row = rowOf(code);
  if (!row || !row.file || dict[code] || typeof document === 'undefined') return Promise.resolve();
  return new Promise<void>((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const done = () => {
      if (catalogueClosed) return;
      catalogueClosed = true;
      if (timer !== undefined) clearTimeout(timer);
      if (catalogueScript) {
        catalogueScript.onload = null;
        catalogueScript.onerror = null;
      }
      resolve();
    };
    try {
      const s = document.createElement('script');
      // The address is made from a table code only, never from outside input.
      const base = (import.meta.env?.BASE_URL as string | undefined) ?? '/';
      s.src = `${base}lang/${encodeURIComponent(row.code)}.js`;
      s.async = false;
      s.onload = done;
      s.onerror = done;
      catalogueScript = s;
      timer = setTimeout(done, CATALOGUE_WAIT_MS);
      (document.head || document.documentElement).appendChild(s);
    } catch {
      done();
    }
  });
}

function whenParsed(fn: () => void): void {
  if (typeof document === 'undefined') return fn();
  if (document.readyState === 'loading') {
    const once = () => {
      document.removeEventListener('DOMContentLoaded', once);
      fn();
    };
    document.addEventListener('DOMContentLoaded', once);
  } else fn();
}

/** The language the server drew the page's texts in; null on a page it did not draw. */
function pageLanguage(): string | null {
  try {
    return document.documentElement.getAttribute(PAGE_LANG) || null;
  } catch {
    return null;
  }
}

const i18n: I18n = {
  LANGS,
  dict,
  lang: SRC,
  ready: Promise.resolve(),
  SRC,
  REGION_LANGS,
  detect,
  set,
  get: () => i18n.lang,
  isAuto: () => manual === null,
  addDict,
  pluralCategory,
  fmtDate,
  fmtNumber,
  apply,
  contentTarget,
  zamjena,
  interpolate,
  later: loadLater,
};

QV.i18n = i18n;
QV.t = t;

// ---- start ---------------------------------------------------------------------

manual = readChoice();
i18n.lang = manual ?? detect();
// The server draws the page in the stored choice's language through this copy.
if (typeof document !== 'undefined') {
  if (manual) setCookie(LANG_COOKIE, manual);
  else delCookie(LANG_COOKIE);
}

{
  const on = Q().on;
  if (typeof on === 'function') on('lang', () => apply());
}

i18n.ready = Promise.all([ucitajJezik(i18n.lang), loadBase(i18n.lang)])
  .catch(() => undefined)
  .then(
    () =>
      new Promise<void>((resolve) => {
        whenParsed(() => {
          // The server wrote the page's texts in the language it chose; only another choice here draws them again.
          if (pageLanguage() !== i18n.lang) apply();
          try {
            document.documentElement.setAttribute(READY_MARK, '1');
          } catch {
            /* the style sheet's own release shows the page */
          }
          resolve();
        });
      }),
  );

export {};
