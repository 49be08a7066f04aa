// Finished texts on real screens: the sign-up code step, refused by the test
// server with two tries left, reads as each catalogue's fixture says.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, inQV, codeFromOutbox } from './fixtures';
import { startServer, type RunningServer } from './server';
import { catalogueSource } from '../src/lang/frame';

/**
 * Given to the server as its official address and also typed into the sign-up form, so the two
 * have to stay the same.
 */
const OFFICIAL = 'info@korvel.app';
const PW = 'Tajna-Lozinka-77';
const FIXTURES = path.resolve('src/lang/fixtures');
const BUILT = path.resolve('dist/lang');

/**
 * The part of a fixture entry read here: which text is composed, with how many tries left, and the
 * finished sentence.
 */
interface Finished {
  compose: string;
  args?: { left?: number };
  text: string;
}

/** Each built catalogue's finished wrong-code text for two tries left; a small Macedonian one when no catalogue has one yet. */
function cases(): Array<{ code: string; text: string; source?: string }> {
  const out: Array<{ code: string; text: string; source?: string }> = [];
  if (fs.existsSync(FIXTURES)) {
    for (const f of fs.readdirSync(FIXTURES).filter((x) => x.endsWith('.json'))) {
      // Cuts the five characters of ".json", so "sr-Cyrl.json" gives "sr-Cyrl".
      const code = f.slice(0, -5);
      // A fixture may exist before its catalogue is built; without the built file the page could
      // not show that language.
      if (!fs.existsSync(path.join(BUILT, `${code}.js`))) continue;
      const fx = JSON.parse(fs.readFileSync(path.join(FIXTURES, f), 'utf8')) as { finished?: Finished[] };
      const two = fx.finished?.find((x) => x.compose === 'codeWrong' && x.args?.left === 2);
      if (two) out.push({ code, text: two.text });
    }
  }
  // The made-up case is used only when no fixture gave one, so there is at least one test to run.
  if (out.length) return out;
  // Macedonian, whose words differ from the Bosnian fallback's, so the text can only come from the catalogue.
  const built = catalogueSource('mk', {
    'welcome.codeWrong': 'Кодот не е точен. ',
    'welcome.triesLeft': 'Преостанато: {n}.',
    'welcome.triesN': { one: '{n} обид', other: '{n} обиди' },
  });
  // Composed by hand from the three entries: the first ends in a space, the second follows, and
  // its {n} becomes the "other" form for 2, "2 обиди".
  return [{ code: 'mk', text: 'Кодот не е точен. Преостанато: 2 обиди.', source: built.ok ? built.source : '' }];
}

const step = (page: Page, name: string) => page.locator(`.screen.welcome [data-step="${name}"]`);


for (const c of cases()) {
  test.describe(`the ${c.code} code step`, () => {
    // A server for each catalogue, so the same address and nick can sign up again and the count of
    // tries starts afresh.
    let srv: RunningServer;
    test.beforeAll(async () => {
      srv = await startServer({ SLUZBENI_EMAIL: OFFICIAL });
    });
    test.afterAll(() => srv?.stop());

    test(`refused with two tries left, reads ${JSON.stringify(c.text)}`, async ({ page }) => {
      test.setTimeout(60_000);
      if (c.source) {
        const body = c.source;
        // Only the made-up catalogue is served this way, and the route must stand before the page
        // opens. The copy in `body` keeps its type as a string inside the callback, where the
        // check on `c.source` no longer counts.
        await page.route(`**/lang/${c.code}.js`, (route) => route.fulfill({ status: 200, contentType: 'text/javascript; charset=utf-8', body }));
      }
      await page.addInitScript((code) => localStorage.setItem('mirelo.lang.v1', code), c.code);
      await page.goto(srv.url + '/');
      await expect(page.locator('html')).toHaveAttribute('data-ready', '1');
      await expect.poll(() => inQV(page, (QV) => !!QV?.fb?.ready), { timeout: 15_000 }).toBe(true);
      await step(page, 'intro').locator('[data-tocreate-intro]').click();
      const reg = step(page, 'reg');
      await expect(reg.locator('#rg-ime')).toBeFocused();
      await reg.locator('#rg-ime').fill('ana');
      await reg.locator('#rg-prezime').fill('kovac');
      await reg.locator('#rg-nadimak').fill('korvel');
      await reg.locator('#rg-email').fill(OFFICIAL);
      await reg.locator('#rg-rodjendan').fill('1990-05-04');
      await reg.locator('#rg-lozinka').fill(PW);
      await reg.locator('[data-submit]').click();
      const codeStep = step(page, 'code');
      await expect(codeStep).toBeVisible({ timeout: 20_000 });
      const right = await codeFromOutbox(page, OFFICIAL, srv.url);
      // The real code is read only to be avoided: "000000" is typed unless it happens to be right,
      // and then "111111".
      const wrong = right === '000000' ? '111111' : '000000';
      const box = codeStep.locator('#wc-code');
      // Five tries in all: the third wrong code leaves two.
      for (const left of [4, 3]) {
        await box.fill(wrong);
        // The expected text is put together in the page from the same entries. It differs by its
        // number each round, so waiting for it shows that this try was answered before the same
        // code is typed again.
        const said = await inQV(page, (QV, n) => QV.t('welcome.codeWrong') + QV.t('welcome.triesLeft', { n: QV.t('welcome.triesN', { n }) }), left);
        await expect(codeStep.locator('#wc-code-e')).toHaveText(said, { timeout: 15_000 });
      }
      await box.fill(wrong);
      // Compared with the finished sentence from the fixture and not with the page's own
      // translation, so wording, plural form and joining are all tested.
      await expect(codeStep.locator('#wc-code-e')).toHaveText(c.text, { timeout: 15_000 });
    });
  });
}
