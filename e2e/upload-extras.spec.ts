// The upload extras in Chromium against the real server: a series of ten
// photos end to end, a trimmed and filtered video, then-and-now, and the
// checks of a poll and of the years.
import type { Page } from '@playwright/test';
import { test, expect, inQV } from './fixtures';
import { open, signUp, nickOf, doc } from './profile-kit';
import { longMp4 } from './long-mp4';
import { blankPng } from './pictures';

/**
 * An upload screen that carries the class out no longer matches, so a count of 0 means closed or
 * on its way out.
 */
const UP = '.screen.upload:not(.out)';
/**
 * The expected wording is looked up in the page itself, so assertions compare with the text the
 * app shows for that key. The callback runs in the browser and cannot see test variables, which is
 * why key and p travel as an argument.
 */
const t = (page: Page, key: string, p?: Record<string, unknown>) => inQV(page, (Q, a) => Q.t(a.key, a.p), { key, p });
const err = (page: Page) => page.locator(`${UP} .step.edit [data-err]`);

async function openUp(page: Page, kind: 'video' | 'photo' | 'nis'): Promise<void> {
  // The void drops whatever openUpload returns, so the call does not wait on it; the visibility
  // check that follows does the waiting.
  await inQV(page, (Q) => void Q.openUpload());
  await expect(page.locator(UP)).toBeVisible();
  await page.click(`${UP} [data-kind="${kind}"]`);
}
/**
 * Each picture gets its own name and width, so no two in a batch are alike: photos(1) is p0.png at
 * 40 px wide, photos(1, 5) is p5.png at 45 px.
 */
const photos = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({ name: `p${from + i}.png`, mimeType: 'image/png', buffer: blankPng(40 + from + i, 60) }));

/** The card of a post as the feed draws it, and the filter its media carry. */
const cardOf = (page: Page, id: string) =>
  inQV(page, (Q, pid) => {
    const p = Q.byId(pid);
    const card = document.createElement('div');
    card.className = Q.cardMarks(p).join(' ');
    card.innerHTML = Q.postHTML(p);
    // The card has to be in the document while it is measured, because a detached element has no
    // computed filter. It is removed again before the result goes back, so the page is left as it
    // was.
    document.body.appendChild(card);
    const media = card.querySelector('.media');
    const out = { slides: card.querySelectorAll('.car img').length, filter: media ? getComputedStyle(media).filter : '' };
    card.remove();
    return out;
  }, id);

/** Publishes; a warning about a similar demonstration post is answered with "post anyway". */
async function publishNow(page: Page): Promise<void> {
  await page.click(`${UP} [data-publish]`);
  const ok = page.locator('.sheet.confirm.open [data-ok]');
  // Either the confirm sheet opens or the upload screen goes away. Waiting for one of the two
  // matters because count() on the next line does not wait and could miss a sheet that opens late.
  await expect.poll(async () => (await ok.count()) > 0 || (await page.locator(UP).count()) === 0, { timeout: 15_000 }).toBe(true);
  if (await ok.count()) await ok.click();
  await expect(page.locator(UP)).toHaveCount(0);
}

async function slide(page: Page, which: 's' | 'e', v: number): Promise<void> {
  await page.locator(`${UP} [data-nv-trim="${which}"]`).evaluate((el: HTMLInputElement, x) => {
    // Setting a value from script fires no event, so the input event is sent by hand for the page
    // to notice the move.
    el.value = String(x);
    el.dispatchEvent(new Event('input', { bubbles: true }));
  }, v);
}

