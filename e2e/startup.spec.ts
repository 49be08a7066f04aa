// What the start fetches, and when: the files the first feed frame does not
// need come after it or not at all.
import type { Page, Request } from '@playwright/test';
import { test, expect, inQV, laterModules } from './fixtures';

// The offline worker installs at the page's load and fetches every file of the
// release: a chunk the page asks for after that comes from the worker's copy or
// from the cache the worker filled (transferSize 0), and a route never sees it.
// What the start itself fetches is measured without the worker.
test.use({ serviceWorkers: 'block' });

const seedWelcomed = () => {
  const acc = { id: 'nstart1', ime: 'Ana', prezime: 'Babić', nadimak: 'ana.s', email: 'ana.s@mail.ba', provider: 'email', created: 1, verified: 2, rodjendan: '', passHash: '', passSalt: '' };
  if (!localStorage.getItem('mirelo.demo.v1')) localStorage.setItem('mirelo.demo.v1', JSON.stringify({ v: 2, account: acc, welcomed2: true }));
};

/** The paths of the built chunks the page asked for, in the order it asked. */
function chunksAsked(page: Page): string[] {
  const asked: string[] = [];
  page.on('request', (r: Request) => {
    const m = /\/assets\/([a-z-]+)-[\w-]{8}\.js$/.exec(new URL(r.url()).pathname);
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
    await expect.poll(() => inQV(page, (QV) => !!QV.fb?.ready)).toBe(true);
    expect(gatewayAt).toBeGreaterThanOrEqual(posterAt);
    expect(asked.filter((c) => c.startsWith('texts-en-'))).toEqual([]);
    expect(asked).not.toContain('welcome-modules');
    await expect(page.locator('#nav [data-go="feed"]')).toContainText('Početna');
  });
});

test('an English device asks for English beside the bundle and shows it; a new device gets its welcome', async ({ page, problems }) => {
  const asked = chunksAsked(page);
  await page.goto('/');
  await expect(page.locator('.screen.welcome')).toBeVisible();
  await expect(page.locator('#nav [data-go="feed"]')).toContainText('Home');
  // Asked for by the hint the server writes into the page, before the bundle has run and imported it.
  expect(await page.locator('head link[rel="modulepreload"][href*="/assets/texts-en-first-"]').count()).toBe(1);
  expect(asked.filter((c) => c === 'texts-en-first')).toEqual(['texts-en-first']);
  // English holds every Bosnian key: the Bosnian base never travels to an English device.
  expect(asked.filter((c) => c.startsWith('texts-bs-'))).toEqual([]);
  expect(asked).toContain('welcome-modules');
  // The language button's name holds the language it shows; hashtags are buttons, not anchors without an address.
  const lang = page.locator('.screen.welcome [data-lang]');
  await expect(lang).toContainText('English');
  await expect(lang).toHaveAccessibleName(/English/);
  await expect(page.locator('#feed .cap button.tag').first()).toBeAttached();
  expect(await page.locator('#feed a.tag, #feed a:not([href])').count()).toBe(0);
  expect(problems.errors).toEqual([]);
});

/** The aim for what a new device fetches before its first poster is painted, headers included. */
const FIRST_FRAME_AIM = 80 * 1024;

