// Posters, stored photos and stickers in Chromium's own decoder and drawing
// surface: sizes, the poster's frame and cut, the grab time of a video and its
// time limit, and the sticker burn and editor.
import type { Page } from '@playwright/test';
import { test, expect, inQV } from './fixtures';
import { COLOUR_EMOJI, needOrSkip } from '../scripts/machine-needs';
import { open } from './profile-kit';
import { blankPng } from './pictures';
import { openStickerEditor, stickersDone } from './sticker-kit';

test.describe('photo posters', () => {
  test('a wide photo is stored at 1280 px and its poster is cut from the middle; a thin one keeps 1 px', async ({ page }) => {
    await open(page);
    const out = await inQV(page, async (Q) => {
      // Paints a canvas of the given size and returns it as a PNG, so each case controls its exact
      // pixels.
      const make = async (w: number, h: number, paint: (g: CanvasRenderingContext2D) => void) => {
        const c = document.createElement('canvas');
        c.width = w;
        c.height = h;
        paint(c.getContext('2d')!);
        return new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/png'));
      };
      // Only the left quarter, x below 1000, is red. A 270 by 480 cut from the middle of 3000 px
      // of height is 1687.5 px wide and starts near x = 1156, so it must be blue throughout; a
      // squeezed or left-aligned poster would show red at its left edge.
      const wide = await make(4000, 3000, (g) => {
        g.fillStyle = '#0000ff';
        g.fillRect(0, 0, 4000, 3000);
        g.fillStyle = '#ff0000';
        g.fillRect(0, 0, 1000, 3000);
      });
      // Scaling 5000 px down to 1280 would make the width 0.256 px, so this checks that a side
      // never falls to 0.
      const thin = await make(1, 5000, (g) => g.fillRect(0, 0, 1, 5000));
      const r = await Q.makePhotoPoster(wide);
      const s = await Q.makePhotoPoster(thin);
      // Decodes the blob again, so the size comes from the stored picture and not from the numbers
      // reported beside it.
      const size = async (b: Blob) => {
        const im = await createImageBitmap(b);
        return [im.width, im.height];
      };
      const img = new Image();
      img.src = r.poster;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = 270;
      c.height = 480;
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      return {
        stored: await size(r.blob), type: r.blob.type, w: r.w, h: r.h, poster: [img.width, img.height],
        left: Array.from(g.getImageData(0, 240, 1, 1).data.slice(0, 3)), c: r.c, phash: r.phash,
        thin: await size(s.blob),
      };
    });
    // The stored copy is 4000 x 0.32 = 1280 by 3000 x 0.32 = 960, while w and h still give the
    // size of the source.
    expect(out).toMatchObject({ stored: [1280, 960], type: 'image/jpeg', w: 4000, h: 3000, poster: [270, 480], thin: [1, 1280] });
    // The bounds leave room for colour shifts from encoding: strong blue and hardly any red at the
    // left edge.
    expect(out.left[2]).toBeGreaterThan(200);
    expect(out.left[0]).toBeLessThan(40);
    expect(out.phash).toMatch(/^[01]{64}$/);
  });

  test('a picture of 80,000,000 pixels is taken and one of 81,000,000 refused before it is drawn', async ({ page }) => {
    test.setTimeout(120_000);
    await open(page);
    // The bytes cross into the page as base64 text and are rebuilt there, because a Node Buffer
    // does not exist in the browser.
    const probe = (png: Buffer) => inQV(page, async (Q, b64) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const r = await Q.makePhotoPoster(new Blob([bytes], { type: 'image/png' }));
      return r ? [r.w, r.h] : null;
    }, png.toString('base64'));
    expect(await probe(blankPng(8000, 10000))).toEqual([8000, 10000]);
    // 9000 x 9000 is 81,000,000 pixels, yet its longer side is shorter than the 10000 accepted
    // above, so it is the pixel count that decides and not the side.
    expect(await probe(blankPng(9000, 9000))).toBeNull();
  });
});