test.describe('upload extras', () => {
  test('twelve photos at once make a series of ten: the server holds it and another person sees ten slides', async ({ page, browser, server }) => {
    // The waits below may take 15, 30 and 40 s in turn, so the test needs a long limit of its own.
    test.setTimeout(120_000);
    await open(page);
    await signUp(page, nickOf('niz'));
    await openUp(page, 'photo');
    await page.setInputFiles(`${UP} [data-input]`, photos(12));
    await expect(page.locator(`${UP} [data-nv-count]`)).toHaveText(await t(page, 'nv.niz.title', { n: 10 }));
    await expect(page.locator('#toast')).toContainText(await t(page, 'nv.niz.max'));
    await expect(page.locator(`${UP} [data-nv-add]`)).toHaveCount(0);
    await expect(page.locator(`${UP} [data-publish]`)).toBeEnabled();
    await publishNow(page);
    const mine = await inQV(page, (Q) => Q.state.myPhotos[0]);
    expect(mine.n).toBe(10);
    // A document that is not there yet counts as 0 images, so the poll goes on instead of
    // throwing.
    await expect.poll(() => doc(server.dataDir, `posts/${mine.id}`)?.images?.length ?? 0, { timeout: 30_000 }).toBe(10);

    // A page made straight from the browser has its own context and shares no storage with the
    // first, so the post can only reach it through the server.
    const other = await browser.newPage();
    try {
      await expect.poll(async () => {
        await open(other);
        return inQV(other, (Q, id) => !!Q.byId(id), mine.id);
      }, { timeout: 40_000 }).toBe(true);
      expect((await cardOf(other, mine.id)).slides).toBe(10);
    } finally {
      await other.close();
    }
  });

  test('a trimmed, faster, black-and-white video keeps its part as display instructions', async ({ page, server }) => {
    test.setTimeout(90_000);
    await open(page);
    await signUp(page, nickOf('trim'));
    await openUp(page, 'video');
    await page.setInputFiles(`${UP} [data-input]`, { name: 'ten.mp4', mimeType: 'video/mp4', buffer: longMp4(10) });
    // The end handle shows max 10 once the length of the clip is known; the handles are moved only
    // after that.
    await expect(page.locator(`${UP} [data-nv-trim="e"]`)).toHaveAttribute('max', '10');
    await slide(page, 's', 2);
    await slide(page, 'e', 5.5);
    await page.click(`${UP} [data-nv-sp="1.5"]`);
    await page.click(`${UP} [data-fx="cb"]`);
    // The part runs from 2 to 5.5 s, which is 3.5 s of video; at speed 1.5 it plays for 3.5 / 1.5
    // = 2.33 s, shown as 0:02.3.
    await expect(page.locator(`${UP} [data-nv-note]`)).toHaveText(await t(page, 'nv.fx.part', { a: '0:02.0', b: '0:05.5', d: '0:02.3' }));
    expect(await page.locator(`${UP} .prev`).evaluate((el) => getComputedStyle(el).filter)).toBe('grayscale(1) contrast(1.12)');
    expect(await page.locator(`${UP} [data-pv]`).evaluate((v: HTMLVideoElement) => v.playbackRate)).toBe(1.5);
    await publishNow(page);
    const mine = await inQV(page, (Q) => Q.state.myVideos[0]);
    const fx = { s: 2, e: 5.5, sp: 1.5, f: 'cb' };
    expect(mine.fx).toEqual(fx);
    await expect.poll(() => doc(server.dataDir, `posts/${mine.id}`)?.fx, { timeout: 30_000 }).toEqual(fx);
    expect((await cardOf(page, mine.id)).filter).toBe('grayscale(1) contrast(1.12)');
  });

  test('then-and-now asks for its now photo and stores its layout and years; a poll and a year are checked', async ({ page, server }) => {
    test.setTimeout(90_000);
    await open(page);
    await signUp(page, nickOf('nis'));
    await openUp(page, 'nis');
    await page.setInputFiles(`${UP} [data-input]`, photos(1));
    await expect(page.locator(`${UP} [data-publish]`)).toBeEnabled();
    // One photo is enough to enable the button, so the missing second one is reported only on the
    // click.
    await page.click(`${UP} [data-publish]`);
    await expect(err(page)).toHaveText(await t(page, 'nv.nis.needNew'));

    await page.setInputFiles(`${UP} input[data-nv-nova-input]`, photos(1, 5));
    await expect(page.locator(`${UP} .nv-nis img`)).toHaveCount(2);
    await page.fill(`${UP} [data-nv-year="0"]`, '1984');
    await page.fill(`${UP} [data-nv-year="1"]`, '2026');
    await page.click(`${UP} [data-nv-poll-add]`);
    await page.fill(`${UP} [data-nv-pq]`, 'Ljepše?');
    await page.fill(`${UP} [data-nv-po="0"]`, 'Nekad');
    // The poll has a question but only its first answer, so publishing is refused. The poll is
    // then removed, or it would block the later attempts too.
    await page.click(`${UP} [data-publish]`);
    await expect(err(page)).toHaveText(await t(page, 'nv.poll.need'));
    await page.click(`${UP} [data-nv-poll-rm]`);

    // Takes the first word the page's own check flags. An empty result fails the expectation
    // below, rather than letting the test go on with a blank year.
    const banned = await inQV(page, (Q) => {
      for (const w of ['kurac', 'jebote', 'picka', 'govno']) if (Q.novo.ruzno(w)) return w;
      return '';
    });
    expect(banned).not.toBe('');
    await page.fill(`${UP} [data-nv-year="1"]`, banned);
    await page.click(`${UP} [data-publish]`);
    await expect(err(page)).toHaveText(await t(page, 'nv.ruzno'));
    // The valid year has to be put back before publishing, since both the local post and the
    // stored one are compared with 2026.
    await page.fill(`${UP} [data-nv-year="1"]`, '2026');
    await publishNow(page);
    const mine = await inQV(page, (Q) => Q.state.myPhotos[0]);
    expect(mine).toMatchObject({ layout: 'nekadsad', years: ['1984', '2026'], n: 2 });
    await expect.poll(() => doc(server.dataDir, `posts/${mine.id}`)?.layout, { timeout: 30_000 }).toBe('nekadsad');
    expect(doc(server.dataDir, `posts/${mine.id}`)!.years).toEqual(['1984', '2026']);
  });
});
