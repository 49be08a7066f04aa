// What the catalogue checker holds each language to: its plural forms, the
// letters it writes beyond ASCII, its quotation marks and apostrophes, and the
// base words and address forms the gate lint looks for. Adding a language is
// adding one row here (and its data, glossary, fixture and allowlist files).
import type { PluralCategory } from '../shell/i18n';

export interface QuotePair {
  open: string;
  close: string;
}

export interface LangParams {
  code: string;
  /** The language whose dictionary answers for a missing entry. */
  fallback: 'bs' | 'en';
  /** The members of every plural entry, in their written order. */
  plural: readonly PluralCategory[];
  script: 'latin' | 'cyrillic';
  /** Letters beyond ASCII the language writes, lower case; their capitals count too. */
  letters: string;
  /** Letters that only sneak in from a neighbouring language; named in the finding. */
  foreign?: string;
  /** Latin words a Cyrillic catalogue keeps as they are (product, brand and format names). */
  latinWords?: readonly string[];
  /** Latin words allowed in one key only. */
  latinIn?: Readonly<Record<string, readonly string[]>>;
  /** Whole words in foreign letters allowed anywhere (the one accented word of Macedonian). */
  wordsAllowed?: readonly string[];
  quotes: readonly QuotePair[];
  /** Declined forms a cited label may take inside the quotation marks, by the key of the label. */
  citedForms?: Readonly<Record<string, readonly string[]>>;
  /** Apostrophe signs allowed in every text. */
  apostrophes: string;
  /** Apostrophe signs allowed in one key only. */
  apostrophesIn?: Readonly<Record<string, string>>;
  /** Base words that this language replaces with its own (gate lint); case-sensitive where capitalised. */
  baseWords: readonly string[];
  /** Words that keep their capital at the start of a text that goes on a sentence (German nouns, names). */
  keepCapital?: readonly string[];
  /** Formal-address words (gate lint), matched case-sensitively. */
  formal: readonly string[];
  /**
   * Hunspell dictionary basename under the system folder with the Debian
   * package that installs it, or an npm package, or none. `program`: the words
   * go through Debian's hunspell program, for dictionaries the JavaScript spell
   * checker loads too slowly.
   */
  spelling?: { system?: string; pkg?: string; program?: boolean; npm?: string };
  /** Gate lint: flag a text equal to its English or Bosnian text. */
  lintSameAsBase: boolean;
}

const LOW_HIGH: QuotePair = { open: '„', close: '“' };

/** Brand, service and format names that stay in Latin letters in a Cyrillic catalogue. */
export const BRAND_NAMES: readonly string[] = [
  'Korvel', 'VelmarKing', 'Telegram', 'Stripe', 'Apple', 'Pay', 'Google', 'Safari', 'IBAN', 'MP4', 'WebM', 'JPG',
  'PNG', 'WEBP', 'MB', 'H.264', 'iCloud', 'Facebook', 'Microsoft', 'PayPal', 'iPhone', 'iPad', 'Android', 'iOS',
  'WhatsApp', 'Viber', 'Chrome', 'GIF', 'HEIC', 'SMS',
];

/** Every region pronoun of formal address in the Latin-script South Slavic languages. */
const FORMAL_SOUTH_SLAVIC = ['Vi', 'Vas', 'Vam', 'Vama', 'Vaš', 'Vaša', 'Vaše', 'Vašeg', 'Vašem', 'Vašu', 'Vašim', 'Vaši', 'Vašoj', 'Vaših'];

