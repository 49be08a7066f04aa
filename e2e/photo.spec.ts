// The profile photo in Chromium: the cropper's square from a picture made at
// test time, the drag and zoom limits, the size limits of the file and of the
// picture, an unreadable file, and the encoder's falling qualities.
import type { Page } from '@playwright/test';
import { test, expect, inQV } from './fixtures';
import { open } from './profile-kit';
import { blankPng } from './pictures';

/** Opens the cropper on a 2000 x 1000 picture: red, blue on top; green, yellow below. */
async function cropQuadrants(page: Page): Promise<void> {
  await inQV(page, async (QV) => {
    const c = document.createElement('canvas');
    c.width = 2000;
    c.height = 1000;
    const g = c.getContext('2d')!;
    const fill = (col: string, x: number, y: number) => ((g.fillStyle = col), g.fillRect(x, y, 1000, 500));
    fill('#ff0000', 0, 0);
    fill('#0000ff', 1000, 0);
    fill('#00ff00', 0, 500);
    fill('#ffff00', 1000, 500);
    // PNG is lossless, so the cropper receives the four colours exactly and JPEG loss enters once,
    // at the save.
    const blob: Blob = await new Promise((r) => c.toBlob((b) => r(b!), 'image/png'));
    // Cleared for every crop. Otherwise saveCorners, which waits for a value here, could pick up
    // the result of an earlier crop in the same test.
    (window as any).__out = null;
    QV.openCropper(blob, (d: string) => ((window as any).__out = d));
  });
  await expect(page.locator('.cropper-sheet.open [data-save]')).toBeEnabled();
}

/** Saves the crop and answers its corners as colour names. */
async function saveCorners(page: Page): Promise<{ data: string; tl: string; tr: string }> {
  await page.locator('.cropper-sheet.open [data-save]').click();
  await expect.poll(() => page.evaluate(() => !!(window as any).__out)).toBe(true);
  return page.evaluate(async () => {
    const data = (window as any).__out as string;
    const img = new Image();
    img.src = data;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = c.height = 384;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    // The thresholds leave room for JPEG loss: 250,3,2 still counts as red. Other colours, green
    // and yellow included, come back as raw numbers, which makes a failed comparison readable.
    const name = (x: number, y: number) => {
      const [r, gr, b] = g.getImageData(x, y, 1, 1).data;
      return r > 200 && gr < 70 && b < 70 ? 'red' : b > 200 && r < 70 && gr < 70 ? 'blue' : `${r},${gr},${b}`;
    };
    // The samples lie 10 pixels in from the edges of the 384 square (383 - 10 = 373), away from
    // the outermost pixels.
    return { data, tl: name(10, 10), tr: name(373, 10), w: img.width };
  });
}

