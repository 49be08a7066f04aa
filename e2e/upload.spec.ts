// Making posts in Chromium against the built app and the real server: the
// intake checks of the upload screen, publishing videos and photos with their
// records on the device and on the server, the similarity warning, stories,
// privacy, failures, and many posts past the page store's old limit.
import type { Page } from '@playwright/test';
import { test, expect, inQV } from './fixtures';
import { open, signUp, nickOf, doc } from './profile-kit';
import { longMp4 } from './long-mp4';

const UP = '.screen.upload:not(.out)';
const t = (page: Page, key: string) => inQV(page, (Q, k) => Q.t(k), key);

async function openUp(page: Page, opts?: Record<string, unknown>): Promise<void> {
  await inQV(page, (Q, o) => void Q.openUpload(o), opts ?? null);
  await expect(page.locator(UP)).toBeVisible();
}

const pick = (page: Page, name: string, mimeType: string, buffer: Buffer) =>
  page.setInputFiles(`${UP} [data-input]`, { name, mimeType, buffer });

/** The text of the visible message line. */
const err = (page: Page) => page.locator(`${UP} .step:not([hidden]) [data-err]`);
const publishBtn = (page: Page) => page.locator(`${UP} [data-publish]`);

/** A PNG or JPEG of w x h made in the page: `fill` paints it. */
async function picture(page: Page, w: number, h: number, type: 'image/png' | 'image/jpeg', fill = 'noise'): Promise<Buffer> {
  const b64 = await page.evaluate(async ({ w, h, type, fill }) => {
    const c = document.createElement('canvas');
    c.width = w;
    c.height = h;
    const g = c.getContext('2d')!;
    if (fill.startsWith('noise')) {
      // Noise never looks like a demonstration poster; a tint keeps one channel high.
      const strong = ({ red: 0, green: 1, blue: 2 } as Record<string, number>)[fill.slice(6)] ?? -1;
      const img = g.createImageData(w, h);
      for (let i = 0; i < img.data.length; i++) {
        const ch = i % 4;
        img.data[i] = ch === 3 ? 255 : strong < 0 ? Math.random() * 256 : ch === strong ? 200 + Math.random() * 55 : Math.random() * 60;
      }
      g.putImageData(img, 0, 0);
    } else {
      g.fillStyle = fill;
      g.fillRect(0, 0, w, h);
    }
    const blob: Blob = await new Promise((r) => c.toBlob((b) => r(b!), type, 0.92));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let s = '';
    for (const x of bytes) s += String.fromCharCode(x);
    return btoa(s);
  }, { w, h, type, fill });
  return Buffer.from(b64, 'base64');
}

/** A WebM recorded in the page from a canvas of changing noise; its header carries no length. */
async function recordClip(page: Page, ms: number): Promise<Buffer> {
  const b64 = await page.evaluate(async (ms) => {
    const c = document.createElement('canvas');
    c.width = 160;
    c.height = 284;
    const g = c.getContext('2d')!;
    const paint = () => {
      const img = g.createImageData(c.width, c.height);
      for (let i = 0; i < img.data.length; i++) img.data[i] = i % 4 === 3 ? 255 : Math.random() * 256;
      g.putImageData(img, 0, 0);
    };
    paint();
    const rec = new MediaRecorder(c.captureStream(15), { mimeType: 'video/webm' });
    const parts: Blob[] = [];
    rec.ondataavailable = (e) => parts.push(e.data);
    const tick = setInterval(paint, 66);
    rec.start(100);
    await new Promise((r) => setTimeout(r, ms));
    await new Promise((r) => ((rec.onstop = r), rec.stop()));
    clearInterval(tick);
    const bytes = new Uint8Array(await new Blob(parts).arrayBuffer());
    let s = '';
    for (const x of bytes) s += String.fromCharCode(x);
    return btoa(s);
  }, ms);
  return Buffer.from(b64, 'base64');
}

