// The small shared functions every screen uses (selection, escaping, counts,
// times, hashtags, avatars, colours), the notice, the clipboard, and the
// platform flags, which are fixed when this file loads.
import { fillIn, standIn } from './stand-ins';

/** The bridge object the native shells inject before the page's scripts run. */
export interface NativeBridge {
  /**
   * Shells may offer any subset of these members, so test that one is a function before calling
   * it.
   */
  platform?: string;
  insets?: () => string | null | undefined;
  copy?: (text: string) => unknown;
  appVerzija?: () => unknown;
  preuzmiAzuriranje?: (...args: any[]) => unknown;
  share?: (...args: any[]) => unknown;
  keepAwake?: (on: boolean) => unknown;
  openSettings?: () => unknown;
  kafaPodsjetnik?: (...args: any[]) => unknown;
  dozvolaObavjestenja?: (...args: any[]) => unknown;
  [member: string]: unknown;
}

/** What an avatar needs of a user record. */
export interface AvatarUser {
  /**
   * All fields are `unknown` because `avatar` checks each one itself and has a fallback for it.
   */
  handle?: unknown;
  name?: unknown;
  color?: unknown;
  photo?: unknown;
}

/** What `captionOf` needs of a post record. */
export interface CaptionSource {
  captionKey?: unknown;
  caption?: unknown;
}

declare global {
  interface QVSpace {
    $: <T extends Element = HTMLElement>(selector: string, root?: ParentNode | null) => T | null;
    $$: <T extends Element = HTMLElement>(selector: string, root?: ParentNode | null) => T[];
    esc: (value: unknown) => string;
    clamp: (x: number, a: number, b: number) => number;
    fmt: (n: number) => string;
    ago: (ts: number) => string;
    dmy: (ts: number) => string;
    mmss: (ms: number) => string;
    clock: (sec: number) => string;
    isStandalone: () => boolean;
    tagsOf: (caption: unknown) => string[];
    captionOf: (post: CaptionSource | null | undefined) => string;
    capHTML: (caption: unknown) => string;
    norm: (text: unknown) => string;
    /** Moves a "#rrggbb" colour toward black (negative amount) or white, by the amount's size (0..1). */
    shade: (color: string, amount: number) => string;
    avatar: (user: AvatarUser | null | undefined, size?: number) => string;
    tintOf: (color: unknown) => string;
    photoOk: (value: unknown) => boolean;
    toast: (message: unknown, ms?: number) => void;
    copy: (text: string) => Promise<boolean>;
    native: NativeBridge | null;
    nativeIOS: boolean;
    playStore: boolean;
    noCoinShop: boolean;
    noCoins: boolean;
    isIOS: boolean;
  }
  // Has to be `var`: TypeScript does not put a global `let` or `const` on the type of
  // `globalThis`, where the bridge is read below.
  var QVNative: NativeBridge | undefined;
}

// ---- constants -------------------------------------------------------------

const TOAST_MS = 2300;
const AVATAR_SIZE = 44;
const AVATAR_GREY = '#8a7f74';
const INK_DARK = '#1a1108';
const INK_LIGHT = '#fff8ec';
/**
 * Compared with a relative luminance from 0 (black) to 1 (white); above it the dark ink is used.
 */
const INK_THRESHOLD = 0.42;
const TINT_DEFAULT = '#3a2412';
const TINT_BASE = [16, 12, 10] as const;
const TINT_KEEP = 0.3;
/**
 * Counts characters of the whole data URL, prefix included, not bytes of the picture.
 */
const PHOTO_MAX = 500000;

/**
 * `channels` relies on this form, and `avatar` writes the colour into a style attribute without
 * escaping, so whatever reaches them must have passed this check.
 */
const HEX6 = /^#[0-9a-fA-F]{6}$/;
// A tag: "#" then letters, numbers or "_" of any script.
const TAG = /#([\p{L}\p{N}_]+)/gu;
const PHOTO = /^data:image\/(?:jpeg|png|webp);base64,[A-Za-z0-9+/]+={0,2}$/;

/** The text lookup, which loads after this file; a stand-in fills placeholders until then. */
function tr(key: string, params?: Record<string, unknown>): string {
  // Read at each call, not once at load, so the real lookup takes over as soon as it is set.
  const t = QV.t as typeof QV.t | undefined;
  if (typeof t === 'function') {
    try {
      return t(key, params);
    } catch {
      /* the lookup never fails; this is belt and braces */
    }
  }
  // `fillIn` gets its turn only if `standIn` gives null or undefined; an empty string would be
  // kept.
  return standIn(key, params) ?? fillIn(key, params);
}

// ---- selection and escaping ------------------------------------------------