export const LANG_PARAMS: readonly LangParams[] = [
  {
    code: 'hr',
    fallback: 'bs',
    plural: ['one', 'few', 'other'],
    script: 'latin',
    letters: 'čćđšž',
    quotes: [LOW_HIGH],
    apostrophes: '',
    baseWords: [
      'nalog', 'naloga', 'nalogu', 'Nalog', 'Izaberi', 'izaberi', 'šta', 'Šta', 'ponovo', 'fajl', 'Fajl', 'trenutno',
      'ko', 'Ko', 'Sačuvaj', 'Sačuvano', 'Obriši', 'prenos', 'Prenos', 'gledalac', 'Pratioci', 'kafu', 'kafa', 'Muzika',
      'muzika', 'Pretraga', 'ekran', 'Nazad', 'Snimak', 'dozvoljena', 'tačka', 'rezervisan', 'kupovina', 'Razmak',
    ],
    formal: FORMAL_SOUTH_SLAVIC,
    spelling: { system: 'hr_HR', pkg: 'hunspell-hr' },
    lintSameAsBase: false,
  },
  {
    code: 'sr-Latn',
    fallback: 'bs',
    plural: ['one', 'few', 'other'],
    script: 'latin',
    letters: 'čćđšž',
    quotes: [LOW_HIGH],
    apostrophes: '',
    baseWords: [
      'cijelog', 'cijeli', 'poslije', 'Poslije', 'prije', 'Prije', 'ovdje', 'Ovdje', 'gdje', 'Gdje', 'dio', 'riječ',
      'riječi', 'sljedeća', 'sljedeći', 'naljepnica', 'naljepnicu', 'Naljepnica', 'Zvijezda', 'Ljeto', 'trebat',
      'vidjet', 'vrijeme', 'mlijeko', 'lijepo', 'bijel', 'Postavke', 'postavkama', 'postavci', 'preglednik', 'preglednika',
      'pregledniku', 'Obavijesti', 'obavještenje', 'sed.', 'mj.', 'Odaberi', 'hoćeš', 'Pljesak',
    ],
    formal: FORMAL_SOUTH_SLAVIC,
    spelling: { system: 'sr_Latn_RS', pkg: 'hunspell-sr', program: true },
    lintSameAsBase: false,
  },
  {
    code: 'mk',
    fallback: 'bs',
    plural: ['one', 'other'],
    script: 'cyrillic',
    letters: 'абвгдѓежзѕијклљмнњопрстќуфхцчџш',
    foreign: 'ыэёъщйьюяћђєії',
    latinWords: BRAND_NAMES,
    latinIn: { 'ios.step2': ['Add', 'to', 'Home', 'Screen'], 'err.nickChars': ['a', 'z'] },
    wordsAllowed: ['сè', 'Сè'],
    quotes: [LOW_HIGH],
    apostrophes: '',
    baseWords: [],
    formal: ['Ви', 'Вас', 'Вам', 'Ваш', 'Ваша', 'Ваше', 'Вашиот', 'Вашата', 'Вашето', 'Вашите'],
    spelling: { npm: 'dictionary-mk' },
    lintSameAsBase: true,
  },
  {
    code: 'sl',
    fallback: 'bs',
    plural: ['one', 'two', 'few', 'other'],
    script: 'latin',
    letters: 'čšž',
    quotes: [LOW_HIGH, { open: '»', close: '«' }],
    apostrophes: '',
    baseWords: [
      'lozinka', 'lozinku', 'Lozinka', 'nalog', 'naloga', 'Nalog', 'Postavke', 'preglednik', 'uređaj', 'ekran', 'server',
      'fajl', 'muzika', 'Muzika', 'naljepnica', 'Obriši', 'Sačuvaj', 'kartica', 'kartici',
    ],
    formal: ['Vi', 'Vas', 'Vam', 'Vaš', 'Vaša', 'Vaše', 'Vašega', 'Vašem', 'Vašo', 'Vaši', 'Vaših'],
    spelling: { system: 'sl_SI', pkg: 'hunspell-sl' },
    lintSameAsBase: true,
  },
  {
    code: 'sq',
    fallback: 'en',
    plural: ['one', 'other'],
    script: 'latin',
    letters: 'ëç',
    quotes: [{ open: '“', close: '”' }],
    apostrophes: '’',
    apostrophesIn: { 'coins.buyOff': "'" },
    baseWords: [],
    formal: ['Ju', 'Juve', 'Jush', 'Juaj'],
    lintSameAsBase: true,
  },
  // The next languages: their rows are ready for their catalogues.
  {
    code: 'de', fallback: 'en', plural: ['one', 'other'], script: 'latin', letters: 'äöüß', quotes: [LOW_HIGH],
    keepCapital: ['Videos', 'Fotos', 'Beiträge', 'Follower', 'Punkte', 'Punkt'],
    apostrophes: '', baseWords: [], formal: ['Sie', 'Ihr', 'Ihre', 'Ihren', 'Ihrem', 'Ihrer', 'Ihnen'],
    spelling: { system: 'de_DE', pkg: 'hunspell-de-de' }, lintSameAsBase: true,
  },
  {
    code: 'tr', fallback: 'en', plural: ['one', 'other'], script: 'latin', letters: 'çğıöşüİ', quotes: [{ open: '“', close: '”' }],
    apostrophes: "'", baseWords: [], formal: ['Siz', 'Sizin', 'Size', 'Sizi'], spelling: { system: 'tr_TR', pkg: 'hunspell-tr', program: true }, lintSameAsBase: true,
  },
  {
    code: 'sv', fallback: 'en', plural: ['one', 'other'], script: 'latin', letters: 'åäö', quotes: [{ open: '”', close: '”' }],
    apostrophes: '', baseWords: [], formal: ['Ni', 'Er', 'Ert', 'Era'], spelling: { system: 'sv_SE', pkg: 'hunspell-sv' }, lintSameAsBase: true,
  },
  {
    code: 'ru', fallback: 'en', plural: ['one', 'few', 'other'], script: 'cyrillic', letters: 'абвгдеёжзийклмнопрстуфхцчшщъыьэюя',
    foreign: 'ѓќѕџјљњћђєії', latinWords: BRAND_NAMES, latinIn: { 'err.nickChars': ['a', 'z'] }, quotes: [{ open: '«', close: '»' }],
    citedForms: { 'nav.foryou': ['Мою ленту', 'Моей ленте'] }, apostrophes: '', baseWords: [], formal: ['Вы', 'Вас', 'Вам', 'Ваш', 'Ваша', 'Ваше', 'Ваши', 'Вами'],
    spelling: { system: 'ru_RU', pkg: 'hunspell-ru', program: true }, lintSameAsBase: true,
  },
  {
    code: 'es', fallback: 'en', plural: ['one', 'other'], script: 'latin', letters: 'áéíóúüñ¿¡', quotes: [{ open: '"', close: '"' }],
    apostrophes: '', baseWords: [], formal: ['usted', 'Usted', 'ustedes', 'Ustedes'], spelling: { system: 'es_ES', pkg: 'hunspell-es' }, lintSameAsBase: true,
  },
  // The Brazilian hunspell dictionary takes the spell checker minutes to load, so Portuguese has no spelling lint.
  {
    code: 'pt', fallback: 'en', plural: ['one', 'other'], script: 'latin', letters: 'áâãàçéêíóôõú', quotes: [{ open: '"', close: '"' }],
    apostrophes: '', baseWords: [], formal: ['tu', 'Tu', 'teu', 'Teu', 'tua', 'Tua', 'teus', 'Teus', 'tuas', 'Tuas'],
    spelling: { system: 'pt_BR', pkg: 'hunspell-pt-br', program: true }, lintSameAsBase: true,
  },
  {
    code: 'fr', fallback: 'en', plural: ['one', 'other'], script: 'latin', letters: 'àâæçéèêëîïôœùûüÿ', quotes: [{ open: '« ', close: ' »' }],
    apostrophes: "'", baseWords: [], formal: ['vous', 'Vous', 'votre', 'Votre', 'vos', 'Vos'], spelling: { system: 'fr_FR', pkg: 'hunspell-fr', program: true }, lintSameAsBase: true,
  },
  // Italian has no spelling lint: the affix rules of its hunspell word list take the spell checker minutes to load.
  {
    code: 'it', fallback: 'en', plural: ['one', 'other'], script: 'latin', letters: 'àèéìíîòóùú', quotes: [{ open: '"', close: '"' }],
    apostrophes: "'", baseWords: [], formal: ['Lei', 'Suo', 'Sua', 'Suoi', 'Sue'],
    spelling: { system: 'it_IT', pkg: 'hunspell-it', program: true }, lintSameAsBase: true,
  },
];

export function paramsOf(code: string): LangParams | undefined {
  return LANG_PARAMS.find((p) => p.code === code);
}
