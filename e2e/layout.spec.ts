// Layout at a phone's and a desktop's size: words that must not break, a notice
// that must not cover the caption, and the region sheet's last line above its
// Save button. Each case attaches its screenshot.
import type { Locator, Page, TestInfo } from '@playwright/test';
import { clearOverlays, test, expect, inQV } from './fixtures';

// English, whose "E-mail" is the label that broke at its hyphen.
test.use({ reducedMotion: 'reduce', locale: 'en-US' });

const SIZES = [
  { width: 390, height: 844 },
  { width: 1440, height: 900 },
];

async function ready(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => document.documentElement.dataset.ready).catch(() => '')).toBe('1');
}
async function open(page: Page, seed: Record<string, unknown>): Promise<void> {
  await page.addInitScript((s) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.setItem('mirelo.demo.v1', JSON.stringify({ v: 2, ...s }));
  }, seed);
  await page.goto('/');
  await ready(page);
}
async function shot(page: Page, info: TestInfo, name: string): Promise<void> {
  // Kept as a file in the test's output folder, where a person can look at it.
  const file = info.outputPath(name.replace(/\W+/g, '-') + '.png');
  await page.screenshot({ path: file });
  await info.attach(name, { path: file, contentType: 'image/png' });
}
/** How many lines the element's text takes. */
const lines = (l: Locator) =>
  l.evaluate((el) => {
    const r = document.createRange();
    r.selectNodeContents(el);
    return new Set(Array.from(r.getClientRects()).map((x) => Math.round(x.top))).size;
  });
/** The characters on both sides of every place where the element's text wraps. */
const breaks = (l: Locator) =>
  l.evaluate((el) => {
    const text = el.textContent ?? '';
    const tops: number[] = [];
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      for (let i = 0; i < (n.textContent ?? '').length; i++) {
        const r = document.createRange();
        r.setStart(n, i);
        r.setEnd(n, i + 1);
        tops.push(Math.round(r.getBoundingClientRect().top));
      }
    }
    const out: string[] = [];
    for (let i = 1; i < tops.length; i++) if (tops[i] > tops[i - 1]) out.push(text[i - 1] + text[i]);
    return out;
  });
const overlap = (a: { x: number; y: number; width: number; height: number }, b: { x: number; y: number; width: number; height: number }) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

for (const size of SIZES) {
  test.describe(`at ${size.width}×${size.height}`, () => {
    test.use({ viewport: size });

    test('the done step keeps "E-mail" whole and the address unbroken', async ({ page, problems }, info) => {
      await open(page, {});
      await inQV(page, (QV) => {
        const s = QV.screens.at(-1);
        s.fillDone({ id: 'n1', ime: 'Emina', prezime: 'Hadžimehmedović', nadimak: 'emina.hadzimehmedovic', email: 'emina.hadzimehmedovic@example.com' }, false, false);
        s.show('done');
      });
      const done = page.locator('.screen.welcome [data-step="done"]');
      await expect(done).toBeVisible();
      await shot(page, info, 'done step');
      for (const dt of await done.locator('.wcard dt').all()) expect(await lines(dt)).toBe(1);
      const mail = done.locator('[data-done-email]');
      await expect(mail).toHaveText('emina.hadzimehmedovic@example.com');
      for (const at of await breaks(mail)) expect(at[0] === '.' || at[1] === '@', `the address breaks at "${at}"`).toBe(true);
      expect(problems.errors).toEqual([]);
    });

    test('"· just now" stays on one line and the follow notice leaves the caption free', async ({ page, problems }, info) => {
      await open(page, { welcomed2: true });
      await clearOverlays(page);
      // A fresh post with a long place name, as a new upload would be.
      const id = await inQV(page, (Q) => {
        const p = Q.main.current();
        p.ts = Date.now();
        Q.syncPost(document.querySelector(`.post[data-vid="${p.id}"]`));
        const ago = document.querySelector(`.post[data-vid="${p.id}"] .ago`) as HTMLElement;
        ago.textContent = '· ' + Q.ago(p.ts);
        const city = document.querySelector(`.post[data-vid="${p.id}"] .city`) as HTMLElement | null;
        if (city) city.textContent = 'Gornji Vakuf-Uskoplje';
        return p.id;
      });
      const card = page.locator(`.post[data-vid="${id}"]`);
      const ago = card.locator('.ago');
      if (await ago.isVisible()) {
        expect(await lines(ago)).toBe(1);
        const loc = (await card.locator('.loc').boundingBox())!;
        const a = (await ago.boundingBox())!;
        expect(a.x + a.width).toBeLessThanOrEqual(loc.x + loc.width + 1);
      }
      await card.locator('.fol').click();
      const toast = page.locator('#toast.show');
      await expect(toast).toBeVisible();
      await page.waitForTimeout(300);
      await shot(page, info, 'follow notice');
      const t = (await toast.boundingBox())!;
      for (const part of ['.cap', '.who', '.rail']) {
        const b = await card.locator(part).boundingBox();
        if (b) expect(overlap(t, b), `the notice covers ${part}`).toBe(false);
      }
      expect(problems.errors).toEqual([]);
    });

    test('the region sheet shows its "more" line above the Save button', async ({ page, problems }, info) => {
      await open(page, { welcomed2: true });
      await clearOverlays(page);
      await inQV(page, (QV) => QV.openRegionSheet());
      const sheet = page.locator('.sheet.region-sheet');
      await expect(sheet).toBeVisible();
      await page.waitForTimeout(400);
      // A region with many cities lists the first ones and says how many more there are.
      await sheet.locator('.rp-chip').first().click();
      const more = sheet.locator('[data-rp="cmore"]');
      await expect(more).toBeVisible();
      const save = sheet.locator('[data-region-save]');
      // Scrolls the list so that the "more" line sits just under the Save button,
      // then asks what a person sees there: the list must not show through.
      const seenUnderSave = () =>
        sheet.evaluate((el) => {
          const m = el.querySelector('[data-rp="cmore"]')!;
          const b = el.querySelector('[data-region-save]')!.getBoundingClientRect();
          el.scrollTop += m.getBoundingClientRect().top - (b.bottom + 2);
          const r = m.getBoundingClientRect();
          const hit = document.elementFromPoint(r.left + 6, r.top + r.height / 2);
          return r.top < Math.min(el.getBoundingClientRect().bottom, innerHeight) && !!hit && m.contains(hit);
        });
      const through = await seenUnderSave();
      await shot(page, info, 'region sheet');
      expect(through).toBe(false);
      await sheet.evaluate((el) => (el.scrollTop = el.scrollHeight));
      await shot(page, info, 'region sheet at the end');
      const m = (await more.boundingBox())!;
      expect(m.y + m.height).toBeLessThanOrEqual((await save.boundingBox())!.y);
      expect(problems.errors).toEqual([]);
    });
  });
}
