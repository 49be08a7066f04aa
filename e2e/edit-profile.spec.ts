// The edit-profile sheet against a real server, with two people: a taken
// nickname is refused and changes nothing, a free one moves the nickname
// record, one claim for many presses, and a photo picked but not saved.
import type { Page } from '@playwright/test';
import { test, expect, inQV } from './fixtures';
import { doc, nickOf, open, signUp } from './profile-kit';

/**
 * Only an open sheet matches, so a count of zero is reached as soon as the sheet loses the class
 * open.
 */
const sheet = (page: Page) => page.locator('.sheet.edit-sheet.open');

/**
 * Fills in the nickname but does not save, so the caller decides how often and when to press the
 * button.
 */
async function editNick(page: Page, nick: string): Promise<void> {
  await inQV(page, (QV) => QV.openEditProfile());
  await sheet(page).locator('input[name="nadimak"]').fill(nick);
}

test('a taken nickname is refused and changes nothing; a free one moves the record, with one claim for three presses', async ({ page, browser, server, problems }) => {
  const b = nickOf('zauzet');
  // A separate context has its own storage, so the second person can be signed up beside the first
  // one.
  const ctxB = await browser.newContext();
  const pageB = await ctxB.newPage();
  await open(pageB);
  const bId = await signUp(pageB, b);
  // The record is read from the server's data directory. The nickname has to be stored there
  // before the other person tries to take it.
  await expect.poll(() => doc(server.dataDir, `nicknames/${b}`)?.accountId).toBe(bId);

  await open(page);
  const a = nickOf('mijenja');
  const aId = await signUp(page, a);
  await expect.poll(() => doc(server.dataDir, `nicknames/${a}`)?.accountId).toBe(aId);

  await editNick(page, b);
  await sheet(page).locator('[data-save]').click();
  await expect(sheet(page).locator('[data-err]')).toHaveText(await inQV(page, (QV, h) => QV.t('err.nickTaken', { h }), b));
  // The handle in the state and the nickname in the active account are checked together, so a
  // refusal that changed just one of them would show.
  expect(await inQV(page, (QV) => [QV.state.me.handle, QV.auth.active().nadimak])).toEqual([a, a]);
  expect(doc(server.dataDir, `nicknames/${b}`)?.accountId).toBe(bId);
  expect(doc(server.dataDir, `nicknames/${a}`)?.accountId).toBe(aId);
  // The sheet stays open after a refusal, so it is closed before editNick opens it again.
  await sheet(page).locator('[data-close]').first().click();

  const c = nickOf('slobodan');
  let claims = 0;
  page.on('request', (r) => {
    // Only commits whose body names the new nickname's record are counted, so other writes made
    // meanwhile do not disturb the number.
    if (r.url().endsWith('/db/commit') && (r.postData() ?? '').includes(`nicknames/${c}`)) claims++;
  });
  await page.route('**/db/get', async (route) => {
    // Holding back the lookup of this nickname for 800 ms keeps the first save unfinished while
    // the second and third presses arrive. Other lookups pass at once.
    if ((route.request().postData() ?? '').includes(`nicknames/${c}`)) await new Promise((r) => setTimeout(r, 800));
    await route.continue();
  });
  await editNick(page, c);
  const save = sheet(page).locator('[data-save]');
  await save.click();
  // A forced click skips the wait for the button to be enabled and uncovered, so the press is made
  // while the first save is still running.
  await save.click({ force: true });
  await save.click({ force: true });
  await expect(sheet(page)).toHaveCount(0);
  await expect.poll(() => doc(server.dataDir, `nicknames/${c}`)?.accountId).toBe(aId);
  await expect.poll(() => doc(server.dataDir, `nicknames/${a}`)).toBeNull();
  // A surplus claim could arrive late, so the count is read only after a further half second.
  await page.waitForTimeout(500);
  expect(claims).toBe(1);
  expect(await inQV(page, (QV) => QV.state.me.handle)).toBe(c);
  await ctxB.close();
  expect(problems.errors).toEqual([]);
});

test('a photo picked and then the sheet closed leaves the profile photo unchanged', async ({ page }) => {
  await open(page);
  const png = await page.evaluate(async () => {
    const c = document.createElement('canvas');
    c.width = c.height = 50;
    c.getContext('2d')!.fillRect(0, 0, 50, 50);
    // The data URL has the form prefix, comma, base64 text. The part after the comma is what
    // Buffer.from decodes later.
    return c.toDataURL('image/png').split(',')[1];
  });
  await inQV(page, (QV) => QV.openEditProfile());
  await sheet(page).locator('button[data-pick]').first().click();
  await page.locator('.photo-sheet.open [data-file]').setInputFiles({ name: 'a.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
  await expect(page.locator('.cropper-sheet.open [data-save]')).toBeEnabled();
  await page.locator('.cropper-sheet.open [data-save]').click();
  // The preview proves that the cropped picture did reach the sheet. Without this step the last
  // check would also pass if nothing had been picked.
  await expect(sheet(page).locator('[data-preview] img')).toHaveCount(1);
  await sheet(page).locator('[data-close]').first().click();
  await expect(sheet(page)).toHaveCount(0);
  expect(await inQV(page, (QV) => QV.state.me.photo)).toBe('');
});