test('a new English device fetches less than the aim before its first poster, the welcome screen included', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('.screen.welcome')).toBeVisible();
  await page.waitForFunction(() => performance.getEntriesByName('korvel:first-frame').length > 0);
  const { rows, welcome } = await page.evaluate(() => {
    const at = performance.getEntriesByName('korvel:first-frame')[0].startTime;
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceResourceTiming;
    const all = [nav, ...(performance.getEntriesByType('resource') as PerformanceResourceTiming[])];
    const path = (e: PerformanceResourceTiming) => new URL(e.name).pathname;
    // The poster and the media are not the app's weight; the welcome screen's files are, whenever they come.
    const welcomeFiles = (document.querySelector<HTMLMetaElement>('meta[name="welcome-files"]')?.content ?? '').split(/\s+/).filter(Boolean);
    const counted = all.filter((e) => !/^\/(media|audio)\//.test(path(e)) && (e.startTime < at || welcomeFiles.includes(path(e))));
    // A file fetched twice (a hint and the import) counts once, by the answer that carried it. A file the
    // offline worker's copy of every chunk had already brought from the network shows no transfer of its
    // own: its body counts with the largest header any other answer carried, as the worker's fetch carried it.
    const headers = Math.max(0, ...counted.filter((e) => e.transferSize > 0).map((e) => e.transferSize - e.encodedBodySize));
    const bytes = new Map<string, number>();
    for (const e of counted) bytes.set(path(e), Math.max(bytes.get(path(e)) ?? 0, e.transferSize || (e.encodedBodySize && e.encodedBodySize + headers)));
    return { rows: [...bytes].map(([p, b]) => ({ path: p, bytes: b })), welcome: counted.some((e) => /\/welcome-modules-/.test(path(e))) };
  });
  const total = rows.reduce((n, r) => n + r.bytes, 0);
  console.log(`bytes before the first frame (new English device): ${(total / 1024).toFixed(1)} KB (aim ${FIRST_FRAME_AIM / 1024} KB)`);
  for (const r of rows.sort((a, b) => b.bytes - a.bytes)) console.log(`  ${String(r.bytes).padStart(7)}  ${r.path}`);
  expect(welcome).toBe(true);
  expect(rows.every((r) => r.bytes > 0)).toBe(true);
  expect(total).toBeLessThan(FIRST_FRAME_AIM);
});

test('a tap before its chunk is in is answered once the chunk comes; every stand-in is replaced by its chunk', async ({ page }) => {
  // The chunks after the first frame are held back until the tap has been made.
  let release: () => void = () => undefined;
  const held = new Promise<void>((r) => (release = r));
  await page.route(/\/assets\/later-sheets-[\w-]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  await page.addInitScript(seedWelcomed);
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('data-ready', '1');
  const waiting = await inQV(page, (Q) => {
    const stub = Q.openShare;
    void Q.openShare(Q.main.current().id);
    return stub.waitsFor;
  });
  expect(waiting).toBe('sheets');
  await expect(page.locator('.sheet')).toHaveCount(0);
  release();
  await expect(page.locator('.sheet')).toHaveCount(1);
  await laterModules(page);
  await laterModules(page, 'welcome');
  await laterModules(page, 'backend');
  const stranded = await inQV(page, (Q) =>
    Object.entries(Q)
      .filter(([, v]) => typeof v === 'function' && 'waitsFor' in (v as object))
      .map(([k]) => k),
  );
  expect(stranded).toEqual([]);
  // Every text a module adds to Bosnian it adds to English too, so English's chain never needs the Bosnian base.
  const onlyBosnian = await inQV(page, (Q) => {
    const d = Q.i18n.dict;
    return Object.keys(d.bs).filter((k) => !Object.prototype.hasOwnProperty.call(d.en ?? {}, k));
  });
  expect(onlyBosnian).toEqual([]);
});

test.describe('without the offline worker, whose copy would answer', () => {
  test.use({ serviceWorkers: 'block' });

  test('a chunk that cannot come says so to the tap that waited for it, and the next tap loads it and the rest of the start', async ({ page }) => {
    // The network is gone for the sheets' chunk, then back.
    let gone = true;
    let asked = 0;
    await page.route(/\/assets\/later-sheets-[\w-]+\.js$/, (route) => {
      asked += 1;
      return gone ? route.abort('internetdisconnected') : route.continue();
    });
    await page.addInitScript(seedWelcomed);
    await page.goto('/');
    await expect(page.locator('html')).toHaveAttribute('data-ready', '1');
    // The start's own load of the later chunks has met the failure: no recovery screen, the feed stays.
    await expect.poll(() => asked).toBeGreaterThan(0);
    const share = () => inQV(page, (QV) => void QV.openShare(QV.main.current().id));
    await share();
    await expect(page.locator('#toast')).toContainText("This part of the app couldn't be loaded.");
    await expect(page.locator('.sheet')).toHaveCount(0);
    await expect(page.locator('#feed .post').first()).toBeVisible();
    await expect(page.getByText("Korvel didn't start")).toHaveCount(0);
    gone = false;
    await share();
    await expect(page.locator('.sheet')).toHaveCount(1);
    // The start's own chain, the gateway at its end, is asked for again by the next tap, though the device never went offline.
    expect(await inQV(page, (QV) => QV.fb?.ready === true)).toBe(false);
    await page.locator('.sheet [data-close], .sheet-back').first().click();
    await expect.poll(() => inQV(page, (QV) => QV.fb?.ready === true), { timeout: 20_000 }).toBe(true);
  });
});
