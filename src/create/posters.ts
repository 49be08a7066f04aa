// Posters and colours: the still picture every post and story carries (a frame
// of a video, or the photo itself), its three prevailing colours for the
// ambient light and the card's tint, and the downscaled photo a photo post
// stores. Everything works on the small poster surface, never the full picture.

export interface PosterData {
  poster: string;
  c: string[] | null;
  phash: string | null;
}

export interface PhotoPosterData extends PosterData {
  /** The stored photo: the whole picture, long side at most 1280 px, JPEG. */
  blob: Blob;
  /** The chosen photo's natural size. */
  w: number;
  h: number;
}

declare global {
  interface QVSpace {
    /** A frame of the video at the address (the caller keeps and releases it); null when none comes within 7 s. */
    makePoster: (url: string) => Promise<PosterData | null>;
    /** Poster, colours, hash and the stored photo of an image; null when it cannot be decoded or encoded. */
    makePhotoPoster: (file: Blob) => Promise<PhotoPosterData | null>;
    paletteOf: (canvas: HTMLCanvasElement) => string[] | null;
  }
}

export const POSTER_W = 270;
export const POSTER_H = 480;
const POSTER_QUALITY = 0.8;
const PHOTO_QUALITY = 0.85;
export const PHOTO_LONG_SIDE = 1280;
export const GRAB_MS = 7000;
const GRAB_AT_S = 0.6;
/** Decoding a larger picture could exhaust the page's memory: refused on its header's size. */
export const MAX_PIXELS = 80_000_000;

// ---- colours ---------------------------------------------------------------

/** RGB (0 to 255) to [h, s, l], each 0 to 1, h a fraction of a turn. */
export function toHsl(r: number, g: number, b: number): [number, number, number] {
  r /= 255;
  g /= 255;
  b /= 255;
  const mx = Math.max(r, g, b);
  const mn = Math.min(r, g, b);
  const l = (mx + mn) / 2;
  if (mx === mn) return [0, 0, l];
  const d = mx - mn;
  const s = l > 0.5 ? d / (2 - mx - mn) : d / (mx + mn);
  let h: number;
  if (mx === r) h = (g - b) / d + (g < b ? 6 : 0);
  else if (mx === g) h = (b - r) / d + 2;
  else h = (r - g) / d + 4;
  return [h / 6, s, l];
}

function channel(p: number, q: number, t: number): number {
  if (t < 0) t += 1;
  if (t > 1) t -= 1;
  if (t < 1 / 6) return p + (q - p) * 6 * t;
  if (t < 1 / 2) return q;
  if (t < 2 / 3) return p + (q - p) * (2 / 3 - t) * 6;
  return p;
}

/** [h, s, l] (each 0 to 1) to "#rrggbb". */
export function fromHsl(h: number, s: number, l: number): string {
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const hex = (v: number) => Math.floor(v * 255 + 0.5).toString(16).padStart(2, '0');
  return '#' + hex(channel(p, q, h + 1 / 3)) + hex(channel(p, q, h)) + hex(channel(p, q, h - 1 / 3));
}

// Colours are grouped into boxes of 16 levels per channel; a box counts by
// its pixels, weighted up for vivid colours and down for near-black and
// near-white, and the three chosen lie apart from one another.
const BITS = 4;
const SAMPLE_STEP = 2;
const MIN_SHARE = 0.01;
const APART = [64, 32, 1];

interface Box {
  n: number;
  r: number;
  g: number;
  b: number;
}

/** Three prevailing colours of RGBA pixels, main colour first, or null. */
export function paletteOfPixels(data: ArrayLike<number>, width: number, height: number): string[] | null {
  const boxes = new Map<number, Box>();
  let total = 0;
  for (let y = 0; y < height; y += SAMPLE_STEP) {
    for (let x = 0; x < width; x += SAMPLE_STEP) {
      const i = (y * width + x) * 4;
      if (data[i + 3] < 128) continue;
      const r = data[i];
      const g = data[i + 1];
      const b = data[i + 2];
      const key = ((r >> (8 - BITS)) << (2 * BITS)) | ((g >> (8 - BITS)) << BITS) | (b >> (8 - BITS));
      const box = boxes.get(key) ?? { n: 0, r: 0, g: 0, b: 0 };
      box.n++;
      box.r += r;
      box.g += g;
      box.b += b;
      boxes.set(key, box);
      total++;
    }
  }
  if (!total) return null;
  const scored = [...boxes.values()]
    .filter((bx) => bx.n >= total * MIN_SHARE)
    .map((bx) => {
      const rgb: [number, number, number] = [bx.r / bx.n, bx.g / bx.n, bx.b / bx.n];
      const [, s, l] = toHsl(...rgb);
      const light = l < 0.08 || l > 0.94 ? 0.15 : 1;
      return { rgb, score: bx.n * (0.35 + s) * light };
    })
    .sort((a, b) => b.score - a.score);
  const chosen: Array<[number, number, number]> = [];
  const dist = (a: number[], b: number[]) => Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);
  for (const apart of APART) {
    for (const c of scored) {
      if (chosen.length === 3) break;
      if (chosen.every((o) => dist(o, c.rgb) >= apart)) chosen.push(c.rgb);
    }
  }
  if (chosen.length < 3) return null;
  return chosen.map((rgb) => fromHsl(...toHsl(rgb[0], rgb[1], rgb[2])));
}

