// The settings sheet of an own post against a real server: a private profile
// keeps its posts private there while the device keeps the owner's choice, an
// edit whose send fails waits with its marker until the next posts refresh,
// and an unchanged save is confirmed too.
import type { Page } from '@playwright/test';
import { test, expect, inQV, publishDemoPost } from './fixtures';
import { doc, nickOf, open, signUp } from './profile-kit';

/**
 * The post is put in two places under one id: published through publishDemoPost for the server
 * side, then added to the device's own myVideos list, where the helpers below read it back.
 */
async function ownPost(page: Page, caption: string): Promise<{ id: string; acc: string }> {
  await open(page);
  const nick = nickOf('objava');
  const acc = await signUp(page, nick);
  // Base-36 time plus up to four random digits keeps ids apart even when parallel workers publish
  // in the same millisecond.
  const id = 'u' + Date.now().toString(36) + Math.random().toString(36).slice(2, 6);
  expect(await publishDemoPost(page, id, { accountId: acc, authorHandle: nick, caption })).toBe(true);
  await inQV(page, (QV, { id, caption }) => {
    QV.state.myVideos.unshift({ id, caption, vis: 'public', ts: Date.now(), dur: 4 });
    QV.persist();
  }, { id, caption });
  return { id, acc };
}

const own = (page: Page, id: string): Promise<any> => inQV(page, (QV, id) => QV.state.myVideos.find((p: any) => p.id === id) ?? null, id).catch(() => null);
/**
 * Undefined comes back both for a cleared marker and for a post that own could not find. The first
 * two polls for undefined are therefore followed by a read of one of the post's fields, which
 * fails if the post is missing.
 */
const mark = async (page: Page, id: string) => (await own(page, id))?.menjanoMs;
const sheet = (page: Page) => page.locator('.sheet.post-settings-sheet');
const save = (page: Page) => sheet(page).locator('[data-save]').click();

test('with a private profile the device keeps "public" and the server holds "private" until privacy is off', async ({ page, server, problems }) => {
  const { id, acc } = await ownPost(page, 'prva');
  await inQV(page, (QV) => QV.setPrivateProfile(true));
  await expect.poll(() => doc(server.dataDir, `users/${acc}`)?.private).toBe(true);
  await inQV(page, (QV, id) => QV.openVideoSettings(id), id);
  await sheet(page).locator('[data-vis="followers"]').click();
  // Going to followers and back makes public a choice really clicked in this sheet, not just the
  // value ownPost stored.
  await sheet(page).locator('[data-vis="public"]').click();
  await save(page);
  await expect.poll(() => mark(page, id)).toBeUndefined();
  expect((await own(page, id)).vis).toBe('public');
  expect(doc(server.dataDir, `posts/${id}`)?.visibility).toBe('private');

  await inQV(page, (QV) => QV.setPrivateProfile(false));
  // No second save happens here: switching privacy off must by itself bring the server's copy to
  // the choice kept on the device.
  await expect.poll(() => doc(server.dataDir, `posts/${id}`)?.visibility).toBe('public');
  expect(problems.errors).toEqual([]);
});

test('a failed send keeps the marker; the next posts refresh sends it and clears it; an unchanged save is confirmed', async ({ page, server }) => {
  const { id } = await ownPost(page, 'stari opis');
  await page.route('**/fn/setPostVisibility', (r) => r.abort());
  await inQV(page, (QV, id) => QV.openVideoSettings(id), id);
  await sheet(page).locator('textarea').fill('novi opis');
  await save(page);
  await expect(page.locator('#toast')).toHaveText(await inQV(page, (QV) => QV.t('media.saved', { sta: QV.t('media.video.settings') })));
  await expect(sheet(page)).toHaveCount(0);
  // The next two checks expect that nothing changed, so a poll would pass at once. The pause gives
  // the aborted send time to do its damage, if it does any.
  await page.waitForTimeout(500);
  expect(await mark(page, id)).toBeGreaterThan(0);
  expect(doc(server.dataDir, `posts/${id}`)?.caption).toBe('stari opis');

  await page.unroute('**/fn/setPostVisibility');
  // The route is lifted first, so this refresh is the first send of the new caption that can reach
  // the server.
  await inQV(page, (QV) => QV.refreshRealPosts(true));
  await expect.poll(() => mark(page, id)).toBeUndefined();
  expect(doc(server.dataDir, `posts/${id}`)?.caption).toBe('novi opis');
  expect((await own(page, id)).caption).toBe('novi opis');

  await inQV(page, (QV, id) => QV.openVideoSettings(id), id);
  // The wait is set up before the click; set up after it, a quick answer could pass unseen.
  const answered = page.waitForResponse('**/fn/setPostVisibility');
  await save(page);
  expect((await answered).ok()).toBe(true);
  await expect.poll(() => mark(page, id)).toBeUndefined();
});

test('a caption holding a closing tag shows literally', async ({ page }) => {
  // Placed in the page as raw HTML, this would end the textarea early and create an image whose
  // failed load sets window.__x.
  const evil = '</textarea><img src=x onerror=window.__x=1>';
  await open(page);
  await inQV(page, (QV, c) => {
    QV.state.myPhotos.unshift({ id: 'p1test', caption: c, ts: Date.now() });
    QV.openVideoSettings('p1test');
  }, evil);
  await expect(sheet(page).locator('textarea')).toHaveValue(evil);
  await page.waitForTimeout(200);
  expect(await page.evaluate(() => (window as any).__x)).toBeUndefined();
  await expect(sheet(page).locator('img')).toHaveCount(0);
});
