// The square crop of the profile photo as plain numbers: the cover scale, the
// zoom range, the offset clamp, where the picture lands on a surface of any
// size, and the quality steps of the encoder. No element, no drawing.

export const OUT = 384;
export const MAX_ZOOM = 6;
export const WHEEL_STEP = 1.08;
export const TARGET_CHARS = 110_000;
export const QUALITY_START = 0.88;
export const QUALITY_STEP = 0.1;
export const QUALITY_FLOOR = 0.5;

export interface Crop {
  /** Side of the crop box in layout pixels. */
  box: number;
  /** Picture size in its own pixels. */
  w: number;
  h: number;
  /** Layout pixels of the box per picture pixel. */
  scale: number;
  minS: number;
  /** Offset of the picture's centre from the box's centre, layout pixels. */
  tx: number;
  ty: number;
}

/** The scale at which the picture just covers the box. */
export const coverScale = (box: number, w: number, h: number): number => Math.max(box / w, box / h);

export function startCrop(box: number, w: number, h: number): Crop {
  const minS = coverScale(box, w, h);
  return { box, w, h, scale: minS, minS, tx: 0, ty: 0 };
}

/** Holds the offsets where the picture still covers the whole box. */
export function clampCrop(c: Crop): Crop {
  const mx = Math.max(0, (c.w * c.scale - c.box) / 2);
  const my = Math.max(0, (c.h * c.scale - c.box) / 2);
  return { ...c, tx: Math.min(mx, Math.max(-mx, c.tx)), ty: Math.min(my, Math.max(-my, c.ty)) };
}

/** Zooms about the box centre, within 1× to 6× the cover scale. */
export function zoomTo(c: Crop, s: number): Crop {
  const n = Math.min(c.minS * MAX_ZOOM, Math.max(c.minS, s));
  const k = n / c.scale;
  return clampCrop({ ...c, scale: n, tx: c.tx * k, ty: c.ty * k });
}

export const sliderOf = (c: Crop): number => Math.round(((c.scale / c.minS - 1) / (MAX_ZOOM - 1)) * 100);
export const scaleOfSlider = (c: Crop, v: number): number => c.minS * (1 + (v / 100) * (MAX_ZOOM - 1));

export const panBy = (c: Crop, dx: number, dy: number): Crop => clampCrop({ ...c, tx: c.tx + dx, ty: c.ty + dy });

/** Where the picture is drawn on a square surface of `side` pixels showing the box. */
export function placement(c: Crop, side: number): { x: number; y: number; w: number; h: number } {
  const k = side / c.box;
  const w = c.w * c.scale * k;
  const h = c.h * c.scale * k;
  return { x: (c.box / 2 + c.tx) * k - w / 2, y: (c.box / 2 + c.ty) * k - h / 2, w, h };
}

/**
 * Encodes at falling qualities while the result is over the target; the
 * last result is kept even when it is still over.
 */
export function encodeSmall(encode: (quality: number) => string): string {
  let q = QUALITY_START;
  let out = encode(q);
  while (out.length > TARGET_CHARS && q > QUALITY_FLOOR) {
    q = Math.round((q - QUALITY_STEP) * 100) / 100;
    out = encode(q);
  }
  return out;
}