export function $<T extends Element = HTMLElement>(selector: string, root?: ParentNode | null): T | null {
  // `querySelector` throws on a malformed selector; callers get null for that just as for no
  // match.
  try {
    return (root ?? document).querySelector<T>(selector) as T | null;
  } catch {
    return null;
  }
}

export function $$<T extends Element = HTMLElement>(selector: string, root?: ParentNode | null): T[] {
  try {
    // A real array, so callers can use `map` or `filter`, and later DOM changes do not alter it.
    return Array.from((root ?? document).querySelectorAll(selector)) as T[];
  } catch {
    return [];
  }
}

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function esc(value: unknown): string {
  // One pass over the text, so the "&" of an entity just written is not escaped again. Null and
  // undefined give an empty string, but 0 and false are kept as text.
  return String(value ?? '').replace(/[&<>"']/g, (c) => ESC[c]);
}

export function clamp(x: number, a: number, b: number): number {
  // The upper bound is applied last and wins if `a` is greater than `b`. NaN passes through.
  return Math.min(b, Math.max(a, x));
}

// ---- numbers and times -----------------------------------------------------

export function fmt(n: number): string {
  // Rounding comes before the unit is chosen; otherwise 999.5 would pass the test for small
  // numbers as it is.
  let v = Math.round(Number(n));
  if (!Number.isFinite(v) || v < 0) v = 0;
  if (v < 1000) return String(v);
  let unit = v < 1e6 ? 'K' : 'M';
  const div = unit === 'K' ? 1e3 : 1e6;
  // Tenths are counted in whole numbers so halves round up without float noise.
  let tenths = v / div >= 100 ? Math.round(v / div) * 10 : Math.round(v / (div / 10));
  // From 999500 on, the rounded thousands reach 1000: 999950 gives 1000 * 10 = 10000 tenths, which
  // must read '1M', not '1000K'.
  if (unit === 'K' && tenths >= 10000) {
    unit = 'M';
    tenths = 10;
  }
  const whole = Math.floor(tenths / 10);
  // A zero tenth is left out: 12 tenths give '1,2' and 10 give '1'.
  const dec = tenths % 10;
  return (dec ? `${whole},${dec}` : String(whole)) + unit;
}

export function ago(ts: number): string {
  const diff = (Date.now() - Number(ts)) / 1000;
  // A time in the future or one that is not a number counts as zero seconds old.
  const s = Number.isFinite(diff) ? Math.max(0, diff) : 0;
  if (s < 60) return tr('time.now');
  // The exact quotient goes on to the next unit and is cut only for display, so no rounding error
  // builds up from step to step.
  const m = s / 60;
  if (m < 60) return tr('time.min', { n: Math.floor(m) });
  const h = m / 60;
  if (h < 24) return tr('time.hour', { n: Math.floor(h) });
  const d = h / 24;
  if (d < 7) return tr('time.day', { n: Math.floor(d) });
  const w = d / 7;
  // Weeks reach up to 35 days, and 35 / 30 is already above 1, so the month step can't show 0.
  if (w < 5) return tr('time.week', { n: Math.floor(w) });
  return tr('time.month', { n: Math.floor(d / 30) });
}

export function dmy(ts: number): string {
  const d = new Date(Number(ts));
  const i18n = QV.i18n as Partial<typeof QV.i18n> | undefined;
  // Any failure of the engine's formatter ends in the base form below, so callers need no handling
  // of their own.
  if (i18n && i18n.lang && i18n.lang !== 'bs' && typeof i18n.fmtDate === 'function') {
    try {
      return i18n.fmtDate(d, { day: 'numeric', month: 'short', year: 'numeric' });
    } catch {
      /* fall through to the base form */
    }
  }
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getDate()}. ${d.getMonth() + 1}. ${d.getFullYear()}.`;
}

const two = (x: number) => String(x).padStart(2, '0');

export function mmss(ms: number): string {
  // Rounds up, so 0:00 appears only when nothing is left or the input is unusable. Minutes have no
  // hour carry: 3600000 ms gives 60:00.
  let s = Math.ceil(Number(ms) / 1000);
  if (!Number.isFinite(s) || s < 0) s = 0;
  return `${Math.floor(s / 60)}:${two(s % 60)}`;
}

export function clock(sec: number): string {
  let s = Math.floor(Number(sec));
  if (!Number.isFinite(s) || s < 0) s = 0;
  const h = Math.floor(s / 3600);
  // 3723 seconds are 1 hour with 123 left, which is 2 minutes and 3 seconds: 1:02:03. Minutes are
  // padded only when an hour stands before them.
  const m = Math.floor((s % 3600) / 60);
  if (h < 1) return `${m}:${two(s % 60)}`;
  return `${h}:${two(m)}:${two(s % 60)}`;
}

export function isStandalone(): boolean {
  try {
    if (typeof matchMedia === 'function' && matchMedia('(display-mode: standalone)').matches) return true;
    // iOS Safari's own property for pages opened from the home screen; other browsers leave it
    // undefined, which gives false.
    return (navigator as Navigator & { standalone?: boolean }).standalone === true;
  } catch {
    return false;
  }
}

// ---- captions and search ---------------------------------------------------

export function tagsOf(caption: unknown): string[] {
  const out: string[] = [];
  // `matchAll` works on a copy of the pattern, so the shared global `TAG` carries no position from
  // one call to another.
  for (const m of String(caption ?? '').matchAll(TAG)) {
    const tag = m[1].toLowerCase();
    // Compared after lower-casing, so the list has no repeats and keeps the order of first
    // appearance.
    if (!out.includes(tag)) out.push(tag);
  }
  return out;
}

export function captionOf(post: CaptionSource | null | undefined): string {
  if (!post) return '';
  // An empty key counts as none and lets the post's own caption through.
  if (typeof post.captionKey === 'string' && post.captionKey) return tr(post.captionKey);
  return typeof post.caption === 'string' ? post.caption : '';
}

export function capHTML(caption: unknown): string {
  const text = String(caption ?? '');
  let out = '';
  let last = 0;
  // Tags are found in the raw text and each piece is escaped afterwards. Escaping first would turn
  // an apostrophe into "&#39;", whose "#39" would then match as a tag.
  for (const m of text.matchAll(TAG)) {
    const at = m.index ?? 0;
    out += esc(text.slice(last, at));
    // A button: it opens the tag's search in the app and has no address of its own.
    out += `<button type="button" class="tag" data-tag="${esc(m[1].toLowerCase())}">#${esc(m[1])}</button>`;
    // The next plain piece starts right after the whole match, "#" included; the final piece is
    // added on return.
    last = at + m[0].length;
  }
  return out + esc(text.slice(last));
}

