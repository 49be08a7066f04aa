// What the start fetches, and when: the files the first feed frame does not
// need come after it or not at all.
import type { Page, Request } from '@playwright/test';
import { test, expect } from './fixtures';

const seedWelcomed = () => {
  const acc = { id: 'nstart1', ime: 'Ana', prezime: 'Babić', nadimak: 'ana.s', email: 'ana.s@mail.ba', provider: 'email', created: 1, verified: 2, rodjendan: '', passHash: '', passSalt: '' };
  if (!localStorage.getItem('mirelo.demo.v1')) localStorage.setItem('mirelo.demo.v1', JSON.stringify({ v: 2, account: acc, welcomed2: true }));
};

/** The paths of the built chunks the page asked for, in the order it asked. */
function chunksAsked(page: Page): string[] {
  const asked: string[] = [];
  page.on('request', (r: Request) => {
    const m = /\/assets\/([a-z-]+)-[\w-]+\.js$/.exec(new URL(r.url()).pathname);
    if (m) asked.push(m[1]);
  });
  return asked;
}

const firstPoster = (page: Page) =>
  page.waitForFunction(() => {
    const img = document.querySelector<HTMLImageElement>('#feed .post .poster');
    return !!img && img.complete && img.naturalWidth > 0;
  });

test.describe('a device in Bosnian whose welcome is done', () => {
  test.use({ locale: 'bs-BA' });

  // The account is made on the device only, so the server refuses its upkeep: console errors are not this test's concern.
  test('never asks for English or the welcome screen, and gets the gateway after the first poster', async ({ page }) => {
    await page.addInitScript(seedWelcomed);
    const asked = chunksAsked(page);
    let posterAt = 0;
    let gatewayAt = 0;
    page.on('requestfinished', (r) => {
      if (/\/media\/v\d+\.jpg$/.test(r.url()) && !posterAt) posterAt = Date.now();
    });
    page.on('request', (r) => {
      if (/\/assets\/backend-modules-/.test(r.url())) gatewayAt = Date.now();
    });
    await page.goto('/');
    await firstPoster(page);
    await expect.poll(() => page.evaluate(() => !!(window as any).QV.fb?.ready)).toBe(true);
    expect(gatewayAt).toBeGreaterThanOrEqual(posterAt);
    expect(asked).not.toContain('en');
    expect(asked).not.toContain('welcome-modules');
    await expect(page.locator('#nav [data-go="feed"]')).toContainText('Početna');
  });
});

test('an English device asks for English beside the bundle and shows it; a new device gets its welcome', async ({ page, problems }) => {
  const asked = chunksAsked(page);
  await page.goto('/');
  await expect(page.locator('.screen.welcome')).toBeVisible();
  await expect(page.locator('#nav [data-go="feed"]')).toContainText('Home');
  // Asked for by the early hook's hint, before the bundle has run and imported it.
  expect(await page.locator('head link[rel="modulepreload"][href*="/assets/en-"]').count()).toBe(1);
  expect(asked.filter((c) => c === 'en')).toEqual(['en']);
  expect(asked).toContain('welcome-modules');
  expect(problems.errors).toEqual([]);
});
