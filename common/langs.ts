// How a device's list of preferred languages selects one of the app's: the
// localisation engine detects with it on the device, and the server with the
// same rule on the browser's Accept-Language, so both pick the same language.

/** The least of a language row that detection reads. */
export interface LangCode {
  code: string;
  complete: boolean;
}

/** The offered languages, in the engine's table order (a test holds them equal to the engine's and the early hook's). */
export const OFFERED_LANGS: readonly string[] = ['bs', 'hr', 'sr-Latn', 'mk', 'sl', 'sq', 'en', 'de', 'tr', 'es', 'fr', 'it', 'pt', 'ru', 'sv'];
/** Languages whose missing texts fall back to Bosnian; every other falls back through English. */
export const REGION_LANGS: readonly string[] = ['bs', 'hr', 'sr-Latn', 'sr-Cyrl', 'mk', 'sl'];

/** The language when nothing selects one. */
export const BASE_LANG = 'bs';
/** Entries of an Accept-Language header that are read; the rest are ignored. */
const ACCEPT_MAX_ENTRIES = 16;
const ACCEPT_MAX_LENGTH = 512;
const TAG = /^[A-Za-z]{1,8}(?:-[A-Za-z0-9]{1,8})*$/;

const baseOf = (code: string) => code.split('-')[0].toLowerCase();

/**
 * The first device language that finds a complete row decides: by its whole
 * code ignoring case, else by its base subtag in table order; Bosnian when none does.
 */
export function detectIn(list: readonly string[], rows: readonly LangCode[]): string {
  for (const raw of list) {
    const want = String(raw || '').trim().toLowerCase();
    if (!want) continue;
    const exact = rows.find((r) => r.complete && r.code.toLowerCase() === want);
    if (exact) return exact.code;
    const base = baseOf(want);
    const byBase = rows.find((r) => r.complete && baseOf(r.code) === base);
    if (byBase) return byBase.code;
  }
  return BASE_LANG;
}

/** The languages of an Accept-Language header, most wanted first; a bounded read, never a failure. */
export function acceptedLanguages(header: unknown): string[] {
  if (typeof header !== 'string' || !header) return [];
  const entries = header.slice(0, ACCEPT_MAX_LENGTH).split(',').slice(0, ACCEPT_MAX_ENTRIES);
  const out: Array<{ tag: string; q: number; i: number }> = [];
  entries.forEach((entry, i) => {
    const [tagPart, ...params] = entry.trim().split(';');
    const tag = tagPart.trim();
    if (!TAG.test(tag)) return;
    let q = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([01](?:\.\d{0,3})?)\s*$/.exec(p);
      if (m) q = Number(m[1]);
    }
    if (q > 0) out.push({ tag, q, i });
  });
  return out.sort((a, b) => b.q - a.q || a.i - b.i).map((x) => x.tag);
}
