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
export const LABEL_MAX = 80;
export const PLACE_MAX = 60;
export const STICKER_MAX = 16;
export const COLOURS_MAX = 8;
/** The longest video the app takes or records. */
export const DURATION_MAX_SEC = 180;
/** The largest video file the app takes. */
export const FILE_MAX_BYTES = 314_572_800;

const HASH = /^[01]{64}$/;
const COLOUR = /^#[0-9a-f]{6}$/i;

/** Absent, or a text of at most n characters. */
export const textOk = (v: Json | undefined, n: number): boolean => v === undefined || (isStr(v) && v.length <= n);
const countOk = (v: Json | undefined, max: number) => v === undefined || (typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= max);
/** Absent, or a real boolean (a text "true" or a 1 is not one). */
export const flagOk = (v: Json | undefined): boolean => v === undefined || v === true || v === false;

/** The bounds of the fields a post and a story share, as checks with their reasons. */
export function mediaFieldChecks(a: DocData): Array<[boolean, string]> {
  const colours = a.paletteColors;
  return [
    [a.type === undefined || a.type === 'photo', 'the only kind named is "photo"'],
    [countOk(a.durationSec, DURATION_MAX_SEC), `the length is 0 to ${DURATION_MAX_SEC} seconds`],
    [countOk(a.fileSizeBytes, FILE_MAX_BYTES), `the file size is a count of at most ${FILE_MAX_BYTES} bytes`],
    [countOk(a.createdMs, Number.MAX_SAFE_INTEGER), 'the device time is a count of milliseconds'],
    [colours === undefined || colours === null || (Array.isArray(colours) && colours.length <= COLOURS_MAX && colours.every((c) => isStr(c) && COLOUR.test(c))),
      `the colours are at most ${COLOURS_MAX} "#rrggbb" texts`],
    [a.phash === undefined || a.phash === null || (isStr(a.phash) && HASH.test(a.phash)), 'the picture hash is 64 characters "0" or "1"'],
    [textOk(a.musicLabel, LABEL_MAX), `the music label has at most ${LABEL_MAX} characters`],
    [textOk(a.sticker, STICKER_MAX), `the sticker is one emoji`],
    [textOk(a.overlayText, OVERLAY_MAX), `the overlay text has at most ${OVERLAY_MAX} characters`],
    [textOk(a.authorRegion, PLACE_MAX) && textOk(a.authorCity, PLACE_MAX), `the region and city have at most ${PLACE_MAX} characters each`],
  ];
}
