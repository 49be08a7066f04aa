// Writing conventions that only some languages keep, each a function from a
// catalogue to its findings (rule and key, as the hard rules give them).
import type { Dict, Finding } from './rules';

type Check = (data: Dict) => Finding[];

const formsOf = (e: unknown): string[] =>
  typeof e === 'string' ? [e] : e && typeof e === 'object' ? Object.values(e as Record<string, unknown>).map(String) : [];

function eachForm(data: Dict, rule: string, fault: (key: string, s: string) => string | null): Finding[] {
  const out: Finding[] = [];
  for (const [key, e] of Object.entries(data))
    for (const s of formsOf(e)) {
      const detail = fault(key, s);
      if (detail) out.push({ rule, key, detail });
    }
  return out;
}

/** The first mark that lacks its opening sign before it, or that opens nothing. */
function unopened(s: string, open: string, close: string): string | null {
  let pending = 0;
  for (const c of s) {
    if (c === open) pending++;
    else if (c === close) {
      if (pending === 0) return `"${close}" without "${open}" before it`;
      pending--;
    }
  }
  return pending ? `"${open}" without "${close}" after it` : null;
}

/** The suggestion line ends in an address button and a "?" the caller adds, so it opens no question itself. */
const QUESTION_OPENED_BY_CALLER = 'welcome.didYouMean';

const spanish: Check[] = [
  (data) =>
    eachForm(data, 'invertedMarks', (key, s) =>
      key === QUESTION_OPENED_BY_CALLER
        ? s.includes('¿') ? 'opens a question the caller closes' : null
        : unopened(s, '¿', '?') ?? unopened(s, '¡', '!'),
    ),
  // The product's word is "video"; only the recorder's button keeps the accented form.
  (data) => eachForm(data, 'videoWord', (key, s) => (key !== 'cam.useVideo' && /vídeo/i.test(s) ? '"vídeo"' : null)),
  // Clauses are joined with a colon or a full stop; the byline alone opens with a dash.
  (data) => eachForm(data, 'spacedDash', (key, s) => (key !== 'share.byline' && /\s[-–—]\s/.test(s) ? 'a spaced dash between clauses' : null)),
];

const portuguese: Check[] = [
  (data) => eachForm(data, 'invertedMarks', (_key, s) => (/[¿¡]/.test(s) ? 'an inverted mark' : null)),
];

/** The product name's last vowel is e, so its Turkish endings take front vowels: Korvel'e, Korvel'in, Korvel'de. */
const KORVEL_ENDING = /Korvel'([a-zçğıöşü]+)/g;
const turkish: Check[] = [
  (data) =>
    eachForm(data, 'vowelHarmony', (_key, s) => {
      const back = [...s.matchAll(KORVEL_ENDING)].find((m) => /[aıou]/.test(m[1]));
      return back ? `"${back[0]}" takes a back vowel after the name's e` : null;
    }),
];

const BY_LANGUAGE: Readonly<Record<string, readonly Check[]>> = { es: spanish, pt: portuguese, tr: turkish };

export function checkConventions(code: string, data: Dict): Finding[] {
  return (BY_LANGUAGE[code] ?? []).flatMap((check) => check(data));
}

export const hasConventions = (code: string): boolean => code in BY_LANGUAGE;
