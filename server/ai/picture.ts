// The placeholder picture: what the server draws for an AI image request when
// no image model runs. A description becomes a gradient with shapes seeded by
// its words; a photo becomes a plainly filtered copy. The asked text goes on
// top, and every picture carries a stamp saying that it is not AI. Nothing
// here looks at the content.
//
// The photo is outside input decoded in this process: its size is read from
// its header before anything is decoded, and the decoder runs with its own
// resolution and memory limits, so that a crafted header cannot take the
// server's memory.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCanvas, GlobalFonts, ImageData, type Canvas, type SKRSContext2D } from '@napi-rs/canvas';
import jpeg from 'jpeg-js';
import { imageSize } from 'image-size';

export const WIDTH = 720;
export const HEIGHT = 1280;
export const STAMP = 'probna slika · nije AI / placeholder · not AI';
const QUALITIES = [0.8, 0.72, 0.64, 0.56];
const FONT_FILE = 'DejaVuSans-Bold.ttf';
const FONT = 'KorvelSans';
const TEXT_PX = 54;
const STAMP_PX = 24;
const STAMP_BAND = 56;
const MARGIN = 40;
const PHOTO = /^data:image\/jpeg;base64,([A-Za-z0-9+/=]+)$/;

/** The style's look in photo mode: a tint colour, and a label drawn on it. */
const TINTS: Record<string, string> = {
  ulje: '#b5651d', akvarel: '#5fa8d3', retro80: '#ff3cac', nosnja: '#c0392b', kafana: '#8e5b3a', svadba: '#f7c6d0',
  more: '#1fa2c4', zima: '#cfe8ff', fudbal: '#2e8b3a', superjunak: '#d62828', svemir: '#2b2d6e',
};
const POSTER_LEVELS: Record<string, number> = { crtani: 5, anime: 6, strip: 3 };

export interface PictureRequest {
  opis: string;
  tekst: string;
  pozicija: string;
  stil: string;
  /** The photo as a JPEG data address; absent in describe mode. */
  ulaz?: string;
}

export interface PictureLimits {
  maxInputPixels: number;
  decoderMemoryMb: number;
  maxResultChars: number;
}

export type Drawn = { ok: true; slika: string } | { ok: false; reason: string };

/** Reasons the person sees, in both languages of the app. */
export const REASONS = {
  unreadable: 'Ova slika se ne može otvoriti. / This photo cannot be opened.',
  tooLarge: 'Slika je prevelika (najviše 4 megapiksela). / The photo is too large (4 megapixels at most).',
  tooBig: 'Slika je ispala prevelika za slanje. / The image came out too large to send.',
};

let fontReady = false;
function ensureFont(): void {
  if (fontReady) return;
  fontReady = true;
  // Beside this file when run from the sources; from the project folder when compiled elsewhere.
  const here = path.dirname(fileURLToPath(import.meta.url));
  const found = [path.join(here, 'fonts', FONT_FILE), path.resolve('server/ai/fonts', FONT_FILE)].find((p) => fs.existsSync(p));
  if (found) GlobalFonts.registerFromPath(found, FONT);
}

/** A small seeded random source, so one description always draws the same picture. */
function seeded(text: string): () => number {
  let a = crypto.createHash('sha256').update(text).digest().readUInt32LE(0);
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function drawPattern(ctx: SKRSContext2D, opis: string): void {
  const rnd = seeded(opis);
  const hue = Math.floor(rnd() * 360);
  const g = ctx.createLinearGradient(0, 0, WIDTH * rnd(), HEIGHT);
  g.addColorStop(0, `hsl(${hue}, 70%, 55%)`);
  g.addColorStop(1, `hsl(${(hue + 120 + Math.floor(rnd() * 120)) % 360}, 65%, 25%)`);
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, WIDTH, HEIGHT);
  for (let i = 0; i < 14; i++) {
    ctx.globalAlpha = 0.25 + rnd() * 0.45;
    ctx.fillStyle = `hsl(${(hue + Math.floor(rnd() * 180)) % 360}, 75%, ${35 + Math.floor(rnd() * 40)}%)`;
    const x = rnd() * WIDTH;
    const y = rnd() * HEIGHT;
    const r = 40 + rnd() * 200;
    ctx.beginPath();
    if (i % 3 === 0) ctx.rect(x - r / 2, y - r / 2, r, r * (0.5 + rnd()));
    else if (i % 3 === 1) ctx.arc(x, y, r / 2, 0, Math.PI * 2);
    else {
      ctx.moveTo(x, y - r / 2);
      ctx.lineTo(x + r / 2, y + r / 2);
      ctx.lineTo(x - r / 2, y + r / 2);
      ctx.closePath();
    }
    ctx.fill();
  }
  ctx.globalAlpha = 1;
}

