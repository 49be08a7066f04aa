// The app's page as the server sends it to one device: in the language it
// chooses for the device (a copy of the stored choice in a cookie, else the
// browser's Accept-Language, by the app's own detection), with the texts the
// page carries written in that language and that language's text files hinted,
// and, for a device that has stored nothing, the first card of the feed drawn
// in: the demonstration post the app's ranking puts first on an empty state.
// The start takes that card over, so the poster paints before any script runs.
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { acceptedLanguages, detectIn, BASE_LANG, OFFERED_LANGS as OFFERED, REGION_LANGS as REGION, type LangCode } from '../../common/langs.js';
import { emptyReads, rankPosts, type Rankable } from '../../common/ranking.js';
import { demoDataOf } from '../demo-handles.js';

/** Languages whose texts are built into the app rather than a catalogue file. */
const BUILT_IN = new Set(['bs', 'en']);
const ROWS: readonly LangCode[] = OFFERED.map((code) => ({ code, complete: true }));
export const STATE_COOKIE = 'qv_state';
export const LANG_COOKIE = 'qv_lang';
/** A longer cookie header is read only this far. */
const COOKIE_MAX = 4096;
const RUN_MS = 1000;
const HOUR_MS = 3_600_000;
/** What a written card may carry from the data file. */
const SAFE_ID = /^[A-Za-z0-9_-]{1,64}$/;
const SAFE_POSTER = /^(?!\/\/)[A-Za-z0-9_./-]{1,200}\.(jpg|jpeg|png|webp)$/;
const FEED = '<div id="feed"></div>';
const HTML_TAG = /<html\b[^>]*>/;
const EARLY_HOOK = '<script src="/early.js"></script>';
const TEXT_ATTRS: ReadonlyArray<[marker: string, target: string | null]> = [
  ['data-i18n', null],
  ['data-i18n-ph', 'placeholder'],
  ['data-i18n-al', 'aria-label'],
  ['data-i18n-ti', 'title'],
];

type Dict = Record<string, unknown>;

