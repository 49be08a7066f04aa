// Upload drafts in Chromium with the real blob store: saving, reopening and
// publishing, the cap of ten, a video's trim across a reload, a draft whose
// file is gone, and a second save with fewer files.
import type { Page } from '@playwright/test';
import { test, expect, inQV } from './fixtures';
import { open } from './profile-kit';
import { longMp4 } from './long-mp4';
import { blankPng } from './pictures';

/**
 * The selector leaves out a screen that carries the class out, so a count of zero means the screen
 * is gone or already marked as leaving.
 */
const UP = '.screen.upload:not(.out)';

/** The keys of the blob store as the database holds them. */
const draftKeys = (page: Page) => page.evaluate(() => new Promise<string[]>((ok) => {
  const r = indexedDB.open('mirelo');
  // This event fires only when the open would create or upgrade the database. Aborting the
  // transaction keeps the probe from leaving an empty database behind, and the open then fails
  // into onerror, which answers with an empty list.
  r.onupgradeneeded = () => r.transaction!.abort();
  r.onerror = () => ok([]);
  r.onsuccess = () => {
    const db = r.result;
    // Starting a transaction on a store that does not exist would throw inside the handler and
    // leave the promise pending, so this case answers with an empty list.
    if (!db.objectStoreNames.contains('blobs')) return (db.close(), ok([]));
    const all = db.transaction('blobs', 'readonly').objectStore('blobs').getAllKeys();
    all.onsuccess = () => {
      db.close();
      ok((all.result as string[]).filter((k) => k.startsWith('d_')).sort());
    };
  };
}));
/**
 * Each draft is cut down to its id and n, so a test can compare whole objects without knowing the
 * time stamp or the poster.
 */
const drafts = (page: Page) => inQV(page, (Q) => (Q.state.drafts ?? []).map((d: any) => ({ id: d.id, n: d.n })));

async function openUp(page: Page, kind?: 'video' | 'photo'): Promise<void> {
  await inQV(page, (Q) => void Q.openUpload());
  await expect(page.locator(UP)).toBeVisible();
  // Without a kind the screen stays as it opened, which is what reopen needs to find the draft
  // tiles.
  if (kind) await page.click(`${UP} [data-kind="${kind}"]`);
}
const photos = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `d${i}.png`, mimeType: 'image/png', buffer: blankPng(30 + i, 50) }));

/**
 * One file more than extras is picked, because the first becomes the main picture: extras 2 sends
 * d0.png to d2.png and expects two further thumbnails. The id returned is that of the first list
 * entry, so the newest draft has to stand first.
 */
async function saveSeries(page: Page, extras: number): Promise<string> {
  await openUp(page, 'photo');
  await page.setInputFiles(`${UP} [data-input]`, photos(extras + 1));
  // Waiting for the thumbnails makes sure that the picked files have been taken in before the
  // draft is saved.
  await expect(page.locator(`${UP} .nv-niz .nv-th:not(.main):not(.add)`)).toHaveCount(extras);
  await page.click(`${UP} [data-draft]`);
  await expect(page.locator(UP)).toHaveCount(0);
  return (await drafts(page))[0].id;
}
async function reopen(page: Page, id: string): Promise<void> {
  await openUp(page);
  await page.click(`${UP} [data-nv-draft="${id}"]`);
}