/** The photo's pixels, or why it cannot be had. Its header is read before anything is decoded. */
function decodePhoto(ulaz: string, lim: PictureLimits): { ok: true; canvas: Canvas } | { ok: false; reason: string } {
  const m = PHOTO.exec(ulaz);
  if (!m) return { ok: false, reason: REASONS.unreadable };
  const bytes = Buffer.from(m[1], 'base64');
  let size: { width?: number; height?: number; type?: string };
  try {
    size = imageSize(bytes);
  } catch {
    return { ok: false, reason: REASONS.unreadable };
  }
  const w = size.width ?? 0;
  const h = size.height ?? 0;
  if (size.type !== 'jpg' || w < 1 || h < 1) return { ok: false, reason: REASONS.unreadable };
  if (w * h > lim.maxInputPixels) return { ok: false, reason: REASONS.tooLarge };
  let raw: { width: number; height: number; data: Uint8Array };
  try {
    raw = jpeg.decode(bytes, {
      useTArray: true,
      formatAsRGBA: true,
      maxResolutionInMP: lim.maxInputPixels / 1_000_000,
      maxMemoryUsageInMB: lim.decoderMemoryMb,
    });
  } catch {
    return { ok: false, reason: REASONS.unreadable };
  }
  // The frame the decoder found must be the one the header declared.
  if (raw.width !== w || raw.height !== h) return { ok: false, reason: REASONS.unreadable };
  const c = createCanvas(w, h);
  c.getContext('2d').putImageData(new ImageData(new Uint8ClampedArray(raw.data.buffer, raw.data.byteOffset, raw.data.length), w, h), 0, 0);
  return { ok: true, canvas: c };
}

/** Draws the photo to fill the frame, cut at the sides that stick out. */
function drawCover(ctx: SKRSContext2D, src: Canvas): void {
  const s = Math.max(WIDTH / src.width, HEIGHT / src.height);
  const w = src.width * s;
  const h = src.height * s;
  ctx.drawImage(src, (WIDTH - w) / 2, (HEIGHT - h) / 2, w, h);
}

const grey = (d: Uint8ClampedArray, i: number) => 0.299 * d[i] + 0.587 * d[i + 1] + 0.114 * d[i + 2];

function sketch(d: Uint8ClampedArray): void {
  const g = new Float32Array(WIDTH * HEIGHT);
  for (let p = 0; p < g.length; p++) g[p] = grey(d, p * 4);
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const p = y * WIDTH + x;
      let edge = 0;
      if (x > 0 && y > 0 && x < WIDTH - 1 && y < HEIGHT - 1) {
        const gx = g[p - WIDTH + 1] + 2 * g[p + 1] + g[p + WIDTH + 1] - g[p - WIDTH - 1] - 2 * g[p - 1] - g[p + WIDTH - 1];
        const gy = g[p + WIDTH - 1] + 2 * g[p + WIDTH] + g[p + WIDTH + 1] - g[p - WIDTH - 1] - 2 * g[p - WIDTH] - g[p - WIDTH + 1];
        edge = Math.min(255, Math.hypot(gx, gy));
      }
      const v = Math.max(0, Math.min(255, 0.35 * g[p] + 0.65 * (255 - edge)));
      d[p * 4] = d[p * 4 + 1] = d[p * 4 + 2] = v;
    }
  }
}

function sepia(d: Uint8ClampedArray): void {
  for (let i = 0; i < d.length; i += 4) {
    const [r, g, b] = [d[i], d[i + 1], d[i + 2]];
    d[i] = 0.393 * r + 0.769 * g + 0.189 * b;
    d[i + 1] = 0.349 * r + 0.686 * g + 0.168 * b;
    d[i + 2] = 0.272 * r + 0.534 * g + 0.131 * b;
  }
}