export function escapeHTML(v: unknown): string {
  return String(v ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** One cookie's value from a Cookie header; null when absent. */
export function cookieOf(header: unknown, name: string): string | null {
  if (typeof header !== 'string') return null;
  for (const part of header.slice(0, COOKIE_MAX).split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return null;
}

/** The page's language for a request: the stored choice's copy when it names an offered language, else the browser's list. */
export function pageLanguage(cookieHeader: unknown, acceptLanguage: unknown): string {
  const chosen = cookieOf(cookieHeader, LANG_COOKIE);
  if (chosen && OFFERED.includes(chosen)) return chosen;
  return detectIn(acceptedLanguages(acceptLanguage), ROWS);
}

export const fallbackOf = (code: string): string => (REGION.includes(code) ? BASE_LANG : 'en');

// ---- the texts ------------------------------------------------------------------

/** The dictionary of a built text module (`var e={…};export{e as default};`), run with nothing to reach. */
export function moduleDict(source: string): Dict | null {
  const m = /export\s*\{\s*([A-Za-z_$][\w$]*)\s+as\s+default\s*\}\s*;?/.exec(source);
  if (!m) return null;
  try {
    const ctx: { out?: unknown } = {};
    vm.runInNewContext(`${source.slice(0, m.index)};out=${m[1]};`, ctx, { timeout: RUN_MS });
    return ctx.out && typeof ctx.out === 'object' ? (ctx.out as Dict) : null;
  } catch {
    return null;
  }
}

/** The dictionary a catalogue file gives its engine, run with a stand-in engine. */
export function catalogueDict(source: string, code: string): Dict | null {
  let got: Dict | null = null;
  try {
    const addDict = (c: unknown, map: unknown) => {
      if (c === code && map && typeof map === 'object') got = map as Dict;
    };
    vm.runInNewContext(source, { QV: { i18n: { addDict } } }, { timeout: RUN_MS });
  } catch {
    return null;
  }
  return got;
}

/** The content of a named meta tag of the page, when it is a plain script address. */
function metaAddress(html: string, name: string): string | null {
  const m = new RegExp(`<meta name="${name}" content="(/[\\w./-]+\\.js)">`).exec(html);
  return m ? m[1] : null;
}

/** The files a language's texts come from, beside the page. */
export interface LangFiles {
  /** The language's own catalogue, when it has one. */
  catalogue: string | null;
  /** The base texts its chain needs (English, or the Bosnian base for a region language). */
  base: string | null;
}

export function langFiles(html: string, code: string): LangFiles {
  const base = metaAddress(html, code === 'en' || fallbackOf(code) === 'en' ? 'english-texts' : 'bosnian-texts');
  return { catalogue: BUILT_IN.has(code) ? null : `/lang/${code}.js`, base };
}

/** Each marked element's texts in the language, by the engine's chain; the page's own (Bosnian) texts stay where no dictionary answers. */
export function localise(html: string, lookup: (key: string) => string | null): string {
  return html.replace(/<([a-zA-Z][\w-]*)(\s[^<>]*?)>([^<]*)/g, (whole, tag: string, attrs: string, content: string) => {
    if (!/\sdata-i18n/.test(attrs)) return whole;
    let a = attrs;
    let c = content;
    for (const [marker, target] of TEXT_ATTRS) {
      const m = new RegExp(`\\s${marker}="([^"]*)"`).exec(attrs);
      if (!m) continue;
      const text = lookup(m[1]);
      if (!text) continue;
      if (target === null) {
        c = escapeHTML(text);
        continue;
      }
      const value = `${target}="${escapeHTML(text)}"`;
      const at = new RegExp(`(\\s)${target}="[^"]*"`);
      a = at.test(a) ? a.replace(at, `$1${value}`) : `${a} ${value}`;
    }
    return `<${tag}${a}>${c}`;
  });
}

// ---- the first card -------------------------------------------------------------

interface DemoPost extends Rankable {
  poster: string;
  likes: number;
}

/** The demonstration posts of a data file's text, aged from `now` as the app ages them. */
export function demoPosts(dataText: string, now: number): DemoPost[] {
  const videos = demoDataOf(dataText)?.videos;
  if (!Array.isArray(videos)) return [];
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);
  return videos
    .filter((v): v is Record<string, unknown> => !!v && typeof v === 'object')
    .map((v) => ({
      id: String(v.id ?? ''),
      creator: String(v.creator ?? ''),
      poster: typeof v.poster === 'string' ? v.poster : '',
      likes: num(v.likes),
      ts: now - num(v.ageH) * HOUR_MS,
      mine: false,
    }));
}

/** The post the app's ranking puts first on a device with nothing stored, random part included. */
export function firstPost(posts: readonly DemoPost[], now: number, random: () => number = Math.random): DemoPost | null {
  const ranked = rankPosts(posts, emptyReads<DemoPost>((p) => p.likes), now, random);
  const top = ranked[0];
  return top && SAFE_ID.test(top.id) && SAFE_POSTER.test(top.poster) ? top : null;
}

/** The card's frame and poster, as the feed draws them; the offline worker finds it between the markers. */
export function firstCardHTML(p: DemoPost): string {
  return (
    `<!--first-card--><div class="post" data-vid="${escapeHTML(p.id)}" data-creator="${escapeHTML(p.creator)}" data-first>` +
    `<div class="media"><img class="poster" src="${escapeHTML(p.poster)}" alt="" draggable="false"></div></div><!--/first-card-->`
  );
}

// ---- the page -----------------------------------------------------------------

/** One variant of the page: the language it is written in and the first card, if any. */
export function pageVariant(html: string, code: string, lookup: ((key: string) => string | null) | null, card: string | null): string {
  let out = html;
  if (code === BASE_LANG || lookup) {
    if (lookup) out = localise(html, lookup);
    // Written in the device's language: the body need not wait hidden for the engine, unless the early hook finds otherwise.
    out = out.replace(HTML_TAG, `<html lang="${escapeHTML(code)}" data-page-lang="${escapeHTML(code)}" data-localised>`);
  }
  // Without the language's texts the page stays as built: hidden until the engine has localised it.
  const files = langFiles(html, code);
  const hints = [
    ...(files.catalogue ? [`<link rel="preload" as="script" href="${escapeHTML(files.catalogue)}">`] : []),
    ...(files.base ? [`<link rel="modulepreload" crossorigin href="${escapeHTML(files.base)}">`] : []),
  ];
  if (hints.length && out.includes(EARLY_HOOK)) out = out.replace(EARLY_HOOK, `${hints.join('\n')}\n${EARLY_HOOK}`);
  if (card && out.includes(FEED)) out = out.replace(FEED, `<div id="feed">${card}</div>`);
  return out;
}

/** The texts and the demonstration feed behind the page's variants, read from the built app once. */
export class PageSources {
  private dicts = new Map<string, Dict | null>();
  private posts: DemoPost[] | null = null;
  private postsAt = 0;
  constructor(private distDir: string) {}

  private read(rel: string): string | null {
    try {
      return fs.readFileSync(path.join(this.distDir, rel), 'utf8');
    } catch {
      return null;
    }
  }

  private dict(code: string, html: string): Dict | null {
    if (this.dicts.has(code)) return this.dicts.get(code)!;
    let d: Dict | null = null;
    if (code === 'en') {
      const at = metaAddress(html, 'english-texts');
      const src = at ? this.read(at.slice(1)) : null;
      d = src ? moduleDict(src) : null;
    } else if (!BUILT_IN.has(code)) {
      const src = this.read(`lang/${code}.js`);
      d = src ? catalogueDict(src, code) : null;
    }
    this.dicts.set(code, d);
    return d;
  }

  /**
   * The engine's chain for the page's texts: the language, its fallback; the
   * page's Bosnian last. Null for Bosnian, and where a dictionary of the chain
   * cannot be read: the page is then not claimed to be in the language.
   */
  lookup(code: string, html: string): ((key: string) => string | null) | null {
    const chain = [code, fallbackOf(code)].filter((c) => c !== BASE_LANG).map((c) => this.dict(c, html));
    if (!chain.length || chain.some((d) => d === null)) return null;
    return (key) => {
      for (const d of chain) {
        const v = d && Object.prototype.hasOwnProperty.call(d, key) ? d[key] : undefined;
        if (typeof v === 'string' && v) return v;
      }
      return null;
    };
  }

  /** The first post for a device with nothing stored; the posts are aged from when they were read, as the app's are from its start. */
  first(now: number): DemoPost | null {
    if (this.posts === null) {
      this.postsAt = now;
      this.posts = demoPosts(this.read('data.js') ?? '', now);
    }
    const shift = now - this.postsAt;
    return firstPost(
      this.posts.map((p) => ({ ...p, ts: (p.ts ?? 0) + shift })),
      now,
    );
  }
}
