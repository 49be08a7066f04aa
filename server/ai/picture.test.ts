/*
 * Calls drawPlaceholder directly, with no drawing thread between, and decodes the JPEG it returns
 * to look at single pixels. Requests without a photo check size, length and repeatability; those
 * with one check the filters and the refusals. The sampled points lie clear of the text, the label
 * and the stamp, which are drawn over the filtered photo.
 */
import { describe, it, expect } from 'vitest';
import { createCanvas } from '@napi-rs/canvas';
import { claiming, photo } from './fixtures';
import jpeg from 'jpeg-js';
import { drawPlaceholder, REASONS, WIDTH, HEIGHT } from './picture';
import { AI_DEFAULTS } from './settings';

const LIMITS = AI_DEFAULTS;

/**
 * Gives RGBA bytes, four to a pixel and row by row: pixel (100, 500) starts at (500 * 720 + 100) *
 * 4 = 1440400.
 */
const decode = (slika: string) => jpeg.decode(Buffer.from(slika.split(',')[1], 'base64'), { useTArray: true, formatAsRGBA: true });
/**
 * Without ulaz this is describe mode; passing it as a string moves drawPlaceholder to the photo
 * branch, where opis is not used.
 */
const req = (over: Partial<Parameters<typeof drawPlaceholder>[0]> = {}) => ({ opis: 'Most u Mostaru u sumrak', tekst: '', pozicija: 'gore', stil: '', ...over });

describe('the placeholder picture', () => {
  it('draws a description as a 720×1280 JPEG under the result cap, the same words giving the same picture', async () => {
    const a = await drawPlaceholder(req({ tekst: 'Pozdrav iz Čapljine, đače š ž ć' }), LIMITS);
    const b = await drawPlaceholder(req({ tekst: 'Pozdrav iz Čapljine, đače š ž ć' }), LIMITS);
    const c = await drawPlaceholder(req({ opis: 'Kafa na Baščaršiji ujutro' }), LIMITS);
    if (!a.ok || !b.ok || !c.ok) throw new Error('not drawn');
    expect(a.slika).toMatch(/^data:image\/jpeg;base64,[A-Za-z0-9+/=]+$/);
    expect(a.slika.length).toBeLessThan(LIMITS.maxResultChars);
    const img = decode(a.slika);
    expect([img.width, img.height]).toEqual([WIDTH, HEIGHT]);
    expect(b.slika).toBe(a.slika);
    expect(c.slika).not.toBe(a.slika);
  });

  it('turns a photo into grey for the sketch style, away from the text and the stamp', async () => {
    const r = await drawPlaceholder(req({ opis: '', stil: 'skica', tekst: 'Gore', ulaz: photo(1024, 768) }), LIMITS);
    if (!r.ok) throw new Error(r.reason);
    const img = decode(r.slika);
    // One line of text at the top ends near y = 175 and the stamp starts at 1224. The sketch
    // writes one value to the three colour channels, so the slack of 6 is for JPEG rounding.
    for (const [x, y] of [[100, 500], [360, 640], [600, 900], [200, 1100]]) {
      const i = (y * WIDTH + x) * 4;
      const [R, G, B] = [img.data[i], img.data[i + 1], img.data[i + 2]];
      expect(Math.max(R, G, B) - Math.min(R, G, B), `pixel ${x},${y}`).toBeLessThanOrEqual(6);
    }
  });

  it('keeps the photo’s colours in the other styles', async () => {
    for (const stil of ['anime', 'more', 'staro', '']) {
      const r = await drawPlaceholder(req({ opis: '', stil, ulaz: photo(800, 600) }), LIMITS);
      if (!r.ok) throw new Error(r.reason);
      const img = decode(r.slika);
      // This point falls on the photo's yellow square after scaling. Sepia brings its channels
      // closest, about 255 against 189, still well above 30.
      const i = (500 * WIDTH + 100) * 4;
      expect(Math.max(img.data[i], img.data[i + 1], img.data[i + 2]) - Math.min(img.data[i], img.data[i + 1], img.data[i + 2]), stil).toBeGreaterThan(30);
    }
  });

  it.each([
    ['a header claiming 60000×60000', () => claiming(60000, 60000), REASONS.tooLarge],
    ['a real photo above 4 megapixels', () => photo(2100, 2000), REASONS.tooLarge],
    ['bytes that are no picture', () => 'data:image/jpeg;base64,' + Buffer.from('no picture here at all').toString('base64'), REASONS.unreadable],
    ['a PNG sent as a JPEG', () => 'data:image/jpeg;base64,' + createCanvas(8, 8).encodeSync('png').toString('base64'), REASONS.unreadable],
    ['a photo that is no data address', () => 'https://example.com/x.jpg', REASONS.unreadable],
  ])('refuses %s before decoding it', async (_name, ulaz, reason) => {
    // The clock starts before ulaz() builds the fixture, so that work counts towards the two
    // seconds too.
    const t = Date.now();
    expect(await drawPlaceholder(req({ stil: 'skica', ulaz: ulaz() }), LIMITS)).toEqual({ ok: false, reason });
    expect(Date.now() - t).toBeLessThan(2000);
  });

  // The four qualities are tried in turn, and each result is longer than 2000 characters.
  it('answers a failure when the picture cannot be brought under the cap', async () => {
    expect(await drawPlaceholder(req(), { ...LIMITS, maxResultChars: 2000 })).toEqual({ ok: false, reason: REASONS.tooBig });
  });
});
