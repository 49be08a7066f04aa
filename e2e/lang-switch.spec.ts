// Switching the language: a notice kept before the switch, the close buttons'
// names and the test checkout page all read in the new language.
import type { Page } from '@playwright/test';
import { test, expect, inQV } from './fixtures';
import { dataOf, isBuilt } from './lang-kit';
import { CHECKOUT_TEXTS } from '../server/plugins/checkout-texts';

const started = (page: Page) => expect(page.locator('html')).toHaveAttribute('data-ready', '1');

test('after a switch to German a stored notice, the close buttons and the test checkout page are German', async ({ page, problems }) => {
  test.skip(!isBuilt('de'), 'no German catalogue built');
  const de = dataOf('de');
  // This runs again on the reload. Bosnian is written only when nothing is stored, so the German
  // chosen in between survives.
  await page.addInitScript(() => localStorage.getItem('mirelo.lang.v1') || localStorage.setItem('mirelo.lang.v1', 'bs'));
  await page.goto('/');
  await started(page);
  // A notice kept while the app is Bosnian.
  const kept = await inQV(page, (QV) => {
    // The notice is given as a key, and flush writes it out before the reload. Its text is read
    // back to prove that it began in Bosnian.
    QV.notify!({ key: 'up.storyPosted' });
    QV.flush();
    return QV.state.notifs[0]?.text;
  });
  expect(kept).toBe(await inQV(page, (QV) => QV.i18n.dict.bs['up.storyPosted']));

  await inQV(page, (QV) => QV.i18n.set('de'));
  // After the reload the notice can only come from storage, so its German text shows that it is
  // worded anew from its key.
  await page.reload();
  await started(page);
  await expect(page.locator('html')).toHaveAttribute('lang', 'de');
  await inQV(page, (QV) => QV.go('inbox'));
  await expect(page.locator('.n-list .n').first()).toContainText(String(de['up.storyPosted']));

  await inQV(page, (QV) => void QV.openLangPicker());
  await expect(page.locator('.sheet.langpick [data-close]')).toHaveAttribute('aria-label', String(de['up.close']));

  // The request goes past the page, so the expected 404 does not land among the page's errors
  // checked at the end.
  const pageDe = await page.request.get('/pay/test/abcdefghijkl?lang=de');
  expect(pageDe.status()).toBe(404);
  const html = await pageDe.text();
  expect(html).toContain('<html lang="de">');
  expect(html).toContain(CHECKOUT_TEXTS.de!.gone);
  expect(problems.errors).toEqual([]);
});
