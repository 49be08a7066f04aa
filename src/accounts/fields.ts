// Rules for every field of the account forms: cleaners, one check per field
// (an error text, or the empty text when valid), limits, reserved and official
// names, the taken test on this device, and two suggestions. All of it runs on
// the device alone and answers at once.
import { authObj, size, asText, tr, isObj } from './auth';

/**
 * Times are in milliseconds: a code lives 10 minutes and may be asked for again after 30 seconds.
 * The checks below read codeLen and passMin from here, and the object is published, so other
 * modules see the same numbers.
 */
export const cfg = {
  codeLen: 6,
  ttlMs: 600000,
  maxTries: 5,
  cooldownMs: 30000,
  fakeDelayMs: 450,
  passMin: 6,
};

/** Maximum lengths, in code points. */
export const limits = { ime: 20, prezime: 25, nadimak: 20, email: 254, lozinka: 60 };

const NICK_MIN = 3;

/**
 * Entries must be written without dots and underscores, because they are compared with the
 * flattened nickname. They match whole names: mod is refused, while modus is not.
 */
export const RESERVED = [
  'admin', 'administrator', 'moderator', 'mod', 'podrska', 'support', 'pomoc', 'help', 'info', 'kontakt',
  'tim', 'team', 'official', 'sluzbeno', 'root', 'system', 'sistem', 'gost', 'guest', 'null', 'undefined',
];

// Defaults of the two deployment settings; the server may pass others in
// `extra.SLUZBENI_EMAIL` and `extra.DOMAINS`.
const SLUZBENI_DEFAULT = ['info@korvel.app', 'admin@korvel.app'];
/**
 * The order matters for suggestions: of two domains equally near to the typed one, the earlier is
 * offered.
 */
const DOMAINS_DEFAULT = [
  'gmail.com', 'googlemail.com', 'hotmail.com', 'outlook.com', 'live.com', 'yahoo.com', 'ymail.com', 'icloud.com',
  'me.com', 'aol.com', 'gmx.com', 'gmx.de', 'web.de', 'mail.ru', 'yandex.com', 'proton.me',
];

/**
 * A setting that is not an array gives the defaults. An array is taken as it is, without blank or
 * non-text entries, so an empty array means an empty list. Lower case is needed because the
 * entries are compared with cleaned addresses.
 */
function listSetting(name: string, dflt: string[]): string[] {
  const extra: Record<string, unknown> | undefined = QV.settings?.extra;
  const v = extra?.[name];
  if (!Array.isArray(v)) return dflt;
  return v.filter((x): x is string => typeof x === 'string' && !!x.trim()).map((x) => x.trim().toLowerCase());
}

export function sluzbeniList(): string[] {
  return listSetting('SLUZBENI_EMAIL', SLUZBENI_DEFAULT);
}

export function domainList(): string[] {
  return listSetting('DOMAINS', DOMAINS_DEFAULT);
}

/**
 * The letter đ has no canonical decomposition, so the removal of accents after NFD would leave it
 * in place and the nickname check would refuse it.
 */
const KVACICE: Record<string, string> = { č: 'c', ć: 'c', š: 's', ž: 'z', đ: 'd' };

export function cleanName(v: unknown): string {
  const s = asText(v).replace(/\s+/g, ' ').trim();
  if (!s) return '';
  return s
    .split(' ')
    .map((w) => {
      // Any capital in the word means the person chose its spelling, so it is kept: McDonald stays
      // McDonald.
      if (w !== w.toLowerCase()) return w;
      let out = '';
      let cap = true;
      for (const ch of w) {
        out += cap ? ch.toUpperCase() : ch;
        cap = ch === '-' || ch === "'" || ch === '\u2019';
      }
      return out;
    })
    .join(' ');
}

export function cleanNick(v: unknown): string {
  return asText(v)
    .toLowerCase()
    .replace(/^@+/, '')
    .replace(/[čćšžđ]/g, (c) => KVACICE[c])
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/\s+/g, '');
}

export function cleanEmail(v: unknown): string {
  return asText(v).trim().toLowerCase();
}

/** A nickname with every "." and "_" removed: two that differ only there are the same. */
export function flat(nick: string): string {
  return nick.replace(/[._]/g, '');
}

/**
 * Judges the cleaned name and returns the first broken rule: empty, characters, fewer than two
 * letters, length. Marks, dots and apostrophes are permitted but not counted as letters.
 */