async function drag(page: Page, dx: number, dy: number): Promise<void> {
  // The sheet slides in: the drag starts once the box stands still.
  const el = page.locator('.cropper-sheet.open [data-box]');
  let last = -1;
  // Two readings about 100 ms apart must give the same y. A box measured while still sliding would
  // put the mouse in the wrong place.
  await expect.poll(async () => {
    const y = (await el.boundingBox())?.y ?? -2;
    const still = y === last;
    last = y;
    return still;
  }, { intervals: [100] }).toBe(true);
  const box = (await el.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Moves in two steps, half way and then the full distance, so the box sees movement while the
  // button is down and not just an end point.
  await page.mouse.move(x + dx / 2, y + dy / 2);
  await page.mouse.move(x + dx, y + dy);
  await page.mouse.up();
}

/**
 * Setting value from script fires no event, so the input event is sent by hand for the cropper to
 * notice the zoom.
 */
const slider = (page: Page, v: number) =>
  page.locator('.cropper-sheet.open [data-slider]').evaluate((el, v) => {
    (el as HTMLInputElement).value = String(v);
    el.dispatchEvent(new Event('input', { bubbles: true }));
  }, v);

test.describe('the cropper', () => {
  test.beforeEach(async ({ page }) => open(page));

  test('a landscape picture opens on its middle and a drag right shows its left edge', async ({ page, problems }) => {
    await cropQuadrants(page);
    const plain = await saveCorners(page);
    // At 1x the crop is the middle 1000 x 1000 of the picture, x from 500 to 1500. The samples
    // fall near x 526 and 1471, either side of the colour border at 1000.
    expect([plain.tl, plain.tr]).toEqual(['red', 'blue']);
    expect(plain.data.startsWith('data:image/jpeg;base64,')).toBe(true);
    expect(await inQV(page, (QV) => QV.photoOk((window as any).__out))).toBe(true);

    await cropQuadrants(page);
    // Dragging right moves the crop towards the picture's left edge. With the crop at x 0 to 1000,
    // the right sample falls near x 971, still in the red half.
    await drag(page, 300, 0);
    const dragged = await saveCorners(page);
    expect([dragged.tl, dragged.tr]).toEqual(['red', 'red']);
    expect(problems.errors).toEqual([]);
  });

  test('a vertical drag changes nothing at 1x but does at the slider end', async ({ page }) => {
    await cropQuadrants(page);
    const still = await saveCorners(page);
    await cropQuadrants(page);
    await drag(page, 0, 120);
    // At 1x the picture's height just fills the square, so there is no room to move up or down and
    // the saved data must match character for character.
    expect((await saveCorners(page)).data).toBe(still.data);

    // The zoomed crop is saved once without a drag as the reference. Comparing with the 1x picture
    // would show a difference from the zoom alone.
    await cropQuadrants(page);
    await slider(page, 100);
    const zoomed = await saveCorners(page);
    await cropQuadrants(page);
    await slider(page, 100);
    await drag(page, 0, 120);
    expect((await saveCorners(page)).data).not.toBe(zoomed.data);
  });

  test('the encoder lowers the quality from 0.88 to 0.48 and keeps the last result', async ({ page }) => {
    await cropQuadrants(page);
    await page.evaluate(() => {
      // The same array is kept on window so the test can read the attempted qualities after the
      // save.
      const tried: number[] = ((window as any).__tried = []);
      // Replaces the browser's encoder in this page with one that answers over 200,000 characters
      // at whatever quality, so the cropper goes through all its steps. The number at the end
      // tells which attempt a result came from.
      HTMLCanvasElement.prototype.toDataURL = function (_type?: string, q?: number) {
        tried.push(q as number);
        return 'data:image/jpeg;base64,' + 'A'.repeat(200_000) + tried.length;
      };
    });
    await page.locator('.cropper-sheet.open [data-save]').click();
    expect(await page.evaluate(() => (window as any).__tried)).toEqual([0.88, 0.78, 0.68, 0.58, 0.48]);
    // The fifth attempt is handed over although it is as long as the others: the save gives a
    // result even when no quality is small enough.
    expect(await page.evaluate(() => ((window as any).__out as string).endsWith('5'))).toBe(true);
  });
});

test.describe('the picture limits', () => {
  test.beforeEach(async ({ page }) => open(page));

  test('the loader refuses 9000 x 9000 and scales 8000 x 10000 to 1638 x 2048', async ({ page }) => {
    const sizes = await inQV(page, async (QV, pngs) => {
      const out: Array<number[] | null> = [];
      // The pictures cross into the page as base64 text and become blobs there. Only width and
      // height go back, since a decoded picture cannot be returned as plain data.
      for (const b64 of pngs) {
        const blob = await (await fetch('data:image/png;base64,' + b64)).blob();
        const pic = await QV.loadImage(blob);
        out.push(pic ? [pic.width, pic.height] : null);
      }
      return out;
    }, [blankPng(9000, 9000).toString('base64'), blankPng(8000, 10000).toString('base64')]);
    // The refusal goes by area, not by side: 9000 x 9000 is 81 million pixels, while 8000 x 10000
    // is 80 million and passes despite its longer side. The longer side is then scaled to 2048, a
    // factor of 0.2048, and 8000 x 0.2048 = 1638.4 becomes 1638.
    expect(sizes).toEqual([null, [1638, 2048]]);
  });

  test('the source sheet takes 26,214,400 bytes and refuses one more; a text file named .png is unreadable', async ({ page }) => {
    const toast = page.locator('#toast');
    const input = page.locator('.photo-sheet.open [data-file]');
    // The void drops the result of pickPhoto, so the evaluation does not wait for the picking to
    // end before the test can supply a file.
    const pick = () => inQV(page, (QV) => void QV.pickPhoto({ has: false }));
    const t = (k: string) => inQV(page, (QV, k) => QV.t(k), k);
    // Empties the toast between steps. The same message is expected more than once, and text left
    // from the step before would let the next check pass too early.
    const quiet = () => page.evaluate(() => void (document.getElementById('toast')!.textContent = ''));

    await pick();
    // One byte over 25 x 1024 x 1024 = 26,214,400.
    await input.setInputFiles({ name: 'big.png', mimeType: 'image/png', buffer: Buffer.alloc(26_214_401) });
    await expect(toast).toHaveText(await t('photo.tooBig'));
    // The refusal leaves the sheet open, so the next file goes into the same input without picking
    // again.
    await expect(page.locator('.photo-sheet.open')).toHaveCount(1);
    await quiet();
    await input.setInputFiles({ name: 'exact.png', mimeType: 'image/png', buffer: Buffer.alloc(26_214_400) });
    // Accepted: the sheet gives way to the cropper, which cannot read zeros.
    await expect(toast).toHaveText(await t('photo.unreadable'));
    await expect(page.locator('.photo-sheet.open, .cropper-sheet.open')).toHaveCount(0);

    await quiet();
    await pick();
    // This file and notes.txt below have the same bytes and the same text/plain type. The name
    // alone decides: .png gets as far as decoding and fails there, while .txt is turned away in
    // the sheet, which stays open.
    await input.setInputFiles({ name: 'notes.png', mimeType: 'text/plain', buffer: Buffer.from('just words') });
    await expect(toast).toHaveText(await t('photo.unreadable'));
    await quiet();
    await pick();
    await input.setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('just words') });
    await expect(toast).toHaveText(await t('up.notPhoto'));
    await expect(page.locator('.photo-sheet.open')).toHaveCount(1);
  });
});
