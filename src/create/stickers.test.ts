/*
 * Checks the sticker data rules and the early exits of burning, without a real picture. The
 * namespace is imported before the sticker module, because that module assigns its members to QV
 * while it loads. The burning test swaps QV.loadImage for a counter that yields no canvas, so it
 * can tell a skipped decode from a failed one.
 */
import { describe, expect, it } from 'vitest';
import '../shell/namespace';
import { STICKERS_ALL, burnStickers, nextPlace, normalised, stkOk, validOf } from './stickers';

describe('sticker items and layouts', () => {
  it('has the forty emoji, the quick ten first, three with the presentation selector', () => {
    expect(STICKERS_ALL).toHaveLength(40);
    expect(STICKERS_ALL.slice(0, 3)).toEqual(['🔥', '\u2764\uFE0F', '😂']);
    expect(STICKERS_ALL.filter((e) => e.includes('\uFE0F'))).toEqual(['\u2764\uFE0F', '\u270C\uFE0F', '\u2600\uFE0F']);
    expect(new Set(STICKERS_ALL).size).toBe(40);
  });
  it.each<[unknown, boolean]>([
    [{ e: '🔥', x: 0.5, y: 0.5, s: 0.24, r: 0 }, true],
    [{ e: '🔥', x: '0.5', y: 0, s: 2, r: -720 }, true],
    [{ e: '', x: 0.5, y: 0.5, s: 0.24, r: 0 }, false],
    [{ e: '🔥', x: NaN, y: 0.5, s: 0.24, r: 0 }, false],
    [{ e: '🔥', x: 0.5, y: 0.5, s: 0.24 }, false],
    [{ e: '🔥', x: null, y: 0.5, s: 0.24, r: 0 }, false],
    [null, false],
  ])('%j valid: %s', (it_, ok) => expect(stkOk(it_)).toBe(ok));
  it('copies only the valid items, as numbers, and brings turns into 0..360', () => {
    // The empty emoji and the bare string drop out, and the unknown field is not copied. A turn of
    // -15 stays as it is here and becomes 345 in normalised.
    const list = validOf([{ e: 'a', x: '0.1', y: 0, s: 0.2, r: -15, extra: 1 }, { e: '' }, 'x']);
    expect(list).toEqual([{ e: 'a', x: 0.1, y: 0, s: 0.2, r: -15 }]);
    expect(normalised([...list, { e: 'b', x: 0, y: 0, s: 0.2, r: 375 }, { e: 'c', x: 0, y: 0, s: 0.2, r: -360 }]).map((i) => i.r)).toEqual([345, 15, 0]);
  });
  it('places the first five added stickers in their pattern, then starts again', () => {
    // Rounded to two places, as sums of decimal fractions are rarely exact.
    const places = [0, 1, 2, 3, 4, 5].map(nextPlace).map((p) => [+p.x.toFixed(2), +p.y.toFixed(2)]);
    expect(places).toEqual([[0.5, 0.45], [0.58, 0.51], [0.42, 0.57], [0.66, 0.63], [0.34, 0.69], [0.5, 0.45]]);
  });
  it('burns nothing and decodes nothing for a layout without valid items', async () => {
    let asked = 0;
    QV.loadImage = async () => {
      asked++;
      return null;
    };
    expect(await burnStickers(new Blob(['x']), [])).toBeNull();
    expect(await burnStickers(new Blob(['x']), [{ e: '' }])).toBeNull();
    expect(asked).toBe(0);
    // A valid item gets as far as loading, and the missing canvas then gives false instead of
    // null.
    expect(await burnStickers(new Blob(['x']), [{ e: '🔥', x: 0.5, y: 0.5, s: 0.2, r: 0 }])).toBe(false);
    expect(asked).toBe(1);
  });
});
