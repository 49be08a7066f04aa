/*
 * Checks the crop arithmetic on plain numbers, with no element or drawing: a crop is started,
 * zoomed and panned, and the clamped result or its place on an output surface is compared. The
 * encoder gets a fake that returns strings of a chosen length, so the tests see which qualities
 * were tried. The last group covers the size limit and the file check of the photo module.
 */
import { describe, it, expect } from 'vitest';
import '../shell/namespace';
import '../shell/bus';
import { clampCrop, encodeSmall, panBy, placement, scaleOfSlider, sliderOf, startCrop, zoomTo } from './crop';
import { fitted, looksLikePhoto } from './photo';

describe('the crop', () => {
  it('a landscape picture opens covering the box by its height and pans only sideways', () => {
    // The scale is the larger of 320/2000 and 320/1000, so 0.32. The picture measures 640 x 320 in
    // the box, leaving 160 to each side and nothing above or below.
    const c = startCrop(320, 2000, 1000);
    expect(c.scale).toBeCloseTo(0.32);
    expect(panBy(c, 300, 50)).toMatchObject({ tx: 160, ty: 0 });
    expect(panBy(c, -999, 0).tx).toBe(-160);
  });

  it('at 6x it pans both ways; the zoom stops at 1x and 6x and the slider follows', () => {
    const c = startCrop(320, 2000, 1000);
    const big = zoomTo(c, 100);
    expect(big.scale).toBeCloseTo(c.minS * 6);
    expect(sliderOf(big)).toBe(100);
    expect(panBy(big, 0, 40).ty).toBe(40);
    const small = zoomTo(big, 0.0001);
    expect([small.scale, sliderOf(small)]).toEqual([c.minS, 0]);
    expect(scaleOfSlider(c, 100)).toBeCloseTo(c.minS * 6);
  });

  it('zooming keeps the box centre and re-clamps the offset', () => {
    const c = zoomTo(startCrop(300, 1000, 1000), 0.9); // 3x
    const moved = panBy(c, 100, -100);
    const back = zoomTo(moved, c.minS);
    // Adding 0 turns a negative zero into a plain one, which toEqual tells apart.
    expect([back.tx + 0, back.ty + 0]).toEqual([0, 0]);
    expect(clampCrop({ ...moved, tx: 1e6 }).tx).toBeCloseTo((1000 * 0.9 - 300) / 2);
  });

  it('places the picture on a surface of any size as it is seen in the box', () => {
    const c = panBy(startCrop(320, 2000, 1000), 160, 0);
    // The surface is 1.2 times the box: 640 x 320 becomes 768 x 384, and a full pan of 160 puts
    // the left edge at 0.
    expect(placement(c, 384)).toEqual({ x: 0, y: 0, w: 768, h: 384 });
    expect(placement(startCrop(320, 2000, 1000), 640)).toEqual({ x: -320, y: 0, w: 1280, h: 640 });
  });
});

describe('the encoder', () => {
  it('lowers the quality from 0.88 to 0.48 while the result stays long, keeping the last', () => {
    const tried: number[] = [];
    const out = encodeSmall((q) => {
      tried.push(q);
      return 'x'.repeat(200_000) + q;
    });
    // The floor of 0.5 is tested before each step, so 0.58 still allows one more.
    expect(tried).toEqual([0.88, 0.78, 0.68, 0.58, 0.48]);
    expect(out.endsWith('0.48')).toBe(true);
  });

  it('stops at the first quality that fits', () => {
    const tried: number[] = [];
    // Exactly 110,000 characters count as fitting; one more does not.
    encodeSmall((q) => (tried.push(q), q > 0.7 ? 'x'.repeat(110_001) : 'x'.repeat(110_000)));
    expect(tried).toEqual([0.88, 0.78, 0.68]);
  });
});

describe('the picture checks', () => {
  it.each([
    [8000, 10000, { w: 1638, h: 2048 }],
    [1000, 500, { w: 1000, h: 500 }],
    [4096, 1, { w: 2048, h: 1 }],
  ])('%i x %i is loaded at %j', (w, h, want) => expect(fitted(w, h)).toEqual(want));

  it.each([
    [{ type: 'image/png', name: 'a' }, true],
    [{ type: '', name: 'IMG_1.HEIC' }, true],
    [{ type: 'text/plain', name: 'x.png' }, true],
    [{ type: 'text/plain', name: 'x.txt' }, false],
    [{ type: 'video/mp4', name: 'clip.mp4' }, false],
  ])('%j looks like a photo: %s', (f, want) => expect(looksLikePhoto(f)).toBe(want));
});
