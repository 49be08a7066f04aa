// Shape checks of the optional post fields that readers draw directly: the
// playback effects, the poll and the then-and-now labels.
import type { DocData, Json } from './types.js';
import { isRecord, isStr } from './common.js';

export const FILTERS = ['toplo', 'hladno', 'cb', 'retro', 'zivo', 'sepija'];
const SPEEDS = [0.5, 1, 1.5, 2];
export const FX_MAX_SEC = 600;
export const POLL_Q_MAX = 100;
export const POLL_O_MAX = 40;
export const POLL_OPTIONS = [2, 4];
export const YEAR_MAX = 12;

const sec = (v: Json | undefined) => v === undefined || (typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= FX_MAX_SEC);

/** Absent or null, or {s, e, sp, f} within their bounds. */
export function fxOk(v: Json | undefined): boolean {
  if (v === undefined || v === null) return true;
  if (!isRecord(v)) return false;
  if (Object.keys(v).some((k) => !['s', 'e', 'sp', 'f'].includes(k))) return false;
  if (!sec(v.s) || !sec(v.e)) return false;
  if (v.sp !== undefined && !SPEEDS.includes(v.sp as number)) return false;
  return v.f === undefined || v.f === '' || FILTERS.includes(v.f as string);
}

/** Absent or null, or {q, o} with a question and two to four short options. */
export function pollOk(v: Json | undefined): boolean {
  if (v === undefined || v === null) return true;
  if (!isRecord(v) || Object.keys(v).some((k) => k !== 'q' && k !== 'o')) return false;
  if (!isStr(v.q) || v.q.trim() === '' || v.q.length > POLL_Q_MAX) return false;
  const o = v.o;
  if (!Array.isArray(o) || o.length < POLL_OPTIONS[0] || o.length > POLL_OPTIONS[1]) return false;
  return o.every((x) => isStr(x) && x.trim() !== '' && x.length <= POLL_O_MAX);
}

/** Absent, or two short labels. */
export function yearsOk(v: Json | undefined): boolean {
  return v === undefined || (Array.isArray(v) && v.length === 2 && v.every((x) => isStr(x) && x.length <= YEAR_MAX));
}

export const OVERLAY_MAX = 40;
export const LABEL_MAX = 100;
export const PLACE_MAX = 100;
export const STICKER_MAX = 16;
export const HASH_MAX = 64;
export const COLOURS_MAX = 8;
export const COLOUR_MAX = 40;
/** Longer than any clip the app records or takes, with room for a trimmed upload. */
export const DURATION_MAX_SEC = 600;

/** Absent, or a text of at most n characters. */
export const textOk = (v: Json | undefined, n: number): boolean => v === undefined || (isStr(v) && v.length <= n);
const countOk = (v: Json | undefined, max: number) => v === undefined || (typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= max);

/** The bounds of the fields a post and a story share, as checks with their reasons. */
export function mediaFieldChecks(a: DocData): Array<[boolean, string]> {
  const colours = a.paletteColors;
  return [
    [a.type === undefined || a.type === 'photo', 'the only kind named is "photo"'],
    [countOk(a.durationSec, DURATION_MAX_SEC), `the length is 0 to ${DURATION_MAX_SEC} seconds`],
    [countOk(a.fileSizeBytes, Number.MAX_SAFE_INTEGER), 'the file size is a count of bytes'],
    [countOk(a.createdMs, Number.MAX_SAFE_INTEGER), 'the device time is a count of milliseconds'],
    [colours === undefined || colours === null || (Array.isArray(colours) && colours.length <= COLOURS_MAX && colours.every((c) => textOk(c, COLOUR_MAX))),
      `the colours are at most ${COLOURS_MAX} short texts`],
    [a.phash === undefined || a.phash === null || textOk(a.phash, HASH_MAX), `the picture hash has at most ${HASH_MAX} characters`],
    [textOk(a.musicLabel, LABEL_MAX), `the music label has at most ${LABEL_MAX} characters`],
    [textOk(a.sticker, STICKER_MAX), `the sticker is one emoji`],
    [textOk(a.overlayText, OVERLAY_MAX), `the overlay text has at most ${OVERLAY_MAX} characters`],
    [textOk(a.authorRegion, PLACE_MAX) && textOk(a.authorCity, PLACE_MAX), `the region and city have at most ${PLACE_MAX} characters each`],
  ];
}