test.describe('drafts', () => {
  test('a series with two extras is saved as three files and closes the screen; publishing it removes the tile and every file', async ({ page }) => {
    await open(page);
    const id = await saveSeries(page, 2);
    // The keys are read once, without polling, so all three files must be in the store by the time
    // the screen closes. Index 0 is the main picture, 1 and 2 are the extras.
    expect(await draftKeys(page)).toEqual([0, 1, 2].map((i) => `d_${id}_${i}`));
    await reopen(page, id);
    await expect(page.locator(`${UP} .nv-niz .nv-th:not(.main):not(.add)`)).toHaveCount(2);
    await page.click(`${UP} [data-publish]`);
    const ok = page.locator('.sheet.confirm.open [data-ok]');
    // Publishing may ask for confirmation or close the screen directly. The poll ends on either
    // outcome, and only then can the next line tell whether there is a button to press.
    await expect.poll(async () => (await ok.count()) > 0 || (await page.locator(UP).count()) === 0).toBe(true);
    if (await ok.count()) await ok.click();
    await expect(page.locator(UP)).toHaveCount(0);
    expect(await inQV(page, (Q) => Q.state.myPhotos[0].n)).toBe(3);
    // Polling allows the files to be deleted a little after the screen has closed.
    await expect.poll(() => draftKeys(page)).toEqual([]);
    expect(await drafts(page)).toEqual([]);
    await openUp(page);
    await expect(page.locator(`${UP} [data-nv-draft]`)).toHaveCount(0);
  });

  test('an eleventh draft pushes out the oldest with its files; a re-save with fewer files leaves no higher keys', async ({ page }) => {
    await open(page);
    await inQV(page, async (Q) => {
      Q.state.drafts = [];
      for (let i = 0; i < 10; i++) {
        // The seeded list runs from newest to oldest: dold0 is one minute old and dold9 ten
        // minutes, so dold9 is the one to go when an eleventh arrives.
        Q.state.drafts.push({ id: `dold${i}`, ts: Date.now() - (i + 1) * 60_000, kind: 'photo', nis: false, n: 1, poster: '' });
        await Q.blobs.put(`d_dold${i}_0`, new Blob(['x'], { type: 'image/png' }));
      }
      Q.persist();
    });
    const id = await saveSeries(page, 3);
    const list = await drafts(page);
    expect(list).toHaveLength(10);
    // Three extras and the main picture make n 4, and the new draft stands at the head of the
    // list.
    expect(list[0]).toEqual({ id, n: 4 });
    expect(list.map((d: { id: string }) => d.id)).not.toContain('dold9');
    await expect.poll(() => draftKeys(page)).not.toContain('d_dold9_0');

    await reopen(page, id);
    await expect(page.locator(`${UP} .nv-niz .nv-th:not(.main):not(.add)`)).toHaveCount(3);
    // Both clicks use index 0, so after the first removal another picture has to take that index.
    // Four files less two leaves the n of 2 expected below.
    await page.click(`${UP} [data-nv-rm="0"]`);
    await page.click(`${UP} [data-nv-rm="0"]`);
    await page.click(`${UP} [data-draft]`);
    await expect(page.locator(UP)).toHaveCount(0);
    expect((await drafts(page))[0]).toEqual({ id, n: 2 });
    // The filter is needed because the other seeded drafts still own files. Keys 2 and 3 of the
    // first save must be gone, not merely left out of n.
    await expect.poll(async () => (await draftKeys(page)).filter((k) => k.startsWith(`d_${id}_`))).toEqual([`d_${id}_0`, `d_${id}_1`]);
  });

  test('a video draft keeps its trim, speed and filter across a reload', async ({ page }) => {
    await open(page);
    await openUp(page, 'video');
    await page.setInputFiles(`${UP} [data-input]`, { name: 'ten.mp4', mimeType: 'video/mp4', buffer: longMp4(10) });
    // The end input gets 10 as its maximum once the length of the clip is known. Only then do 2
    // and 5.5 lie within a settled range.
    await expect(page.locator(`${UP} [data-nv-trim="e"]`)).toHaveAttribute('max', '10');
    for (const [which, v] of [['s', 2], ['e', 5.5]] as const) {
      await page.locator(`${UP} [data-nv-trim="${which}"]`).evaluate((el: HTMLInputElement, x) => {
        el.value = String(x);
        // Setting value from a script fires no event, so the input event is sent by hand. It
        // bubbles, so a listener on a parent element hears it too.
        el.dispatchEvent(new Event('input', { bubbles: true }));
      }, v);
    }
    await page.click(`${UP} [data-nv-sp="1.5"]`);
    await page.click(`${UP} [data-fx="cb"]`);
    await page.click(`${UP} [data-draft]`);
    await expect(page.locator(UP)).toHaveCount(0);
    const id = (await drafts(page))[0].id;

    // Opening the app again drops what the page held in memory, so the values checked below must
    // come from what was stored with the draft.
    await open(page);
    await reopen(page, id);
    await expect(page.locator(`${UP} [data-nv-trim="s"]`)).toHaveValue('2');
    await expect(page.locator(`${UP} [data-nv-trim="e"]`)).toHaveValue('5.5');
    await expect(page.locator(`${UP} [data-nv-sp="1.5"]`)).toHaveClass(/\bon\b/);
    await expect(page.locator(`${UP} [data-fx="cb"]`)).toHaveClass(/\bon\b/);
  });

  test('a draft whose main file is gone says so and disappears', async ({ page }) => {
    await open(page);
    const id = await saveSeries(page, 0);
    // Only the file is deleted and the list entry stays, which gives a draft that is still offered
    // but has nothing to load.
    await inQV(page, (Q, k) => Q.blobs.del(`d_${k}_0`), id);
    await open(page);
    await reopen(page, id);
    // The expected text comes from the app's own translation, so the check does not depend on the
    // language in use.
    await expect(page.locator('#toast')).toContainText(await inQV(page, (Q) => Q.t('nv.draft.gone')));
    await expect(page.locator(`${UP} [data-nv-draft="${id}"]`)).toHaveCount(0);
    expect(await drafts(page)).toEqual([]);
  });
});