/**
 * Makes text comparable without case or accents. Lower-casing comes first so that the "đ" step
 * also covers "Đ"; that letter has no decomposition and needs its own replacement. NFD then splits
 * letters such as "č" into "c" and a combining mark, and the marks are removed.
 */
export function norm(text: unknown): string {
  if (text === null || text === undefined) return '';
  return String(text)
    .toLowerCase()
    .replace(/đ/g, 'd')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '');
}

// ---- colours and avatars ---------------------------------------------------

function channels(color: string): [number, number, number] {
  // Expects a checked "#rrggbb"; each caller tests or replaces the colour first. "#f4a62a" gives
  // 244, 166, 42.
  const n = parseInt(color.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

const hex2 = (v: number) => Math.round(clamp(v, 0, 255)).toString(16).padStart(2, '0');

export function shade(color: string, amount: number): string {
  const c = HEX6.test(color) ? color : AVATAR_GREY;
  // A missing or non-numeric amount becomes 0 and leaves the colour as it is; sizes above 1 stop
  // at pure black or white.
  const a = clamp(Math.abs(Number(amount) || 0), 0, 1);
  const toWhite = amount > 0;
  // At -0.4, 244, 166, 42 shrink to 146, 100, 25, so "#f4a62a" becomes "#926419".
  const out = channels(c).map((v) => (toWhite ? Math.round(v + (255 - v) * a) : Math.round(v - v * a)));
  return '#' + out.map(hex2).join('');
}

function luminance(color: string): number {
  // The weights below hold for linear light, so the sRGB curve has to be undone for each channel
  // first.
  const lin = channels(color).map((v) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : Math.pow((s + 0.055) / 1.055, 2.4);
  });
  return 0.2126 * lin[0] + 0.7152 * lin[1] + 0.0722 * lin[2];
}

function firstChar(v: unknown): string {
  if (typeof v !== 'string' || !v) return '';
  // Reads a whole code point, so an emoji made of two UTF-16 units is not cut in half.
  const cp = v.codePointAt(0);
  return cp === undefined ? '' : String.fromCodePoint(cp);
}

export function avatar(user: AvatarUser | null | undefined, size?: number): string {
  const u = user ?? {};
  const c = typeof u.color === 'string' && HEX6.test(u.color) ? u.color : AVATAR_GREY;
  const c2 = shade(c, -0.4);
  const ink = luminance(c) > INK_THRESHOLD ? INK_DARK : INK_LIGHT;
  // `Number.isFinite` is false for strings, so only a positive number can reach the style
  // attribute.
  const s = Number.isFinite(size) && (size as number) > 0 ? (size as number) : AVATAR_SIZE;
  const style = `--c:${c};--c2:${c2};--ink-c:${ink};--s:${s}px`;
  // Someone else's photo is an address of the backend's own file storage, never any other.
  if (photoOk(u.photo) || (typeof u.photo === 'string' && QV.isStorageUrl?.(u.photo))) {
    return `<div class="av img" style="${style}"><img src="${esc(u.photo)}" alt="" draggable="false"></div>`;
  }
  // Escaping comes after upper-casing, on the final text, which can be longer than one character:
  // "ß" becomes "SS".
  const letter = (firstChar(u.name) || firstChar(u.handle) || '?').toUpperCase();
  return `<div class="av" style="${style}">${esc(letter)}</div>`;
}

export function tintOf(color: unknown): string {
  const c = typeof color === 'string' && HEX6.test(color) ? color : TINT_DEFAULT;
  return channels(c)
    .map((v, i) => Math.round(TINT_BASE[i] + (v - TINT_BASE[i]) * TINT_KEEP))
    .join(',');
}

export function photoOk(value: unknown): boolean {
  // The length test stands first, so the pattern never runs over an oversized string.
  return typeof value === 'string' && value.length < PHOTO_MAX && PHOTO.test(value);
}

// ---- notice and clipboard --------------------------------------------------

let toastTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * One element and one timer serve all notices, so a new one replaces the text at once. The message
 * goes in as plain text, never as markup. A duration of 0 counts as missing and gives the default.
 */
export function toast(message: unknown, ms?: number): void {
  const el = document.getElementById('toast');
  if (!el) return;
  el.textContent = String(message ?? '');
  el.classList.add('show');
  // Without this the previous notice's timer would hide the new one early.
  if (toastTimer !== null) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toastTimer = null;
    el.classList.remove('show');
  }, ms || TOAST_MS);
}

