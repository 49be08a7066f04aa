// The settings screen in Chromium: its rows by account, platform and role, a
// switch across a reload, a count that follows a block, one screen at a time,
// and the site pages our server serves.
import type { Browser, Page } from '@playwright/test';
import { test, expect, inQV } from './fixtures';
import { open, signUp, nickOf } from './profile-kit';

/**
 * A screen that is closing carries the class out, so this selector matches only the live settings
 * screen, and a count of 0 or 1 ignores one still sliding away.
 */
const SET = '.screen.settings:not(.out)';
/**
 * Returns the row keys in page order without waiting for anything. With no settings screen it
 * gives an empty list, and then a "does not contain" check would pass for nothing, so callers go
 * through openSettings first.
 */
const rowKeys = (page: Page) => page.locator(`${SET} [data-s]`).evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.s));
const groupKeys = (page: Page) => page.locator(`${SET} .sgroup`).evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.group));
const openSettings = async (page: Page) => {
  // The handle is reduced to a boolean inside the page. The app returns null while settings are
  // already open, so this helper fails unless the earlier screen was closed first.
  expect(await inQV(page, (Q) => !!Q.openSettings())).toBe(true);
  await expect(page.locator(SET)).toBeVisible();
};

/**
 * Makes a page in a browser context of its own, for a start-up state the shared page fixture does
 * not have. The caller owns that context and closes it.
 */
async function pageWith(browser: Browser, baseURL: string, init: { ios?: boolean; ua?: string }): Promise<Page> {
  const ctx = await browser.newContext({ baseURL, ...(init.ua ? { userAgent: init.ua } : {}) });
  const page = await ctx.newPage();
  // An init script runs before the page's own scripts, so the app finds the shell marker from its
  // first line. Setting it after open would be too late for start-up.
  if (init.ios) await page.addInitScript(() => ((window as any).QVNative = { platform: 'ios' }));
  await open(page);
  return page;
}

test.describe('settings', () => {
  test('without an account there is no account group and no invite; one screen at a time; comments off survives a reload', async ({ page }) => {
    await open(page);
    await openSettings(page);
    expect(await inQV(page, (Q) => Q.openSettings())).toBeNull();
    await expect(page.locator(SET)).toHaveCount(1);
    expect(await groupKeys(page)).not.toContain('account');
    expect(await rowKeys(page)).not.toContain('invite');
    expect(await rowKeys(page)).not.toContain('kontrola');
    const sw = page.locator(`${SET} [data-sw="commentsOn"]`);
    await expect(sw).toHaveAttribute('aria-checked', 'true');
    await sw.click();
    await expect(sw).toHaveAttribute('aria-checked', 'false');
    await open(page);
    await openSettings(page);
    await expect(page.locator(`${SET} [data-sw="commentsOn"]`)).toHaveAttribute('aria-checked', 'false');
  });

  test('with an account: the account rows, a blocked count that follows, and the site pages', async ({ page }) => {
    await open(page);
    await signUp(page, nickOf('post'));
    await openSettings(page);
    for (const r of ['invite', 'editProfile', 'payout', 'logout', 'deleteAccount']) expect(await rowKeys(page)).toContain(r);
    expect(await rowKeys(page)).not.toContain('kontrola');
    const count = page.locator(`${SET} [data-sv="blocked"]`);
    // The starting count is read, not assumed: 0 blocked must turn into "1", 3 into "4". The
    // screen stays open throughout, so the number has to follow the block without being rebuilt by
    // a new visit.
    const before = Number(await count.textContent());
    await inQV(page, (Q) => Q.toggleBlock('zlobnik_test'));
    await expect(count).toHaveText(String(before + 1));
    for (const name of ['privatnost.html', 'pomoc.html']) {
      const r = await page.request.get('/' + name);
      expect(r.status()).toBe(200);
      expect(await r.text()).toContain('još nije napisana');
    }
    // The wait is armed before the click, since a popup that opened sooner would be missed.
    const popup = page.waitForEvent('popup');
    await page.click(`${SET} [data-s="help"]`);
    const help = await popup;
    await expect.poll(() => help.url()).toMatch(/\/pomoc\.html$/);
    // With no opener the help page has no handle on the app's window.
    expect(await help.evaluate(() => window.opener)).toBeNull();
    await help.close();
  });

  test('the iPhone shell hides the payout row; an iPhone browser shows the iPhone group', async ({ browser, baseURL }) => {
    const shell = await pageWith(browser, baseURL!, { ios: true });
    await signUp(shell, nickOf('ios'));
    await openSettings(shell);
    // Finding logout first proves the list was read with an account present, which gives the
    // missing payout row its meaning.
    expect(await rowKeys(shell)).toContain('logout');
    expect(await rowKeys(shell)).not.toContain('payout');
    expect(await groupKeys(shell)).not.toContain('iphone');
    await shell.context().close();

    const phone = await pageWith(browser, baseURL!, { ua: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1' });
    await openSettings(phone);
    expect(await groupKeys(phone)).toContain('iphone');
    expect(await rowKeys(phone)).toContain('iosHint');
    await phone.context().close();
  });

  test('the admin row shows for the official address or the admin role, and opens the panel', async ({ page }) => {
    await open(page);
    await signUp(page, nickOf('sef'));
    await openSettings(page);
    expect(await rowKeys(page)).not.toContain('kontrola');
    // Settings must leave the stack before openSettings can succeed again.
    await inQV(page, (Q) => Q.screens.at(-1).close());
    await inQV(page, (Q) => (Q.state.me.role = 'admin'));
    await openSettings(page);
    await page.click(`${SET} [data-s="kontrola"]`);
    await expect(page.locator(SET)).toHaveCount(0);
    await expect(page.locator('.screen.kontrola:not(.out)')).toBeVisible();
    await inQV(page, (Q) => Q.screens.at(-1).close());
    await inQV(page, (Q) => {
      // The role is cleared first, so only the address list can bring the row back.
      Q.state.me.role = null;
      Q.settings.extra.SLUZBENI_EMAIL = [Q.auth.active().email];
    });
    await openSettings(page);
    expect(await rowKeys(page)).toContain('kontrola');
  });
});