test.describe('intake', () => {
  test('refuses what is not a video or is too big, and says when a video cannot be read', async ({ page }) => {
    await open(page);
    await openUp(page);
    const png = await picture(page, 20, 20, 'image/png', '#ff0000');
    await page.evaluate((b64) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const dt = new DataTransfer();
      dt.items.add(new File([bytes], 'photo.png', { type: 'image/png' }));
      document.querySelector('.screen.upload [data-drop]')!.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    }, png.toString('base64'));
    await expect(err(page)).toHaveText(await t(page, 'up.notVideo'));
    await expect(page.locator(`${UP} .step.pick`)).toBeVisible();

    await pick(page, 'CLIP.MOV', '', Buffer.from('not a video at all, just words'.repeat(40)));
    await expect(page.locator(`${UP} .step.edit`)).toBeVisible();
    await expect(err(page)).toHaveText(await t(page, 'up.videoUnreadableBrowser'));
    await expect(publishBtn(page)).toBeDisabled();

    await page.click(`${UP} [data-change]`);
    await page.click(`${UP} [data-kind="photo"]`);
    await pick(page, 'big.jpg', 'image/jpeg', Buffer.alloc(21 * 1024 * 1024, 1));
    await expect(err(page)).toHaveText(await t(page, 'up.tooBigPhoto'));
  });

  test('a video of 180.0 s passes, 180.5 s is too long, and a known length is cut to 180 s', async ({ page }) => {
    await open(page);
    await openUp(page);
    await pick(page, 'a.mp4', 'video/mp4', longMp4(180));
    await expect(publishBtn(page)).toBeEnabled();
    await page.click(`${UP} [data-change]`);
    await pick(page, 'b.mp4', 'video/mp4', longMp4(180.5));
    await expect(err(page)).toHaveText(await t(page, 'up.tooLongVideo'));
    await expect(publishBtn(page)).toBeDisabled();
    await page.click(`${UP} [data-close]`);

    // A recording handed over with its length: no check, and the length kept at 180 s.
    const clip = (await recordClip(page, 800)).toString('base64');
    await inQV(page, (Q, b64) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      Q.openUpload({ file: new File([bytes], 'rec.webm', { type: 'video/webm' }), dur: 250, caption: 'x'.repeat(200) });
    }, clip);
    await expect(publishBtn(page)).toBeEnabled();
    await expect(page.locator(`${UP} [data-caption]`)).toHaveValue('x'.repeat(150));
    await page.click(`${UP} [data-publish]`);
    await expect(page.locator(UP)).toHaveCount(0);
    expect(await inQV(page, (Q) => Q.state.myVideos[0].dur)).toBe(180);
  });

  test('a late length of an earlier video never enables publishing for the next one', async ({ page }) => {
    await open(page);
    // A recording's header carries no length: the repair answers a second later.
    const webm = await recordClip(page, 600);
    await inQV(page, (Q) => {
      Q.cam.fixDuration = (_v: unknown, cb: (s: number) => void) => setTimeout(() => cb(5), 1000);
    });
    await openUp(page);
    await pick(page, 'rec.webm', 'video/webm', webm);
    await page.click(`${UP} [data-change]`);
    await pick(page, 'b.mp4', 'video/mp4', longMp4(180.5));
    await expect(err(page)).toHaveText(await t(page, 'up.tooLongVideo'));
    await page.waitForTimeout(1500);
    await expect(publishBtn(page)).toBeDisabled();
    await expect(err(page)).toHaveText(await t(page, 'up.tooLongVideo'));
  });

  test('of two photos taken at once the second one is published', async ({ page }) => {
    await open(page);
    await openUp(page);
    await page.click(`${UP} [data-kind="photo"]`);
    const red = await picture(page, 600, 800, 'image/jpeg', 'noise:red');
    const blue = await picture(page, 600, 800, 'image/jpeg', 'noise:blue');
    await pick(page, 'red.jpg', 'image/jpeg', red);
    await page.click(`${UP} [data-change]`);
    await pick(page, 'blue.jpg', 'image/jpeg', blue);
    await expect(publishBtn(page)).toBeEnabled();
    await page.click(`${UP} [data-publish]`);
    await expect(page.locator(UP)).toHaveCount(0);
    const centre = await inQV(page, async (Q) => {
      const img = new Image();
      img.src = Q.state.myPhotos[0].poster;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.width;
      c.height = img.height;
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      return Array.from(g.getImageData(135, 240, 1, 1).data.slice(0, 3));
    });
    expect(centre[2]).toBeGreaterThan(200);
    expect(centre[0]).toBeLessThan(60);
  });

  test('a tag never takes the caption past 150; closing resumes the feed, publishing does not', async ({ page }) => {
    await open(page);
    await inQV(page, (Q) => {
      (window as any).__resumed = 0;
      const real = Q.resumeMain;
      Q.resumeMain = () => {
        (window as any).__resumed++;
        real();
      };
    });
    await openUp(page);
    await page.click(`${UP} [data-kind="photo"]`);
    await pick(page, 'p.jpg', 'image/jpeg', await picture(page, 300, 300, 'image/jpeg', 'noise'));
    await page.fill(`${UP} [data-caption]`, 'c'.repeat(148));
    await page.locator(`${UP} [data-tag]`).first().click();
    await expect(page.locator(`${UP} [data-cap-n]`)).toHaveText('150/150');
    await page.click(`${UP} [data-close]`);
    expect(await page.evaluate(() => (window as any).__resumed)).toBe(1);
    await openUp(page);
    await page.click(`${UP} [data-kind="photo"]`);
    await pick(page, 'p.jpg', 'image/jpeg', await picture(page, 300, 300, 'image/jpeg', 'noise'));
    await expect(publishBtn(page)).toBeEnabled();
    await page.click(`${UP} [data-publish]`);
    await expect(page.locator(UP)).toHaveCount(0);
    expect(await page.evaluate(() => (window as any).__resumed)).toBe(1);
  });
});
