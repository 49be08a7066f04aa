// The language picker and a stored choice: the picker offers "auto" and then
// the complete languages in table order, each row reloads the app into its
// language, "auto" forgets the choice; a stored German or Russian choice paints
// the first frame in it, and a missing or broken catalogue leaves the page in
// English with the app going on.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, inQV, laterModules } from './fixtures';
import bs from '../src/shell/texts/bs';
import en from '../src/shell/texts/en';
import { BUILT, catalogueCodes, dataOf, isBuilt } from './lang-kit';

/**
 * The localStorage entry that holds the chosen language code. The tests both write it before a
 * load and read it back after the picker has changed it.
 */
const KEY = 'mirelo.lang.v1';
const NAV = ['nav.home', 'nav.discover', 'nav.inbox', 'nav.profile'];
const started = (page: Page) => expect(page.locator('html')).toHaveAttribute('data-ready', '1');
/**
 * A missing element gives null, not an empty string, so the result stays aligned with NAV and an
 * absent tab fails the comparison with navOf.
 */
const navTexts = (page: Page) => page.evaluate((keys) => keys.map((k) => document.querySelector(`#nav [data-i18n="${k}"]`)?.textContent ?? null), NAV);
const present = new Set(catalogueCodes());

/** The navigation a language shows: its catalogue's texts, or the base's for the two built-in languages. */
function navOf(code: string): string[] {
  // The two built-in languages come from source modules. Any other code is read from its JSON
  // file, and dataOf throws if there is none, so callers check `present` first. A key missing from
  // the catalogue becomes the text "undefined" and fails the comparison.
  const d = code === 'bs' ? (bs as Record<string, unknown>) : code === 'en' ? (en as Record<string, unknown>) : dataOf(code);
  return NAV.map((k) => String(d[k]));
}

async function openPicker(page: Page): Promise<void> {
  await inQV(page, (QV) => void QV.openLangPicker());
  // Waiting for the first row matters because evaluateAll, used on the rows next, doesn't wait for
  // elements to appear.
  await expect(page.locator('.sheet.langpick [data-code]').first()).toBeVisible();
}