test.describe('video posters', () => {
  /**
   * A clip recorded in the page whose colour changes every 0.1 s. Answers the
   * colour band its poster shows and the bands the clip itself shows at 0.4 s
   * and 0.6 s, so the recorder's own timing does not matter.
   */
  const clip = (page: Page, seconds: number) => inQV(page, async (Q, seconds) => {
    // Nine hues 40 degrees apart fill the circle and repeat after 0.9 s, so 0.4 s and 0.6 s fall
    // two bands apart and cannot share a colour by wrapping round.
    const BANDS = 9;
    const c = document.createElement('canvas');
    c.width = 90;
    c.height = 160;
    const g = c.getContext('2d')!;
    const rec = new MediaRecorder(c.captureStream(30), { mimeType: 'video/webm' });
    const parts: Blob[] = [];
    rec.ondataavailable = (e) => parts.push(e.data);
    const t0 = performance.now();
    const hue = (band: number) => `hsl(${(band % BANDS) * 40}, 100%, 50%)`;
    const paint = () => {
      g.fillStyle = hue(Math.floor((performance.now() - t0) / 100));
      g.fillRect(0, 0, 90, 160);
    };
    paint();
    // A canvas stream delivers a frame only after the canvas has been drawn on, so painting goes
    // on every 10 ms even while the colour stays the same.
    const tick = setInterval(paint, 10);
    rec.start();
    await new Promise((r) => setTimeout(r, seconds * 1000));
    // The handler is set before stop() is called, and the last data event comes before the stop
    // event, so parts is complete when this resolves.
    await new Promise((r) => ((rec.onstop = r), rec.stop()));
    clearInterval(tick);
    const url = URL.createObjectURL(new Blob(parts, { type: 'video/webm' }));
    const k = document.createElement('canvas');
    k.width = 90;
    k.height = 160;
    const kg = k.getContext('2d')!;
    // Names the band nearest in RGB to the centre pixel of a picture or video frame. Nearest is
    // used because video encoding shifts colours, so an exact match would fail.
    const bandOf = (src: CanvasImageSource) => {
      kg.drawImage(src, 0, 0, 90, 160);
      const [R, G, B] = kg.getImageData(45, 80, 1, 1).data;
      let best = -1;
      let bestD = Infinity;
      for (let b = 0; b < BANDS; b++) {
        // Painting the hue and reading it back turns hsl into RGB. This overwrites the corner
        // pixel only after the centre sample has been taken.
        kg.fillStyle = hue(b);
        kg.fillRect(0, 0, 1, 1);
        const [r2, g2, b2] = kg.getImageData(0, 0, 1, 1).data;
        const d = Math.hypot(R - r2, G - g2, B - b2);
        if (d < bestD) [best, bestD] = [b, d];
      }
      return best;
    };
    const r = await Q.makePoster(url);
    const img = new Image();
    img.src = r.poster;
    await img.decode();
    const poster = bandOf(img);
    const v = document.createElement('video');
    v.muted = true;
    v.src = url;
    await new Promise((ok) => (v.onloadeddata = ok));
    // Seeks and waits for the frame before sampling. Both calls share one video element, so they
    // must run one after the other, as the awaits below ensure.
    const at = async (sec: number) => {
      v.currentTime = sec;
      await new Promise((ok) => (v.onseeked = ok));
      return bandOf(v);
    };
    const out = { poster, at04: await at(0.4), at06: await at(0.6) };
    // The address is released last, since the poster and both seeks read from it.
    URL.revokeObjectURL(url);
    return out;
  }, seconds);

  test('a 1.2 s video is grabbed at 0.4 s and a 10 s one at 0.6 s', async ({ page }) => {
    test.setTimeout(90_000);
    await open(page);
    const short = await clip(page, 1.2);
    // If both times showed the same band, the comparison with the poster would prove nothing, so
    // the difference is checked first.
    expect(short.at04).not.toBe(short.at06);
    expect(short.poster).toBe(short.at04);
    const long = await clip(page, 10);
    expect(long.at04).not.toBe(long.at06);
    expect(long.poster).toBe(long.at06);
  });

  test('an address that never answers fails after 7 s', async ({ page }) => {
    await open(page);
    // The handler neither fulfils, continues nor aborts the request, so it stays pending.
    await page.route('**/never.mp4', () => undefined);
    const out = await inQV(page, async (Q) => {
      // The time is taken inside the page, which keeps the traffic between test and browser out of
      // the measurement.
      const t0 = performance.now();
      const r = await Q.makePoster(location.origin + '/never.mp4');
      return { r, ms: performance.now() - t0 };
    });
    expect(out.r).toBeNull();
    expect(Math.abs(out.ms - 7000)).toBeLessThan(500);
  });
});

