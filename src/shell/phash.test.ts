/*
 * Checks the picture hashes used to find similar posts, from raw pixels through the distance of
 * two hashes to the choice of the closest post and the hashing of posters. A hash is a string of
 * 64 binary digits, one for each pair of neighbouring cells in a grid of 9 x 8. Most tests pass
 * their own pixels, posts or loaders to the module's functions, and a few go through the namespace
 * and its state.
 */
import { describe, it, expect, beforeAll } from 'vitest';
import type { PostRecord } from './model';

type Mod = typeof import('./phash');
/**
 * Filled in beforeAll, because a static import would be hoisted and run before the globals below
 * are set.
 */
let m: Mod;

beforeAll(async () => {
  (globalThis as any).QV_DATA = { videos: [], users: [], commenters: [], regions: [] };
  await import('./namespace');
  await import('./settings');
  await import('./core');
  // Placed between the imports so that the state exists before the model and the hashing module
  // load. The handle decides which posts count as own.
  (QV as any).state = { me: { handle: 'gost1' }, blocked: [], myVideos: [], myPhotos: [] };
  await import('./model');
  m = await import('./phash');
});

/** RGBA pixels from a grey value per position. */
function pixels(w: number, h: number, grey: (x: number, y: number) => number): Uint8ClampedArray {
  const d = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4;
      // The clamped array rounds fractions and limits values to 0 to 255, so the gradients below
      // need no rounding of their own.
      d[i] = d[i + 1] = d[i + 2] = grey(x, y);
      d[i + 3] = 255;
    }
  return d;
}

describe('difference hash of pixels', () => {
  it.each([
    ['white to black, left to right', 90, 80, (x: number) => 255 - (x * 255) / 89, '1'.repeat(64)],
    ['black to white, left to right', 90, 80, (x: number) => (x * 255) / 89, '0'.repeat(64)],
    ['flat', 90, 80, () => 128, '0'.repeat(64)],
    // Sizes that do not divide into 9 x 8 cells still weigh every pixel exactly.
    ['flat at an odd size', 13, 7, () => 200, '0'.repeat(64)],
    ['white to black at an odd size', 31, 17, (x: number) => 255 - x * 8, '1'.repeat(64)],
    ['exactly 9 x 8', 9, 8, (x: number) => 255 - x * 20, '1'.repeat(64)],
  ])('%s', (_n, w, h, g, want) => {
    // A digit is 1 where a cell is brighter than its right neighbour; equal cells give 0, so a
    // flat picture hashes like one that brightens to the right.
    expect(m.dhashPixels(pixels(w, h, g), w, h)).toBe(want);
  });

  it('marks only the rows whose pixel falls to its right', () => {
    // A bright left half in the top row of cells only.
    const h = m.dhashPixels(pixels(18, 8, (x, y) => (y === 0 && x < 8 ? 255 : 0)), 18, 8)!;
    // Cells are two pixels wide, so x below 8 fills cells 0 to 3. Only the step from cell 3 to
    // cell 4 falls, which sets the fourth digit.
    expect(h.slice(0, 8)).toBe('00010000');
    expect(h.slice(8)).toBe('0'.repeat(56));
  });

  // The last case has bytes enough, 400 against 9.5 * 8 * 4 = 304, so it is the fraction itself
  // that is refused.
  it.each([
    ['no width', new Uint8ClampedArray(0), 0, 8],
    ['too few pixels', new Uint8ClampedArray(10), 9, 8],
    ['a fractional size', new Uint8ClampedArray(400), 9.5, 8],
  ])('gives no hash for %s', (_n, d, w, h) => {
    expect(m.dhashPixels(d, w, h)).toBeNull();
  });

  it('gives no hash where the page cannot draw', () => {
    // The test page has no 2D drawing surface.
    expect(m.pHashOf(document.createElement('canvas'))).toBeNull();
  });
});

describe('hamming', () => {
  // Hashes that cannot be compared are infinitely far apart, two empty ones included, so they
  // never pass as a match.
  it.each([
    ['0101', '0101', 0],
    ['0101', '1100', 2],
    ['0101', '010', Infinity],
    ['', '', Infinity],
    [null, '01', Infinity],
  ])('%s vs %s', (a, b, d) => {
    expect(m.hamming(a, b)).toBe(d);
  });
});

describe('closest post', () => {
  const H = '0'.repeat(64);
  // Lies at distance n from H, since exactly the first n digits differ.
  const flip = (n: number) => '1'.repeat(n) + '0'.repeat(64 - n);
  const post = (id: string, creator: string, phash: string | null) => ({ id, creator, phash }) as PostRecord;

  it('keeps the first of equal distances and never an own post', () => {
    const posts = [post('own', '@me', H), post('none', 'a', null), post('a', 'a', flip(3)), post('b', 'b', flip(3)), post('c', 'c', flip(5))];
    // The own post would win with distance 0 and the second has no hash; of the two at distance 3
    // the earlier stays.
    expect(m.closest(H, posts, '@me')).toEqual({ v: posts[2], d: 3 });
  });

  // The limit is inclusive: 8 differing digits still match, 9 do not.
  it.each([
    [8, 8],
    [9, null],
  ])('a distance of %i is %s', (n, d) => {
    const r = m.closest(H, [post('a', 'a', flip(n))], '@me');
    expect(r ? r.d : null).toBe(d);
  });

  it('needs a hash and a comparable one', () => {
    expect(m.closest('', [post('a', 'a', H)], '@me')).toBeNull();
    expect(m.closest(H, [post('a', 'a', '0'.repeat(32))], '@me')).toBeNull();
  });

  it('searches every post but the own ones through the namespace', () => {
    QV.realPosts = [QV.shapeRealPost({ id: 'r1', authorHandle: 'zoran', phash: flip(1) })];
    // The own video equals the searched hash, so a result at distance 1 shows that it was passed
    // over.
    (QV as any).state.myVideos = [{ id: 'u1', ts: 1, phash: H }];
    expect(QV.findSimilar(H)).toMatchObject({ v: { id: 'r1' }, d: 1 });
    expect(QV.findSimilar(null)).toBeNull();
  });
});

describe('poster hashes', () => {
  it('keeps the given hash when a poster fails to load and drops it when hashing fails', async () => {
    const posts = [
      { id: 'a', poster: 'ok.jpg', phash: null },
      { id: 'b', poster: 'missing.jpg', phash: 'given' },
      { id: 'c', poster: 'tainted.jpg', phash: 'given' },
      { id: 'd', poster: '', phash: 'kept' },
    ] as unknown as PostRecord[];
    const loaded: string[] = [];
    await m.hashPosters(
      posts,
      async (src) => {
        loaded.push(src);
        if (src === 'missing.jpg') throw new Error('404');
        // Hands the address back as the picture, so the hashing stub can tell which poster it was
        // given.
        return src;
      },
      (img) => (img === 'ok.jpg' ? '1'.repeat(64) : null),
    );
    // A failed load proves nothing about the given hash, so it stays; a picture that loads but
    // yields no hash sets it to null. Without a poster nothing is loaded or changed.
    expect(posts.map((p) => p.phash)).toEqual(['1'.repeat(64), 'given', null, 'kept']);
    expect(loaded).toEqual(['ok.jpg', 'missing.jpg', 'tainted.jpg']);
  });

  it('hands every caller the same job', () => {
    expect(QV.ensureDemoPhashes()).toBe(QV.ensureDemoPhashes());
  });
});