test('the picker lists "auto", then the complete rows of the language table in its order', async ({ page }) => {
  await page.goto('/');
  await started(page);
  await openPicker(page);
  const listed = await page.locator('.sheet.langpick [data-code]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.code));
  const rows = await inQV(page, (QV) => QV.i18n.LANGS.map((r: { code: string; complete: boolean }) => [r.code, r.complete]));
  // With rows [a, true], [b, false], [c, true] the picker must list auto, a, c.
  expect(listed).toEqual(['auto', ...rows.filter(([, c]: [string, boolean]) => c).map(([code]: [string, boolean]) => code)]);
  // An incomplete row is never offered.
  expect(rows.some(([, c]: [string, boolean]) => !c)).toBe(true);
});

test('each row reloads the app into its language, and "auto" removes the stored choice', async ({ page, problems }) => {
  test.setTimeout(120_000);
  await page.goto('/');
  await started(page);
  const rows: Array<{ code: string; file?: boolean }> = await inQV(page, (QV) => QV.i18n.LANGS.filter((r: { complete: boolean }) => r.complete));
  const skipped: string[] = [];
  for (const r of rows) {
    // Only rows with `file` set depend on a catalogue, and they need both its JSON and its built
    // script. Rows without it are tested in every run.
    if (r.file && !(present.has(r.code) && isBuilt(r.code))) {
      skipped.push(r.code);
      continue;
    }
    await openPicker(page);
    // The load listener is set up before the click, since a reload that finished first would leave
    // the wait hanging until the timeout.
    await Promise.all([page.waitForEvent('load'), page.locator(`.sheet.langpick [data-code="${r.code}"]`).click()]);
    await started(page);
    await expect(page.locator('html')).toHaveAttribute('lang', r.code);
    expect(await page.evaluate((k) => localStorage.getItem(k), KEY)).toBe(r.code);
    expect(await navTexts(page), r.code).toEqual(navOf(r.code));
  }
  if (skipped.length) test.info().annotations.push({ type: 'note', description: `no catalogue yet for ${skipped.join(', ')}` });

  await openPicker(page);
  await Promise.all([page.waitForEvent('load'), page.locator('.sheet.langpick [data-code="auto"]').click()]);
  await started(page);
  expect(await page.evaluate((k) => localStorage.getItem(k), KEY)).toBeNull();
  expect(problems.errors).toEqual([]);
});

/** Records the page language and the navigation just before the first painted frame. */
async function recordFirstFrame(page: Page): Promise<void> {
  // Init scripts run before the page's own, so this must be called before goto. The function is
  // serialized into the page and can't see NAV, hence the argument.
  await page.addInitScript((keys) => {
    const w = window as unknown as { __first?: { lang: string; nav: Array<string | null> } };
    const tick = () => {
      // Frames where the body is absent or still hidden don't count. Polling stops at the first
      // visible one, so later changes to the texts can't overwrite the record.
      if (document.body && getComputedStyle(document.body).visibility === 'visible') {
        w.__first = { lang: document.documentElement.lang, nav: keys.map((k) => document.querySelector(`#nav [data-i18n="${k}"]`)?.textContent ?? null) };
        return;
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }, NAV);
}

/**
 * Call before goto. The init script runs again on every navigation, so a reload in the same page
 * would put the choice back even if the app had removed it.
 */
const store = (page: Page, code: string) => page.addInitScript((a) => localStorage.setItem(a.k, a.c), { k: KEY, c: code });
const ready = (code: string) => present.has(code) && isBuilt(code);

test.describe('with German stored', () => {
  test.skip(!ready('de'), 'no German catalogue in the build yet');

  test('the first frame is German, what no catalogue carries is English and the community texts German', async ({ page, problems }) => {
    await store(page, 'de');
    await recordFirstFrame(page);
    await page.goto('/');
    await started(page);
    await expect.poll(() => page.evaluate(() => !!(window as unknown as { __first?: unknown }).__first)).toBe(true);
    const first = await page.evaluate(() => (window as unknown as { __first: unknown }).__first);
    expect(first).toEqual({ lang: 'de', nav: navOf('de') });
    // The community module's texts come with its chunk.
    await laterModules(page, 'community');
    const shown = await inQV(page, (QV) => [QV.t('cam.lensAl'), QV.t('nv.ruzno')]);
    // The first text is expected from the English base and the second from the German catalogue.
    // Adding cam.lensAl to the German data with different wording would fail this line.
    expect(shown).toEqual([(en as Record<string, string>)['cam.lensAl'], dataOf('de')['nv.ruzno']]);
    expect(problems.errors).toEqual([]);
  });

  test('with its catalogue answering 404 the page is English', async ({ page }) => {
    await page.route('**/lang/de.js', (route) => route.fulfill({ status: 404, contentType: 'text/plain', body: 'not found' }));
    await store(page, 'de');
    await page.goto('/');
    await started(page);
    expect(await navTexts(page)).toEqual(navOf('en'));
    await expect(page.locator('#recovery')).toHaveCount(0);
    // The failed load must not erase the stored choice.
    expect(await page.evaluate((k) => localStorage.getItem(k), KEY)).toBe('de');
  });
});

test.describe('with Russian stored', () => {
  test.skip(!ready('ru'), 'no Russian catalogue in the build yet');

  test('a cut-off catalogue leaves the page English with no recovery screen', async ({ page }) => {
    const whole = fs.readFileSync(path.join(BUILT, 'ru.js'), 'utf8');
    // Status 200 makes the request itself succeed, so only the script's content is broken, unlike
    // the 404 case. A text of 1001 characters is cut to its first 500.
    await page.route('**/lang/ru.js', (route) => route.fulfill({ status: 200, contentType: 'text/javascript; charset=utf-8', body: whole.slice(0, Math.floor(whole.length / 2)) }));
    await store(page, 'ru');
    await page.goto('/');
    await started(page);
    expect(await navTexts(page)).toEqual(navOf('en'));
    await expect(page.locator('#recovery')).toHaveCount(0);
  });

  test('the visible texts are Cyrillic, read as UTF-8', async ({ page }) => {
    await store(page, 'ru');
    await page.goto('/');
    await started(page);
    await inQV(page, (QV) => void QV.openSettings());
    // innerText is read once without retrying, so the settings screen gets a moment to appear.
    await page.waitForTimeout(400);
    const text = await page.locator('body').innerText();
    expect(text).toMatch(/[\u0400-\u04FF]{3}/);
    // Russian letters in UTF-8 start with byte D0 or D1, which a Latin-1 reading shows as Ð or Ñ.
    expect(text).not.toMatch(/[ÐÑ]/);
  });
});