export function paletteOf(canvas: HTMLCanvasElement): string[] | null {
  try {
    const ctx = canvas.getContext('2d');
    if (!ctx || !canvas.width || !canvas.height) return null;
    const img = ctx.getImageData(0, 0, canvas.width, canvas.height);
    return paletteOfPixels(img.data, img.width, img.height);
  } catch {
    return null;
  }
}

// ---- sizes -----------------------------------------------------------------

/** Where a w x h source lies on the poster so that it covers it, centred. */
export function coverRect(w: number, h: number): { x: number; y: number; w: number; h: number } {
  const s = Math.max(POSTER_W / w, POSTER_H / h);
  return { x: (POSTER_W - w * s) / 2, y: (POSTER_H - h * s) / 2, w: w * s, h: h * s };
}

/** The stored photo's size: never enlarged, long side at most 1280 px, each side at least 1. */
export function storedSize(w: number, h: number): { w: number; h: number } {
  const k = Math.min(1, PHOTO_LONG_SIDE / Math.max(w, h));
  return { w: Math.max(1, Math.round(w * k)), h: Math.max(1, Math.round(h * k)) };
}

/** The time a frame is grabbed at: 0.6 s, or a third of a shorter video. */
export function grabTime(duration: number): number {
  if (duration === Infinity) return GRAB_AT_S;
  const d = Number.isFinite(duration) && duration > 0 ? duration : 1;
  return Math.min(GRAB_AT_S, d / 3);
}

function posterOf(src: CanvasImageSource, w: number, h: number): PosterData {
  const cv = document.createElement('canvas');
  cv.width = POSTER_W;
  cv.height = POSTER_H;
  const ctx = cv.getContext('2d');
  if (!ctx) throw new Error('no drawing surface');
  const r = coverRect(w, h);
  ctx.drawImage(src, r.x, r.y, r.w, r.h);
  const poster = cv.toDataURL('image/jpeg', POSTER_QUALITY);
  if (!poster.startsWith('data:image/jpeg')) throw new Error('no JPEG encoder');
  return { poster, c: paletteOf(cv), phash: QV.pHashOf(cv) };
}

// ---- posters ---------------------------------------------------------------

export function makePoster(url: string): Promise<PosterData | null> {
  return new Promise((resolve) => {
    const v = document.createElement('video');
    let settled = false;
    const finish = (out: PosterData | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      v.onloadeddata = v.onseeked = v.onerror = null;
      // Let go of the source so the decoder and its buffers go with it.
      try {
        v.removeAttribute('src');
        v.load();
      } catch {
        /* nothing more to release */
      }
      resolve(out);
    };
    const timer = setTimeout(() => finish(null), GRAB_MS);
    v.muted = true;
    v.playsInline = true;
    v.preload = 'auto';
    v.onloadeddata = () => {
      try {
        v.currentTime = grabTime(v.duration);
      } catch {
        finish(null);
      }
    };
    v.onseeked = () => {
      try {
        finish(posterOf(v, v.videoWidth || POSTER_W, v.videoHeight || POSTER_H));
      } catch {
        finish(null);
      }
    };
    v.onerror = () => finish(null);
    try {
      v.src = url;
    } catch {
      finish(null);
    }
  });
}

export function makePhotoPoster(file: Blob): Promise<PhotoPosterData | null> {
  return new Promise((resolve) => {
    let url = '';
    try {
      url = URL.createObjectURL(file);
    } catch {
      resolve(null);
      return;
    }
    const img = new Image();
    const done = (out: PhotoPosterData | null) => {
      URL.revokeObjectURL(url);
      img.onload = img.onerror = null;
      resolve(out);
    };
    img.onerror = () => done(null);
    img.onload = () => {
      const w = img.naturalWidth;
      const h = img.naturalHeight;
      if (!w || !h || w * h > MAX_PIXELS) return done(null);
      let meta: PosterData;
      let cv: HTMLCanvasElement;
      try {
        meta = posterOf(img, w, h);
        const size = storedSize(w, h);
        cv = document.createElement('canvas');
        cv.width = size.w;
        cv.height = size.h;
        const ctx = cv.getContext('2d');
        if (!ctx) return done(null);
        ctx.imageSmoothingEnabled = true;
        ctx.imageSmoothingQuality = 'high';
        ctx.drawImage(img, 0, 0, size.w, size.h);
      } catch {
        return done(null);
      }
      try {
        cv.toBlob((blob) => done(blob ? { ...meta, blob, w, h } : null), 'image/jpeg', PHOTO_QUALITY);
      } catch {
        done(null);
      }
    };
    img.src = url;
  });
}

QV.makePoster = makePoster;
QV.makePhotoPoster = makePhotoPoster;
QV.paletteOf = paletteOf;