function posterise(d: Uint8ClampedArray, levels: number): void {
  const step = 255 / (levels - 1);
  for (let i = 0; i < d.length; i += 4) for (let c = 0; c < 3; c++) d[i + c] = Math.round(d[i + c] / step) * step;
}

function filterPhoto(ctx: SKRSContext2D, stil: string): void {
  const img = ctx.getImageData(0, 0, WIDTH, HEIGHT);
  if (stil === 'skica') sketch(img.data);
  else if (stil === 'staro') sepia(img.data);
  else if (POSTER_LEVELS[stil]) posterise(img.data, POSTER_LEVELS[stil]);
  ctx.putImageData(img, 0, 0);
  const tint = TINTS[stil];
  if (!tint) return;
  ctx.globalAlpha = 0.35;
  ctx.fillStyle = tint;
  ctx.fillRect(0, 0, WIDTH, HEIGHT);
  ctx.globalAlpha = 1;
  // The style's name, so the tint reads as a stand-in for that style.
  ctx.font = `28px ${FONT}`;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'top';
  ctx.fillStyle = 'rgba(0,0,0,0.55)';
  ctx.fillRect(MARGIN - 12, HEIGHT - STAMP_BAND - 64, ctx.measureText(stil).width + 24, 44);
  ctx.fillStyle = '#fff';
  ctx.fillText(stil, MARGIN, HEIGHT - STAMP_BAND - 56);
}

/** Breaks the text into lines that fit the frame's width. */
function lines(ctx: SKRSContext2D, text: string, width: number): string[] {
  const out: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const next = line ? `${line} ${word}` : word;
    if (line && ctx.measureText(next).width > width) {
      out.push(line);
      line = word;
    } else line = next;
  }
  if (line) out.push(line);
  return out;
}

function drawText(ctx: SKRSContext2D, tekst: string, pozicija: string): void {
  if (!tekst) return;
  ctx.font = `${TEXT_PX}px ${FONT}`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  const ls = lines(ctx, tekst, WIDTH - 2 * MARGIN);
  const lh = TEXT_PX * 1.2;
  const block = ls.length * lh;
  const top = pozicija === 'dolje' ? HEIGHT - STAMP_BAND - 90 - block : pozicija === 'sredina' ? (HEIGHT - block) / 2 : 110;
  ctx.lineWidth = 6;
  ctx.strokeStyle = 'rgba(0,0,0,0.8)';
  ctx.fillStyle = '#fff';
  ls.forEach((l, i) => {
    const y = top + lh * i + lh / 2;
    ctx.strokeText(l, WIDTH / 2, y);
    ctx.fillText(l, WIDTH / 2, y);
  });
}

function drawStamp(ctx: SKRSContext2D): void {
  ctx.fillStyle = 'rgba(0,0,0,0.7)';
  ctx.fillRect(0, HEIGHT - STAMP_BAND, WIDTH, STAMP_BAND);
  ctx.font = `${STAMP_PX}px ${FONT}`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillStyle = '#ffd84d';
  ctx.fillText(STAMP, WIDTH / 2, HEIGHT - STAMP_BAND / 2);
}

/** Draws the placeholder for a request: a JPEG data address under the result cap, or the reason it failed. */
export async function drawPlaceholder(r: PictureRequest, lim: PictureLimits): Promise<Drawn> {
  ensureFont();
  const canvas = createCanvas(WIDTH, HEIGHT);
  const ctx = canvas.getContext('2d');
  if (typeof r.ulaz === 'string') {
    const photo = decodePhoto(r.ulaz, lim);
    if (!photo.ok) return photo;
    drawCover(ctx, photo.canvas);
    filterPhoto(ctx, r.stil);
  } else drawPattern(ctx, r.opis);
  drawText(ctx, r.tekst, r.pozicija);
  drawStamp(ctx);
  for (const q of QUALITIES) {
    const bytes = await canvas.encode('jpeg', Math.round(q * 100));
    const slika = 'data:image/jpeg;base64,' + bytes.toString('base64');
    if (slika.length < lim.maxResultChars) return { ok: true, slika };
  }
  return { ok: false, reason: REASONS.tooBig };
}
