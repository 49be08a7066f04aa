// The duplicate check: a difference hash of a picture, the distance between two
// hashes, and the search for an existing post that looks like a new one. The
// hash itself is a pure computation from pixels; `pHashOf` only wraps it around
// a drawing surface.

import type { PostRecord } from './model';

declare global {
  interface QVSpace {
    pHashOf: (src: CanvasImageSource) => string | null;
    hamming: (a: unknown, b: unknown) => number;
    DUPE_THRESHOLD: number;
    ensureDemoPhashes: () => Promise<void>;
    findSimilar: (hash: unknown) => { v: PostRecord; d: number } | null;
  }
}

const COLS = 9;
const ROWS = 8;
const DUPE_THRESHOLD = 8;
/** Larger pictures are scaled down before hashing to bound the pixels read. */
const MAX_PIXELS = 1_400_000;
/** A poster that neither loads nor fails within this time counts as failed. */
const POSTER_TIMEOUT_MS = 8000;

/**
 * The difference hash of an RGBA pixel buffer. The picture is averaged into
 * 9 x 8 cells by exact area weights (the same on every device, whatever its
 * drawing surface's own scaling filter), each cell's grey value is
 * 0.299 R + 0.587 G + 0.114 B, and for each row and each of its first 8 cells
 * the hash gets "1" when the cell is brighter than its right neighbour.
 *
 * Sums are kept in whole numbers (grey x 1000, area in units of 1/9 by 1/8
 * pixel) so that a flat picture compares exactly equal everywhere.
 */
export function dhashPixels(rgba: ArrayLike<number>, w: number, h: number): string | null {
  if (!(w >= 1 && h >= 1) || !Number.isInteger(w) || !Number.isInteger(h) || rgba.length < w * h * 4) return null;
  // Horizontal pass: each source row into 9 column sums. Source pixel x covers
  // [9x, 9x + 9) and column c covers [c w, (c + 1) w) in the same units.
  const rows = new Float64Array(h * COLS);
  for (let y = 0; y < h; y++) {
    const base = y * w * 4;
    for (let x = 0; x < w; x++) {
      const i = base + x * 4;
      const grey = 299 * rgba[i] + 587 * rgba[i + 1] + 114 * rgba[i + 2];
      const a = x * COLS;
      const b = a + COLS;
      let c = Math.floor(a / w);
      while (c < COLS && c * w < b) {
        const lo = Math.max(a, c * w);
        const hi = Math.min(b, (c + 1) * w);
        if (hi > lo) rows[y * COLS + c] += grey * (hi - lo);
        c++;
      }
    }
  }
  // Vertical pass: rows into 8 cell sums, the same way.
  const cells = new Float64Array(ROWS * COLS);
  for (let y = 0; y < h; y++) {
    const a = y * ROWS;
    const b = a + ROWS;
    let r = Math.floor(a / h);
    while (r < ROWS && r * h < b) {
      const lo = Math.max(a, r * h);
      const hi = Math.min(b, (r + 1) * h);
      if (hi > lo) for (let c = 0; c < COLS; c++) cells[r * COLS + c] += rows[y * COLS + c] * (hi - lo);
      r++;
    }
  }
  // Every cell covers the same area, so the sums compare like the averages.
  let out = '';
  for (let r = 0; r < ROWS; r++)
    for (let c = 0; c < COLS - 1; c++) out += cells[r * COLS + c] > cells[r * COLS + c + 1] ? '1' : '0';
  return out;
}

/** The size fields of every kind of picture source; each kind has some of them. */
interface Sized {
  naturalWidth?: unknown;
  naturalHeight?: unknown;
  videoWidth?: unknown;
  videoHeight?: unknown;
  displayWidth?: unknown;
  displayHeight?: unknown;
  width?: unknown;
  height?: unknown;
}

function sizeOf(src: CanvasImageSource): [number, number] {
  const s: Sized = src;
  const w = s.naturalWidth || s.videoWidth || s.displayWidth || s.width || 0;
  const h = s.naturalHeight || s.videoHeight || s.displayHeight || s.height || 0;
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  return [n(w), n(h)];
}

/** The hash of a picture or drawing surface; null when it cannot be read back. */
export function pHashOf(src: CanvasImageSource): string | null {
  try {
    let [w, h] = sizeOf(src);
    if (!(w >= 1 && h >= 1)) return null;
    if (w * h > MAX_PIXELS) {
      const k = Math.sqrt(MAX_PIXELS / (w * h));
      w = Math.max(1, Math.floor(w * k));
      h = Math.max(1, Math.floor(h * k));
    } else {
      w = Math.round(w);
      h = Math.round(h);
    }
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) return null;
    ctx.drawImage(src, 0, 0, w, h);
    // Throws for a picture from another origin: no hash then.
    const data = ctx.getImageData(0, 0, w, h).data;
    return dhashPixels(data, w, h);
  } catch {
    return null;
  }
}

/** Differing positions; two hashes that cannot be compared are infinitely apart. */
export function hamming(a: unknown, b: unknown): number {
  if (typeof a !== 'string' || typeof b !== 'string' || !a || !b || a.length !== b.length) return Infinity;
  let d = 0;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) d++;
  return d;
}

function loadImage(src: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const img = new Image();
    let done = false;
    const finish = (ok: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      img.onload = img.onerror = null;
      resolve(ok ? img : null);
    };
    const timer = setTimeout(() => finish(false), POSTER_TIMEOUT_MS);
    img.onload = () => finish(true);
    img.onerror = () => finish(false);
    img.decoding = 'async';
    img.src = src;
  });
}

/**
 * Hashes every poster of the given posts. A poster that fails to load keeps the
 * hash it had; one that loads but cannot be hashed gets null.
 */
export async function hashPosters<T>(
  posts: PostRecord[],
  load: (src: string) => Promise<T | null>,
  hash: (img: T) => string | null,
): Promise<void> {
  await Promise.all(
    posts
      .filter((p) => p && p.poster)
      .map(async (p) => {
        let img: T | null = null;
        try {
          img = await load(p.poster);
        } catch {
          img = null;
        }
        if (img) p.phash = hash(img);
      }),
  );
}

let job: Promise<void> | null = null;
function ensureDemoPhashes(): Promise<void> {
  if (!job) {
    job = hashPosters(QV.demo, loadImage, (img) => pHashOf(img)).catch(() => undefined);
  }
  return job;
}

/** The closest post by another creator within the threshold, or null. */
export function closest(hash: unknown, posts: PostRecord[], me: string): { v: PostRecord; d: number } | null {
  if (typeof hash !== 'string' || !hash) return null;
  let best: PostRecord | null = null;
  let bestD = Infinity;
  for (const p of posts) {
    if (!p || !p.phash || p.creator === me) continue;
    const d = hamming(hash, p.phash);
    if (d < bestD) {
      best = p;
      bestD = d;
    }
  }
  return best && bestD <= DUPE_THRESHOLD ? { v: best, d: bestD } : null;
}

QV.pHashOf = pHashOf;
QV.hamming = hamming;
QV.DUPE_THRESHOLD = DUPE_THRESHOLD;
QV.ensureDemoPhashes = ensureDemoPhashes;
QV.findSimilar = (hash) => (typeof hash === 'string' && hash ? closest(hash, QV.all(), QV.ME) : null);
