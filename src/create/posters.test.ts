/*
 * Checks the arithmetic behind posters with fixed numbers: colour conversion, palette choice,
 * stored size, poster placement and grab time. These cases need no canvas, because the palette is
 * computed from a plain pixel array built by the stripes helper. Just the last case goes through
 * makePhotoPoster, with a fake Image and a spied canvas, to pin the pixel limit at its exact
 * boundary.
 */
import { describe, expect, it, vi } from 'vitest';
import '../shell/namespace';
import { coverRect, fromHsl, grabTime, makePhotoPoster, paletteOfPixels, storedSize, toHsl } from './posters';

describe('colour conversions', () => {
  // Magenta covers the wrap of the hue: red is the maximum and green is below blue, so (0 - 1) / 1
  // + 6 = 5, and 5 / 6 of a turn.
  it.each<[number[], number[]]>([
    [[255, 0, 0], [0, 1, 0.5]],
    [[0, 0, 255], [2 / 3, 1, 0.5]],
    [[204, 204, 204], [0, 0, 0.8]],
    [[255, 0, 255], [5 / 6, 1, 0.5]],
    [[255, 255, 0], [1 / 6, 1, 0.5]],
  ])('toHsl %j', (rgb, hsl) => {
    const out = toHsl(rgb[0], rgb[1], rgb[2]);
    out.forEach((v, i) => expect(v).toBeCloseTo(hsl[i], 9));
  });
  // The fourth row pins the rounding: its green channel is 0.5, 127.5 of 255, which goes up to
  // 128, hex 80.
  it.each<[number[], string]>([
    [[0, 0, 0.8], '#cccccc'],
    [[0, 1, 0.5], '#ff0000'],
    [[2 / 3, 1, 0.5], '#0000ff'],
    [[1 / 3, 1, 0.25], '#008000'],
    [[0.5, 0.5, 0.75], '#9fdfdf'],
  ])('fromHsl %j', (hsl, hex) => expect(fromHsl(hsl[0], hsl[1], hsl[2])).toBe(hex));
});

/** Horizontal stripes of the given colours and shares of the height. */
function stripes(w: number, h: number, parts: Array<[number[], number]>): Uint8ClampedArray {
  // Rows that the shares leave uncovered keep alpha 0, and the palette skips such pixels.
  const data = new Uint8ClampedArray(w * h * 4);
  let y0 = 0;
  for (const [rgb, share] of parts) {
    const y1 = Math.min(h, y0 + Math.round(h * share));
    for (let y = y0; y < y1; y++) for (let x = 0; x < w; x++) data.set([...rgb, 255], (y * w + x) * 4);
    y0 = y1;
  }
  return data;
}

describe('palette', () => {
  const RED = [220, 30, 40];
  const BLUE = [30, 60, 200];
  const GREEN = [40, 180, 70];
  it('gives the most frequent vivid colour first, then the others', () => {
    const c = paletteOfPixels(stripes(270, 480, [[BLUE, 0.3], [RED, 0.5], [GREEN, 0.2]]), 270, 480);
    expect(c).toEqual(['#dc1e28', '#1e3cc8', '#28b446']);
  });
  // Share times (0.35 + saturation) decides: grey gets 0.45 x 0.35, about 0.16, against about 0.39
  // for red and 0.22 for blue. A single colour fills one box, short of the three needed.
  it('prefers a vivid colour to a larger grey one, and answers null for a one-colour picture', () => {
    const c = paletteOfPixels(stripes(100, 100, [[[128, 128, 128], 0.45], [RED, 0.35], [BLUE, 0.2]]), 100, 100);
    expect(c?.[0]).toBe('#dc1e28');
    expect(c).toHaveLength(3);
    expect(paletteOfPixels(stripes(50, 50, [[RED, 1]]), 50, 50)).toBeNull();
  });
});

describe('sizes', () => {
  it.each([
    [4000, 3000, { w: 1280, h: 960 }],
    [1, 5000, { w: 1, h: 1280 }],
    [800, 600, { w: 800, h: 600 }],
    [5000, 3, { w: 1280, h: 1 }],
  ])('a %i x %i photo is stored at %j', (w, h, out) => expect(storedSize(w, h)).toEqual(out));
  // The larger ratio wins: 480 / 3000 = 0.16 gives 640 x 480, and (270 - 640) / 2 = -185. The
  // second source is tall and loses its top and bottom instead.
  it('covers the poster with a wide picture, cutting its sides equally', () => {
    expect(coverRect(4000, 3000)).toEqual({ x: -185, y: 0, w: 640, h: 480 });
    expect(coverRect(270, 960)).toEqual({ x: 0, y: -240, w: 270, h: 960 });
  });
  // A duration of NaN or 0 is treated as 1 s, hence a third of a second.
  it.each([
    [1.2, 0.4], [10, 0.6], [Infinity, 0.6], [NaN, 1 / 3], [0, 1 / 3],
  ])('a video of %s s is grabbed at %s s', (d, at) => expect(grabTime(d)).toBeCloseTo(at, 9));
});

describe('the pixel limit of a photo', () => {
  it('draws a picture of 80,000,000 pixels and refuses one pixel more before anything is drawn', async () => {
    // Without a context posterOf throws and the result is null in both cases, so the spy's calls
    // are what tell a refused picture from an accepted one.
    const draw = vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
    // Fires onload in a microtask after src is set, with the given size and no real picture behind
    // it.
    const decodes = (w: number, h: number) =>
      vi.stubGlobal('Image', class { naturalWidth = w; naturalHeight = h; onload: null | (() => void) = null; onerror = null; set src(_: string) { queueMicrotask(() => this.onload?.()); } });
    try {
      decodes(1, 80_000_001);
      expect(await makePhotoPoster(new Blob(['x'], { type: 'image/png' }))).toBeNull();
      expect(draw).not.toHaveBeenCalled();
      decodes(8000, 10_000);
      await makePhotoPoster(new Blob(['x'], { type: 'image/png' }));
      expect(draw).toHaveBeenCalled();
    } finally {
      vi.unstubAllGlobals();
      draw.mockRestore();
    }
  });
});
