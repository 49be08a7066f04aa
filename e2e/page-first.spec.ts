// The page as the server draws it: a new device paints the first card's poster
// and the shell in its own language before any of the app's scripts has run,
// and the start takes both over without a change on screen.
import type { Page, Route } from '@playwright/test';
import { test, expect, inQV, qvLoaded } from './fixtures';

/**
 * Holds the app's bundle back until `release` is called; the page then runs
 * only its classic scripts. Its load waits for the bundle, so a test goes on
 * once the page's answer is in.
 */
async function holdBundle(page: Page): Promise<() => void> {
  let release: () => void = () => undefined;
  const held = new Promise<void>((r) => (release = r));
  await page.route(/\/assets\/index-[\w-]+\.js$/, async (route: Route) => {
    await held;
    await route.continue();
  });
  return release;
}

const started = (page: Page) => expect(page.locator('html')).toHaveAttribute('data-ready', '1');
const written = (page: Page) => page.locator('#feed > .post[data-first]');

/** Whether the written card's poster is painted on screen. */
const posterShown = (page: Page) =>
  page.evaluate(() => {
    const card = document.querySelector<HTMLElement>('#feed > .post[data-first]');
    const img = card?.querySelector<HTMLImageElement>('img.poster');
    if (!card || !img || !img.complete || img.naturalWidth === 0) return false;
    const r = img.getBoundingClientRect();
    return getComputedStyle(card).display !== 'none' && getComputedStyle(document.body).visibility === 'visible' && r.height > 400;
  });

test.describe('a new device', () => {
  test.use({ locale: 'en-US' });

  test('paints the drawn card before the scripts run, and the start keeps the same poster and post', async ({ page, problems }) => {
    const release = await holdBundle(page);
    await page.goto('/', { waitUntil: 'commit' });
    await expect.poll(() => posterShown(page)).toBe(true);
    expect(await qvLoaded(page)).toBe(false);
    const id = await written(page).getAttribute('data-vid');
    expect(id).toMatch(/^d\d+$/);
    // The shell is already in English, and nothing waits hidden for the engine.
    await expect(page.locator('#nav [data-go="feed"]')).toHaveText('Home');
    await page.evaluate(() => ((document.querySelector('#feed img.poster') as HTMLImageElement & { mark?: number }).mark = 1));
    release();
    await started(page);
    expect(await inQV(page, (Q) => Q.main.current().id)).toBe(id);
    // The same image element, now inside the feed's own card for that post.
    const taken = await page.evaluate((vid) => {
      const card = Array.from(document.querySelectorAll<HTMLElement>('#feed > .post')).find((c) => c.dataset.vid === vid);
      return { same: (card?.querySelector('.media > img.poster') as (HTMLImageElement & { mark?: number }) | null)?.mark === 1, rail: !!card?.querySelector('.rail') };
    }, id);
    expect(taken).toEqual({ same: true, rail: true });
    await expect(written(page)).toHaveCount(0);
    expect(problems.errors).toEqual([]);
  });

  test('a link names its post: the drawn card is hidden before paint and the link opens its post', async ({ page }) => {
    const release = await holdBundle(page);
    await page.goto('/#v=d02', { waitUntil: 'commit' });
    await expect(page.locator('html')).toHaveAttribute('data-nofirst', '');
    expect(await posterShown(page)).toBe(false);
    release();
    await started(page);
    expect(await inQV(page, (Q) => Q.main.current().id)).toBe('d02');
  });
});

test('a returning device gets no drawn card, and a stored state without the cookie hides one', async ({ page, context }) => {
  await page.goto('/');
  await started(page);
  await inQV(page, (Q) => Q.flush());
  expect((await context.cookies()).find((c) => c.name === 'qv_state')?.value).toBe('1');
  const answer = await page.request.get('/');
  expect(await answer.text()).not.toContain('data-first');

  // A device that stored its state before the cookie existed: the server still draws, the early hook hides it.
  // The page is closed first, since its save on leaving sets the cookie again.
  await page.close();
  await context.clearCookies();
  const next = await context.newPage();
  const release = await holdBundle(next);
  await next.goto('/', { waitUntil: 'commit' });
  await expect(next.locator('html')).toHaveAttribute('data-nofirst', '');
  await expect(written(next)).toHaveCount(1);
  expect(await posterShown(next)).toBe(false);
  release();
  await started(next);
  await expect(written(next)).toHaveCount(0);
});

test.describe('a German device', () => {
  test.use({ locale: 'de-DE' });

  test('paints the shell in German with the body shown, before the scripts run', async ({ page, problems }) => {
    const release = await holdBundle(page);
    await page.goto('/', { waitUntil: 'commit' });
    await expect(page.locator('#nav [data-go="feed"]')).toHaveText('Start');
    await expect(page.locator('html')).toHaveAttribute('lang', 'de');
    expect(await page.evaluate(() => getComputedStyle(document.body).visibility)).toBe('visible');
    release();
    await started(page);
    expect(await inQV(page, (Q) => Q.i18n.get())).toBe('de');
    await expect(page.locator('#nav [data-go="feed"]')).toHaveText('Start');
    expect(problems.errors).toEqual([]);
  });

  test('a stored choice the server does not know hides the body until the engine has put its language in', async ({ page, context }) => {
    await page.addInitScript(() => {
      if (!sessionStorage.getItem('seeded')) {
        localStorage.setItem('mirelo.lang.v1', 'fr');
        sessionStorage.setItem('seeded', '1');
      }
    });
    const release = await holdBundle(page);
    await page.goto('/', { waitUntil: 'commit' });
    await expect(page.locator('html')).toHaveAttribute('data-page-lang', 'de');
    await expect(page.locator('html')).not.toHaveAttribute('data-localised', /.*/);
    expect(await page.evaluate(() => getComputedStyle(document.body).visibility)).toBe('hidden');
    release();
    await started(page);
    await expect(page.locator('#nav [data-go="feed"]')).toHaveText('Accueil');
    expect(await page.evaluate(() => getComputedStyle(document.body).visibility)).toBe('visible');
    // The engine copied the choice into the cookie: the next page comes in French from the server.
    expect((await context.cookies()).find((c) => c.name === 'qv_lang')?.value).toBe('fr');
    const next = await page.request.get('/', { headers: { 'accept-language': 'de-DE' } });
    expect(await next.text()).toContain('<html lang="fr"');
  });
});
