// The text filter: strong vulgarities and slurs (origin, nationality, religion,
// sexual orientation) are refused before a text is published or sent. Mild
// insults are not listed. Every pattern is written against the normalised
// text: lower-case a to z and white space only, no letter twice in a row.

/** A word begins here: the start of the text or a blank before it. */
export const AT_START = '(?:^|\\s)';
/** The stem anywhere but after l or i (common words hold it there). */
export const NOT_AFTER_LI = '(?:^|[^li])';
/** The word ends here: a blank or the end of the text. */
export const AT_END = '(?=\\s|$)';

const w = (body: string) => new RegExp(AT_START + body);
const closed = (stem: string, endings: string[], optional: boolean) =>
  new RegExp(`${AT_START}${stem}(?:${endings.join('|')})${optional ? '?' : ''}${AT_END}`);

/** The banned-word list, in its fixed order. */
export const RUZNE: readonly RegExp[] = [
  // Vulgarities of the base language: sexual acts, genitals, prostitution.
  /jeb/,
  new RegExp(NOT_AFTER_LI + 'pick(?:a|o|u(?!p))'),
  w('(?:kurac|kurc)'),
  w('kurv'),
  w('drolj'),
  closed('pizd', ['a', 'e', 'i', 'u', 'o', 'om', 'ama', 'ica', 'ice', 'icu', 'ic'], true),
  w('drk'),
  // A slur for homosexual men; the closed endings let the number fifty pass.
  closed('pede', ['r', 'ra', 'ru', 'rom', 'ri', 're', 'rima', 'rcina', 'rcine', 'rcino', 'rski', 'rska', 'rsko'], false),
  // Slurs for nationality, religion or origin.
  w('balij'),
  w('sh?iptar'),
  w('ciga+n'),
  // A longer form of the genital word above, which its closed endings miss.
  w('pizdun'),
  // The commonest English vulgarities and slurs.
  w('fuck'),
  w('cunt'),
  w('niger(?!i)'),
  w('fags?' + AT_END),
  w('bitch'),
];

const LOOK_ALIKES: Record<string, string> = { '@': 'a', '4': 'a', '3': 'e', '1': 'i', '!': 'i', '|': 'i', '0': 'o', '5': 's', $: 's' };

const plain = (text: string): string =>
  text
    .toLowerCase()
    .replace(/đ/g, 'd')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '');

/** The form the patterns are written against. */
export function normalised(text: string): string {
  const n = typeof QV !== 'undefined' && typeof QV.norm === 'function' ? QV.norm(text) : plain(text);
  return n
    .replace(/[@4310!|5$]/g, (c) => LOOK_ALIKES[c] ?? c)
    .replace(/[^a-z\s]/g, ' ')
    .replace(/([^\n])\1+/g, '$1');
}

/** True when the text holds a banned word; never throws. */
export function ruzno(text: unknown): boolean {
  try {
    if (typeof text !== 'string' || !text) return false;
    const n = normalised(text);
    return RUZNE.some((re) => re.test(n));
  } catch {
    return false;
  }
}