function nameCheck(value: unknown, labelKey: string, max: number, emptyKey: string): string {
  const s = cleanName(value);
  if (!s) return tr(emptyKey);
  const label = tr(labelKey);
  if (!/^[\p{L}\p{M}'\u2019. -]+$/u.test(s)) return tr('err.nameChars', { label });
  if ((s.match(/\p{L}/gu) || []).length < 2) return tr('err.nameTwo', { label });
  if (size(s) > max) return tr('err.nameMax', { label, n: max });
  return '';
}

/** Whole years from a "YYYY-MM-DD" birthday; -1 for no real date or a date in the future. */
export function calcAge(birthday: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(birthday.trim());
  if (!m) return -1;
  const y = +m[1];
  const mo = +m[2];
  const d = +m[3];
  const date = new Date(2000, 0, 1);
  // The year is set by setFullYear because the Date constructor reads years 0 to 99 as 1900 to
  // 1999.
  date.setFullYear(y, mo - 1, d);
  date.setHours(0, 0, 0, 0);
  // Date rolls an impossible day over instead of failing: 2001-02-29 becomes 1 March. A part that
  // no longer matches the typed one reveals it.
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return -1;
  const now = new Date();
  if (date.getTime() > now.getTime()) return -1;
  const nm = now.getMonth() + 1;
  const before = nm < mo || (nm === mo && now.getDate() < d);
  return now.getFullYear() - y - (before ? 1 : 0);
}

function rodjendan(value: unknown): string {
  const s = asText(value).trim();
  if (!s) return tr('err.bdayEmpty');
  if (!/^\d{4}-\d{2}-\d{2}$/.test(s)) return tr('err.badBirthday');
  const age = calcAge(s);
  if (age < 0 || age > 120) return tr('err.badBirthday');
  if (age < 18) return tr('err.under18');
  return '';
}

export function reserved(nick: string): boolean {
  const f = flat(asText(nick));
  return RESERVED.includes(f) || f.startsWith('admin') || f.includes('korvel') || f.includes('mirelo');
}

export function sluzbeni(email: unknown): boolean {
  const e = cleanEmail(email);
  return !!e && sluzbeniList().includes(e);
}

function demoHandles(): string[] {
  const data = globalThis.QV_DATA;
  if (!isObj(data)) return [];
  const out: string[] = [];
  for (const list of [data.users, data.commenters]) {
    if (!Array.isArray(list)) continue;
    for (const u of list) if (isObj(u) && typeof u.handle === 'string') out.push(u.handle);
  }
  return out;
}

/**
 * An official address skips the demonstration handles but not the accounts of this device. The
 * list of accounts is attached to the shared object elsewhere, so until that has happened it
 * counts as empty.
 */
export function taken(nick: string, email?: unknown): boolean {
  const f = flat(asText(nick));
  if (!sluzbeni(email) && demoHandles().some((h) => flat(h) === f)) return true;
  const a = authObj();
  const list = typeof a.accounts === 'function' ? a.accounts() : [];
  return list.some((e) => flat(asText(e.nadimak)) === f);
}

/**
 * Returns the first broken rule, shape before ownership. The unchanged own nickname must pass
 * before the reserved and taken tests, since the account itself is in the device list; it still
 * has to satisfy the shape rules.
 */
function nadimak(value: unknown, own?: unknown, email?: unknown): string {
  const s = cleanNick(value);
  if (!s) return tr('err.nickEmpty');
  const n = size(s);
  if (n < NICK_MIN || n > limits.nadimak) return tr('err.nickLen', { n: limits.nadimak });
  if (!/^[a-z0-9._]+$/.test(s)) return tr('err.nickChars');
  if (!/[a-z]/.test(s)) return tr('err.nickLetter');
  if (/^[._]|[._]$/.test(s)) return tr('err.nickEdges');
  if (/[._]{2}/.test(s)) return tr('err.nickDouble');
  if (own && s === asText(own)) return '';
  if (reserved(s) && !sluzbeni(email)) return tr('err.nickReserved');
  if (taken(s, email)) return tr('err.nickTaken', { h: s });
  return '';
}

/**
 * Goes inside a character class, so the hyphen has to stay last to be taken literally. Lower case
 * suffices because the address is cleaned first.
 */
const ATEXT = "a-z0-9!#$%&'*+/=?^_`{|}~-";
const LOCAL_RE = new RegExp(`^[${ATEXT}]+(\\.[${ATEXT}]+)*$`);
/**
 * Each label has 1 to 63 characters and neither starts nor ends with a hyphen; the last has 2 to
 * 24 letters.
 */
const DOMAIN_RE = /^([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,24}$/;

function email(value: unknown): string {
  const s = cleanEmail(value);
  if (!s) return tr('err.emailEmpty');
  if (size(s) > limits.email) return tr('err.emailLong');
  // The first and last @ must be the same one. Its position equals the length of the part before
  // it, which must be 1 to 64.
  const at = s.lastIndexOf('@');
  const ok =
    at > 0 && s.indexOf('@') === at && at <= 64 && LOCAL_RE.test(s.slice(0, at)) && DOMAIN_RE.test(s.slice(at + 1));
  return ok ? '' : tr('err.emailBad');
}

function lozinka(value: unknown): string {
  const s = asText(value);
  if (!s) return tr('err.passEmpty');
  const n = size(s);
  if (n < cfg.passMin) return tr('err.passMin', { n: cfg.passMin });
  if (n > limits.lozinka) return tr('err.passMax', { n: limits.lozinka });
  return '';
}

function kod(value: unknown): string {
  return asText(value).replace(/\D/g, '').length === cfg.codeLen ? '' : tr('err.codeLen', { n: cfg.codeLen });
}

/**
 * Common contract of the checks: the empty text means valid, anything else is the message to show.
 */
export const check = {
  ime: (v: unknown) => nameCheck(v, 'err.labelIme', limits.ime, 'err.imeEmpty'),
  prezime: (v: unknown) => nameCheck(v, 'err.labelPrezime', limits.prezime, 'err.prezimeEmpty'),
  rodjendan,
  nadimak,
  email,
  lozinka,
  // The sign-in flow decides whether a password is right.
  lozinkaLogin: (_v?: unknown) => '',
  kod,
};

/** Optimal string alignment distance over UTF-16 units. */
export function dist(a: string, b: string): number {
  const m = a.length;
  const n = b.length;
  // Cell d[i][j] holds the distance between the first i units of a and the first j of b; row and
  // column 0 count plain insertions or deletions.
  const d: number[][] = [];
  for (let i = 0; i <= m; i++) {
    d.push(new Array(n + 1).fill(0));
    d[i][0] = i;
  }
  for (let j = 0; j <= n; j++) d[0][j] = j;
  for (let i = 1; i <= m; i++) {
    for (let j = 1; j <= n; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let v = Math.min(d[i - 1][j] + 1, d[i][j - 1] + 1, d[i - 1][j - 1] + cost);
      // A swap of neighbours costs one edit on top of the texts before the pair: for ab and ba
      // that is d[0][0] + 1 = 1, where substitutions alone would give 2.
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) v = Math.min(v, d[i - 2][j - 2] + 1);
      d[i][j] = v;
    }
  }
  return d[m][n];
}

export function suggestEmail(typed: unknown): string {
  const s = cleanEmail(typed);
  const m = /^([^@\s]+)@([^@\s]+)$/.exec(s);
  if (!m) return '';
  const [, local, domain] = m;
  const list = domainList();
  if (list.includes(domain)) return '';
  let best = 9;
  let bestDomain = '';
  for (const d of list) {
    const k = dist(domain, d);
    if (k < best) {
      best = k;
      bestDomain = d;
    }
  }
  // Two edits are trusted only for a typed domain of 11 characters or more; in a short one they
  // could turn it into an unrelated domain. A distance of 0 cannot occur here, since listed
  // domains returned earlier.
  if (best === 1 || (best === 2 && domain.length >= 11)) return `${local}@${bestDomain}`;
  return '';
}

/**
 * Leaves room for the two digits appended below: 17 + 2 = 19, within the limit of 20.
 */
const NICK_BASE_MAX = 17;

/** `taken` names further nicknames to pass over (those the server called taken). */
export function suggestNick(ime: unknown, prezime: unknown, taken?: (nick: string) => boolean): string {
  const part = (v: unknown) => QV.norm(asText(v)).replace(/[^a-z0-9]/g, '');
  const base = [part(ime), part(prezime)]
    .filter(Boolean)
    .join('.')
    .slice(0, NICK_BASE_MAX)
    .replace(/\.$/, '');
  if (size(base) < NICK_MIN) return '';
  const candidates = [base];
  for (let i = 1; i <= 9; i++) candidates.push(base + i);
  for (let i = 0; i < 20; i++) candidates.push(base + (10 + Math.floor(Math.random() * 90)));
  // Takes the first candidate that passes the full nickname check, then the caller's test: the
  // base, the base with 1 to 9, then 20 random numbers from 10 to 99. No address is passed, so
  // reserved names are refused for everybody. The empty text means none was free.
  return candidates.find((c) => nadimak(c) === '' && !taken?.(c)) || '';
}

/**
 * Merges these members into the shared QVAuth interface. Object.assign does not check its source
 * against that interface, so a member added below has to be added here as well.
 */
declare global {
  interface QVAuth {
    cfg: typeof cfg;
    limits: typeof limits;
    check: typeof check;
    cleanName: (v: unknown) => string;
    cleanNick: (v: unknown) => string;
    cleanEmail: (v: unknown) => string;
    reserved: (nick: string) => boolean;
    sluzbeni: (email: unknown) => boolean;
    taken: (nick: string, email?: unknown) => boolean;
    suggestEmail: (typed: unknown) => string;
    suggestNick: (ime: unknown, prezime: unknown, taken?: (nick: string) => boolean) => string;
    calcAge: (birthday: string) => number;
    dist: (a: string, b: string) => number;
    flat: (nick: string) => string;
    size: (s: string) => number;
  }
}

Object.assign(authObj(), {
  cfg,
  limits,
  check,
  cleanName,
  cleanNick,
  cleanEmail,
  reserved,
  sluzbeni,
  taken,
  suggestEmail,
  suggestNick,
  calcAge,
  dist,
  flat,
  size,
});
