// The community module's frame and the language picker in Chromium: every
// member before the gateway is ready, the module's texts in each catalogue, the Discover wrapper, a post that cannot be opened, and choosing
// a language from the welcome screen.
import type { Page } from '@playwright/test';
import fs from 'node:fs';
import { test, expect, inQV, laterModules } from './fixtures';

/** A catalogue's own text for a key, as the language's data holds it. */
const catalogueText = (code: string, key: string): string => JSON.parse(fs.readFileSync(`src/lang/data/${code}.json`, 'utf8'))[key];

/**
 * The test passes these names into the page as an argument, since a function evaluated there
 * cannot see this module's constants. Each one must be a function on QV.novo while the gateway is
 * still not ready.
 */
const MEMBERS = [
  'ruzno', 'otvoriObjavu', 'posaljiPrijatelju', 'jeRepost', 'repost', 'ucitajRepostove', 'repostoviPracenih', 'ucitajAnketu',
  'glasaj', 'uploadDodaci', 'kafaFaza', 'otvoriKafu', 'naPrikaz', 'podsjetnik', 'pitajObavjestenja', 'otvoriStatistiku',
  'gradSedmice', 'otvoriGradSedmice', 'sacuvajKraj', 'lokalOdakle', 'localHome', 'chip', 'otvoriDijasporu', 'otkrijHTML',
  'otkrijKlik', 'profilHTML', 'profilPoslije', 'profilKlik',
];

/**
 * Evaluating throws while a navigation replaces the document; the catch turns that into an empty
 * string, so the poll asks again. After a click that reloads, the outgoing document may still
 * carry "1", so a caller that needs the new page has to poll for its state as well.
 */
async function ready(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => document.documentElement.dataset.ready).catch(() => '')).toBe('1');
}

