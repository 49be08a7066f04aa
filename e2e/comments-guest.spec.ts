// A guest's comments sheet: the server takes comments only from an account, so
// a guest is offered the sign-up in place of the comment field, and a tap on
// that line opens the welcome screen on the sign-up step.
import type { Page } from '@playwright/test';
import { clearOverlays, test, expect, inQV } from './fixtures';

const SHEET = '.sheet.comments.open';

/** The feed of a device that passed the welcome screen once and has no account, with nothing over it. */
async function guestFeed(page: Page): Promise<string> {
  await page.addInitScript(() => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.setItem('mirelo.demo.v1', JSON.stringify({ v: 2, welcomed2: true }));
  });
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('data-ready', '1');
  await expect(page.locator('.screen.welcome')).toHaveCount(1);
  await clearOverlays(page);
  await expect(page.locator('.screen')).toHaveCount(0);
  await inQV(page, (QV) => QV.resumeMain());
  await expect(page.locator('#feed .post:not([inert])')).toHaveCount(1);
  expect(await inQV(page, (QV) => QV.auth.active())).toBeNull();
  return (await page.locator('#feed .post:not([inert])').getAttribute('data-vid'))!;
}

test('a guest is offered the sign-up in place of the comment field, and the tap opens it', async ({ page, problems }) => {
  const id = await guestFeed(page);
  await page.locator('#feed .post:not([inert]) [data-act="comments"]').click();
  const sheet = page.locator(SHEET);
  await expect(sheet).toHaveCount(1);
  await expect(sheet.locator('[data-input]')).toHaveCount(0);
  await expect(sheet.locator('[data-send]')).toHaveCount(0);
  const invite = sheet.locator('[data-signup]');
  await expect(invite).toHaveText(await inQV(page, (QV) => QV.t('comments.needAccount')));
  expect(await inQV(page, (QV, pid) => QV.addComment(pid, 'gost piše'), id)).toBeNull();
  expect(await inQV(page, (QV, pid) => QV.state.commentsBy[pid] ?? [], id)).toEqual([]);

  await invite.click();
  await expect(page.locator(SHEET)).toHaveCount(0);
  await expect(page.locator('.screen.welcome [data-step="reg"]')).toBeVisible();
  expect(problems.errors).toEqual([]);
});