test.describe('stickers', () => {
  test('burns into the middle of the photo, keeps big photos at 2048 px and burns nothing for an empty layout', async ({ page }) => {
    // The emoji drawn are read back as pixels.
    needOrSkip(COLOUR_EMOJI, (why) => test.skip(true, why));
    await open(page);
    const out = await inQV(page, async (Q) => {
      const white = async (w: number, h: number) => {
        const c = document.createElement('canvas');
        c.width = w;
        c.height = h;
        const g = c.getContext('2d')!;
        g.fillStyle = '#fff';
        g.fillRect(0, 0, w, h);
        return new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/png'));
      };
      // x and y are fractions of the photo: on 800 by 600 the sticker's centre lies at 400, 300,
      // the pixel read below as centre.
      const one = [{ e: '🔥', x: 0.5, y: 0.5, s: 0.24, r: 0 }];
      const burnt = await Q.burnStickers(await white(800, 600), one);
      const im = await createImageBitmap(burnt);
      const c = document.createElement('canvas');
      c.width = im.width;
      c.height = im.height;
      const g = c.getContext('2d')!;
      g.drawImage(im, 0, 0);
      const px = (x: number, y: number) => Array.from(g.getImageData(x, y, 1, 1).data.slice(0, 3));
      const big = await createImageBitmap(await Q.burnStickers(await white(3000, 2000), one));
      return {
        type: burnt.type, size: [im.width, im.height], centre: px(400, 300), corners: [px(2, 2), px(797, 2), px(2, 597), px(797, 597)],
        big: [big.width, big.height], none: await Q.burnStickers(await white(10, 10), []),
      };
    });
    expect(out.type).toBe('image/jpeg');
    expect(out.size).toEqual([800, 600]);
    // The ground is pure white, so a channel below 200 can only come from the sticker; the corners
    // must stay nearly white.
    expect(out.centre.some((v: number) => v < 200)).toBe(true);
    for (const c of out.corners) expect(Math.min(...c)).toBeGreaterThan(245);
    // 2000 x 2048 / 3000 is 1365.3, kept as 1365.
    expect(out.big).toEqual([2048, 1365]);
    expect(out.none).toBeNull();
  });

  const editor = openStickerEditor;
  const done = stickersDone;
  /** The box of an element once the sliding sheet stands still. */
  const still = async (page: Page, sel: string) => {
    // Returns once two readings 120 ms apart agree. The loop has no limit of its own, so only the
    // test's timeout ends it, and callers first check that the element is visible because a hidden
    // one has no box.
    let last = '';
    for (;;) {
      const b = (await page.locator(sel).boundingBox())!;
      const now = JSON.stringify(b);
      if (now === last) return b;
      last = now;
      await page.waitForTimeout(120);
    }
  };
  const item = (over: Record<string, number> = {}) => ({ e: '🔥', x: 0.5, y: 0.5, s: 0.24, r: 0, ...over });

  test('a thirteenth sticker is refused; one left turn is kept as 345', async ({ page }) => {
    await open(page);
    // Twelve stickers are already placed, so the extra emoji would be the thirteenth; the toast
    // appears and the count stays at 12.
    await editor(page, Array.from({ length: 12 }, () => item()), '😂');
    await expect(page.locator('#toast.show')).toHaveText(await inQV(page, (Q) => Q.t('stk.max', { n: 12 })));
    await expect(page.locator('.stk-sheet.open .stk-it')).toHaveCount(12);
    // The first sheet is closed before a second opens, so the .stk-sheet.open selectors do not
    // match two.
    await page.click('.stk-sheet.open [data-cancel]');
    await editor(page, [item()]);
    await expect(page.locator('.stk-sheet.open .stk-it.on')).toHaveCount(1);
    await page.click('.stk-sheet.open [data-tool="rotL"]');
    // One turn is 15 degrees, and 0 - 15 wraps round to 345 instead of being stored as a negative
    // angle.
    expect(await done(page)).toEqual([item({ r: 345 })]);
  });

  test('a drag past the edge stops on it; two fingers without a selection change nothing', async ({ page }) => {
    await open(page);
    await editor(page, [item()]);
    const it = page.locator('.stk-sheet.open .stk-it .stk-e');
    await expect(it).toBeVisible();
    // Raw mouse moves use fixed coordinates, so the box must be read after the sheet has stopped
    // sliding, or the press would miss the sticker.
    const box = await still(page, '.stk-sheet.open .stk-it .stk-e');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The pointer ends 2000 px to the right at an unchanged height, so x has to stop at 1 while y
    // keeps its 0.5.
    await page.mouse.move(box.x + 2000, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    const [moved] = await done(page);
    expect(moved.x).toBe(1);
    expect(moved.y).toBeCloseTo(0.5, 5);

    await editor(page, [item()]);
    await expect(page.locator('.stk-sheet.open [data-stage]')).toBeVisible();
    const sb = await still(page, '.stk-sheet.open [data-stage]');
    // A tap on empty stage clears the selection; then two pointers do nothing.
    await page.mouse.click(sb.x + 5, sb.y + 5);
    await expect(page.locator('.stk-sheet.open .stk-it.on')).toHaveCount(0);
    // Playwright's mouse is a single pointer, so the second finger is made from dispatched events.
    // The two go down 40 px apart and spread to 200 px, a clear pinch that would show in the
    // result if it acted on the sticker.
    await page.evaluate(({ x, y }) => {
      const s = document.querySelector('.stk-sheet.open [data-stage]')!;
      const ev = (type: string, id: number, px: number) =>
        s.dispatchEvent(new PointerEvent(type, { pointerId: id, clientX: px, clientY: y, bubbles: true, isPrimary: id === 1 }));
      ev('pointerdown', 1, x);
      ev('pointerdown', 2, x + 40);
      ev('pointermove', 2, x + 200);
      ev('pointerup', 2, x + 200);
      ev('pointerup', 1, x);
    }, { x: sb.x + 20, y: sb.y + 20 });
    expect(await done(page)).toEqual([item()]);
  });
});
