// The gift stage's fixed tables and names: its palette and fonts, the user's
// motion wish, and per gift its tier, the emoji it draws (with a fallback glyph
// where the device lacks the new one) and a small gift's trail and halo; how a
// sender and a gift are named on the stage.
export const PALETTE = ['#ffd27a', '#f5a524', '#ff4d6d', '#8fd3ff', '#9b8cff', '#5be7a9', '#ffffff', '#ff8fa8'];
export const EMOJI_FONT = '"Apple Color Emoji","Segoe UI Emoji","Noto Color Emoji","Twemoji Mozilla",sans-serif';
export const UI_FONT = 'system-ui,-apple-system,"Segoe UI",Roboto,sans-serif,' + EMOJI_FONT;
/** The user's reduced-motion wish, read once: shows leave out shaking and jitter. */
export const reduce: boolean = (() => {
  try {
    return !!globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
})();

/** The catalogue row as the stage reads it; the catalogue itself belongs to the currency module. */
export interface GiftRow {
  key: string;
  nameKey?: string;
  name?: string;
  cost?: number;
  icon?: string;
  big?: boolean;
}
export interface Sender {
  handle?: string;
  name?: string;
}
interface CoinsSide {
  COINS?: { GIFTS: GiftRow[] };
  giftName?: (row: GiftRow) => string;
  emojiOk?: (ch: string) => boolean;
}
// Read as optional: the stage also runs without the currency module (its own tests), and then names and draws from its table.
const coinsSide = (): CoinsSide => QV as unknown as CoinsSide;

export interface MetaRow {
  t: 1 | 2 | 3;
  e: string;
  alt?: string;
  trail?: string;
  halo?: string;
}
const small = (e: string, trail: string, halo: string): MetaRow => ({ t: 1, e, trail, halo });
const GOLD_TRAIL = '#ffd27a';
const GOLD_HALO = 'rgba(255,210,122,.45)';
export const META: Record<string, MetaRow> = {
  palac: small('👍', GOLD_TRAIL, GOLD_HALO),
  pljesak: small('👏', GOLD_TRAIL, GOLD_HALO),
  poljubac: small('💋', '#ff4d8d', 'rgba(255,80,140,.45)'),
  burek: small('🥧', '#f5c27a', 'rgba(245,190,110,.45)'),
  roza: small('🌹', '#ff6b8b', 'rgba(255,90,130,.45)'),
  zvijezda: small('⭐', '#fff3a8', 'rgba(255,230,120,.5)'),
  srce: small('❤\uFE0F', '#ff4d6d', 'rgba(255,70,100,.5)'),
  golub: small('🕊\uFE0F', '#ffffff', 'rgba(220,235,255,.45)'),
  nota: small('🎵', '#8fd3ff', 'rgba(120,190,255,.45)'),
  gol: { t: 2, e: '⚽' },
  vatromet: { t: 2, e: '🎆' },
  torta: { t: 2, e: '🎂' },
  tamburica: { t: 2, e: '🪕', alt: '🎸' },
  harmonika: { t: 2, e: '🪗', alt: '🎹' },
  nazar: { t: 2, e: '🧿' },
  kolo: { t: 2, e: '💃' },
  avion: { t: 2, e: '✈\uFE0F' },
  dzezva: { t: 3, e: '☕' },
  kruna: { t: 3, e: '👑' },
  dijaspora: { t: 3, e: '🚗' },
  more: { t: 3, e: '🏖\uFE0F' },
  lav: { t: 3, e: '🦁' },
  jahta: { t: 3, e: '🛥\uFE0F' },
  velmarking: { t: 3, e: '🤴' },
};
export { GOLD_TRAIL, GOLD_HALO };


export function tr(key: string, fallback: string): string {
  try {
    const s = QV.t(key);
    return !s || s === key ? fallback : s;
  } catch {
    return fallback;
  }
}

/** "@handle", else the name, else the word for a viewer. */
export function whoOf(from: Sender | undefined | null): string {
  const h = from && typeof from.handle === 'string' ? from.handle : '';
  if (h) return '@' + h;
  const n = from && typeof from.name === 'string' ? from.name : '';
  return n || tr('live.viewer', 'Gledalac');
}
/** The first two characters (code points, so an emoji stays whole) after a leading "@", upper case. */
export function initials(who: string): string {
  const s = [...who.replace(/^@/, '')].slice(0, 2).join('').toUpperCase();
  return s || '?';
}

export function giftName(gift: GiftRow): string {
  try {
    const n = coinsSide().giftName?.(gift);
    if (typeof n === 'string' && n) return n;
  } catch {
    /* the catalogue's own name lookup failed: fall back to the text key */
  }
  return gift.nameKey ? tr(gift.nameKey, gift.name ?? gift.key) : (gift.name ?? '');
}

export function giftEmoji(key: string): string {
  const m = META[key];
  if (!m) return '🎁';
  if (!m.alt) return m.e;
  let ok = true;
  try {
    const test = coinsSide().emojiOk;
    ok = typeof test === 'function' ? test(m.e) !== false : true;
  } catch {
    ok = true;
  }
  return ok ? m.e : m.alt;
}

