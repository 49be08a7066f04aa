// Keyboard use at a desktop size: the first Tab stop is the app's own, a sheet
// gives the focus back to what opened it, one Escape in the comments field
// closes the sheet, and each welcome step takes the focus to its first field.
import { clearOverlays, test, expect, inQV } from './fixtures';
import { gatewayReady, signUp } from './people-kit';

test.use({ viewport: { width: 1440, height: 900 } });

test('Tab starts in the app, a sheet hands the focus back, and one Escape in the comments field closes it', async ({ page, problems, server }) => {
  await page.addInitScript(() => {
    if (!localStorage.getItem('mirelo.demo.v1')) localStorage.setItem('mirelo.demo.v1', JSON.stringify({ v: 2, welcomed2: true }));
  });
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('data-ready', '1');
  // The comment field is an account's.
  await gatewayReady(page);
  await signUp(server, page, 'tipke' + (Date.now() % 100000));
  await clearOverlays(page);
  // The first stop of the page's Tab order: the first control that can take the focus, in page order.
  const first = await page.evaluate(() => {
    const all = Array.from(document.querySelectorAll<HTMLElement>('a[href], button, input, select, textarea, [tabindex]'));
    const stop = all.find((el) => el.tabIndex >= 0 && !(el as HTMLButtonElement).disabled && el.offsetParent !== null && !el.closest('[inert]'));
    return stop?.closest('#topbar, #side, #views, #nav')?.id ?? stop?.tagName;
  });
  expect(first).toBe('topbar');

  const comments = page.locator('#feed .post.active [data-act="comments"], #feed .post [data-act="comments"]').first();
  await comments.focus();
  await page.keyboard.press('Enter');
  const field = page.locator('.sheet.comments.open [data-input]');
  await expect(field).toBeVisible();
  await field.focus();
  await page.keyboard.press('Escape');
  await expect(page.locator('.sheet.comments')).toHaveCount(0);
  expect(await page.evaluate(() => document.activeElement?.getAttribute('data-act'))).toBe('comments');
  expect(problems.errors).toEqual([]);
});

test.describe('on the phone layout with a keyboard', () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  test('each welcome step taken with keys moves the focus to its first field', async ({ page, problems }) => {
    await page.goto('/');
    await expect(page.locator('.screen.welcome [data-step="intro"]')).toBeVisible();
    await page.locator('.screen.welcome [data-tocreate-intro]').focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('.screen.welcome [data-step="reg"]')).toBeVisible();
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name ?? document.activeElement?.tagName)).toBe('ime');
    expect(await inQV(page, (QV) => QV.screens.length)).toBe(1);
    expect(problems.errors).toEqual([]);
  });
});
