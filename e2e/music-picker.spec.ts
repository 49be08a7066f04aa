// The music picker of the upload screen in Chromium: one clip previews at a
// time and stops when the sheet closes, the picked clip names itself on the
// screen, is marked when the sheet opens again, goes with the post to the
// server, and plays under the photo on its feed card.
import type { Page } from '@playwright/test';
import { test, expect, inQV } from './fixtures';
import { realErrors } from './devices';
import { doc, nickOf, open, signUp } from './profile-kit';

const UP = '.screen.upload:not(.out)';
const SHEET = '.sheet.music.open';

/** Every clip the page makes with `new Audio`, in order, so that the previews can be read. */
async function countAudios(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const Real = window.Audio;
    const made: HTMLAudioElement[] = [];
    (window as any).__audios = made;
    window.Audio = function (src?: string) {
      const a = new Real(src);
      made.push(a);
      return a;
    } as unknown as typeof Audio;
  });
}

/** Whether the n-th clip made is playing: not paused and its time running. */
const previewPlaying = (page: Page, n: number) =>
  page.evaluate(async (n) => {
    const a = (window as any).__audios[n] as HTMLAudioElement | undefined;
    if (!a || a.paused) return false;
    const t0 = a.currentTime;
    await new Promise((r) => setTimeout(r, 150));
    return !a.paused && a.currentTime > t0;
  }, n);

/** Chooses a photo of noise (never like a demonstration poster) in the upload screen. */
const choosePhoto = (page: Page) =>
  inQV(page, async (QV) => {
    const c = document.createElement('canvas');
    c.width = 120;
    c.height = 160;
    const g = c.getContext('2d')!;
    const px = g.createImageData(120, 160);
    for (let i = 0; i < px.data.length; i++) px.data[i] = i % 4 === 3 ? 255 : Math.random() * 256;
    g.putImageData(px, 0, 0);
    const blob: Blob = await new Promise((r) => c.toBlob((b) => r(b!), 'image/jpeg', 0.9));
    const input = QV.screens.at(-1).el.querySelector('[data-input]') as HTMLInputElement;
    const dt = new DataTransfer();
    dt.items.add(new File([blob], 'noise.jpg', { type: 'image/jpeg' }));
    input.files = dt.files;
    input.dispatchEvent(new Event('change'));
  });

test('a picked clip previews alone, is named and kept, goes with the post and plays under the photo', async ({ page, server, problems }) => {
  test.setTimeout(90_000);
  await countAudios(page);
  await open(page);
  const accountId = await signUp(page, nickOf('muzika'));
  const [first, second] = await inQV(page, (QV) => QV.MUSIC.slice(1, 3).map((tr: { key: string; file: string }) => ({ key: tr.key, file: tr.file })));
  await inQV(page, (QV) => void QV.openUpload());
  await page.click(`${UP} [data-kind="photo"]`);
  await choosePhoto(page);
  await expect(page.locator(`${UP} [data-publish]`)).toBeEnabled();

  await page.click(`${UP} [data-music-open]`);
  const sheet = page.locator(SHEET);
  await expect(sheet).toHaveCount(1);
  // The photo's own "no music" row is the one marked at first.
  await expect(sheet.locator('.mrow.on')).toHaveAttribute('data-none', '');

  // One preview at a time: the second stops the first.
  await sheet.locator(`[data-preview="${first.key}"]`).click();
  await expect.poll(() => previewPlaying(page, 0)).toBe(true);
  const stopLabel = await inQV(page, (QV) => QV.t('music.stop'));
  await expect(sheet.locator(`[data-preview="${first.key}"]`)).toHaveAttribute('aria-label', new RegExp(`^${stopLabel} `));
  await sheet.locator(`[data-preview="${second.key}"]`).click();
  await expect.poll(() => previewPlaying(page, 1)).toBe(true);
  expect(await page.evaluate(() => (window as any).__audios[0].paused)).toBe(true);
  expect(await page.evaluate(() => (window as any).__audios[1].src)).toContain(second.file);

  // Picking closes the sheet, ends the preview and names the clip on the screen.
  await sheet.locator(`[data-pick="${second.key}"]`).click();
  await expect(page.locator(SHEET)).toHaveCount(0);
  expect(await page.evaluate(() => (window as any).__audios[1].paused)).toBe(true);
  const label = await inQV(page, (QV, k) => QV.musicLabel(k), second.key);
  await expect(page.locator(`${UP} [data-music-label]`)).toHaveText(label);

  // Opened again, the sheet marks the clip picked; closing it without a pick keeps it.
  await page.click(`${UP} [data-music-open]`);
  await expect(page.locator(`${SHEET} .mrow.on`)).toHaveAttribute('data-key', second.key);
  await inQV(page, (QV) => QV.closeSheets());
  await expect(page.locator('.sheet.music')).toHaveCount(0);
  await expect(page.locator(`${UP} [data-music-label]`)).toHaveText(label);

  await page.click(`${UP} [data-publish]`);
  await expect(page.locator(UP)).toHaveCount(0, { timeout: 20_000 });
  const id = await inQV(page, (QV) => QV.state.myPhotos[0].id as string);
  expect(await inQV(page, (QV) => QV.state.myPhotos[0].music)).toBe(second.key);
  await expect.poll(() => doc(server.dataDir, `posts/${id}`)?.musicLabel, { timeout: 15_000 }).toBe(second.key);
  expect(doc(server.dataDir, `posts/${id}`)?.accountId).toBe(accountId);

  // The feed lands on the new photo, and its clip plays under it.
  const track = page.locator(`#feed .post[data-vid="${id}"] audio.mtrack`);
  await expect(track).toHaveCount(1);
  await expect.poll(() => track.evaluate(async (a: HTMLAudioElement) => {
    if (a.paused) return false;
    const t0 = a.currentTime;
    await new Promise((r) => setTimeout(r, 150));
    return !a.paused && a.currentTime > t0;
  }), { timeout: 15_000 }).toBe(true);
  expect(await track.evaluate((a: HTMLAudioElement) => a.currentSrc)).toContain(second.file);
  // The card may ask for the post's files before the upload has finished; the server answers that it has none yet.
  expect(realErrors(problems.errors)).toEqual([]);
});
