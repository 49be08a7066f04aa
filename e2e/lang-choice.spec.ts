// The catalogues in the built app: with a language stored, the first painted
// frame is already in that language, its dictionary holds exactly the
// reference keys, and the keys no catalogue carries show the fallback's text;
// the picker reloads the app in the language chosen.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, inQV, laterModules } from './fixtures';
import bs from '../src/shell/texts/bs';
import en from '../src/shell/texts/en';
import { referenceKeys } from '../src/lang/order';
import { BASE } from '../scripts/lang-reference';
import { catalogueSource } from '../src/lang/frame';

const DATA_DIR = path.resolve('src/lang/data');
const BUILT = path.resolve('dist/lang');
const codes = fs.existsSync(DATA_DIR) ? fs.readdirSync(DATA_DIR).filter((f) => f.endsWith('.json')).map((f) => f.slice(0, -5)) : [];
const dataOf = (code: string) => JSON.parse(fs.readFileSync(path.join(DATA_DIR, `${code}.json`), 'utf8')) as Record<string, unknown>;
const FALLBACK_EN = ['sq', 'de', 'tr', 'es', 'fr', 'it', 'pt', 'ru', 'sv'];
const HOME = '#nav [data-go="feed"] [data-i18n="nav.home"]';
const started = (page: Page) => expect(page.locator('html')).toHaveAttribute('data-ready', '1');

/** Records, just before each of the first frames is painted, the page language and the home tab's label. */
async function recordFrames(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const frames: Array<{ lang: string; home: string | null }> = [];
    (window as unknown as { __frames: typeof frames }).__frames = frames;
    const tick = () => {
      if (document.body && getComputedStyle(document.body).visibility === 'visible') {
        frames.push({ lang: document.documentElement.lang, home: document.querySelector('#nav [data-go="feed"] [data-i18n="nav.home"]')?.textContent ?? null });
      }
      if (frames.length < 3) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

for (const code of codes) {
  test(`with ${code} stored, the first frame is in ${code} and the catalogue holds the reference keys`, async ({ page, problems }) => {
    test.skip(!fs.existsSync(path.join(BUILT, `${code}.js`)), 'the build has not run since the catalogue was added');
    const data = dataOf(code);
    await page.addInitScript((c) => localStorage.setItem('mirelo.lang.v1', c), code);
    await recordFrames(page);
    await page.goto('/');
    await started(page);
    await expect.poll(() => page.evaluate(() => (window as unknown as { __frames: unknown[] }).__frames.length)).toBeGreaterThan(0);
    const first = await page.evaluate(() => (window as unknown as { __frames: Array<{ lang: string; home: string }> }).__frames[0]);
    expect(first).toEqual({ lang: code, home: data['nav.home'] });
    expect(await inQV(page, (QV, c) => Object.keys(QV.i18n.dict[c] ?? {}), code)).toEqual(referenceKeys(BASE));
    // What no catalogue carries comes from the fallback language; the community texts come from the catalogue.
    // Those are later screens' texts: they are in once the chunks after the first frame are.
    await laterModules(page);
    const fb = FALLBACK_EN.includes(code) ? (en as Record<string, unknown>) : (bs as Record<string, unknown>);
    const got = await inQV(page, (QV) => [QV.t('cam.lensAl'), QV.t('gfx.lav'), QV.t('nv.ruzno')]);
    expect(got).toEqual([fb['cam.lensAl'] ?? bs['cam.lensAl'], fb['gfx.lav'] ?? bs['gfx.lav'], data['nv.ruzno']]);
    if (code === 'mk') {
      const text = await page.locator('body').innerText();
      expect(text).toMatch(/[\u0400-\u04FF]/);
      expect(text).not.toMatch(/[ÐÑ]/);
    }
    expect(problems.errors).toEqual([]);
  });
}

test('"Slovenščina" in the picker reloads the app in Slovenian', async ({ page, problems }) => {
  if (!fs.existsSync(path.join(BUILT, 'sl.js'))) {
    // Without a Slovenian catalogue in the build, a small one made by the generator stands in.
    const built = catalogueSource('sl', { 'nav.home': 'Domov' });
    const body = built.ok ? built.source : '';
    await page.route('**/lang/sl.js', (route) => route.fulfill({ status: 200, contentType: 'text/javascript; charset=utf-8', body }));
  }
  const home = fs.existsSync(path.join(DATA_DIR, 'sl.json')) ? dataOf('sl')['nav.home'] : 'Domov';
  await page.addInitScript(() => localStorage.getItem('mirelo.lang.v1') || localStorage.setItem('mirelo.lang.v1', 'bs'));
  await page.goto('/');
  await started(page);
  await inQV(page, (QV) => void QV.openLangPicker());
  await Promise.all([page.waitForEvent('load'), page.locator('.sheet.langpick [data-code="sl"]').click()]);
  await started(page);
  await expect(page.locator('html')).toHaveAttribute('lang', 'sl');
  await expect(page.locator(HOME)).toHaveText(String(home));
  expect(await page.evaluate(() => localStorage.getItem('mirelo.lang.v1'))).toBe('sl');
  expect(problems.errors).toEqual([]);
});
