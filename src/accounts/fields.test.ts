/*
 * Runs the field rules that importing the modules attaches to QV.auth, by tables of typed value
 * and expected answer. An expected error is the text key followed by its parameters as JSON, and
 * the empty text means valid. The cleaners come first, since the checks for names, nicknames and
 * addresses judge the cleaned value. The nickname tests also depend on shared state: the
 * demonstration handles in QV_DATA, set again before each test, and accounts put into the index.
 * The birthday tests fix the clock, because an age depends on today.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { current } from './testkit';
import './auth';
import './fields';
import './store';


const A = () => (QV as unknown as { auth: QVAuth }).auth;

beforeEach(() => {
  current().mem.clear();
  // One handle sits in each list, so the taken rows prove that both lists are read: mirza_h meets
  // mirza.h among the users, and lejla.k meets lejla_k among the commenters.
  globalThis.QV_DATA = { users: [{ handle: 'mirza.h' }], commenters: [{ handle: 'lejla_k' }] };
});

describe('cleaners', () => {
  // A word that holds a capital already is left as typed, so aBc stays while ana becomes Ana. A
  // hyphen or either apostrophe starts a new capital inside a word.
  it.each([
    ['  aaa   bbb-ccc  ', 'Aaa Bbb-Ccc'],
    ["o'neil d\u2019arc", "O'Neil D\u2019Arc"],
    ['aBc ana', 'aBc Ana'],
    ['MEHMED', 'MEHMED'],
    ['\tčedo\n', 'Čedo'],
    [null, ''],
    [undefined, ''],
    [12, '12'],
  ])('cleanName(%j) is %j', (v, out) => expect(A().cleanName(v)).toBe(out));

  // Leading @ signs go but an inner one stays, which lets the nickname check refuse it later as a
  // bad character. The letter é loses its accent by decomposition, while đ needs the replacement
  // table.
  it.each([
    ['@Čaša Đak', 'casadak'],
    ['@@Ana.B', 'ana.b'],
    ['Šćepan_Ž', 'scepan_z'],
    ['Émile', 'emile'],
    ['a@b', 'a@b'],
  ])('cleanNick(%j) is %j', (v, out) => expect(A().cleanNick(v)).toBe(out));

  it('cleanEmail trims and lower-cases', () => {
    expect(A().cleanEmail('  Ana@Mail.BA ')).toBe('ana@mail.ba');
    expect(A().cleanEmail(null)).toBe('');
  });
});

describe('names', () => {
  // The limit falls between the two long rows, 21 letters refused and 20 accepted. A lone letter
  // with an apostrophe still counts as one letter. The Cyrillic row keeps the rule from shrinking
  // to a-z.
  it.each([
    ['', 'err.imeEmpty'],
    ['   ', 'err.imeEmpty'],
    ['Ana3', 'err.nameChars{"label":"err.labelIme"}'],
    ['A', 'err.nameTwo{"label":"err.labelIme"}'],
    ["A'", 'err.nameTwo{"label":"err.labelIme"}'],
    ['Abcdefghijklmnopqrstu', 'err.nameMax{"label":"err.labelIme","n":20}'],
    ['Abcdefghijklmnopqrst', ''],
    ['Ана-Марија', ''],
    ['Jean-Luc O\u2019Neil Jr.', ''],
  ])('ime %j gives %j', (v, out) => expect(A().check.ime(v)).toBe(out));

  it('the surname has its own label, empty text and limit', () => {
    expect(A().check.prezime('')).toBe('err.prezimeEmpty');
    expect(A().check.prezime('x'.repeat(25))).toBe('');
    expect(A().check.prezime('x'.repeat(26))).toBe('err.nameMax{"label":"err.labelPrezime","n":25}');
  });

  it('counts code points, not UTF-16 units', () => {
    // 20 letters outside the basic plane are 40 units.
    expect(A().check.ime('\u{1D4D0}'.repeat(20))).toBe('');
  });
});

describe('nicknames', () => {
  // Most error rows pass the rules that come before theirs, so they pin one rule. The reserved
  // test sees the name without dots: ad.min becomes admin. The last two rows are valid after
  // cleaning, as casa.dak and amra_99.
  it.each([
    ['', 'err.nickEmpty'],
    ['ab', 'err.nickLen{"n":20}'],
    ['a.b', ''],
    ['a'.repeat(21), 'err.nickLen{"n":20}'],
    ['ana-b', 'err.nickChars'],
    ['1234', 'err.nickLetter'],
    ['_abc', 'err.nickEdges'],
    ['abc.', 'err.nickEdges'],
    ['ab..cd', 'err.nickDouble'],
    ['ab._cd', 'err.nickDouble'],
    ['ad.min', 'err.nickReserved'],
    ['administrator1', 'err.nickReserved'],
    ['mojkorvel', 'err.nickReserved'],
    ['mirelo.fan', 'err.nickReserved'],
    ['guest', 'err.nickReserved'],
    ['mirza_h', 'err.nickTaken{"h":"mirza_h"}'],
    ['lejla.k', 'err.nickTaken{"h":"lejla.k"}'],
    ['Čaša.Đak', ''],
    ['@Amra_99', ''],
  ])('%j gives %j', (v, out) => expect(A().check.nadimak(v)).toBe(out));

  it('reports the first rule broken, in order', () => {
    // too short and with a bad character: the length comes first
    expect(A().check.nadimak('a-')).toBe('err.nickLen{"n":20}');
    // bad character and no letter: characters come first
    expect(A().check.nadimak('12-34')).toBe('err.nickChars');
  });

  it('an official address may take reserved words and demonstration handles', () => {
    expect(A().check.nadimak('admin', '', 'Info@Korvel.app ')).toBe('');
    expect(A().check.nadimak('mirza.h', '', 'admin@korvel.app')).toBe('');
    expect(A().check.nadimak('admin', '', 'ana@mail.ba')).toBe('err.nickReserved');
  });

  it('the official addresses come from the settings when given', () => {
    const s = QV as unknown as { settings: { extra: Record<string, unknown> } };
    const before = s.settings.extra;
    s.settings.extra = { ...before, SLUZBENI_EMAIL: ['Boss@Firma.ba'] };
    try {
      expect(A().sluzbeni('boss@firma.ba')).toBe(true);
      expect(A().sluzbeni('info@korvel.app')).toBe(false);
    } finally {
      s.settings.extra = before;
    }
  });

  it('the own nickname is valid; one differing only in dots and underscores is taken', () => {
    A().idxPut({ id: 'n1', ime: 'Ana', prezime: 'B', nadimak: 'ana.b', email: 'ana@mail.ba', created: 1, verified: 1 });
    // The own nickname is accepted before the taken test, which would otherwise find this very
    // account in the index. The exemption needs an exact match, so ana_b is refused although both
    // flatten to anab.
    expect(A().check.nadimak('ana.b', 'ana.b', 'ana@mail.ba')).toBe('');
    expect(A().check.nadimak('ana_b', 'ana.b', 'ana@mail.ba')).toBe('err.nickTaken{"h":"ana_b"}');
    expect(A().check.nadimak('anab')).toBe('err.nickTaken{"h":"anab"}');
    // an official address passes demo handles but not accounts of this device
    expect(A().taken('anab', 'info@korvel.app')).toBe(true);
  });
});

describe('e-mail addresses', () => {
  const local64 = 'a'.repeat(64);
  // Rows in pairs mark the edges: 64 characters before the @ pass and 65 fail, a last label of 24
  // letters passes and 25 fails. Capitals and outer spaces are cleaned away before the shape is
  // judged.
  it.each([
    ['', 'err.emailEmpty'],
    ['ana@mail.ba', ''],
    ['  Ana.B+x@Sub.Mail.BA ', ''],
    ["o'neil!#$%&*/=?^_`{|}~-@x.io", ''],
    ['ana@@mail.ba', 'err.emailBad'],
    ['a@b@mail.ba', 'err.emailBad'],
    ['@mail.ba', 'err.emailBad'],
    [`${local64}@mail.ba`, ''],
    [`${local64}a@mail.ba`, 'err.emailBad'],
    ['ana@mail.b', 'err.emailBad'],
    [`ana@mail.${'a'.repeat(24)}`, ''],
    [`ana@mail.${'a'.repeat(25)}`, 'err.emailBad'],
    ['ana@mäil.ba', 'err.emailBad'],
    ['ana@-mail.ba', 'err.emailBad'],
    ['ana@mail-.ba', 'err.emailBad'],
    ['ana@mail..ba', 'err.emailBad'],
    ['ana@mail.b2', 'err.emailBad'],
    ['ana@ba', 'err.emailBad'],
    ['.ana@mail.ba', 'err.emailBad'],
    ['ana.@mail.ba', 'err.emailBad'],
    ['an..a@mail.ba', 'err.emailBad'],
    ['an a@mail.ba', 'err.emailBad'],
  ])('%j gives %j', (v, out) => expect(A().check.email(v)).toBe(out));

  it('allows 254 code points and refuses 255', () => {
    const label = 'a'.repeat(63);
    const domain = (n: number) => `${label}.${label}.${label}.${'b'.repeat(n)}`; // 192 + n
    // The part before the @ is 254 - 1 - 192 - 10 = 51 characters. One more makes 52, still below
    // 64, so the refusal of the longer address can come from the total length alone.
    const at254 = `${'c'.repeat(254 - 1 - 192 - 10)}@${domain(10)}`;
    expect(at254.length).toBe(254);
    expect(A().check.email(at254)).toBe('');
    expect(A().check.email('c' + at254)).toBe('err.emailLong');
  });
});

describe('birthdays', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 5, 15, 12, 0, 0)); // 15 June 2026, local noon
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    ['', 'err.bdayEmpty'],
    ['15.06.2000', 'err.badBirthday'],
    ['2008-06-15', ''], // 18 today
    ['2008-06-16', 'err.under18'], // 18 tomorrow
    ['2008-07-01', 'err.under18'],
    ['2026-06-16', 'err.badBirthday'], // in the future
    ['1905-06-15', 'err.badBirthday'], // 121
    ['1906-06-16', ''], // 119
    ['2001-02-29', 'err.badBirthday'], // no such day
    ['2001-13-01', 'err.badBirthday'],
    [' 1990-01-31 ', ''],
  ])('%j gives %j', (v, out) => expect(A().check.rodjendan(v)).toBe(out));

  it('someone born on 29 February turns older on 1 March in a common year', () => {
    // The year difference is 18, but on 28 February the day 28 is below 29, so one year comes off
    // and 17 remains. A minute later it is March, the month is past, and the full 18 counts.
    vi.setSystemTime(new Date(2026, 1, 28, 23, 59));
    expect(A().calcAge('2008-02-29')).toBe(17);
    expect(A().check.rodjendan('2008-02-29')).toBe('err.under18');
    vi.setSystemTime(new Date(2026, 2, 1, 0, 0));
    expect(A().calcAge('2008-02-29')).toBe(18);
    expect(A().check.rodjendan('2008-02-29')).toBe('');
  });
});

describe('passwords and codes', () => {
  // Six spaces are a valid password because nothing is trimmed; trimming would change what the
  // person typed. Lengths are in code points, so 60 emoji fit although they take 120 units.
  it.each([
    ['', 'err.passEmpty'],
    ['      ', ''],
    ['abcde', 'err.passMin{"n":6}'],
    ['😀😀😀😀😀', 'err.passMin{"n":6}'], // 10 units, 5 code points
    ['😀'.repeat(60), ''],
    ['x'.repeat(61), 'err.passMax{"n":60}'],
  ])('password %j gives %j', (v, out) => expect(A().check.lozinka(v)).toBe(out));

  it('the sign-in password field is always valid', () => expect(A().check.lozinkaLogin('')).toBe(''));

  // Everything but digits is dropped before counting, so a code pasted with spaces or a hyphen
  // passes.
  it.each([
    ['12 34 56', ''],
    ['123-456', ''],
    ['12345', 'err.codeLen{"n":6}'],
    ['1234567', 'err.codeLen{"n":6}'],
    ['', 'err.codeLen{"n":6}'],
  ])('code %j gives %j', (v, out) => expect(A().check.kod(v)).toBe(out));
});

describe('suggestions', () => {
  it.each([
    ['kitten', 'sitting', 3],
    ['ab', 'ba', 1],
    ['gmial.com', 'gmail.com', 1],
    ['', 'abc', 3],
    ['ca', 'abc', 3], // the restricted form never edits a swapped pair again
  ])('dist(%j, %j) is %i', (a, b, n) => expect(A().dist(a, b)).toBe(n));

  it.each([
    ['ana@gmial.com', 'ana@gmail.com'], // a swap is one edit
    ['ana@gmail.co', 'ana@gmail.com'],
    ['Ana@Hotmial.com ', 'ana@hotmail.com'],
    ['ana@gmail.com', ''], // listed
    ['ana@outlok.cm', ''], // two edits, a domain of 9 characters
    ['ana@outlok.comm', 'ana@outlook.com'], // two edits, 11 characters
    ['ana@mojfirma.ba', ''],
    ['ana gmail.com', ''],
    ['a@b@gmail.com', ''],
    ['@gmail.con', ''],
  ])('suggestEmail(%j) is %j', (v, out) => expect(A().suggestEmail(v)).toBe(out));

  it('equal distances go to the earlier domain of the list', () => {
    // one edit from both gmail.com and ymail.com
    expect(A().suggestEmail('x@xmail.com')).toBe('x@gmail.com');
  });

  it('makes a free nickname from the names', () => {
    expect(A().suggestNick('Đorđe', 'Čolić')).toBe('dorde.colic');
    // The plain mirza.h flattens to the same text as the demonstration handle, so the first
    // numbered candidate wins.
    expect(A().suggestNick('Mirza', 'H')).toBe('mirza.h1'); // mirza.h is a demo handle
    expect(A().suggestNick('Al', '')).toBe('');
    expect(A().suggestNick('Admin', '')).toBe(''); // every candidate is reserved
  });

  it('keeps long suggestions within 19 characters, without a trailing dot', () => {
    // The base is cut at 17 characters: 13 letters, the dot and the three letters had. Up to two
    // digits may follow, hence 19. In the second case the dot is the 17th character and is
    // removed.
    const s = A().suggestNick('Aleksandrović', 'Hadžimehmedović');
    expect(s).toBe('aleksandrovic.had');
    const t = A().suggestNick('Abcdefghijklmnop', 'Qrst');
    expect(t).toBe('abcdefghijklmnop'); // the cut leaves a dot at the end, which goes
  });
});