/** A page past the welcome screen in a stored language, whose gateway never starts. */
async function offlinePage(browser: any, lang: string | null): Promise<Page> {
  // Service workers are blocked because requests they handle could slip past the route set below.
  // The fixed en-US locale differs from the stored hr and de, so a matching text shows that the
  // stored language decided.
  const ctx = await browser.newContext({ serviceWorkers: 'block', locale: 'en-US' });
  const page = await ctx.newPage();
  // Init scripts run before the page's own scripts on each load. The state is seeded only when
  // absent, while a given language is written again every time.
  await page.addInitScript((l: string | null) => {
    if (!localStorage.getItem('mirelo.demo.v1')) localStorage.setItem('mirelo.demo.v1', JSON.stringify({ v: 2, welcomed2: true }));
    if (l) localStorage.setItem('mirelo.lang.v1', l);
  }, lang);
  // With these requests aborted the gateway cannot become ready, which the frame test asserts. The
  // route has to be in place before the first navigation, so the page is returned without one.
  await page.route(/\/(auth|db|fn)\//, (r: { abort: () => Promise<void> }) => r.abort());
  return page;
}

test('the frame: every member before the gateway, texts in the catalogues, the Discover wrapper, a post that cannot be opened', async ({ browser, server }) => {
  const hr = await offlinePage(browser, 'hr');
  const errors: string[] = [];
  hr.on('pageerror', (e) => errors.push(String(e)));
  await hr.goto(server.url);
  await ready(hr);
  await laterModules(hr, 'community');
  // The checks return lists of the names that fail, so a broken frame reports which members are
  // missing. The RegExp test runs inside the page because instanceof depends on the page's own
  // RegExp.
  const frame = await inQV(hr, (QV, names) => ({
    ready: !!QV.fb?.ready,
    missing: names.filter((n: string) => typeof QV.novo?.[n] !== 'function'),
    shared: ['raw', 'acc', 'uid', 'nasaSlika', 'kratko', 'broj', 'objavaPoId'].filter((n) => typeof QV.novo[n] !== 'function'),
    tok: QV.novo.TOK instanceof RegExp,
    shown: QV.t('nv.postGone'),
  }), MEMBERS);
  expect(frame).toEqual({ ready: false, missing: [], shared: [], tok: true, shown: catalogueText('hr', 'nv.postGone') });

  // The Discover render still draws, and answers, when the cards' refresh throws.
  const discover = await inQV(hr, (QV) => {
    // The thrown error must also stay contained: the page errors collected since before the first
    // load are expected to be empty at the end.
    QV.novo.slots.poslijeOtkrij = () => {
      throw new Error('cards broke');
    };
    QV.go('discover');
    const r = QV.searchNow();
    return { r: r === undefined, drawn: (document.getElementById('view-discover')?.innerHTML.length ?? 0) > 0 };
  });
  expect(discover).toEqual({ r: true, drawn: true });

  // A bad identifier, and a post on the device whose creator is blocked.
  const gone = await inQV(hr, async (QV) => {
    const shown: string[] = [];
    const before = QV.screens.length;
    const toast = QV.toast;
    // The wrapper records each message and still shows it. Two failed openings must give exactly
    // two entries, both the nv.postGone text.
    QV.toast = (m: string) => (shown.push(m), toast(m));
    await QV.novo.otvoriObjavu('../x');
    const p = QV.videos?.[0] ?? QV.main?.items?.[0]?.v;
    QV.state.blocked.push(p.creator);
    await QV.novo.otvoriObjavu(p.id);
    return { shown, want: QV.t('nv.postGone'), viewer: QV.screens.length - before };
  });
  expect(gone.shown).toEqual([gone.want, gone.want]);
  // The count is a difference in open screens, so zero means neither attempt left a viewer open.
  expect(gone.viewer).toBe(0);
  expect(errors).toEqual([]);

  const de = await offlinePage(browser, 'de');
  await de.goto(server.url);
  await ready(de);
  await laterModules(de, 'community');
  expect(await inQV(de, (QV) => QV.t('nv.ruzno'))).toBe(catalogueText('de', 'nv.ruzno'));
  await Promise.all([hr.context().close(), de.context().close()]);
});

test('the welcome screen’s language button opens the picker; English reloads in English, and "auto" forgets the choice', async ({ browser, server }) => {
  // Nothing is seeded here, so the welcome screen appears and no language choice is stored; the
  // picker must therefore start on "auto".
  const ctx = await browser.newContext({ serviceWorkers: 'block', locale: 'bs-BA' });
  const page = await ctx.newPage();
  await page.goto(server.url);
  await ready(page);
  await page.click('.screen.welcome [data-lang]');
  const picker = page.locator('.sheet.langpick');
  // evaluateAll does not wait for elements, so the rows have to exist before their codes are read.
  await expect(picker.locator('[data-code]')).not.toHaveCount(0);
  const codes = await picker.locator('[data-code]').evaluateAll((bs) => bs.map((b) => (b as HTMLElement).dataset.code));
  const complete = await inQV(page, (QV) => QV.i18n.LANGS.filter((r: any) => r.complete).map((r: any) => r.code));
  expect(codes).toEqual(['auto', ...complete]);
  await expect(picker.locator('.lprow.on')).toHaveAttribute('data-code', 'auto');
  await expect(picker.locator('.lpnote')).toHaveText(await inQV(page, (QV) => QV.t('settings.language.comingSoon')));

  await picker.locator('[data-code="en"]').click();
  await ready(page);
  // This poll, not ready alone, proves that the reload happened: it repeats until the new document
  // reports English as an explicit choice, and a null from a navigation in progress just means
  // another try.
  await expect.poll(() => inQV(page, (QV) => [QV.i18n.get(), QV.i18n.isAuto()]).catch(() => null)).toEqual(['en', false]);
  await page.click('.screen.welcome [data-lang]');
  await expect(page.locator('.sheet.langpick .lprow.on')).toHaveAttribute('data-code', 'en');
  await page.locator('.sheet.langpick [data-code="auto"]').click();
  await ready(page);
  await expect.poll(() => inQV(page, (QV) => QV.i18n.isAuto()).catch(() => null)).toBe(true);
  // Choosing "auto" removes the stored key instead of saving a value for it.
  expect(await page.evaluate(() => localStorage.getItem('mirelo.lang.v1'))).toBeNull();
  await ctx.close();
});