/**
 * Selects the text in a temporary, invisible field, because the copy command works on the current
 * selection. The field has to be in the document to be selected, and `finally` removes it on every
 * way out, including the return inside `try`.
 */
function copyByCommand(text: string): boolean {
  let field: HTMLTextAreaElement | null = null;
  try {
    field = document.createElement('textarea');
    field.value = text;
    field.setAttribute('readonly', '');
    field.style.cssText = 'position:fixed;top:0;left:0;opacity:0;pointer-events:none';
    document.body.appendChild(field);
    field.select();
    return document.execCommand('copy') === true;
  } catch {
    return false;
  } finally {
    field?.remove();
  }
}

/**
 * Tries the bridge, then the clipboard API, then the copy command, and resolves to whether the
 * text was copied. Each way's exceptions are caught, so callers check the boolean and need no
 * catch for a refusal.
 */
export async function copy(text: string): Promise<boolean> {
  const value = String(text ?? '');
  const bridge = QV.native;
  if (bridge && typeof bridge.copy === 'function') {
    try {
      // Ends the attempt even when the answer is falsy; only a throwing bridge leads on to the
      // browser's ways.
      return !!bridge.copy(value);
    } catch {
      /* the bridge failed: try the browser's own ways */
    }
  }
  try {
    if (navigator.clipboard && typeof navigator.clipboard.writeText === 'function') {
      await navigator.clipboard.writeText(value);
      return true;
    }
  } catch {
    /* refused: fall back to the copy command */
  }
  return copyByCommand(value);
}

// ---- platform flags ----------------------------------------------------------

function detectIOS(): boolean {
  try {
    if (/iPad|iPhone|iPod/.test(navigator.userAgent)) return true;
    // iPads can present themselves as a Mac, so the touch points decide: Macs report none, and
    // more than one means an iPad.
    return navigator.platform === 'MacIntel' && (navigator.maxTouchPoints || 0) > 1;
  } catch {
    return false;
  }
}

const bridge: NativeBridge | null =
  typeof globalThis.QVNative === 'object' && globalThis.QVNative !== null ? globalThis.QVNative : null;

QV.$ = $;
QV.$$ = $$;
QV.esc = esc;
QV.clamp = clamp;
QV.fmt = fmt;
QV.ago = ago;
QV.dmy = dmy;
QV.mmss = mmss;
QV.clock = clock;
QV.isStandalone = isStandalone;
QV.tagsOf = tagsOf;
QV.captionOf = captionOf;
QV.capHTML = capHTML;
QV.norm = norm;
QV.shade = shade;
QV.avatar = avatar;
QV.tintOf = tintOf;
QV.photoOk = photoOk;
QV.toast = toast;
QV.copy = copy;

// `copy` reads this property at each call, so replacing it later changes copying, but not the
// flags derived below.
QV.native = bridge;
QV.nativeIOS = !!bridge && bridge.platform === 'ios';
QV.playStore = !!bridge && globalThis.QV_STORE === 'play';
// Built from the two flags just set, so it has to come after them.
QV.noCoinShop = QV.nativeIOS || QV.playStore;
QV.noCoins = QV.nativeIOS;
QV.isIOS = detectIOS();
