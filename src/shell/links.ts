// Inbound links: the source tag that brought the visitor and the invitation
// nickname of a personal link. Both are read once while the shell core loads,
// remembered on the device for 30 days (people open a link one day and sign up
// the next) and taken out of the address so a copied or reloaded address does
// not carry them on.

export const IZVOR_KEY = 'mirelo.izvor.v1';
export const POZIV_KEY = 'mirelo.poziv.v1';
export const IZVOR_TRAJE = 30 * 24 * 3600 * 1000;
export const POZIV_TRAJE = 30 * 24 * 3600 * 1000;
/** Tracking parameters removed from the address once read. */
export const OZNAKE = ['izvor', 'utm_source', 'utm_medium', 'utm_campaign', 'utm_content', 'utm_term', 'fbclid', 'ttclid', 'gclid'];
/** Referring sites by tag; a host matches a domain when it equals it or ends with "." and it. */
export const REFERRERS: ReadonlyArray<[string, string[]]> = [
  ['tiktok', ['tiktok.com']],
  ['instagram', ['instagram.com']],
  ['facebook', ['facebook.com', 'fb.com', 'fb.me']],
  ['youtube', ['youtube.com', 'youtu.be']],
  ['telegram', ['t.me', 'telegram.org']],
];
const GOOGLE = /(^|\.)google\.[a-z.]+$/;

export interface PozivRecord {
  h: string;
  t: number;
}

declare global {
  interface QVSpace {
    cleanIzvor: (v: unknown) => string;
    izvor: () => string;
    izvorIzLinka: string;
    cleanInviteNick: (v: unknown) => string;
    poziv: () => PozivRecord | null;
    pozivSet: (rec: PozivRecord) => void;
    pozivClear: () => void;
    pozivIzLinka: string;
  }
}

export function cleanIzvor(v: unknown): string {
  return String(v ?? '')
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9_]/g, '')
    .slice(0, 24);
}

export function cleanInviteNick(v: unknown): string {
  const s = String(v ?? '')
    .trim()
    .replace(/^@+/, '')
    .toLowerCase();
  return /^[a-z0-9._]{3,20}$/.test(s) ? s : '';
}

function readRecord(key: string): Record<string, unknown> | null {
  try {
    const raw = QV.store.get(key);
    if (!raw) return null;
    const rec = JSON.parse(raw);
    return rec && typeof rec === 'object' && !Array.isArray(rec) ? rec : null;
  } catch {
    return null;
  }
}

function fresh(rec: Record<string, unknown>, limit: number, now: number): boolean {
  const t = typeof rec.t === 'number' && Number.isFinite(rec.t) ? rec.t : 0;
  return now - t < limit;
}

export function izvor(now = Date.now()): string {
  const rec = readRecord(IZVOR_KEY);
  if (!rec) return '';
  const s = cleanIzvor(rec.s);
  return s && fresh(rec, IZVOR_TRAJE, now) ? s : '';
}

export function poziv(now = Date.now()): PozivRecord | null {
  const rec = readRecord(POZIV_KEY);
  if (!rec || !cleanInviteNick(rec.h) || !fresh(rec, POZIV_TRAJE, now)) return null;
  return rec as unknown as PozivRecord;
}

function save(key: string, rec: unknown): void {
  try {
    QV.store.set(key, JSON.stringify(rec));
  } catch {
    /* the page's own values still hold */
  }
}

export function pozivSet(rec: PozivRecord): void {
  save(POZIV_KEY, rec);
}

export function pozivClear(): void {
  try {
    QV.store.del(POZIV_KEY);
  } catch {
    /* nothing to undo */
  }
}

function hostMatches(host: string, domain: string): boolean {
  return host === domain || host.endsWith('.' + domain);
}

/** The tag a referring page stands for, or an empty text. */
export function referrerTag(referrer: string): string {
  let host = '';
  try {
    host = referrer ? new URL(referrer).hostname.toLowerCase() : '';
  } catch {
    return '';
  }
  if (!host) return '';
  for (const [tag, domains] of REFERRERS) if (domains.some((d) => hostMatches(host, d))) return tag;
  return GOOGLE.test(host) ? 'google' : '';
}

/** The source tag of an address and referrer; `marked` when the link names it itself. */
export function sourceOf(params: URLSearchParams, referrer: string): { tag: string; marked: boolean } {
  const explicit = params.get('izvor') || params.get('utm_source') || '';
  const tag = cleanIzvor(explicit);
  if (tag) return { tag, marked: true };
  if (params.get('ttclid')) return { tag: 'tiktok', marked: false };
  if (params.get('fbclid')) return { tag: 'fbig', marked: false };
  if (params.get('gclid')) return { tag: 'google', marked: false };
  return { tag: referrerTag(referrer), marked: false };
}

function replaceAddress(url: string): void {
  try {
    history.replaceState(history.state, '', url);
  } catch {
    /* the parameters stay visible; nothing else changes */
  }
}

/** Reads the source tag of this page load, remembers it and cleans the address. */
export function procitajIzvor(now = Date.now()): void {
  let params: URLSearchParams;
  try {
    params = new URLSearchParams(location.search);
  } catch {
    return;
  }
  let referrer = '';
  try {
    referrer = document.referrer;
  } catch {
    /* no referrer */
  }
  const { tag, marked } = sourceOf(params, referrer);
  if (tag) {
    QV.izvorIzLinka = tag;
    if (marked || !izvor(now)) save(IZVOR_KEY, { s: tag, t: now });
  }
  if (!OZNAKE.some((k) => params.has(k))) return;
  for (const k of OZNAKE) params.delete(k);
  const rest = params.toString();
  replaceAddress(location.pathname + (rest ? '?' + rest : '') + location.hash);
}

/** Reads the invitation of this page load, remembers it and drops the whole query. */
export function procitajPoziv(now = Date.now()): void {
  let nick = '';
  try {
    nick = cleanInviteNick(new URLSearchParams(location.search).get('poziv'));
  } catch {
    nick = '';
  }
  if (!nick) return;
  QV.pozivIzLinka = nick;
  const known = poziv(now);
  if (!known || known.h !== nick) pozivSet({ h: nick, t: now });
  replaceAddress(location.pathname + location.hash);
}

QV.cleanIzvor = cleanIzvor;
QV.izvor = () => izvor();
QV.izvorIzLinka = '';
QV.cleanInviteNick = cleanInviteNick;
QV.poziv = () => poziv();
QV.pozivSet = pozivSet;
QV.pozivClear = pozivClear;
QV.pozivIzLinka = '';

procitajIzvor();
procitajPoziv();
